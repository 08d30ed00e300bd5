/**
 * The open dimension's field "图上修改尺寸", over the window at the active line's label and kept
 * inside the canvas: the number input, the choice among the sizes the clicked line moves (or the
 * size's description), and the error.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { Spec } from "../../../common/design.ts";
import { dimensionLabel } from "../../design/structure-rules.ts";
import { ChoiceGroup } from "./ChoiceGroup.tsx";
import { fieldPlace, sizeDescription } from "./dimension-editing.ts";
import type { DimensionEditing } from "./use-dimension-editing.ts";

/**
 * Props of a field that belongs to one open edit: `edit` carries the text, error and option index
 * as well as the actions, so the component itself keeps only its screen position.
 */
export interface DimensionFieldProps {
  edit: DimensionEditing;
  spec: Spec;
  /** An element of the canvas in whose user space `anchor` is given. */
  frame: RefObject<SVGGElement | null>;
  anchor: { x: number; y: number };
}

/**
 * Render this only while `edit.editing` is set: the non-null assertion below is not checked at run
 * time, and the index must point into `options`.
 */
export function DimensionField({ edit, spec, frame, anchor }: DimensionFieldProps) {
  const form = useRef<HTMLFormElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const editing = edit.editing!;
  const option = editing.options[editing.index];

  // Without a dependency list this runs after every render, so a moved anchor, a changed canvas
  // matrix or an error that makes the form taller is measured again before the browser paints.
  useLayoutEffect(() => {
    const element = frame.current;
    const svg = element?.ownerSVGElement;
    const matrix = element?.getScreenCTM();
    if (!element || !svg || !matrix || !form.current) return;
    // The matrix turns the anchor from the frame's user space into viewport pixels, the same space
    // as the canvas rectangle. The 12 px gap is added afterwards, so it stays the same at any
    // zoom.
    const at = new DOMPoint(anchor.x, anchor.y).matrixTransform(matrix);
    const next = fieldPlace({ x: at.x + 12, y: at.y + 12 }, svg.getBoundingClientRect(), {
      width: form.current.offsetWidth,
      height: form.current.offsetHeight,
    });
    // The half-pixel tolerance ends the cycle of effect, state change and new render. `next` is a
    // new object each time, so setting it unconditionally would render without end.
    if (!place || Math.abs(place.left - next.left) > 0.5 || Math.abs(place.top - next.top) > 0.5) setPlace(next);
  });

  // The form is hidden through `visibility` rather than left out until a place is known, because
  // the effect needs its laid-out width and height.
  return createPortal(
    <form
      ref={form}
      className="dimension-field"
      aria-label="图上修改尺寸"
      data-dimension-control=""
      style={{ left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
      onSubmit={(event) => {
        event.preventDefault();
        edit.commit();
      }}
    >
      <label className="field">
        <span>{dimensionLabel(option.key, spec) + " (mm)"}</span>
        <input
          ref={edit.input}
          type="text"
          inputMode="decimal"
          value={edit.text}
          aria-invalid={edit.error !== ""}
          onChange={(event) => edit.type(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              edit.close();
            } else if (event.key === "Enter") {
              // Preventing the default stops the browser's implicit form submission, which would
              // reach `onSubmit` and commit a second time.
              event.preventDefault();
              event.stopPropagation();
              // An Enter that only confirms an input method's candidate is swallowed without
              // committing.
              if (!event.nativeEvent.isComposing) edit.commit();
            }
          }}
        />
      </label>
      {editing.options.length > 1 ? (
        <ChoiceGroup
          label="修改的尺寸"
          column
          options={editing.options.map((o, i) => ({ value: i, text: sizeDescription(o.key, spec) }))}
          value={editing.index}
          choose={(index) => edit.open({ ...editing, index })}
        />
      ) : (
        <p className="field-note">{sizeDescription(option.key, spec)}</p>
      )}
      {edit.error && (
        <p className="field-error" role="alert">
          {edit.error}
        </p>
      )}
    </form>,
    document.body,
  );
}
