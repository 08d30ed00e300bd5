/**
 * Small geometry of the flat canvas's pointer handling and the die-line lines it draws. The
 * drawing and node-editing overlays, the canvas and the version compare call these; the editor's
 * `StructuralLines` component renders `structuralLineItems` as SVG.
 */
import type { Geometry } from "../../common/design.ts";
import { segmentsToPolyline } from "./panels.ts";
import { printGuides } from "./print-guides.ts";

export interface StagePoint {
  x: number;
  y: number;
}

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The area dragged out between two corners, in percent of the part, each coordinate limited to 0–100. */
export function areaFromCorners(start: StagePoint, end: StagePoint): { x: number; y: number; width: number; height: number } {
  const x0 = clamp(start.x, 0, 100);
  const y0 = clamp(start.y, 0, 100);
  const x1 = clamp(end.x, 0, 100);
  const y1 = clamp(end.y, 0, 100);
  return { x: (x0 + x1) / 2, y: (y0 + y1) / 2, width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/** A part's box as drawn on the chosen side; the inside of the sheet is mirrored top to bottom (h = sheet height). */
export function mirrorForSide<B extends { y: number; h: number }>(box: B, view: { inside: boolean; h: number }): B {
  return view.inside ? { ...box, y: view.h - box.y - box.h } : { ...box };
}

/** The pointer position in the canvas's drawing units (mm), through the owning SVG's screen transform. */
export function svgPointFromEvent(event: { clientX: number; clientY: number; currentTarget: EventTarget | null }): StagePoint {
  const element = event.currentTarget as SVGElement | null;
  const svg = (element instanceof SVGSVGElement ? element : element?.ownerSVGElement) as SVGSVGElement | null | undefined;
  const matrix = svg?.getScreenCTM();
  if (!svg || !matrix) return { x: event.clientX, y: event.clientY };
  const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
  return { x: point.x, y: point.y };
}

export const pointDistance = (a: StagePoint, b: StagePoint): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The candidate strictly nearer than the limit and nearest of all (the first on equal distance);
 * otherwise the very point passed in, so a caller can tell an unsnapped point by identity.
 */
export function snapToNearest<P extends StagePoint>(point: P, candidates: readonly P[], limit: number): P {
  let best = limit;
  let chosen = point;
  for (const candidate of candidates) {
    const distance = pointDistance(point, candidate);
    if (distance < best) {
      best = distance;
      chosen = candidate;
    }
  }
  return chosen;
}

export interface LineSwitches {
  cut: boolean;
  crease: boolean;
  unknown?: boolean;
  safe?: boolean;
  bleed?: boolean;
}

export type StructuralLineItem =
  | { element: "polyline"; key: string; type: string; points: string }
  | { element: "path"; key: string; type: string; origin: string; d: string };

const LINE_TYPES = new Set(["cut", "crease", "unknown", "safe", "bleed"]);

/**
 * The die-line lines to draw: the edges of a generated geometry, then the print guides when the
 * geometry is flat or safe or bleed lines are on; only switched-on line kinds.
 */
export function structuralLineItems(geometry: Geometry, switches: LineSwitches): StructuralLineItem[] {
  const on: Record<string, boolean> = {
    cut: switches.cut,
    crease: switches.crease,
    unknown: switches.unknown ?? true,
    safe: switches.safe ?? false,
    bleed: switches.bleed ?? false,
  };
  const shown = (type: string | undefined) => type !== undefined && LINE_TYPES.has(type) && on[type];
  const items: StructuralLineItem[] = [];
  if (!geometry.flat) {
    for (const edge of geometry.edges) {
      if (!shown(edge.type) || edge.segments.length === 0) continue;
      const points = segmentsToPolyline(edge.segments).map(([x, y]) => `${x},${y}`).join(" ");
      items.push({ element: "polyline", key: edge.id, type: edge.type as string, points });
    }
  }
  if (geometry.flat || on.safe || on.bleed) {
    printGuides(geometry).forEach((guide, index) => {
      if (shown(guide.type)) items.push({ element: "path", key: String(index), type: guide.type, origin: guide.origin, d: guide.d });
    });
  }
  return items;
}
