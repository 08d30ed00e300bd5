/**
 * One dimension line as the canvas draws it, in the displayed frame: the line with arrowheads, the
 * dashed extension lines from its reference edge, an optional hit line that opens it, and its
 * label ("长 313"), a button "修改…" when the size may be changed.
 */
import type { KeyboardEvent } from "react";
import type { Spec } from "../../../common/design.ts";
import { dimensionLabel } from "../../design/structure-rules.ts";
import { sizeDescription } from "./dimension-editing.ts";
import type { DimensionLine } from "./dimension-targets.ts";

export const DIMENSION_COLOUR = "#c0561b";

export interface DimensionMarkProps {
  /** In the displayed frame (mirrored on the inside). */
  line: DimensionLine;
  spec: Spec;
  text: string;
  unit: number;
  markerId: string;
  /** A flat die-line keeps some labels on their line. */
  flat: boolean;
  /** Stands 9 px off the clicked edge. */
  offset?: boolean;
  active?: boolean;
  open?: () => void;
}

/** Where the label stands: above an "x" line, right of a "y" line, or on the line. */
function labelPoint(line: DimensionLine, c: number, unit: number, flat: boolean): [number, number] {
  const middle = (line.lo + line.hi) / 2;
  if (line.axis === "x") return [middle, c - 13 * unit];
  const onLine = flat && (line.key === "hangerMm" || Math.abs(c - line.ref) < 60 * unit);
  return [onLine ? c : c + 34 * unit, middle];
}

/** The rough width of a label in screen pixels (CJK characters wider than digits). */
const labelWidth = (text: string) => [...text].reduce((sum, ch) => sum + (/[\u3000-\u9fff]/.test(ch) ? 11 : 6.5), 10);

export function DimensionMark({ line, spec, text, unit, markerId, flat, offset, active, open }: DimensionMarkProps) {
  const c = line.cross + (offset ? (line.axis === "x" ? 9 * unit : -9 * unit) : 0);
  const reach = c + (c >= line.ref ? 3 : -3) * unit;
  const main =
    line.axis === "x" ? { x1: line.lo, y1: c, x2: line.hi, y2: c } : { x1: c, y1: line.lo, x2: c, y2: line.hi };
  const extensions =
    line.axis === "x"
      ? [
          { x1: line.lo, y1: line.ref, x2: line.lo, y2: reach },
          { x1: line.hi, y1: line.ref, x2: line.hi, y2: reach },
        ]
      : [
          { x1: line.ref, y1: line.lo, x2: reach, y2: line.lo },
          { x1: line.ref, y1: line.hi, x2: reach, y2: line.hi },
        ];
  const [lx, ly] = labelPoint(line, c, unit, flat);
  const width = labelWidth(text) * unit;
  const onKeyDown = (event: KeyboardEvent<SVGGElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      open?.();
    }
  };
  return (
    <g className={"dimension-line" + (active ? " active" : "")} data-dimension-key={String(line.key)}>
      {extensions.map((e, i) => (
        <line key={i} {...e} stroke={DIMENSION_COLOUR} strokeWidth={0.8} strokeDasharray="3 2" vectorEffect="non-scaling-stroke" />
      ))}
      <line
        {...main}
        stroke={DIMENSION_COLOUR}
        strokeWidth={active ? 1.6 : 1}
        vectorEffect="non-scaling-stroke"
        markerStart={`url(#${markerId})`}
        markerEnd={`url(#${markerId})`}
      />
      {open && (
        <line {...main} stroke="transparent" strokeWidth={9} vectorEffect="non-scaling-stroke" pointerEvents="stroke" cursor="pointer" onClick={open} />
      )}
      <g
        className="dimension-label"
        role={open ? "button" : undefined}
        tabIndex={open ? 0 : undefined}
        aria-label={open ? "修改" + dimensionLabel(line.key, spec) : undefined}
        pointerEvents={open ? "auto" : "none"}
        cursor={open ? "pointer" : undefined}
        onClick={open}
        onKeyDown={open ? onKeyDown : undefined}
      >
        {open && <title>{sizeDescription(line.key, spec)}</title>}
        <rect x={lx - width / 2} y={ly - 8 * unit} width={width} height={16 * unit} rx={3 * unit} fill="#ffffff" fillOpacity={0.88} />
        <text x={lx} y={ly} fontSize={11 * unit} textAnchor="middle" dominantBaseline="central" fill={DIMENSION_COLOUR}>
          {text}
        </text>
      </g>
    </g>
  );
}

/** The filled arrowhead of both ends of every dimension line, 6 × 6 screen pixels. */
export function DimensionArrow({ id, unit }: { id: string; unit: number }) {
  return (
    <defs>
      <marker
        id={id}
        viewBox="0 0 6 6"
        refX={6}
        refY={3}
        markerWidth={6 * unit}
        markerHeight={6 * unit}
        markerUnits="userSpaceOnUse"
        orient="auto-start-reverse"
      >
        <path d="M0 0 L6 3 L0 6 Z" fill={DIMENSION_COLOUR} />
      </marker>
    </defs>
  );
}
