/**
 * Print guides of a die-line: the source file's own bleed, safe and cut lines where it has them,
 * and reference bleed and safe lines derived from the outline where it does not. Also the readers
 * of a flat sheet's source paths that the 3D view uses directly and the outline offsetting.
 *
 * Offsetting and merging run on the polygon library in micrometres. It is plain script (no wasm and no
 * code built from text), so it works under the window's content policy and the same in Node.
 */
import ClipperLib from "clipper-lib";
import svgpath from "svgpath";
import type { Geometry } from "../../common/design.ts";
import { segmentsToPolyline, type XY } from "./panels.ts";

export interface PrintGuide {
  d: string;
  type: string;
  origin: "source" | "reference";
  basis: string;
}

/** Kept for callers that wait for the polygon library: it is ready as soon as this module loads. */
export function loadPolygonLibrary(): Promise<void> {
  return Promise.resolve();
}

export const isPolygonLibraryReady = (): boolean => true;

type IntPoint = ClipperLib.IntPoint;

const toMicrometres = (points: readonly XY[]): IntPoint[] =>
  points.map(([x, y]) => ({ X: Math.round(x * 1000), Y: Math.round(y * 1000) }));

/** A closed polygon as "M" and the points "x y" joined by " L", then " Z". */
export function polygonPath(points: readonly XY[]): string {
  return "M" + points.map(([x, y]) => `${x} ${y}`).join(" L") + " Z";
}

const fromMicrometres = (path: readonly IntPoint[]): XY[] => path.map((p) => [p.X / 1000, p.Y / 1000]);

/** The polygons offset together by mm (outward when positive) with mitred corners, as closed path texts. */
export function offsetOutlines(polygons: readonly (readonly XY[])[], mm: number): string[] {
  const offset = new ClipperLib.ClipperOffset(2);
  offset.AddPaths(polygons.map(toMicrometres), ClipperLib.JoinType.jtMiter, ClipperLib.EndType.etClosedPolygon);
  const result: IntPoint[][] = [];
  offset.Execute(result, mm * 1000);
  return result.filter((path) => path.length >= 3).map((path) => polygonPath(fromMicrometres(path)));
}

/** The line type of source path number index: its annotation's role, else its own type; a hole is a cut line. */
export function sourcePathType(geometry: Pick<Geometry, "sourcePaths" | "sourceInfo">, index: number): string {
  const role = geometry.sourceInfo?.annotations?.[index]?.role;
  const type = role || geometry.sourcePaths?.[index]?.type || "";
  return type === "hole" ? "cut" : type;
}

export interface SubPath {
  /** True when a close-path command ended the run. */
  closed: boolean;
  /** The run's points, curves at `divisions` steps and elliptical arcs at twice as many. */
  points(divisions: number): XY[];
}

type Piece =
  | { kind: "line"; to: XY }
  | { kind: "quad"; c: XY; to: XY }
  | { kind: "cubic"; c1: XY; c2: XY; to: XY }
  | { kind: "arc"; rx: number; ry: number; phi: number; large: boolean; sweep: boolean; to: XY };

interface Run {
  start: XY;
  pieces: Piece[];
  closed: boolean;
}

function makeSubPath(run: Run): SubPath {
  return {
    closed: run.closed,
    points(divisions: number): XY[] {
      const steps = Math.max(1, Math.floor(divisions));
      const out: XY[] = [];
      const push = (p: XY) => {
        const last = out[out.length - 1];
        if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
      };
      let from = run.start;
      push(from);
      for (const piece of run.pieces) {
        if (piece.kind === "line") push(piece.to);
        else if (piece.kind === "quad") {
          for (let i = 1; i <= steps; i++) push(quadAt(from, piece.c, piece.to, i / steps));
        } else if (piece.kind === "cubic") {
          for (let i = 1; i <= steps; i++) push(cubicAt(from, piece.c1, piece.c2, piece.to, i / steps));
        } else {
          for (const p of arcPoints(from, piece, steps * 2)) push(p);
        }
        from = piece.to;
      }
      const first = out[0];
      const last = out[out.length - 1];
      if (run.closed && (first[0] !== last[0] || first[1] !== last[1])) out.push(first);
      return out;
    },
  };
}

