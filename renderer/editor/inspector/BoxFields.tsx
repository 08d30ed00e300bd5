/** The layer's box in percent of its part and its rotation, and "居中", which anchors it at the part's centre. */
import type { Layer } from "../../../common/design.ts";
import { DEFAULT_ANCHOR } from "../../design/placement.ts";
import { ClampedNumberField } from "./ClampedNumberField.tsx";
import { BOX_FIELDS, boxValue, type BoxKey } from "./inspector-rules.ts";

/**
 * The two callbacks differ in reach: resize carries one BOX_FIELDS value, update a patch of whole
 * layer fields.
 */
export interface BoxFieldsProps {
  layer: Layer;
  /**
   * The value is in the unit of its key: percent of the part, or degrees for rotation.
   */
  resize(key: BoxKey, value: number): void;
  update(patch: Partial<Layer>): void;
}

/**
 * The centring patch spreads DEFAULT_ANCHOR first, so both center values override it while its
 * other members stay complete.
 */
export function BoxFields({ layer, resize, update }: BoxFieldsProps) {
  return (
    <div className="inspector-group box-fields">
      {BOX_FIELDS.map(({ key, name, min, max }) => (
        <ClampedNumberField
          key={key}
          name={name}
          value={boxValue(layer, key)}
          min={min}
          max={max}
          change={(value) => resize(key, value)}
        />
      ))}
      <button
        type="button"
        className="button"
        onClick={() => update({ anchor: { ...DEFAULT_ANCHOR, horizontal: "center", vertical: "center" } })}
      >
        居中
      </button>
    </div>
  );
}
