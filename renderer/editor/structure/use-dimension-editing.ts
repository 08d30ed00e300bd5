/**
 * The open dimension editing: the target (or primary line) it came from, its options and the chosen
 * one, the typed text and the error; commit, cancel, and closing on a press anywhere else in the
 * window (capture phase) unless Ctrl is held or the press is on a dimension control, an editable
 * line or the 3D demo's entry control.
 */
import { useEffect, useRef, useState } from "react";
import type { Geometry, Spec } from "../../../common/design.ts";
import { dimensionValue } from "../../design/structure-rules.ts";
import { commitDimension, formatDecimals } from "./dimension-editing.ts";
import type { DimensionLine } from "./dimension-targets.ts";

export interface OpenEditing {
  /** The target id, or "primary-" and the key. */
  id: string;
  options: DimensionLine[];
  index: number;
  /** Opened from a target (the active line then stands off the clicked edge). */
  fromTarget: boolean;
}

const KEEPS_OPEN = "[data-dimension-control], [data-edge-edit], [data-enter-demo]";

export function useDimensionEditing(g: Geometry, spec: Spec, change: ((spec: Spec) => void) | undefined) {
  const [editing, setEditing] = useState<OpenEditing | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const closing = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  const focusInput = (select: boolean) => {
    const element = input.current;
    element?.focus({ preventScroll: true });
    if (select) element?.select();
  };

  const open = (next: OpenEditing) => {
    const value = dimensionValue(g, spec, next.options[next.index].key);
    if (value === undefined) return;
    closing.current = false;
    setEditing(next);
    setText(formatDecimals(value, 5));
    setError("");
    requestAnimationFrame(() => focusInput(true));
  };
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    setEditing(null);
    setError("");
  };
  const commit = () => {
    if (!editing || closing.current) return;
    const result = commitDimension(g, spec, editing.options[editing.index].key, text);
    if ("error" in result) {
      setError(result.error);
      focusInput(false);
      return;
    }
    close();
    if (result.spec) change?.(result.spec);
  };

  const isOpen = editing !== null;
  const live = useRef(close);
  live.current = close;
  useEffect(() => {
    if (!isOpen) return;
    const onPress = (event: PointerEvent) => {
      if (event.ctrlKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(KEEPS_OPEN)) return;
      live.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, [isOpen]);

  return {
    editing,
    text,
    error,
    input,
    open,
    close,
    commit,
    type(next: string) {
      setText(next);
      setError("");
    },
  };
}

export type DimensionEditing = ReturnType<typeof useDimensionEditing>;
