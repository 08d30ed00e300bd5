/** A labelled row of buttons of which one is chosen; options may be disabled. */
import { useId } from "react";

export interface ChoiceOption<T> {
  value: T;
  text: string;
  disabled?: boolean;
}

export interface ChoiceGroupProps<T> {
  label: string;
  options: ChoiceOption<T>[];
  value: T | undefined;
  choose: (value: T) => void;
  /** Lists the options one under another (long texts). */
  column?: boolean;
}

export function ChoiceGroup<T extends string | number>({ label, options, value, choose, column }: ChoiceGroupProps<T>) {
  const id = useId();
  return (
    <div className={"structure-choice" + (column ? " column" : "")}>
      <span id={id}>{label}</span>
      <div role="group" aria-labelledby={id} className="segmented">
        {options.map((option) => (
          <button
            type="button"
            key={option.value}
            aria-pressed={value === option.value}
            disabled={option.disabled}
            onClick={() => {
              if (value !== option.value) choose(option.value);
            }}
          >
            {option.text}
          </button>
        ))}
      </div>
    </div>
  );
}
