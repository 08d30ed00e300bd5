/** The style of a rectangle, ellipse or path: filled or outlined, the stroke colour and width. */
import type { Layer } from "../../../common/design.ts";
import { ChoiceField } from "./ChoiceField.tsx";
import { ClampedNumberField } from "./ClampedNumberField.tsx";
import { DEFAULT_LAYER_COLOR, fillModePatch, strokeColorPatch, strokeWidthRange } from "./inspector-rules.ts";
import { StudioColorField } from "../studio/StudioColorField.tsx";

export interface ShapeFieldsProps {
  layer: Layer;
  /**
   * One patch may carry several fields, so a new fill mode and the stroke width it needs arrive
   * together.
   */
  update(patch: Partial<Layer>): void;
}

/**
 * The values are the two fill modes that ShapeFields compares against, and neither is ever
 * disabled.
 */
const STYLES = [
  { value: "solid", label: "填充", disabled: false },
  { value: "outline", label: "仅描边", disabled: false },
];

/**
 * A fillMode other than "outline", including an absent one, reads as solid. Switching a rectangle
 * without a stroke width to outline sends fillMode "outline" with strokeWidthMm 1, since it would
 * have nothing to draw at width 0. The width's minimum follows the mode too: 0.1 for an outline, 0
 * for a solid shape.
 */
export function ShapeFields({ layer, update }: ShapeFieldsProps) {
  return (
    <div className="inspector-group shape-fields">
      <ChoiceField
        name="形状样式"
        value={layer.fillMode === "outline" ? "outline" : "solid"}
        choices={STYLES}
        choose={(mode) => update(fillModePatch(layer, mode === "outline" ? "outline" : "solid"))}
      />
      <StudioColorField
        name="描边颜色"
        color={layer.strokeColor ?? layer.color ?? DEFAULT_LAYER_COLOR}
        change={(color) => update(strokeColorPatch(layer, color))}
      />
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
