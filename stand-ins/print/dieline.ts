/**
 * The die-line as the print exporter draws it: every cut and crease line as SVG path data in sheet
 * millimetres (y down), the panels' outlines and the placement of artwork layers on the sheet.
 *
 * A generated box brings its lines as edges of segments (straight, or arcs given by their bulge);
 * a flat die-line brings the source file's paths with their line types. Holes count as cut lines.
 */
import svgpath from "svgpath";
import type { Geometry, Layer, Panel, Point, Segment } from "../../common/design.ts";

export type LineRole = "cut" | "crease" | "other";

export interface DielineLine {
  role: LineRole;
  /** SVG path data in millimetres, y down. */
  d: string;
  /** The same line as polylines (arcs and curves sampled). */
  polylines: Point[][];
  /** For lines made of segments: the segments themselves (exact arcs for DXF). */
  segments?: Segment[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const num = (n: number): string => {
  const rounded = Math.round(n * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
};

export const isFlat = (geometry: Geometry): boolean =>
  geometry.flat === true || geometry.spec?.templateId === "FLAT";

/** Arc of a bulged segment: centre, radius, start angle and signed sweep (y-down radians). */
export function arcOf(
  segment: Segment,
): { cx: number; cy: number; r: number; start: number; sweep: number } | null {
  const b = segment.bulge ?? 0;
  if (!b) return null;
  const { start, end } = segment;
  const k = (1 - b * b) / (4 * b);
  const cx = (start.x + end.x) / 2 - (end.y - start.y) * k;
  const cy = (start.y + end.y) / 2 + (end.x - start.x) * k;
  return {
    cx,
    cy,
    r: Math.hypot(start.x - cx, start.y - cy),
    start: Math.atan2(start.y - cy, start.x - cx),
    sweep: 4 * Math.atan(b),
  };
}

/** The segments flattened to points, arcs sampled at ten steps a radian. */
export function segmentsToPolyline(segments: Segment[]): Point[] {
  const points: Point[] = [];
  for (const segment of segments) {
    points.push({ x: segment.start.x, y: segment.start.y });
    const arc = arcOf(segment);
    if (!arc) continue;
    const steps = Math.ceil(Math.abs(arc.sweep) * 10);
    for (let i = 1; i < steps; i++) {
      const angle = arc.start + (i * arc.sweep) / steps;
      points.push({ x: arc.cx + arc.r * Math.cos(angle), y: arc.cy + arc.r * Math.sin(angle) });
    }
  }
  const last = segments.at(-1);
  if (last) points.push({ x: last.end.x, y: last.end.y });
  return points;
}

export function segmentsToPath(segments: Segment[]): string {
  const parts: string[] = [];
  let at: Point | null = null;
  for (const segment of segments) {
    if (!at || Math.abs(at.x - segment.start.x) > 1e-9 || Math.abs(at.y - segment.start.y) > 1e-9) {
      parts.push(`M${num(segment.start.x)} ${num(segment.start.y)}`);
    }
    const arc = arcOf(segment);
    if (arc) {
      const large = Math.abs(arc.sweep) > Math.PI ? 1 : 0;
      const sweep = arc.sweep > 0 ? 1 : 0;
      parts.push(
        `A${num(arc.r)} ${num(arc.r)} 0 ${large} ${sweep} ${num(segment.end.x)} ${num(segment.end.y)}`,
      );
    } else {
      parts.push(`L${num(segment.end.x)} ${num(segment.end.y)}`);
    }
    at = segment.end;
  }
  return parts.join(" ");
}

/** Path data sampled into polylines, one per sub-path (curves at 24 steps). */
export function pathToPolylines(d: string): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  let start: Point = { x: 0, y: 0 };
  let at: Point = { x: 0, y: 0 };
  const flush = () => {
    if (run.length > 1) runs.push(run);
    run = [];
  };
  const to = (p: Point) => {
    if (run.length === 0) run.push(at);
    run.push(p);
    at = p;
  };
  const STEPS = 24;
  svgpath(d)
    .abs()
    .unshort()
    .unarc()
    .iterate((segment) => {
      const [command, ...v] = segment as [string, ...number[]];
      switch (command) {
        case "M":
          flush();
          at = start = { x: v[0], y: v[1] };
          break;
        case "L":
          to({ x: v[0], y: v[1] });
          break;
        case "H":
          to({ x: v[0], y: at.y });
          break;
        case "V":
          to({ x: at.x, y: v[0] });
          break;
        case "C": {
          const p0 = at;
          for (let i = 1; i <= STEPS; i++) {
            const t = i / STEPS;
            const u = 1 - t;
            to({
              x: u * u * u * p0.x + 3 * u * u * t * v[0] + 3 * u * t * t * v[2] + t * t * t * v[4],
              y: u * u * u * p0.y + 3 * u * u * t * v[1] + 3 * u * t * t * v[3] + t * t * t * v[5],
            });
          }
          break;
        }
        case "Q": {
          const p0 = at;
          for (let i = 1; i <= STEPS; i++) {
            const t = i / STEPS;
            const u = 1 - t;
            to({
              x: u * u * p0.x + 2 * u * t * v[0] + t * t * v[2],
              y: u * u * p0.y + 2 * u * t * v[1] + t * t * v[3],
            });
          }
          break;
        }
        case "Z":
        case "z":
          if (at.x !== start.x || at.y !== start.y) to(start);
          flush();
          at = start;
          break;
      }
    });
  flush();
  return runs;
}

function edgeRole(edge: { id?: string; type?: string }): LineRole {
  const kind = (edge.type ?? edge.id ?? "").toLowerCase();
  if (kind.startsWith("crease") || kind === "fold") return "crease";
  if (kind.startsWith("cut") || kind === "hole" || kind.startsWith("slot")) return "cut";
  return "other";
}

/** Every line of the die-line, cut lines first within the order of the source. */
export function dielineLines(geometry: Geometry): DielineLine[] {
  const lines: DielineLine[] = [];
  if (isFlat(geometry)) {
    const annotations = geometry.sourceInfo?.annotations ?? [];
    (geometry.sourcePaths ?? []).forEach((path, index) => {
      if (typeof path?.d !== "string") return;
      const type = annotations[index]?.role ?? path.type;
      const role: LineRole =
        type === "cut" || type === "hole" ? "cut" : type === "crease" ? "crease" : "other";
      if (type === "bleed" || type === "safe") return;
      lines.push({ role, d: path.d, polylines: pathToPolylines(path.d) });
    });
    return lines;
  }
  for (const edge of geometry.edges ?? []) {
    if (!Array.isArray(edge?.segments) || edge.segments.length === 0) continue;
    lines.push({
      role: edgeRole(edge),
      d: segmentsToPath(edge.segments),
      polylines: [segmentsToPolyline(edge.segments)],
      segments: edge.segments,
    });
  }
  return lines;
}

/** The bounding box of a panel's outline. */
export function panelBox(panel: Panel): Box | null {
  const points = Array.isArray(panel?.segments) ? segmentsToPolyline(panel.segments) : [];
  if (points.length === 0) return null;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

export interface PlacedLayer {
  layer: Layer;
  /** Centre of the layer box in sheet millimetres, y down, in the view of its side. */
  cx: number;
  cy: number;
  width: number;
  height: number;
  /** Degrees, clockwise. */
  rotation: number;
}

const value = (n: unknown, fallback: number): number =>
  typeof n === "number" && Number.isFinite(n) ? n : fallback;

/**
 * The layers of one side placed on the sheet as that side is seen: the inside view is the sheet
 * mirrored top to bottom, so a panel's box there starts at sheet height − y − height.
 */
export function placeLayers(geometry: Geometry, layers: Layer[], side: "outside" | "inside"): PlacedLayer[] {
  const [sheetWidth, sheetHeight] = geometry.size;
  const boxes = new Map<string, Box>();
  for (const panel of geometry.panels ?? []) {
    const box = panelBox(panel);
    if (box) boxes.set(panel.id, box);
  }
  const placed: PlacedLayer[] = [];
  for (const layer of layers) {
    if ((layer.side === "inside" ? "inside" : "outside") !== side) continue;
    const box =
      layer.panelId === "sheet" || layer.panelId === undefined
        ? { x: 0, y: 0, width: sheetWidth, height: sheetHeight }
        : boxes.get(layer.panelId);
    if (!box) continue;
    const top = side === "inside" ? sheetHeight - box.y - box.height : box.y;
    placed.push({
      layer,
      cx: box.x + (box.width * value(layer.x, 50)) / 100,
      cy: top + (box.height * value(layer.y, 50)) / 100,
      width: (box.width * value(layer.width, 50)) / 100,
      height: (box.height * value(layer.height, 15)) / 100,
      rotation: value(layer.rotation, 0),
    });
  }
  return placed;
}

/** A panel outline mirrored for the inside view. */
export function mirrorPoints(points: Point[], sheetHeight: number): Point[] {
  return points.map((p) => ({ x: p.x, y: sheetHeight - p.y }));
}

/** Path data mirrored top to bottom over the sheet. */
export function mirrorPath(d: string, sheetHeight: number): string {
  return svgpath(d).abs().scale(1, -1).translate(0, sheetHeight).round(3).toString();
}

/** "#rrggbb" → [r, g, b] 0..255; anything else gives the fallback. */
export function parseColor(
  color: unknown,
  fallback: [number, number, number] = [0x17, 0x4d, 0x3c],
): [number, number, number] {
  if (typeof color !== "string") return fallback;
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return fallback;
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
