/** The selected layer's stacking and delete row, and the lock, copy and duplicate row outside the locked fields. */
import type { Layer } from "../../../common/design.ts";
import type { InspectorOps, StackDirection } from "./inspector-props.ts";

/**
 * Each pair is the direction handed to restackLayer and its button label; the array order is the
 * order of the buttons.
 */
const STACK: [StackDirection, string][] = [
  ["top", "置顶"],
  ["up", "上移"],
  ["down", "下移"],
  ["bottom", "置底"],
];

/**
 * Buttons appear only for operations the editor supplies. The row sits inside the fieldset of
 * LayerProperties, so it needs no disabled checks of its own.
 */
export function StackRow({ layer, ops }: { layer: Layer; ops: InspectorOps }) {
  // Local constants keep the checks for undefined valid inside the click handlers, which property
  // reads on ops would not.
  const { restackLayer, deleteLayer } = ops;
  return (
    <div className="inspector-row stack-row">
      {restackLayer
        ? STACK.map(([direction, label]) => (
            <button key={direction} type="button" className="button" onClick={() => restackLayer(direction)}>
              {label}
            </button>
          ))
        : null}
      {deleteLayer ? (
        <button type="button" className="button danger" onClick={() => deleteLayer(layer)}>
          删除
        </button>
      ) : null}
    </div>
  );
}

/**
 * No fieldset covers this row, so each button handles readOnly itself: locking and duplicating are
 * disabled, copying stays available. A layer without a locked value counts as unlocked, so the
 * first click sends locked: true.
 */
export function LockRow({ layer, ops, readOnly }: { layer: Layer; ops: InspectorOps; readOnly: boolean }) {
  const { copyLayer, pasteLayer } = ops;
  return (
    <div className="inspector-row lock-row">
      <button
        type="button"
        className="button"
        disabled={readOnly}
        onClick={() => ops.updateSelectedLayer({ locked: !layer.locked })}
      >
        {layer.locked ? "解锁" : "锁定"}
      </button>
      {copyLayer ? (
        <button type="button" className="button" onClick={() => copyLayer(layer)}>
          复制
        </button>
      ) : null}
      {pasteLayer ? (
        <button type="button" className="button" disabled={readOnly} onClick={() => pasteLayer(layer, undefined, true)}>
          副本
        </button>
      ) : null}
    </div>
  );
}
