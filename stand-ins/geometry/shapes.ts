/**
 * Plane geometry shared by the box styles: panel records, hinges oriented so that a positive angle
 * folds towards the inside, the crease of each hinge, and the outer cut line as the boundary of the
 * union of all panels. Coordinates are die-line millimetres, x to the right, y downward.
 */
import type { Edge, Hinge, Panel, Point, Segment } from "../../common/design.ts";

export type XY = [number, number];

const EPS = 1e-6;
export const IDENTITY_FRAME = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** A panel outline: corner points, each optionally with the bulge of the segment that leaves it. */
export interface OutlinePoint {
  x: number;
  y: number;
  /** Bulge of the segment from this point to the next one. */
  bulge?: number;
}

export const pt = (x: number, y: number, bulge?: number): OutlinePoint =>
  bulge ? { x, y, bulge } : { x, y };

/** A plain point (hinge ends, fold lines). */
export const P = (x: number, y: number): Point => ({ x, y });

/**
 * A tuck tongue hinged on the line y from x0 to x1, reaching `depth` in direction dir (-1 up, 1 down),
 * its free corners rounded (radius at most 0.6 of the depth and a quarter of the width).
 */
export function tuckOutline(x0: number, x1: number, y: number, dir: -1 | 1, depth: number): OutlinePoint[] {
  const r = Math.min(0.6 * depth, (x1 - x0) / 4);
  const ye = y + dir * depth;
  return dir < 0
    ? [pt(x0, ye + r, QUARTER), pt(x0 + r, ye), pt(x1 - r, ye, QUARTER), pt(x1, ye + r), pt(x1, y), pt(x0, y)]
    : [
        pt(x0, y),
        pt(x1, y),
        pt(x1, ye - r, QUARTER),
        pt(x1 - r, ye),
        pt(x0 + r, ye, QUARTER),
        pt(x0, ye - r),
      ];
}

export function rect(l: number, t: number, r: number, b: number): OutlinePoint[] {
  return [pt(l, t), pt(r, t), pt(r, b), pt(l, b)];
}

/** Closed segment chain through the points (a point's bulge shapes the segment that leaves it). */
export function closedSegments(points: OutlinePoint[]): Segment[] {
  return points.map((p, i) => {
    const q = points[(i + 1) % points.length];
    const segment: Segment = { start: { x: p.x, y: p.y }, end: { x: q.x, y: q.y } };
    if (p.bulge) segment.bulge = p.bulge;
    return segment;
  });
}

/**
 * The fold line between a parent and a child panel, oriented so that the child lies on the right of
 * start → end as seen on the die-line (y down): turning by a positive angle about that axis (right-hand
 * rule in the fold frame (x, −y, z)) moves the child away from the printed outside, into the box.
 */
export function hingeBetween(
  parent: string,
  a: Point,
  b: Point,
  child: OutlinePoint[],
  degrees: number,
  interval: [number, number],
): Hinge {
  const c = centroid(child);
  const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  const [start, end] = cross > 0 ? [a, b] : [b, a];
  return { parent, start: { ...start }, end: { ...end }, degrees, interval };
}

