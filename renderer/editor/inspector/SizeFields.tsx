/** "尺寸与位置": the layer's width, height and centre in millimetres of its part box. */
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { PercentMmField } from "../layers/inspector-fields.tsx";
import { boxValue, type BoxKey } from "./inspector-rules.ts";

/**
 * Each row holds the layer key, the label, the box side that counts as 100 %, and whether the
 * value must be positive; centres may be zero or negative.
 */
const FIELDS: [BoxKey, string, "w" | "h", boolean][] = [
  ["width", "宽度 (mm)", "w", true],
  ["height", "高度 (mm)", "h", true],
  ["x", "中心 X (mm)", "w", false],
  ["y", "中心 Y (mm)", "h", false],
];

/**
 * Only the display is in millimetres: value and change stay in percent, so a width of 50 on a 120
 * mm box stands for 60 mm.
 */
export function SizeFields({ layer, box, resize }: { layer: Layer; box: PanelBox; resize(key: BoxKey, value: number): void }) {
  return (
    <div className="inspector-group size-fields" role="group" aria-label="尺寸与位置">
      <h3>尺寸与位置</h3>
      {FIELDS.map(([key, name, span, positive]) => (
        <PercentMmField
          key={key}
          name={name}
          span={box[span]}
          value={boxValue(layer, key)}
          positive={positive}
          change={(percent) => resize(key, percent)}
        />
      ))}
    </div>
  );
}
