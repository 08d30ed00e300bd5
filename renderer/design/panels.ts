/**
 * Panel geometry: the panel tree check, arc flattening and bounding boxes of outlines.
 * Callers (editor, design tools, 3D view) run `indexPanels` on every geometry they take from the
 * service before they use it; the other functions expect well-formed input.
 */
import type { Geometry, Panel, Segment } from "../../common/design.ts";

export type XY = [number, number];

/** A panel's (or region's) outline with its bounding box; layers are placed in percent of it. */
export interface PanelBox {
  points: XY[];
  /** Top left of the bounding box. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export const PANEL_ID_ERROR = "底面或部位编号异常";
export const FOLD_TREE_ERROR = "折叠关系断开或循环";

/** Map from panel id to panel, in panel order; refuses duplicate ids, a missing or second root, and broken or cyclic fold chains. */
export function indexPanels(geometry: Pick<Geometry, "panels">): Map<string, Panel> {
  const panels = new Map<string, Panel>();
  let roots = 0;
  for (const panel of geometry.panels) {
    if (panels.has(panel.id)) throw new Error(PANEL_ID_ERROR);
    panels.set(panel.id, panel);
    if (panel.hinge === null) roots++;
  }
  if (roots !== 1) throw new Error(PANEL_ID_ERROR);
  for (const panel of panels.values()) {
    const passed = new Set<string>();
    let current: Panel | undefined = panel;
    while (current.hinge !== null) {
      if (current.hinge === undefined || typeof current.hinge !== "object") throw new Error(FOLD_TREE_ERROR);
      passed.add(current.id);
      const parentId: string = current.hinge.parent;
      current = panels.get(parentId);
      if (!current || passed.has(current.id)) throw new Error(FOLD_TREE_ERROR);
    }
  }
  return panels;
}

/** The outline as points: each segment's start, the inner points of its arc, then the last end. */
export function segmentsToPolyline(segments: readonly Segment[]): XY[] {
  const points: XY[] = [];
  for (const segment of segments) {
    const { start, end } = segment;
    points.push([start.x, start.y]);
    const b = segment.bulge ?? 0;
    if (b === 0) continue;
    const k = (1 - b * b) / (4 * b);
    const cx = (start.x + end.x) / 2 - (end.y - start.y) * k;
    const cy = (start.y + end.y) / 2 + (end.x - start.x) * k;
    const r = Math.hypot(start.x - cx, start.y - cy);
    const a = Math.atan2(start.y - cy, start.x - cx);
    const sweep = 4 * Math.atan(b);
    const n = Math.ceil(Math.abs(sweep) * 10);
    for (let i = 1; i < n; i++) {
      const angle = a + (i * sweep) / n;
      points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
    }
  }
  const last = segments[segments.length - 1].end;
  points.push([last.x, last.y]);
  return points;
}

export function boundsOf(points: XY[]): PanelBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { points, x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export const panelBounds = (panel: Pick<Panel, "segments">): PanelBox => boundsOf(segmentsToPolyline(panel.segments));
