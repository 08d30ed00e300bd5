/**
 * The small records every fold rig is made of: hinges, panels cut from the flat sheet, their crease
 * edges, and the plane geometry of point lists (rectangles, extents, signed areas). Coordinates are
 * die-line millimetres, x to the right, y downward.
 */
import type { Edge, Hinge, Panel, Point } from "../../../common/design.ts";

/** Clipping works on whole numbers: millimetres × 1000 (a resolution of 0.001 mm). */
export const CLIP_SCALE = 1000;

/** Least and greatest x (l, r) and y (t, b) of a point list. */
export interface Extent {
  l: number;
  r: number;
  t: number;
  b: number;
}

const IDENTITY_FRAME = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

export function extentOf(points: readonly Point[]): Extent {
  let l = Infinity;
  let r = -Infinity;
  let t = Infinity;
  let b = -Infinity;
  for (const { x, y } of points) {
    if (x < l) l = x;
    if (x > r) r = x;
    if (y < t) t = y;
    if (y > b) b = y;
  }
  return { l, r, t, b };
}

/** Positive for points that run clockwise on the die-line (y down), as `rectPoints` gives them. */
export function signedArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    sum += p.x * q.y - p.y * q.x;
  }
  return sum / 2;
}

export const rectPoints = (l: number, t: number, r: number, b: number): Point[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

/** A hinge turning `degrees` about the line start → end (right-hand rule) over [t0, t1] of the fold. */
export function makeHinge(
  parent: string,
  start: Point,
  end: Point,
  t0: number,
  t1: number,
  degrees = 90,
): Hinge {
  return {
    parent,
    start: { x: start.x, y: start.y },
    end: { x: end.x, y: end.y },
    degrees,
    interval: [t0, t1],
  };
}

/** The hinge on the horizontal line at height y, from x1 to x2 (from x2 to x1 when reversed). */
export function hingeAcross(
  parent: string,
  x1: number,
  x2: number,
  y: number,
  reversed: boolean,
  t0: number,
  t1: number,
  degrees = 90,
): Hinge {
  const a = { x: x1, y };
  const b = { x: x2, y };
  return reversed ? makeHinge(parent, b, a, t0, t1, degrees) : makeHinge(parent, a, b, t0, t1, degrees);
}

/** A panel lying on the flat sheet: identity frame and straight segments around the points. */
export function makePanel(
  id: string,
  points: readonly Point[],
  hinge: Hinge | null = null,
  holes?: Point[][],
): Panel {
  const segments = points.map((p, i) => {
    const q = points[(i + 1) % points.length];
    return { start: { x: p.x, y: p.y }, end: { x: q.x, y: q.y }, bulge: 0 };
  });
  const panel: Panel = { id, hinge, frame: { ...IDENTITY_FRAME }, segments };
  if (holes && holes.length > 0) panel.holes = holes;
  return panel;
}

/** One crease edge along the hinge of every hinged panel, in panel order. */
export function hingeEdges(panels: readonly Panel[]): Edge[] {
  return panels
    .filter((panel) => panel.hinge)
    .map((panel) => ({
      id: panel.id,
      type: "crease",
      segments: [{ start: { ...panel.hinge!.start }, end: { ...panel.hinge!.end }, bulge: 0 }],
    }));
}
