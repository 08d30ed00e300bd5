/** The style of a rectangle, ellipse or path: filled or outlined, the stroke colour and width. */
import type { ReactNode } from "react";
import type { Layer } from "../../../common/design.ts";
import { ChoiceField } from "./ChoiceField.tsx";
import { ClampedNumberField } from "./ClampedNumberField.tsx";
import { fillModePatch, strokeColorPatch, strokeWidthRange } from "./inspector-rules.ts";

export interface ShapeFieldsProps {
  layer: Layer;
  update(patch: Partial<Layer>): void;
  colorField(name: string, color: string, change: (color: string) => void): ReactNode;
}

const STYLES = [
  { value: "solid", label: "填充", disabled: false },
  { value: "outline", label: "仅描边", disabled: false },
];

export function ShapeFields({ layer, update, colorField }: ShapeFieldsProps) {
  return (
    <div className="inspector-group shape-fields">
      <ChoiceField
        name="形状样式"
        value={layer.fillMode === "outline" ? "outline" : "solid"}
        choices={STYLES}
        choose={(mode) => update(fillModePatch(layer, mode === "outline" ? "outline" : "solid"))}
      />
      {colorField("描边颜色", layer.strokeColor ?? layer.color ?? "#174d3c", (color) => update(strokeColorPatch(layer, color)))}
      <ClampedNumberField
        name="线宽 (mm)"
        value={layer.strokeWidthMm ?? 0}
        {...strokeWidthRange(layer)}
        step={0.1}
        change={(strokeWidthMm) => update({ strokeWidthMm })}
      />
    </div>
  );
}
