/** The header's title, the switch back to chat mode and the sync status line. */
export interface ModeHeaderProps {
  /**
   * Rendered inside a bdi element, so a title in a right-to-left script doesn't reorder the text
   * around it.
   */
  title: string;
  fullTitle?: string;
  chatDisabled: boolean;
  toChat(): void;
  /**
   * Reaches the page only as the data-ready attribute, written as the string "true" or "false";
   * the words the user reads come from status alone.
   */
  ready: boolean;
  exportReady: boolean;
  status: string;
}

/**
 * The design button is fixed as pressed and has no handler, because this header stands for design
 * mode; only the chat button acts.
 */
export function ModeHeader({
  title,
  fullTitle,
  chatDisabled,
  toChat,
  ready,
  exportReady,
  status,
}: ModeHeaderProps) {
  return (
    <>
      <h2 title={fullTitle}>
        <bdi>{title}</bdi>
      </h2>
      <div role="group" aria-label="工作模式" className="segmented">
        <button type="button" aria-pressed="false" disabled={chatDisabled} onClick={toChat}>
          聊天模式
        </button>
        <button type="button" aria-pressed="true">
          设计模式
        </button>
      </div>
      <p
        className="sync-status"
        role="status"
        data-ready={ready ? "true" : "false"}
        data-export-ready={exportReady ? "true" : "false"}
      >
        {status}
      </p>
    </>
  );
}
