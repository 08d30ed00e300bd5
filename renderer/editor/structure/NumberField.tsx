/**
 * A labelled number input over [min, max]. The text stays as typed and is marked while it is empty
 * or out of range; Enter or leaving the field passes a valid, different value on once (a value the
 * `refuse` rule answers with a message is shown with that message and not passed on); Escape and
 * leaving with an invalid text put the value back.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { formatDecimals, readNumberText, settledNumber } from "./dimension-editing.ts";

export interface NumberFieldProps {
  name: string;
  value: number;
  change: (value: number) => void;
  min: number;
  max: number;
  step?: number;
  /** A message for a value that must not be passed on, else "". */
  refuse?: (value: number) => string;
}

export function NumberField({ name, value, change, min, max, step = 0.1, refuse }: NumberFieldProps) {
  const shown = formatDecimals(value, 5);
  const [text, setText] = useState(shown);
  const [message, setMessage] = useState("");
  const sent = useRef<number | undefined>(undefined);
  const noteId = useId();
  useEffect(() => {
    setText(shown);
    sent.current = undefined;
  }, [shown]);

  /** Passes a valid, new and allowed text on, once; a refused one shows its message. */
  const commit = () => {
    const next = settledNumber(text, value, min, max);
    if (next === undefined || next === sent.current) return;
    const refused = refuse?.(next) ?? "";
    if (refused) {
      setMessage(refused);
      return;
    }
    sent.current = next;
    change(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.stopPropagation();
      setText(shown);
      setMessage("");
    }
  };
  const invalid = readNumberText(text, min, max) === undefined;
  return (
    <label className="field number-field">
      <span>{name}</span>
      <input
        type="number"
        min={min}
        max={max}
        step={step}
        value={text}
        aria-invalid={invalid || message !== ""}
        aria-describedby={message ? noteId : undefined}
        onChange={(event) => {
          setText(event.target.value);
          setMessage("");
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          commit();
          setText(shown);
        }}
      />
      {message && (
        <span id={noteId} className="field-error" role="alert">
          {message}
        </span>
      )}
    </label>
  );
}
