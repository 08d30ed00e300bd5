/**
 * A focusable separator that sets one size: dragged with the main button of a primary pointer
 * (captured until released), stepped with its arrow keys, Home and End, reset by a double click.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { clampSize, keySize, pixelText, type SizeRange } from "./frame-geometry.ts";

export interface SizeHandleProps {
  label: string;
  className: string;
  /** "x" for a width handle (a vertical separator), "y" for a height handle. */
  axis: "x" | "y";
  /** +1 when moving right (or down) enlarges the size, −1 when it reduces it. */
  direction: 1 | -1;
  arrows: { grow: string; shrink: string };
  size: number;
  range: SizeRange;
  set(size: number): void;
  reset(): void;
}

interface Drag {
  pointerId: number;
  start: number;
  size: number;
}

export function SizeHandle({ label, className, axis, direction, arrows, size, range, set, reset }: SizeHandleProps) {
  const drag = useRef<Drag | null>(null);
  const at = (event: PointerEvent) => (axis === "x" ? event.clientX : event.clientY);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    event.currentTarget.focus({ preventScroll: true });
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, start: at(event), size };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    set(clampSize(current.size + direction * (at(event) - current.start), range));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keySize(event.key, event.shiftKey, size, range, arrows);
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    set(next);
  };
  return (
    <div
      className={className}
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-orientation={axis === "x" ? "vertical" : "horizontal"}
      aria-valuenow={Math.round(size)}
      aria-valuemin={Math.round(range.min)}
      aria-valuemax={Math.round(range.max)}
      aria-valuetext={pixelText(size)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onLostPointerCapture={() => (drag.current = null)}
      onDoubleClick={reset}
      onKeyDown={onKeyDown}
    />
  );
}
