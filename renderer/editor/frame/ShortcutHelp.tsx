/** The shortcut button and its light-dismiss popover of the flat editor's or the 3D view's keys. */
import { useId, type CSSProperties } from "react";
import { shortcutRows } from "./shortcut-list.ts";

export interface ShortcutHelpProps {
  three: boolean;
  flat: boolean;
  resizable?: boolean;
  readOnly?: boolean;
}

/**
 * Without an explicit `resizable`, the dimension row is listed just for a design that is not flat.
 */
export function ShortcutHelp({ three, flat, resizable = !flat, readOnly = false }: ShortcutHelpProps) {
  // The id also becomes part of a CSS name, where the punctuation React puts into its ids is not
  // valid; ":r1:" turns into "shortcuts-r1".
  const id = `shortcuts-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  // A CSS anchor name must start with two dashes. Deriving it from the id keeps several helps on
  // one page from anchoring to each other's button.
  const anchor = `--${id}`;
  // The key text of a row serves as its React key below, so it must be unique within a list.
  const rows = shortcutRows({ three, flat, resizable, readOnly });
  return (
    <div className="shortcut-help">
      <button
        type="button"
        className="button"
        aria-label="查看快捷键"
        title="查看快捷键"
        popoverTarget={id}
        style={{ anchorName: anchor } as CSSProperties}
      >
        {three ? "拖动旋转 · 滚轮缩放" : "查看快捷键"}
      </button>
      <div
        id={id}
        popover="auto"
        className="shortcut-popover"
        role="region"
        aria-label={three ? "3D 展示操作" : "编辑器快捷键"}
        style={{ positionAnchor: anchor } as CSSProperties}
      >
        <h3>{three ? "3D 展示操作" : "快捷键与画布操作"}</h3>
        <dl>
          {rows.map(([keys, action]) => (
            <div key={keys} className="shortcut-row">
              <dt>{action}</dt>
              <dd>
                <kbd>{keys}</kbd>
              </dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
}
