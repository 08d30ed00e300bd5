/** The conversation picker of the design assistant: the design's conversation, or one of the others. */
import type { Conversation } from "../../../common/workbench.ts";

export interface SessionPickerProps {
  /**
   * With null the select's value is "", which matches the placeholder option; that option is
   * rendered only in this case.
   */
  conversation: Conversation | null;
  /**
   * The options come from this list alone, so it has to include the current conversation for the
   * select to show it.
   */
  choices: Conversation[];
  disabled: boolean;
  choose(conversation: Conversation): void;
}

export function SessionPicker({ conversation, choices, disabled, choose }: SessionPickerProps) {
  return (
    <label className="dock-picker">
      选择对话
      <select
        name="conversation"
        value={conversation?.id ?? ""}
        disabled={disabled}
        onChange={(event) => {
          // The event carries only an id, so the conversation is looked up again; an id that isn't
          // in the list is ignored.
          const chosen = choices.find((t) => t.id === event.target.value);
          if (chosen) choose(chosen);
        }}
      >
        {!conversation ? <option value="">请选择已有对话</option> : null}
        {choices.map((t) => (
          <option key={t.id} value={t.id}>
            {t.title}
          </option>
        ))}
      </select>
    </label>
  );
}
