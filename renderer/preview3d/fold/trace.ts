/**
 * Die-line tracing: the closed loops that a flat die-line's cut lines form (outline, windows,
 * handle holes), its score lines and its carry-handle grips. Cut pieces are joined at their ends,
 * split where an end touches another cut, stripped of dangling cuts and walked face by face.
 */
import type { Geometry, Point } from "../../../common/design.ts";
import { pathToSubPaths } from "../../design/print-guides.ts";
import { extentOf, signedArea } from "./records.ts";

/** SVG path data → the points of its first sub-path, or an empty list. */
export type PathPoints = (d: string) => Point[];

export interface DielineTrace {
  /** Closed loops (first point not repeated), largest signed area first; the first is the outline. */
  loops: Point[][];
  /** The points of each crease source path. */
  scores: Point[][];
  /** Open cut pieces shaped like carry-handle grips. */
  grips: Point[][];
}

/** The first sub-path of path data, curves at 24 divisions: the reading the fold rigs are drawn for. */
export const dielinePathPoints: PathPoints = (d) => {
  const first = pathToSubPaths(d)[0];
  return first ? first.points(24).map(([x, y]) => ({ x, y })) : [];
};

const SNAP_MM = 0.025;
const SPLIT_MIN_SQUARED = 0.04;
const ON_LINE_MM = 0.001;
const MIN_FACE_AREA = 0.02;

function cutPieces(
  geometry: Pick<Geometry, "sourcePaths" | "sourceInfo">,
  pathPoints: PathPoints,
): Point[][] {
  const pieces: Point[][] = [];
  (geometry.sourcePaths ?? []).forEach((path, index) => {
    const role = geometry.sourceInfo?.annotations?.[index]?.role;
    if (path.type !== "cut" && role !== "hole") return;
    for (const text of (path.d ?? "").split(/(?=M)/)) {
      if (!text.startsWith("M") || !/[LACQ]/.test(text)) continue;
      const points = pathPoints(text).map((p) => ({ x: p.x, y: p.y }));
      if (points.length < 2) continue;
      if (/[Zz]\s*$/.test(text)) points.push({ ...points[0] });
      pieces.push(points);
    }
  });
  return pieces;
}

function isGrip(points: Point[]): boolean {
  const first = points[0];
  const last = points[points.length - 1];
  const extent = extentOf(points);
  return (
    first.y === last.y && Math.abs(last.x - first.x) > 5 && points.length > 20 && extent.b - extent.t > 5
  );
}

/** Replaces each piece's ends by the first earlier end within the snap distance; answers the ends. */
function snapEnds(pieces: Point[][]): Point[] {
  const ends: Point[] = [];
  const snap = (points: Point[], i: number) => {
    const p = points[i];
    const near = ends.find((e) => Math.hypot(e.x - p.x, e.y - p.y) < SNAP_MM);
    if (near) points[i] = near;
    else ends.push(p);
  };
  for (const points of pieces) {
    snap(points, 0);
    snap(points, points.length - 1);
  }
  return ends;
}

interface Graph {
  points: Point[];
  neighbours: Set<number>[];
}

function buildGraph(pieces: Point[][], ends: Point[]): Graph {
  const ids = new Map<string, number>();
  const graph: Graph = { points: [], neighbours: [] };
  const vertex = (p: Point): number => {
    const key = Math.round(p.x * 1000) + "," + Math.round(p.y * 1000);
    let id = ids.get(key);
    if (id === undefined) {
      id = graph.points.length;
      ids.set(key, id);
      graph.points.push(p);
      graph.neighbours.push(new Set());
    }
    return id;
  };
  let current = -1;
  const stepTo = (p: Point) => {
    const next = vertex(p);
    if (next === current) return;
    graph.neighbours[current].add(next);
    graph.neighbours[next].add(current);
    current = next;
  };
  for (const points of pieces) {
    current = vertex(points[0]);
    for (let i = 1; i < points.length; i++) {
      const q = points[i - 1];
      const g = points[i];
      const dx = g.x - q.x;
      const dy = g.y - q.y;
      const squared = dx * dx + dy * dy;
      if (squared > SPLIT_MIN_SQUARED) {
        const length = Math.sqrt(squared);
        const splits = ends
          .map((e) => ({ e, u: ((e.x - q.x) * dx + (e.y - q.y) * dy) / squared }))
          .filter(
            ({ e, u }) =>
              u > 0 && u < 1 && Math.abs((e.x - q.x) * dy - (e.y - q.y) * dx) / length < ON_LINE_MM,
          )
          .sort((a, b) => a.u - b.u);
        for (const { e } of splits) stepTo(e);
      }
      stepTo(g);
    }
  }
  return graph;
}

/** Removes every vertex with exactly one neighbour, repeatedly: dangling cuts and slits go. */
function prune({ neighbours }: Graph): void {
  const queue = neighbours.flatMap((set, id) => (set.size === 1 ? [id] : []));
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (neighbours[id].size !== 1) continue;
    const [other] = neighbours[id];
    neighbours[id].clear();
    neighbours[other].delete(id);
    if (neighbours[other].size === 1) queue.push(other);
  }
}

/**
 * Every face of the graph, walking each directed edge once and turning to the neighbour that follows
 * by angle. The walks that come out clockwise on the die-line are the boundaries of each separate
 * net of cuts (a sheet outline with the flaps and tabs joined to it, a window, a hole); the walks
 * inside a net run the other way and are dropped by area.
 */
function walkFaces({ points, neighbours }: Graph): Point[][] {
  const order = neighbours.map((set, v) =>
    [...set]
      .map((w) => ({ w, angle: Math.atan2(points[w].y - points[v].y, points[w].x - points[v].x) }))
      .sort((a, b) => a.angle - b.angle)
      .map(({ w }) => w),
  );
  const walked = new Set<string>();
  const faces: Point[][] = [];
  order.forEach((around, start) => {
    for (const first of around) {
      let v = start;
      let w = first;
      const face: Point[] = [];
      while (!walked.has(v + ">" + w)) {
        walked.add(v + ">" + w);
        face.push(points[v]);
        const next = order[w];
        const back = next.indexOf(v);
        const u = next[(back + 1) % next.length];
        v = w;
        w = u;
      }
      if (face.length > 0) faces.push(face);
    }
  });
  return faces;
}

/**
 * The loops, scores and grips of a flat die-line. Cut pieces are read from the cut and "hole"
 * paths, split at each upper-case "M" (each piece's data is expected in absolute commands); scores
 * are the first sub-path of each crease path. A die-line without closed cuts yields empty loops.
 */
export function traceDielineLoops(
  geometry: Pick<Geometry, "spec" | "sourcePaths" | "sourceInfo">,
  pathPoints: PathPoints,
): DielineTrace {
  const pieces = cutPieces(geometry, pathPoints);
  const grips = pieces.filter(isGrip);
  const ends = snapEnds(pieces);
  const graph = buildGraph(pieces, ends);
  prune(graph);
  const loops = walkFaces(graph)
    .map((face) => ({ face, area: signedArea(face) }))
    .filter(({ face, area }) => face.length > 2 && area > MIN_FACE_AREA)
    .sort((a, b) => b.area - a.area)
    .map(({ face }) => face.map((p) => ({ x: p.x, y: p.y })));
  const scores = (geometry.sourcePaths ?? [])
    .filter((path) => path.type === "crease")
    .map((path) => pathPoints(path.d ?? "").map((p) => ({ x: p.x, y: p.y })))
    .filter((points) => points.length > 1);
  return { loops, scores, grips };
}
