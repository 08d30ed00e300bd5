/** The switch between the chat mode and the design mode of the open conversation. */
export function ModeSwitch({
  chat,
  disabled,
  onSwitch,
}: {
  chat: boolean;
  disabled: boolean;
  onSwitch: () => void;
}) {
  return (
    <div className="mode-switch" role="group" aria-label="模式">
      <button
        type="button"
        aria-pressed={chat}
        disabled={!chat && disabled}
        onClick={chat ? undefined : onSwitch}
      >
        聊天模式
      </button>
      <button
        type="button"
        aria-pressed={!chat}
        disabled={chat && disabled}
        onClick={chat ? onSwitch : undefined}
      >
        设计模式
      </button>
    </div>
  );
}
