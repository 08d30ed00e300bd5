/**
 * The flat canvas's plain geometry: the face list of a side, the view box and unit, the displayed
 * frame of the inside, face points, layer boxes in millimetres, the resize and move of a layer box
 * in its own turned frame, and the print region under a sheet point.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import type { CanvasCamera } from "../../design/camera.ts";
import { layerHeight, layerRotation, layerWidth, layerX, layerY } from "../../design/document.ts";
import { panelBounds, type PanelBox } from "../../design/panels.ts";
import { clamp } from "../../design/stage.ts";

export type CanvasSide = "outside" | "inside";
export type Corner = "nw" | "ne" | "se" | "sw";
export const CORNERS: readonly Corner[] = ["nw", "ne", "se", "sw"];

/** A box in percent of its part: centre x, y and size. */
export interface PercentBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One part of the shown side: its face box and the layers on it. */
export interface CanvasFace {
  id: string;
  box: PanelBox;
  items: Layer[];
}

export interface CanvasFaces {
  faces: CanvasFace[];
  byId: Map<string, PanelBox>;
}

/** Faces in the geometry's order, each with the layers of the shown side on it. */
export function canvasFaces(g: Pick<Geometry, "panels">, layers: readonly Layer[], side: CanvasSide): CanvasFaces {
  const faces: CanvasFace[] = g.panels.map((panel) => ({ id: panel.id, box: panelBounds(panel), items: [] }));
  const index = new Map(faces.map((face) => [face.id, face]));
  for (const layer of layers) {
    if ((layer.side === "inside" ? "inside" : "outside") !== side) continue;
    index.get(layer.panelId ?? "")?.items.push(layer);
  }
  return { faces, byId: new Map(faces.map((face) => [face.id, face.box])) };
}

/** The top of a face box as drawn: mirrored (y → H − y) on the inside. */
export const displayedTop = (box: Pick<PanelBox, "y" | "h">, inside: boolean, sheetHeight: number): number =>
  inside ? sheetHeight - box.y - box.h : box.y;

/** A layer's box in millimetres: centre, size and rotation (degrees, clockwise). */
export interface LayerPlace {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

export function layerPlace(box: PercentBox, rotation: number, face: PanelBox, top: number): LayerPlace {
  return {
    cx: face.x + (face.w * box.x) / 100,
    cy: top + (face.h * box.y) / 100,
    w: (face.w * box.width) / 100,
    h: (face.h * box.height) / 100,
    rotation,
  };
}

export const layerBox = (layer: Layer): PercentBox => ({
  x: layerX(layer),
  y: layerY(layer),
  width: layerWidth(layer),
  height: layerHeight(layer),
});

/** A point in canvas millimetres as percent of a face box (its displayed top). */
export function facePoint(point: { x: number; y: number }, face: PanelBox, top: number): { x: number; y: number } {
  return { x: (100 * (point.x - face.x)) / face.w, y: (100 * (point.y - top)) / face.h };
}

/**
 * The layer box after a drag of (dx, dy) mm: a move without a corner, else a resize from that corner
 * in the layer's turned frame, the opposite corner staying put; sizes stay within 0.1 % to 1000 % of
 * the part, and an image keeps its aspect.
 */
export function dragLayerBox(layer: Layer, W: number, H: number, dx: number, dy: number, corner?: Corner): PercentBox {
  const { x, y, width, height } = layerBox(layer);
  if (!corner) return { x: x + (dx * 100) / W, y: y + (dy * 100) / H, width, height };
  const cx = corner.includes("w") ? -1 : 1;
  const cy = corner.includes("n") ? -1 : 1;
  const theta = (layerRotation(layer) * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const a0 = (width * W) / 100;
  const b0 = (height * H) / 100;
  let a1 = clamp(a0 + cx * (c * dx + s * dy), W * 0.001, W * 10);
  let b1 = clamp(b0 + cy * (c * dy - s * dx), H * 0.001, H * 10);
  if (layer.kind === "image") {
    const k = clamp(
      (a1 * a0 + b1 * b0) / (a0 * a0 + b0 * b0),
      Math.max(0.1 / width, 0.1 / height),
      Math.min(1000 / width, 1000 / height),
    );
    a1 = a0 * k;
    b1 = b0 * k;
  }
  const ox = (cx * (a1 - a0)) / 2;
  const oy = (cy * (b1 - b0)) / 2;
  const sx = ox * c - oy * s;
  const sy = ox * s + oy * c;
  return { x: x + (sx * 100) / W, y: y + (sy * 100) / H, width: (a1 * 100) / W, height: (b1 * 100) / H };
}

/** The canvas element's size until it is first measured. */
export const INITIAL_CANVAS_SIZE = Object.freeze({ width: 640, height: 480 });
/** Pixels kept at the right and bottom for dimension lines. */
export const DIMENSION_MARGIN_PX = 38;

/**
 * Millimetres per screen pixel (`unit`) and the view box of a sheet of size W × H mm in an element of
 * client size w × h px: 12 mm around the sheet, the margin in pixels at the right and bottom, zoom
 * about the middle of the extent and the pan in screen pixels.
 */
export function canvasViewBox(
  size: readonly [number, number],
  client: { width: number; height: number },
  margin: boolean,
  camera: CanvasCamera,
): { unit: number; viewBox: [number, number, number, number] } {
  const [W, H] = size;
  const m = margin ? DIMENSION_MARGIN_PX : 0;
  const s = Math.max((W + 24) / Math.max(1, client.width - m), (H + 24) / Math.max(1, client.height - m));
  const U = W + 24 + m * s;
  const V = H + 24 + m * s;
  const f = camera.zoom / 100;
  const unit = s / f;
  return {
    unit,
    viewBox: [-12 + (U - U / f) / 2 - camera.x * unit, -12 + (V - V / f) / 2 - camera.y * unit, U / f, V / f],
  };
}

/** The first region whose bounding box (edges included) holds the sheet point. */
export function regionAt<R extends { x: number; y: number; w: number; h: number }>(
  regions: readonly R[] | undefined,
  point: { x: number; y: number },
): R | undefined {
  return regions?.find((r) => point.x >= r.x && point.x <= r.x + r.w && point.y >= r.y && point.y <= r.y + r.h);
}

/** A face point of the sheet in sheet millimetres; on the inside the y is read mirrored. */
export function sheetPoint(p: { x: number; y: number }, size: readonly [number, number], inside: boolean): { x: number; y: number } {
  return { x: (p.x * size[0]) / 100, y: ((inside ? 100 - p.y : p.y) * size[1]) / 100 };
}

/** Whether an area box is big enough to keep (more than 0.1 % of the part each way). */
export const isAreaKept = (box: PercentBox): boolean => box.width > 0.1 && box.height > 0.1;

/** The drag moves only once the pointer went this many screen pixels from its start. */
export const DRAG_THRESHOLD_PX = 3;
