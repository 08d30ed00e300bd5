/**
 * The plain rules of the drawing tool: the path text of each tool from its points, the 45° turn of
 * Shift, the snap candidates (path ends of the shown side), the polyline's own point rules and the
 * drawn layer.
 */
import type { Layer } from "../../../common/design.ts";
import { newLayer } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { formatPathNumber, pathNodes } from "../../design/path-format.ts";
import { layerFrame, normalizeDrawnPath } from "../../design/path-words.ts";
import { mirrorForSide, pointDistance, type StagePoint } from "../../design/stage.ts";
import type { DrawTool } from "../../design/studio-tables.ts";
import { DRAWING_TOOLS } from "../studio/palette.ts";

export const MAX_DRAWN_POINTS = 450;
/** Screen pixels: a new polyline point, the closing click, a pen sample, the least stroke. */
export const POLYLINE_STEP_PX = 2;
export const CLOSE_PX = 0.5;
export const PEN_STEP_PX = 1.4;
export const SNAP_PX = 6;

const point = (p: StagePoint) => formatPathNumber(p.x) + " " + formatPathNumber(p.y);

/** The path text of a tool through its points, in the points' coordinates. */
export function buildDrawnPath(tool: DrawTool | string, points: readonly StagePoint[]): string {
  const P = points[0];
  const Q = points[points.length - 1];
  const dx = Q.x - P.x;
  const dy = Q.y - P.y;
  if (tool === "arc" || tool === "cubic") {
    const arc = tool === "arc";
    const a = arc ? (2 * (2 - Math.SQRT2)) / 3 : 1 / 3;
    const b = arc ? a : 0.46;
    const k = arc ? 1 : -1;
    const c1 = { x: P.x + a * dx + b * dy, y: P.y + a * dy - b * dx };
    const c2 = { x: Q.x - a * dx + k * b * dy, y: Q.y - a * dy - k * b * dx };
    return ["M", point(P), "C", point(c1), point(c2), point(Q)].join(" ");
  }
  if (tool === "pen" || tool === "polyline") {
    const count = points.length;
    const n = Math.min(MAX_DRAWN_POINTS, count - 1);
    const words = ["M", point(P)];
    for (let i = 0; i < n; i++) words.push("L", point(points[Math.floor(((i + 1) * (count - 1)) / n + 0.5)]));
    if (tool === "polyline" && n > 2 && words[words.length - 1] === words[1]) {
      words.splice(words.length - 2, 2, "Z");
    }
    return words.join(" ");
  }
  return ["M", point(P), "L", point(Q)].join(" ");
}

/** With Shift: the direction from the last point turned to the nearest multiple of 45°, the distance kept. */
export function constrainAngle(last: StagePoint, p: StagePoint): StagePoint {
  const distance = pointDistance(last, p);
  const step = Math.PI / 4;
  const angle = Math.round(Math.atan2(p.y - last.y, p.x - last.x) / step) * step;
  return { x: last.x + distance * Math.cos(angle), y: last.y + distance * Math.sin(angle) };
}

type Rect = Pick<PanelBox, "x" | "y" | "w" | "h">;

export interface DrawFace {
  id: string;
  box: Rect;
  items: Layer[];
}

/** The start and end nodes of every path layer of the shown faces, placed as drawn (rotation included). */
export function pathEndPoints(faces: readonly DrawFace[], view: { inside: boolean; h: number }): StagePoint[] {
  const out: StagePoint[] = [];
  for (const face of faces) {
    const box = mirrorForSide(face.box, view);
    for (const layer of face.items) {
      if (layer.kind !== "path" || !layer.pathData) continue;
      let nodes;
      try {
        nodes = pathNodes(layer.pathData);
      } catch {
        continue;
      }
      const frame = layerFrame(layer, box);
      for (const node of nodes) {
        if (!node.handle && (node.start || node.end)) out.push(frame.world(frame.location(node)));
      }
    }
  }
  return out;
}

/** A polyline press: the points after it, and whether the shape is finished (closed or full). */
export function polylinePress(points: readonly StagePoint[], p: StagePoint, unit: number): { points: StagePoint[]; finished: boolean } {
  const last = points[points.length - 1];
  if (last && pointDistance(last, p) <= POLYLINE_STEP_PX * unit) return { points: [...points], finished: false };
  const next = [...points, p];
  const closed = next.length >= 4 && pointDistance(next[0], p) <= CLOSE_PX * unit;
  return { points: next, finished: closed || next.length >= MAX_DRAWN_POINTS };
}

/** Whether the points make a shape at all: two or more, one of them 2 pixels from the first. */
export const isDrawnShape = (points: readonly StagePoint[], unit: number): boolean =>
  points.length >= 2 && points.some((p) => pointDistance(points[0], p) >= POLYLINE_STEP_PX * unit);

/** The new path layer of a finished drawing, fitted into the part's displayed box. */
export function drawnLayer(
  tool: DrawTool,
  points: readonly StagePoint[],
  face: { id: string; box: Rect },
  view: { inside: boolean; h: number },
): Layer {
  const fitted = normalizeDrawnPath(buildDrawnPath(tool, points), mirrorForSide(face.box, view));
  return {
    ...newLayer("path", face.id, view.inside ? "inside" : "outside"),
    ...fitted,
    text: DRAWING_TOOLS[tool],
    fillMode: "outline",
    strokeColor: "#174d3c",
    color: "#174d3c",
    strokeWidthMm: 0.45,
  };
}