const quadAt = (a: XY, c: XY, b: XY, t: number): XY => {
  const u = 1 - t;
  return [u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]];
};

const cubicAt = (a: XY, c1: XY, c2: XY, b: XY, t: number): XY => {
  const u = 1 - t;
  const [k0, k1, k2, k3] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [k0 * a[0] + k1 * c1[0] + k2 * c2[0] + k3 * b[0], k0 * a[1] + k1 * c1[1] + k2 * c2[1] + k3 * b[1]];
};

/** Points of an elliptical arc after `steps` equal angle steps, endpoint to centre parameterisation. */
function arcPoints(from: XY, arc: Extract<Piece, { kind: "arc" }>, steps: number): XY[] {
  const [x1, y1] = from;
  const [x2, y2] = arc.to;
  let rx = Math.abs(arc.rx);
  let ry = Math.abs(arc.ry);
  if (rx === 0 || ry === 0 || (x1 === x2 && y1 === y2)) return [arc.to];
  const phi = (arc.phi * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const xp = cos * dx + sin * dy;
  const yp = -sin * dx + cos * dy;
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  let factor = Math.sqrt(Math.max(0, num / den));
  if (arc.large === arc.sweep) factor = -factor;
  const cxp = (factor * rx * yp) / ry;
  const cyp = (-factor * ry * xp) / rx;
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta1 = angle(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  let delta = angle((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry);
  if (!arc.sweep && delta > 0) delta -= 2 * Math.PI;
  if (arc.sweep && delta < 0) delta += 2 * Math.PI;
  const points: XY[] = [];
  for (let i = 1; i < steps; i++) {
    const t = theta1 + (delta * i) / steps;
    const ex = rx * Math.cos(t);
    const ey = ry * Math.sin(t);
    points.push([cos * ex - sin * ey + cx, sin * ex + cos * ey + cy]);
  }
  points.push(arc.to);
  return points;
}

/**
 * The runs of path data, each beginning with a move-to. Malformed data yields what the reader
 * makes of it (the commands before the fault); it never fails.
 */
export function pathToSubPaths(d: string): SubPath[] {
  const runs: Run[] = [];
  let run: Run | undefined;
  let current: XY = [0, 0];
  let start: XY = [0, 0];
  const piece = (p: Piece) => {
    if (!run) {
      run = { start: current, pieces: [], closed: false };
      runs.push(run);
    }
    run.pieces.push(p);
    current = p.to;
  };
  let segments: (string | number)[][];
  try {
    segments = (svgpath(d ?? "").abs().unshort() as unknown as { segments: (string | number)[][] }).segments;
  } catch {
    return [];
  }
  for (const segment of segments) {
    const [command, ...n] = segment as [string, ...number[]];
    switch (command) {
      case "M":
        current = start = [n[0], n[1]];
        run = { start, pieces: [], closed: false };
        runs.push(run);
        break;
      case "L":
        piece({ kind: "line", to: [n[0], n[1]] });
        break;
      case "H":
        piece({ kind: "line", to: [n[0], current[1]] });
        break;
      case "V":
        piece({ kind: "line", to: [current[0], n[0]] });
        break;
      case "Q":
        piece({ kind: "quad", c: [n[0], n[1]], to: [n[2], n[3]] });
        break;
      case "C":
        piece({ kind: "cubic", c1: [n[0], n[1]], c2: [n[2], n[3]], to: [n[4], n[5]] });
        break;
      case "A":
        piece({ kind: "arc", rx: n[0], ry: n[1], phi: n[2], large: !!n[3], sweep: !!n[4], to: [n[5], n[6]] });
        break;
      case "Z":
      case "z":
        if (run) run.closed = true;
        current = start;
        run = undefined;
        break;
    }
  }
  return runs.map(makeSubPath);
}

function rectanglePoints(x: number, y: number, width: number, height: number): XY[] {
  return [
    [x, y],
    [x + width, y],
    [x + width, y + height],
    [x, y + height],
  ];
}

const guideCache = new WeakMap<Geometry, PrintGuide[]>();

/** The print guides of a geometry, computed once per geometry record. */
export function printGuides(geometry: Geometry): PrintGuide[] {
  const cached = guideCache.get(geometry);
  if (cached) return cached;
  const guides = computePrintGuides(geometry);
  guideCache.set(geometry, guides);
  return guides;
}

function flatOutline(geometry: Geometry): { polygons: XY[][]; word: string } {
  const info = geometry.sourceInfo;
  const runs: XY[][] = [];
  let allClosed = true;
  (geometry.sourcePaths ?? []).forEach((path, index) => {
    if (sourcePathType(geometry, index) !== "cut" || info?.annotations?.[index]?.role === "hole") return;
    for (const subPath of pathToSubPaths(path.d)) {
      const points = subPath.points(24);
      const first = points[0];
      const last = points[points.length - 1];
      const closed = points.length >= 3 && (subPath.closed || (first[0] === last[0] && first[1] === last[1]));
      if (!closed) allClosed = false;
      runs.push(points);
    }
  });
  if (runs.length > 0 && allClosed) {
    const merged = ClipperLib.Clipper.SimplifyPolygons(runs.map(toMicrometres), ClipperLib.PolyFillType.pftEvenOdd);
    const outer = merged.filter((path) => path.length >= 3 && ClipperLib.Clipper.Orientation(path)).map(fromMicrometres);
    if (outer.length > 0) return { polygons: outer, word: "刀版轮廓" };
  }
  const trim = info?.boxesMm?.TrimBox;
  if (trim) return { polygons: [rectanglePoints(trim.x, trim.y, trim.width, trim.height)], word: "裁切框" };
  return { polygons: [rectanglePoints(0, 0, geometry.size[0], geometry.size[1])], word: "整张幅面" };
}

function computePrintGuides(geometry: Geometry): PrintGuide[] {
  const info = geometry.sourceInfo;
  const guides: PrintGuide[] = (geometry.sourcePaths ?? []).map((path, index) => ({
    d: path.d,
    type: sourcePathType(geometry, index),
    origin: "source",
    basis: "原文件标线",
  }));
  const bleedBox = info?.boxesMm?.BleedBox;
  if (bleedBox) {
    guides.push({
      d: polygonPath(rectanglePoints(bleedBox.x, bleedBox.y, bleedBox.width, bleedBox.height)),
      type: "bleed",
      origin: "source",
      basis: "原文件 BleedBox",
    });
  }
  const hasSafe = guides.some((guide) => guide.type === "safe");
  const hasBleed = guides.some((guide) => guide.type === "bleed");
  if (hasSafe && hasBleed) return guides;

  let outline: XY[][] = [];
  let word = "刀版轮廓";
  if (geometry.flat) {
    ({ polygons: outline, word } = flatOutline(geometry));
  } else {
    const cut = geometry.edges.find((edge) => edge.id === "cut_outline");
    if (cut && cut.segments.length > 0) outline = [segmentsToPolyline(cut.segments)];
  }

  const bleedMm = typeof info?.printRules?.bleedMm === "number" ? info.printRules.bleedMm : 3;
  if (!hasBleed && bleedMm > 0 && outline.length > 0) {
    for (const d of offsetOutlines(outline, bleedMm)) {
      guides.push({ d, type: "bleed", origin: "reference", basis: word + "外扩 " + bleedMm + " mm" });
    }
  }
  if (!hasSafe) {
    let parts: XY[][] = geometry.flat
      ? (info?.regions ?? []).map((region) => region.points)
      : geometry.panels.filter((panel) => panel.segments.length > 0).map((panel) => segmentsToPolyline(panel.segments));
    let basis = "分面内缩 3 mm";
    if (parts.length === 0) {
      parts = outline;
      basis = word + "内缩 3 mm";
    }
    for (const polygon of parts) {
      for (const d of offsetOutlines([polygon], -3)) guides.push({ d, type: "safe", origin: "reference", basis });
    }
  }
  return guides;
}
