/** A labelled choice list of entries that may be disabled. */
import type { Choice } from "./inspector-rules.ts";

/**
 * Entries need unique values, because the value also serves as the option's React key.
 */
export interface ChoiceFieldProps {
  name: string;
  value: string;
  choices: readonly Choice[];
  choose(value: string): void;
  disabled?: boolean;
}

/**
 * The select is controlled, so a pick lasts only if choose makes the caller pass the new value
 * back; value should match an entry, even a disabled one, to be shown.
 */
export function ChoiceField({ name, value, choices, choose, disabled }: ChoiceFieldProps) {
  return (
    <label className="field">
      <span>{name}</span>
      <select className="select" aria-label={name} value={value} disabled={disabled} onChange={(event) => choose(event.target.value)}>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value} disabled={choice.disabled}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}
