/*
 * Draws one button in two layouts, a rail block or an inline button, from the workbench context.
 * Both layouts spread the same common properties, so the tooltip, disabled state and click behave
 * alike.
 */
import { useRef } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { useWorkbench } from "../../base/workbench-context.ts";
import { designDescription, designKind } from "./design-choice.ts";

/**
 * The compact flag only affects the inline layout; with rail set it is ignored.
 */
export interface CurrentDesignButtonProps {
  rail?: boolean;
  compact?: boolean;
  disabled?: boolean;
}

/** Shows the current design and opens the design picker (in the drawer's rail, or inline in the chat). */
export function CurrentDesignButton({ rail = false, compact = false, disabled = false }: CurrentDesignButtonProps) {
  const workbench = useWorkbench();
  const button = useRef<HTMLButtonElement>(null);
  // Outside a workbench nothing is drawn. The hooks stand above this return because React needs
  // them called in the same order on every render.
  if (!workbench) return null;
  const { current, drafts, busy } = workbench;
  const title = current ? "选择当前设计 · " + designDescription(current, drafts) : "选择当前设计";
  const common = {
    ref: button,
    type: "button" as const,
    "aria-haspopup": "dialog" as const,
    "data-design-id": current?.id ?? "",
    title,
    disabled: busy || disabled,
    // Passes the button element itself to the picker, read at click time when the ref is filled.
    onClick: () => workbench.openPicker(button.current),
  };
  if (rail) {
    return (
      <div className="current-design rail">
        <h3>当前设计</h3>
        <button {...common} className="current-design-button" aria-label="当前设计">
          <LineIcon name="box" />
          <span className="current-design-text">
            <small>{current ? designKind(current, drafts) : "当前设计"}</small>
            <strong>{current?.name ?? "选择草稿或产品"}</strong>
          </span>
          <span className="switch-mark" aria-hidden="true">⇅</span>
        </button>
      </div>
    );
  }
  return (
    <button {...common} className={compact ? "current-design-button inline compact" : "current-design-button inline"} aria-label="选择产品">
      <LineIcon name="folder" />
      <span>{current ? designDescription(current, drafts) : "选择产品"}</span>
    </button>
  );
}
