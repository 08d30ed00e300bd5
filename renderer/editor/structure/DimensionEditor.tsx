/**
 * Structural sizes read and changed on the flat canvas: the die-line's straight lines that move a
 * size (clickable when the design may be changed), the primary dimension lines with their values,
 * and, for the open editing, its active line with the field. Drawn in the canvas's displayed frame
 * (mirrored on the inside); pointer events pass through everything but these controls.
 */
import { useId, useMemo, useRef, useState, type MouseEvent } from "react";
import type { Geometry, Spec } from "../../../common/design.ts";
import { dimensionLabel } from "../../design/structure-rules.ts";
import { dimensionLabelText, displayedLine, movedAcross } from "./dimension-editing.ts";
import { dimensionTargets, type DimensionLine, type DimensionTarget } from "./dimension-targets.ts";
import { DimensionField } from "./DimensionField.tsx";
import { DIMENSION_COLOUR, DimensionArrow, DimensionMark } from "./DimensionMark.tsx";
import { useDimensionEditing } from "./use-dimension-editing.ts";

export interface DimensionEditorProps {
  g: Geometry;
  /** The selected print region's id, else the current part: its sizes come first. */
  panel: string;
  /**
   * Whether the inside is displayed, which mirrors the drawing vertically.
   */
  inside: boolean;
  /**
   * With `crease`, tells which kinds of line are visible; a hidden line can't be clicked either.
   */
  cut: boolean;
  crease: boolean;
  spec: Spec;
  /**
   * Absent when the design may not be changed: values can still be shown, but nothing opens.
   */
  change?: (spec: Spec) => void;
  basic: boolean;
  /** Millimetres per screen pixel. */
  unit: number;
}

/** A client point in the element's user space (the die-line's unmirrored millimetres inside the side frame). */
function pointIn(element: SVGGraphicsElement, clientX: number, clientY: number): { x: number; y: number } {
  const matrix = element.getScreenCTM();
  // There is no matrix while the element isn't rendered, so the origin stands in.
  if (!matrix) return { x: 0, y: 0 };
  // The matrix maps user space to the screen, hence the inverse for the way back.
  const p = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
  return { x: p.x, y: p.y };
}

export function DimensionEditor({ g, panel, inside, cut, crease, spec, change, basic, unit }: DimensionEditorProps) {
  // Hovering renders this component again, so the targets are kept until the geometry or the panel
  // changes.
  const { targets, primary } = useMemo(() => dimensionTargets(g, panel), [g, panel]);
  const edit = useDimensionEditing(g, spec, change);
  // The hovered target's id. Leaving a line clears it only if it still holds that line's id, so a
  // late leave event can't put out a neighbour already entered.
  const [hover, setHover] = useState<string | null>(null);
  const group = useRef<SVGGElement | null>(null);
  // React's ids may contain characters such as colons that are awkward in a marker reference, so
  // they are stripped: ":r1:" becomes "r1-dimension-arrow".
  const markerId = useId().replace(/[^A-Za-z0-9_-]/g, "") + "-dimension-arrow";
  const h = g.size[1];
  const flat = g.flat === true;
  // A flat geometry offers its lines only in `basic` mode, others in either mode. Cut targets
  // follow `cut`, and every other type follows `crease`.
  const shown = change && (!flat || basic) ? targets.filter((t) => (t.type === "cut" ? cut : crease)) : [];
  const { editing } = edit;
  // A clicked line may stand for several sizes; `index` picks the one being edited. While one is
  // active, its mark replaces the primary lines.
  const active = editing ? editing.options[editing.index] : undefined;

  const openTarget = (target: DimensionTarget, event: MouseEvent<SVGPolylineElement>) => {
    // Measured on the clicked polyline, whose matrix includes the mirroring of its group, so the
    // point comes out in unmirrored millimetres like the targets.
    const point = pointIn(event.currentTarget, event.clientX, event.clientY);
    // Each option's line is moved to the clicked point, and the first one opens.
    edit.open({ id: target.id, options: target.options.map((o) => movedAcross(o, point)), index: 0, fromTarget: true });
  };
  // A primary line is its own single option and stays where it is drawn, without the offset used
  // for clicked targets.
  const openPrimary = (line: DimensionLine) =>
    edit.open({ id: "primary-" + String(line.key), options: [line], index: 0, fromTarget: false });
  // Marks sit outside the mirrored group, because its transform would turn their text upside down;
  // `displayedLine` converts the coordinates instead.
  const mark = (line: DimensionLine, key: string, options: { active?: boolean; offset?: boolean; open?: () => void }) => (
    <DimensionMark
      key={key}
      line={displayedLine(line, inside, h)}
      spec={spec}
      text={dimensionLabelText(g, spec, line.key)}
      unit={unit}
      markerId={markerId}
      flat={flat}
      {...options}
    />
  );
  // The field is anchored at the middle of this line, in displayed coordinates: one along x from
  // 20 to 120 puts it at x = 70.
  const shownActive = active && displayedLine(active, inside, h);

  return (
    <g ref={group} className="dimension-editor" data-dimension-control="" pointerEvents="none">
      <DimensionArrow id={markerId} unit={unit} />
      {shown.length > 0 && (
        <g transform={inside ? `matrix(1 0 0 -1 0 ${h})` : undefined}>
          {shown.map((target) => {
            // Stays lit during editing, even after the pointer has left. The visible stroke is
            // thin, and a second transparent one of 9 pixels takes the pointer.
            const lit = hover === target.id || editing?.id === target.id;
            return (
              <g key={target.id} data-edge-edit={target.id}>
                <polyline points={target.points} fill="none" stroke={lit ? DIMENSION_COLOUR : "transparent"} strokeWidth={2} vectorEffect="non-scaling-stroke" />
                <polyline
                  points={target.points}
                  fill="none"
                  stroke="transparent"
                  strokeWidth={9}
                  vectorEffect="non-scaling-stroke"
                  pointerEvents="stroke"
                  cursor="pointer"
                  onPointerEnter={() => setHover(target.id)}
                  onPointerLeave={() => setHover((id) => (id === target.id ? null : id))}
                  onClick={(event) => openTarget(target, event)}
                >
                  <title>{target.options.map((o) => dimensionLabel(o.key, spec)).join(" / ")}</title>
                </polyline>
              </g>
            );
          })}
        </g>
      )}
      {active
        ? mark(active, "active", { active: true, offset: editing!.fromTarget })
        : basic && primary.map((line) => mark(line, String(line.key), { open: change ? () => openPrimary(line) : undefined }))}
      {shownActive && (
        <DimensionField
          edit={edit}
          spec={spec}
          frame={group}
          anchor={
            shownActive.axis === "x"
              ? { x: (shownActive.lo + shownActive.hi) / 2, y: shownActive.cross }
              : { x: shownActive.cross, y: (shownActive.lo + shownActive.hi) / 2 }
          }
        />
      )}
    </g>
  );
}
