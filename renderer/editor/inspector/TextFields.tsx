/** A text layer's content, font and font size in millimetres of its part's height. */
import type { Layer } from "../../../common/design.ts";
import type { FontStatus } from "../../design/design-checks.ts";
import { ChoiceField } from "./ChoiceField.tsx";
import { ClampedNumberField } from "./ClampedNumberField.tsx";
import { fontChoices, fontSizeMm, fontSizeRange, heightForFontSize } from "./inspector-rules.ts";

/**
 * Font size has no layer field of its own here; it is read from and written to the layer's height.
 */
export interface TextFieldsProps {
  layer: Layer;
  /** The part's height in mm, when the part has a box. */
  partHeight?: number;
  fontStatus: ReadonlyMap<string, FontStatus>;
  update(patch: Partial<Layer>): void;
}

/**
 * Without a part height, or with 0, the font size field is left out because millimetres cannot be
 * derived. On a 200 mm part a height of 15 shows as 25.5 mm, and typing 17 writes a height of 10.
 */
export function TextFields({ layer, partHeight, fontStatus, update }: TextFieldsProps) {
  // The layer's own font stays in the list as a disabled entry when it is not among the offered
  // ones, so the select can still show it.
  const fonts = fontChoices(layer, fontStatus);
  return (
    <div className="inspector-group text-fields">
      <label className="field">
        <span>文字内容</span>
        <textarea
          aria-label="文字内容"
          maxLength={4000}
          rows={3}
          value={layer.text ?? ""}
          onChange={(event) => update({ text: event.target.value })}
        />
      </label>
      <ChoiceField name="字体" value={fonts.value} choices={fonts.choices} choose={(font) => update({ font })} />
      {partHeight ? (
        <ClampedNumberField
          name="字号 (mm)"
          value={fontSizeMm(layer, partHeight)}
          {...fontSizeRange(partHeight)}
          step={0.1}
          change={(mm) => update({ height: heightForFontSize(mm, partHeight) })}
        />
      ) : null}
    </div>
  );
}
