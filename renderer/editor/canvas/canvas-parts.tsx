/** The parts of the flat canvas's side: their outlines, safety band and the current part's tint, and their clip paths. */
import { memo } from "react";
import type { Geometry } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";
import type { CanvasFace } from "./canvas-geometry.ts";
import { cleanId, pointsText, TINT } from "./canvas-svg.ts";

interface PartsProps {
  g: Geometry;
  faces: CanvasFace[];
  frame?: string;
  panel: string;
  safe: boolean;
  clipPrefix: string;
}

/** The parts of the side: outline polygons (the hit test's first polygon of each part group), safety band, current tint. */
export const CanvasParts = memo(function CanvasParts({
  g,
  faces,
  frame,
  panel,
  safe,
  clipPrefix,
}: PartsProps) {
  const generated = !g.flat;
  const inside = frame !== undefined;
  return (
    <>
      {faces.map((face) => {
        const points = pointsText(face.box.points);
        return (
          <g key={face.id} data-part-group="" data-part={face.id}>
            {generated && <title>{panelName(face.id)}</title>}
            <polygon
              points={points}
              transform={frame}
              fill={generated && inside ? "#fffcf5" : "#ffffff"}
              stroke={generated ? "#c6ceca" : undefined}
              strokeWidth={generated ? 0.45 : undefined}
              vectorEffect="non-scaling-stroke"
            />
            {generated && safe && (
              <g clipPath={`url(#${clipPrefix}-${cleanId(face.id)})`} pointerEvents="none">
                <polygon
                  points={points}
                  transform={frame}
                  fill="none"
                  stroke="#e6a136"
                  strokeOpacity={0.17}
                  strokeWidth={6}
                  strokeLinejoin="round"
                />
              </g>
            )}
            {generated && face.id === panel && (
              <polygon
                points={points}
                transform={frame}
                fill={TINT}
                fillOpacity={0.035}
                pointerEvents="none"
              />
            )}
          </g>
        );
      })}
    </>
  );
});

/** The clip paths: all parts together (`<uid>-all`) and each part (`<uid>-part-<id>`). */
export function CanvasClips({ faces, frame, uid }: { faces: CanvasFace[]; frame?: string; uid: string }) {
  return (
    <defs>
      <clipPath id={`${uid}-all`}>
        {faces.map((face) => (
          <polygon key={face.id} points={pointsText(face.box.points)} transform={frame} />
        ))}
      </clipPath>
      {faces.map((face) => (
        <clipPath key={face.id} id={`${uid}-part-${cleanId(face.id)}`}>
          <polygon points={pointsText(face.box.points)} transform={frame} />
        </clipPath>
      ))}
    </defs>
  );
}
