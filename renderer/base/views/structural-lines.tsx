/**
 * The die-line's cut, crease and guide lines as an SVG group, in the drawing's millimetres. Colours,
 * widths and dashes come from the `app` stylesheet by each line's `data-structural-line`; every
 * stroke keeps its screen width at any zoom.
 */
import { memo, useMemo } from "react";
import type { Geometry } from "../../../common/design.ts";
import { structuralLineItems } from "../../design/stage.ts";

export interface StructuralLinesProps {
  g: Geometry;
  cut: boolean;
  crease: boolean;
  unknown?: boolean;
  safe?: boolean;
  bleed?: boolean;
}

function StructuralLinesView({ g, cut, crease, unknown = true, safe = false, bleed = false }: StructuralLinesProps) {
  const items = useMemo(
    () => structuralLineItems(g, { cut, crease, unknown, safe, bleed }),
    [g, cut, crease, unknown, safe, bleed],
  );
  return (
    <g className="structural-lines" fill="none" pointerEvents="none">
      {items.map((item) =>
        item.element === "polyline" ? (
          <polyline key={`e:${item.key}`} points={item.points} data-structural-line={item.type} vectorEffect="non-scaling-stroke" />
        ) : (
          <path
            key={`g:${item.key}`}
            d={item.d}
            data-structural-line={item.type}
            data-guide-origin={item.origin}
            vectorEffect="non-scaling-stroke"
          />
        ),
      )}
    </g>
  );
}

/** Drawn again only when the geometry object or a line switch changes, not on every pan or zoom. */
export const StructuralLines = memo(StructuralLinesView);
