/**
 * A labelled number input whose typed value is clamped into [min, max] and passed on as it is
 * typed; the text follows the value until the user types, and leaving the field shows the value.
 */
import { useState } from "react";
import { blurOnEnter } from "../layers/inspector-fields.tsx";
import { readClamped } from "./inspector-rules.ts";

export interface ClampedNumberFieldProps {
  name: string;
  value: number;
  min: number;
  max: number;
  step?: number | "any";
  change(value: number): void;
}

export function ClampedNumberField({ name, value, min, max, step = "any", change }: ClampedNumberFieldProps) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <label className="field">
      <span>{name}</span>
      <input
        type="number"
        min={min}
        max={max}
        step={step}
        value={typed ?? String(value)}
        onChange={(event) => {
          setTyped(event.target.value);
          const next = readClamped(event.target.value, min, max);
          if (next !== undefined) change(next);
        }}
        onBlur={() => setTyped(null)}
        onKeyDown={blurOnEnter}
      />
    </label>
  );
}