function centroid(points: OutlinePoint[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

export interface PanelDraft {
  id: string;
  points: OutlinePoint[];
  hinge: Hinge | null;
  holes?: Point[][];
}

export function toPanel(draft: PanelDraft): Panel {
  const panel: Panel = {
    id: draft.id,
    hinge: draft.hinge,
    frame: { ...IDENTITY_FRAME },
    segments: closedSegments(draft.points),
  };
  if (draft.holes?.length) panel.holes = draft.holes.map((hole) => hole.map((p) => ({ x: p.x, y: p.y })));
  return panel;
}

/** One crease edge along every hinge, in panel order. */
export function creaseEdges(panels: Panel[]): Edge[] {
  return panels
    .filter((panel) => panel.hinge)
    .map((panel) => ({
      id: `crease_${panel.id}`,
      type: "crease",
      segments: [{ start: { ...panel.hinge!.start }, end: { ...panel.hinge!.end } }],
    }));
}

interface Piece {
  start: Point;
  end: Point;
  bulge: number;
}

const keyOf = (p: Point) => `${Math.round(p.x * 1e4)},${Math.round(p.y * 1e4)}`;

/**
 * The outer boundary of the union of the panels, as one closed chain of segments. Panels meet only
 * along edges (never overlap), so the boundary is every outline segment minus the stretches that
 * another panel's outline also covers (a shared fold or a butt joint). Fails when what remains is
 * not a single closed loop.
 */
export function outerOutline(panels: Panel[]): Segment[] {
  const all: { panel: number; segment: Segment }[] = [];
  panels.forEach((panel, index) => panel.segments.forEach((segment) => all.push({ panel: index, segment })));
  const pieces: Piece[] = [];
  for (const { panel, segment } of all) {
    if (segment.bulge) {
      pieces.push({ start: segment.start, end: segment.end, bulge: segment.bulge });
      continue;
    }
    const dx = segment.end.x - segment.start.x;
    const dy = segment.end.y - segment.start.y;
    const length = Math.hypot(dx, dy);
    if (length < EPS) continue;
    const ux = dx / length;
    const uy = dy / length;
    // Parameter intervals of this segment covered by straight segments of other panels.
    const covered: [number, number][] = [];
    for (const other of all) {
      if (other.panel === panel || other.segment.bulge) continue;
      const s = other.segment;
      const d0 = (s.start.x - segment.start.x) * uy - (s.start.y - segment.start.y) * ux;
      const d1 = (s.end.x - segment.start.x) * uy - (s.end.y - segment.start.y) * ux;
      if (Math.abs(d0) > 1e-5 || Math.abs(d1) > 1e-5) continue;
      const t0 = (s.start.x - segment.start.x) * ux + (s.start.y - segment.start.y) * uy;
      const t1 = (s.end.x - segment.start.x) * ux + (s.end.y - segment.start.y) * uy;
      const lo = Math.max(0, Math.min(t0, t1));
      const hi = Math.min(length, Math.max(t0, t1));
      if (hi - lo > EPS) covered.push([lo, hi]);
    }
    covered.sort((p, q) => p[0] - q[0]);
    let at = 0;
    const keep = (lo: number, hi: number) => {
      if (hi - lo <= 1e-5) return;
      pieces.push({
        start: { x: segment.start.x + ux * lo, y: segment.start.y + uy * lo },
        end: { x: segment.start.x + ux * hi, y: segment.start.y + uy * hi },
        bulge: 0,
      });
    };
    for (const [lo, hi] of covered) {
      if (lo > at) keep(at, lo);
      at = Math.max(at, hi);
    }
    if (at < length) keep(at, length);
  }
  // Chain the pieces head to tail (panel outlines all run the same way round, so no piece needs turning).
  const byStart = new Map<string, Piece[]>();
  for (const piece of pieces) {
    const key = keyOf(piece.start);
    byStart.set(key, [...(byStart.get(key) ?? []), piece]);
  }
  const used = new Set<Piece>();
  const first = pieces.reduce(
    (best, p) =>
      p.start.y < best.start.y - EPS ||
      (Math.abs(p.start.y - best.start.y) <= EPS && p.start.x < best.start.x)
        ? p
        : best,
    pieces[0],
  );
  const loop: Segment[] = [];
  let current: Piece | undefined = first;
  while (current && !used.has(current)) {
    used.add(current);
    const segment: Segment = { start: { ...current.start }, end: { ...current.end } };
    if (current.bulge) segment.bulge = current.bulge;
    loop.push(segment);
    current = (byStart.get(keyOf(current.end)) ?? []).find((p) => !used.has(p));
  }
  if (used.size !== pieces.length || keyOf(loop[loop.length - 1].end) !== keyOf(loop[0].start))
    throw new Error("die-line outline is not one closed loop");
  return mergeCollinear(loop);
}

/** Joins consecutive straight segments that continue in the same direction. */
function mergeCollinear(loop: Segment[]): Segment[] {
  const out: Segment[] = [];
  for (const segment of loop) {
    const last = out[out.length - 1];
    if (last && !last.bulge && !segment.bulge && collinear(last, segment)) last.end = { ...segment.end };
    else out.push({ ...segment, start: { ...segment.start }, end: { ...segment.end } });
  }
  if (out.length > 1) {
    const head = out[0];
    const tail = out[out.length - 1];
    if (!head.bulge && !tail.bulge && collinear(tail, head)) {
      head.start = { ...tail.start };
      out.pop();
    }
  }
  return out;
}

function collinear(a: Segment, b: Segment): boolean {
  const ax = a.end.x - a.start.x;
  const ay = a.end.y - a.start.y;
  const bx = b.end.x - b.start.x;
  const by = b.end.y - b.start.y;
  return (
    Math.abs(ax * by - ay * bx) <= 1e-9 * Math.hypot(ax, ay) * Math.hypot(bx, by) + 1e-12 &&
    ax * bx + ay * by > 0
  );
}

/** Moves every coordinate of the records by (dx, dy), in place. */
export function translateAll(panels: Panel[], edges: Edge[], dx: number, dy: number): void {
  const move = (p: Point) => {
    p.x = round(p.x + dx);
    p.y = round(p.y + dy);
  };
  for (const panel of panels) {
    panel.segments.forEach((s) => (move(s.start), move(s.end)));
    if (panel.hinge) {
      move(panel.hinge.start);
      move(panel.hinge.end);
    }
    panel.holes?.forEach((hole) => hole.forEach(move));
  }
  for (const edge of edges) edge.segments.forEach((s) => (move(s.start), move(s.end)));
}

export const round = (value: number, digits = 4): number => {
  const f = 10 ** digits;
  return Math.round(value * f) / f || 0;
};

/** Extent of the points of the segments (arc bulges included through their mid points). */
export function extentOfSegments(segments: Segment[]): { l: number; t: number; r: number; b: number } {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  const add = (x: number, y: number) => {
    l = Math.min(l, x);
    r = Math.max(r, x);
    t = Math.min(t, y);
    b = Math.max(b, y);
  };
  for (const s of segments) {
    add(s.start.x, s.start.y);
    add(s.end.x, s.end.y);
    if (s.bulge) {
      const mx = (s.start.x + s.end.x) / 2;
      const my = (s.start.y + s.end.y) / 2;
      const dx = s.end.x - s.start.x;
      const dy = s.end.y - s.start.y;
      // The arc's middle lies off the chord by bulge · half the chord, to the chord's left for b > 0.
      add(mx + (dy / 2) * s.bulge, my - (dx / 2) * s.bulge);
    }
  }
  return { l, t, r, b };
}

/** Bulge of a quarter circle turning clockwise on the y-down page (a convex corner of a clockwise outline). */
export const QUARTER = Math.tan(Math.PI / 8);
