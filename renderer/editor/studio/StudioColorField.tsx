/** A colour field with the drawer's swatches. */
import { STUDIO_SWATCHES, isSwatchPressed } from "../../design/studio-tables.ts";

export interface StudioColorFieldProps {
  name: string;
  color: string;
  /**
   * The native picker needs `color` as "#rrggbb": a browser shows any other value as black.
   */
  change: (color: string) => void;
}

/**
 * Holds no colour of its own. The picker and the swatches both report through `change`, and the
 * field shows the new colour once the parent passes it back as `color`. The upper case is for
 * display only.
 */
export function StudioColorField({ name, color, change }: StudioColorFieldProps) {
  return (
    <div className="studio-color-field">
      <label className="studio-color-value">
        <span>{name}</span>
        <input
          type="color"
          aria-label={name}
          value={color}
          onChange={(event) => change(event.target.value)}
        />
        <code>{color.toUpperCase()}</code>
      </label>
      <div className="studio-swatches" role="group" aria-label={name + "色表"}>
        {STUDIO_SWATCHES.map((swatch) => (
          <button
            key={swatch.color}
            type="button"
            title={swatch.name + " " + swatch.color}
            aria-pressed={isSwatchPressed(color, swatch.color)}
            style={{ background: swatch.color }}
            onClick={() => change(swatch.color)}
          />
        ))}
      </div>
    </div>
  );
}
