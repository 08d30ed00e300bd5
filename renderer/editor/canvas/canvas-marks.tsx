/** The bleed rim of a generated die-line, the overall dimension arrows and the "核心尺寸" list. */
import { memo } from "react";
import type { Geometry } from "../../../common/design.ts";
import { segmentsToPolyline } from "../../design/panels.ts";
import { coreDimensionRows } from "./core-dimensions.ts";

/** A white band 3 mm wide around the cut outline, bounded outside by a green line one screen pixel wide. */
export const BleedRim = memo(function BleedRim({ g, unit }: { g: Geometry; unit: number }) {
  const outline = g.flat ? undefined : g.edges.find((edge) => edge.id === "cut_outline");
  if (!outline) return null;
  const points = segmentsToPolyline(outline.segments).map(([x, y]) => `${x},${y}`).join(" ");
  const r = 6;
  const a = Math.min(unit, 6);
  return (
    <g className="bleed-rim" pointerEvents="none" strokeLinejoin="miter" strokeMiterlimit={2}>
      <polygon points={points} fill="#46ba00" stroke="#46ba00" strokeWidth={r + a} />
      <polygon points={points} fill="#ffffff" stroke="#ffffff" strokeWidth={r - a} />
    </g>
  );
});

const mmText = (value: number) => String(Math.round(value * 1000) / 1000);

/** The unfolded sheet's width and height as arrows below and to the right of the sheet. */
export const OverallDimensions = memo(function OverallDimensions({ size, unit: n }: { size: readonly [number, number]; unit: number }) {
  const [W, H] = size;
  const r = 3 + 14 * n;
  const l = 4 * n;
  const arrow = (x: number, y: number, dx: number, dy: number) => {
    // Tip at (x, y), pointing along (dx, dy): 7n long, 6n wide.
    const bx = x - dx * 7 * n;
    const by = y - dy * 7 * n;
    return `${x},${y} ${bx - dy * 3 * n},${by + dx * 3 * n} ${bx + dy * 3 * n},${by - dx * 3 * n}`;
  };
  return (
    <g className="overall-dimensions" pointerEvents="none" stroke="#777" fill="#777" aria-label={`展开整体尺寸 ${mmText(W)} × ${mmText(H)} mm`} role="img">
      <g strokeWidth={0.85} vectorEffect="non-scaling-stroke" fill="none">
        <line x1={0} y1={H + 3} x2={0} y2={H + r + l} vectorEffect="non-scaling-stroke" />
        <line x1={W} y1={H + 3} x2={W} y2={H + r + l} vectorEffect="non-scaling-stroke" />
        <line x1={W + 3} y1={0} x2={W + r + l} y2={0} vectorEffect="non-scaling-stroke" />
        <line x1={W + 3} y1={H} x2={W + r + l} y2={H} vectorEffect="non-scaling-stroke" />
        <line x1={0} y1={H + r} x2={W} y2={H + r} vectorEffect="non-scaling-stroke" />
        <line x1={W + r} y1={0} x2={W + r} y2={H} vectorEffect="non-scaling-stroke" />
      </g>
      <g stroke="none">
        <polygon points={arrow(0, H + r, -1, 0)} />
        <polygon points={arrow(W, H + r, 1, 0)} />
        <polygon points={arrow(W + r, 0, 0, -1)} />
        <polygon points={arrow(W + r, H, 0, 1)} />
        <text x={W / 2} y={H + r + 12 * n} fontSize={12 * n} textAnchor="middle" dominantBaseline="central">
          {mmText(W)} mm
        </text>
        <text
          x={W + r + 12 * n}
          y={H / 2}
          fontSize={12 * n}
          textAnchor="middle"
          dominantBaseline="central"
          transform={`rotate(-90 ${W + r + 12 * n} ${H / 2})`}
        >
          {mmText(H)} mm
        </text>
      </g>
    </g>
  );
});

/** The "核心尺寸" list the editor shows beside the canvas. */
export function CoreDimensions({ g }: { g: Geometry }) {
  return (
    <dl className="core-dimensions" aria-label="核心尺寸">
      {coreDimensionRows(g).map(([label, value], index) => (
        <div key={index}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
