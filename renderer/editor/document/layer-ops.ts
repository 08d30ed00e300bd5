/**
 * The editor's layer changes from the canvas and the layer list as plain functions: patch one
 * layer of a side and part, and move or resize one from the canvas, re-homing it onto another part
 * when it was dragged beyond the range a design can store.
 */
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { panelToSheetLayer, patchLayer } from "../../design/placement.ts";

export const MARGIN_LIMIT_TEXT = "固定边距超出范围，请调整图层尺寸或边距。";
export const OUT_OF_RANGE_TEXT = "位置超出此设计可保存的坐标范围。";
const LIMIT = 1000;
const ANCHOR_LIMIT = 4000;

export type LayerEdit = { layers: Layer[]; selected?: { panelId: string; layerId: string } } | { error: string } | null;

const sameLayer = (layer: Layer, layerId: string, side: string, panelId: string) =>
  layer.layerId === layerId && layer.side === side && layer.panelId === panelId;

/** Patches the layer with that id on the side and part; null when nothing changes. */
export function updateLayerIn(
  layers: readonly Layer[],
  side: string,
  layerId: string,
  panelId: string,
  patch: Partial<Layer>,
  boxOf: (panelId: string) => PanelBox | undefined,
): LayerEdit {
  const index = layers.findIndex((layer) => sameLayer(layer, layerId, side, panelId));
  if (index < 0) return null;
  const layer = layers[index];
  if (layer.locked && patch.locked !== false) return null;
  const next = patchLayer(layer, patch, boxOf(patch.panelId ?? panelId));
  const anchor = next.anchor;
  if (
    Math.abs(next.x ?? 50) > LIMIT ||
    Math.abs(next.y ?? 50) > LIMIT ||
    (anchor && (Math.abs(anchor.xMm) > ANCHOR_LIMIT || Math.abs(anchor.yMm) > ANCHOR_LIMIT))
  ) {
    return { error: MARGIN_LIMIT_TEXT };
  }
  const copy = [...layers];
  copy[index] = next;
  return { layers: copy };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A move or corner resize from the canvas, box in percent of the layer's part. */
export function moveLayerIn(
  layers: readonly Layer[],
  layer: Layer,
  box: Box,
  boxes: ReadonlyMap<string, PanelBox>,
  newId: () => string,
): LayerEdit {
  if (!layer.layerId) return null;
  const panel = layer.panelId ?? "";
  const side = layer.side ?? "outside";
  const boxOf = (id: string) => boxes.get(id);
  if (Math.abs(box.x) <= LIMIT && Math.abs(box.y) <= LIMIT) {
    return updateLayerIn(layers, side, layer.layerId, panel, box, boxOf);
  }
  const own = boxes.get(panel);
  if (!own) return { error: OUT_OF_RANGE_TEXT };
  const parts = [...boxes.entries()].sort(([, a], [, b]) => b.w * b.h - a.w * a.h);
  const moved: Layer = { ...layer, ...box };
  delete moved.anchor;
  for (const [panelId, target] of parts) {
    const converted = panelToSheetLayer(moved, own, target);
    if ([converted.x, converted.y, converted.width, converted.height].some((v) => Math.abs(v ?? 50) > LIMIT)) continue;
    const taken = layers.some((other) => other !== layer && sameLayer(other, layer.layerId!, side, panelId));
    const layerId = taken ? newId() : layer.layerId!;
    const index = layers.indexOf(layer);
    if (index < 0) return null;
    const copy = [...layers];
    copy[index] = { ...converted, panelId, layerId };
    return { layers: copy, selected: { panelId, layerId } };
  }
  return { error: OUT_OF_RANGE_TEXT };
}
