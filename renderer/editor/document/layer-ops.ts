/**
 * The editor's layer operations as plain functions over its latest state: selecting, adding,
 * patching, moving and re-homing layers, part and region backgrounds, the clipboard and stacking.
 * Each takes the editor (`LayerOps`): a reader of the latest draft layers and selection, the
 * layer-editing state it keeps beside them and the effects it may run. Insertion from the drawer
 * and image placement are in layer-insert.ts, the menu and keys in layer-keys.ts.
 */
import { MAX_LAYERS, type Geometry, type Layer } from "../../../common/design.ts";
import { isInside, layerHeight, layerWidth, layerX, layerY, newLayer } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import {
  moveLayerInStack,
  panelToSheetLayer,
  patchLayer,
  regionPlacement,
  resolveAnchor,
  type Placement,
} from "../../design/placement.ts";
import { namedRegions, type NamedRegion } from "../../design/source-templates.ts";
import type { DrawTool } from "../../design/studio-tables.ts";
import type { CanvasMenuTarget } from "../canvas/flat-dieline-canvas.tsx";

export const MARGIN_LIMIT_TEXT = "固定边距超出范围，请调整图层尺寸或边距。";
export const OUT_OF_RANGE_TEXT = "位置超出此设计可保存的坐标范围。";
export const NO_PART_TEXT = "请先选择可用部位。";
export const LAYER_LIMIT_TEXT = "每个产品最多可添加 500 个图层。";
export const TEXTURE_LIMIT_TEXT = "每个稿件最多可添加 500 个图层。";
export const LOCKED_BACKGROUND_TEXT = "当前部位的底色图层已锁定。";
export const LOCKED_TEXTURE_TEXT = "当前部位的背景纹理已锁定。";
export const CHANGED_SELECTION_TEXT = "当前选择或图层已变化，请重新选择后再编辑。";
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

export type Side = "outside" | "inside";

/** The editor as its layer operations read it: the latest draft layers and selection. */
export interface EditorNow {
  layers: Layer[];
  side: Side;
  part: string;
  layerId?: string;
  regionId?: string;
  boxes: ReadonlyMap<string, PanelBox>;
  geometry: Geometry | null;
  readOnly: boolean;
  three: boolean;
  busy: boolean;
  computing: boolean;
}

export interface InsertionPoint {
  panelId: string;
  x: number;
  y: number;
}

/** The dialogs the layer operations open; the QR dialog starts from a text. */
export type LayerDialog = "barcode" | "assets" | "icon" | { qr: string };

/** The editor's own layer-editing state; the operations change it in place and then `refresh`. */
export interface LayerEditing {
  pen?: DrawTool;
  nodeLayer?: string;
  menuTarget?: CanvasMenuTarget;
  insertion?: InsertionPoint;
  replacement?: Layer;
  clipboard?: Layer;
  pastes: number;
  /** Palette key → id of the asset made for it, as long as the editor lives. */
  assets: Map<string, string>;
}

export const newLayerEditing = (): LayerEditing => ({ pastes: 0, assets: new Map() });

/** Service work of placements: each answers the id of the asset it made or reads. */
export interface LayerServices {
  studioAsset(key: string): Promise<string>;
  graphicAsset(kind: "qr" | "icon", value: string): Promise<string>;
  barcodeAsset(canvas: HTMLCanvasElement): Promise<string>;
  /** Natural width ÷ natural height of the asset's image. */
  imageRatio(assetId: string): Promise<number>;
}

export interface LayerOps {
  now(): EditorNow;
  editing: LayerEditing;
  /** Shows a change of `editing`. */
  refresh(): void;
  change(layers: Layer[]): void;
  /** Selects a part with a layer or a print region; the drawn area goes. */
  select(panelId: string, layerId?: string, regionId?: string): void;
  openDialog(dialog: LayerDialog | null): void;
  tell(text: string, kind?: "info" | "failure"): void;
  run(task: () => Promise<unknown>): Promise<void>;
  travel(undo: boolean): void;
  focus(where: "text" | "style" | "dock" | "canvas"): void;
  services: LayerServices;
  newId(): string;
}

export const layerAt = (layers: readonly Layer[], layerId: string | undefined, side: string, panelId: string) =>
  layerId === undefined ? undefined : layers.find((layer) => sameLayer(layer, layerId, side, panelId));

/** The selected layer of the latest state. */
export function selectedLayer(ed: LayerOps): Layer | undefined {
  const now = ed.now();
  return layerAt(now.layers, now.layerId, now.side, now.part);
}

/** The selected print region: only while no layer is selected on the part "sheet". */
export function selectedRegion(now: EditorNow): (NamedRegion & { placement: Placement }) | undefined {
  if (!now.geometry || now.layerId !== undefined || now.part !== "sheet" || now.regionId === undefined) return undefined;
  const region = namedRegions(now.geometry).find((entry) => entry.id === now.regionId);
  return region && { ...region, placement: regionPlacement(now.geometry, region, now.side) };
}

const endEditing = (ed: LayerOps) => {
  ed.editing.pen = undefined;
  ed.editing.nodeLayer = undefined;
  ed.refresh();
};

export function selectPart(ed: LayerOps, panelId: string, layerId?: string, regionId?: string): void {
  ed.select(panelId, layerId, regionId);
  if (ed.editing.nodeLayer !== undefined && ed.editing.nodeLayer !== layerId) {
    ed.editing.nodeLayer = undefined;
    ed.refresh();
  }
}

export function cancelDraw(ed: LayerOps): void {
  endEditing(ed);
}

/** Appends a layer at the top of the stacking order and selects it. */
export function addLayer(ed: LayerOps, layer: Layer): void {
  const now = ed.now();
  const box = now.boxes.get(layer.panelId ?? "");
  if (!box) return ed.tell(NO_PART_TEXT);
  if (now.layers.length >= MAX_LAYERS) return ed.tell(LAYER_LIMIT_TEXT);
  let added = layer;
  const region = selectedRegion(now);
  if (region && layer.panelId === now.part && layer.x === region.placement.x && layer.y === region.placement.y) {
    const w = layerWidth(layer);
    const h = layerHeight(layer);
    const f = Math.min(1, (0.85 * region.placement.width) / w, (0.85 * region.placement.height) / h);
    added = { ...layer, width: w * f, height: h * f };
  }
  ed.change([...now.layers, resolveAnchor(added, box)]);
  selectPart(ed, layer.panelId ?? "", layer.layerId);
  ed.openDialog(null);
}

export function updateLayer(ed: LayerOps, layerId: string, patch: Partial<Layer>, panelId = ed.now().part): void {
  const now = ed.now();
  const edit = updateLayerIn(now.layers, now.side, layerId, panelId, patch, (id) => now.boxes.get(id));
  if (!edit) return;
  if ("error" in edit) ed.tell(edit.error);
  else ed.change(edit.layers);
}

export function updateSelectedLayer(ed: LayerOps, patch: Partial<Layer>): void {
  const now = ed.now();
  if (now.layerId !== undefined) updateLayer(ed, now.layerId, patch);
}

export function resizeSelected(ed: LayerOps, key: "width" | "height" | "x" | "y" | "rotation", value: number): void {
  const layer = selectedLayer(ed);
  if (layer?.kind === "image" && (key === "width" || key === "height")) {
    const w = layerWidth(layer);
    const h = layerHeight(layer);
    const factor = Math.min(value / (key === "width" ? w : h), LIMIT / w, LIMIT / h);
    return updateSelectedLayer(ed, { width: w * factor, height: h * factor });
  }
  updateSelectedLayer(ed, { [key]: value });
}

export function moveLayer(ed: LayerOps, layer: Layer, box: Box): void {
  const edit = moveLayerIn(ed.now().layers, layer, box, ed.now().boxes, ed.newId);
  if (!edit) return;
  if ("error" in edit) return ed.tell(edit.error);
  ed.change(edit.layers);
  if (edit.selected) selectPart(ed, edit.selected.panelId, edit.selected.layerId);
}

/** An id free on that part and side: the layer's own unless taken there. */
const freeId = (ed: LayerOps, layerId: string, side: string, panelId: string) =>
  layerAt(ed.now().layers, layerId, side, panelId) ? ed.newId() : layerId;

export function reassignPart(ed: LayerOps, panelId: string): void {
  const layer = selectedLayer(ed);
  if (!layer?.layerId) return;
  const layerId = freeId(ed, layer.layerId, ed.now().side, panelId);
  updateSelectedLayer(ed, { panelId, layerId });
  if (layerAt(ed.now().layers, layerId, ed.now().side, panelId)) selectPart(ed, panelId, layerId);
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Whether an id is the prefix followed by one UUID: a region's or texture's own layer, never that
 * of a region whose id merely begins the same way ("a" against "a-b").
 */
export const ownedBy = (layerId: string | undefined, prefix: string): boolean =>
  typeof layerId === "string" && new RegExp("^" + escape(prefix) + UUID + "$", "i").test(layerId);

const onPart = (layer: Layer, side: string, panelId: string) =>
  (isInside(layer) ? "inside" : "outside") === side && layer.panelId === panelId;

/** The background layer of the part or of the selected print region, and its colour. */
export function currentBackground(now: EditorNow): Layer | undefined {
  const region = selectedRegion(now);
  return now.layers.find(
    (layer) =>
      layer.kind === "rect" &&
      onPart(layer, now.side, now.part) &&
      (region ? ownedBy(layer.layerId, "region-fill-" + region.id + "-") : !!layer.layerId?.startsWith("face-fill-")),
  );
}

export function setPartBackground(ed: LayerOps, color: string): void {
  const now = ed.now();
  if (now.readOnly || !now.boxes.get(now.part)) return;
  const region = selectedRegion(now);
  const prefix = region ? "region-fill-" + region.id + "-" : "face-fill-";
  const existing = currentBackground(now);
  if (existing?.locked) return ed.tell(LOCKED_BACKGROUND_TEXT);
  if (!existing && now.layers.length >= MAX_LAYERS) return ed.tell(LAYER_LIMIT_TEXT);
  const base = existing ?? { ...newLayer("rect", now.part, now.side), layerId: prefix + ed.newId() };
  const place = region?.placement ?? { x: 50, y: 50, width: 100, height: 100 };
  const background: Layer = { ...base, ...place, rotation: 0, color, fillMode: "solid", strokeWidthMm: 0 };
  delete background.anchor;
  const rest = now.layers.filter((layer) => layer !== existing);
  let at = 0;
  if (region) {
    rest.forEach((layer, index) => {
      if (layer.kind === "rect" && onPart(layer, now.side, now.part) && layer.layerId?.startsWith("face-fill-")) at = index + 1;
    });
  }
  ed.change([...rest.slice(0, at), background, ...rest.slice(at)]);
}

export function deleteLayer(ed: LayerOps, layer: Layer | undefined): void {
  if (!layer || layer.locked) return;
  const now = ed.now();
  const side = isInside(layer) ? "inside" : "outside";
  const layers = now.layers.filter((item) => !sameLayer(item, layer.layerId ?? "", side, layer.panelId ?? ""));
  if (layers.length === now.layers.length) return;
  ed.change(layers);
  ed.select(now.part, undefined, now.regionId);
}

export function copyLayer(ed: LayerOps, layer: Layer): void {
  ed.editing.clipboard = structuredClone(layer);
  ed.editing.pastes = 0;
  ed.refresh();
}

const clampRange = (value: number) => Math.min(LIMIT, Math.max(-LIMIT, value));

export function pasteLayer(ed: LayerOps, layer: Layer, at?: InsertionPoint, duplicate = false): void {
  const now = ed.now();
  const panelId = at?.panelId ?? now.part;
  let offset = 3;
  if (!duplicate) {
    ed.editing.pastes += 1;
    offset = 3 * ed.editing.pastes;
  }
  const copy: Layer = { ...structuredClone(layer), layerId: ed.newId(), panelId, side: now.side, locked: false };
  const x = clampRange(at?.x ?? layerX(layer) + offset);
  const y = clampRange(at?.y ?? layerY(layer) + offset);
  addLayer(ed, patchLayer(copy, { x, y }, now.boxes.get(panelId)));
}

export function restackLayer(ed: LayerOps, direction: "up" | "down" | "top" | "bottom"): void {
  const layer = selectedLayer(ed);
  if (!layer) return;
  const layers = ed.now().layers;
  const moved = moveLayerInStack(layers, layer, direction);
  if (moved !== layers) ed.change(moved);
}

/**
 * A vector-path result for a layer. Throws when the editor cannot take it or the selection or the
 * layer changed since the panel read it.
 */
export function applyVectorEdit(ed: LayerOps, layer: Layer, patch: Partial<Layer>): void {
  const now = ed.now();
  const panelId = layer.panelId ?? "";
  const side = isInside(layer) ? "inside" : "outside";
  const current = layerAt(now.layers, layer.layerId, side, panelId);
  if (
    now.readOnly ||
    now.three ||
    !layer.layerId ||
    !current ||
    current.locked ||
    now.layerId !== layer.layerId ||
    now.side !== side ||
    now.part !== panelId ||
    JSON.stringify(current) !== JSON.stringify(layer)
  ) {
    throw new Error(CHANGED_SELECTION_TEXT);
  }
  updateLayer(ed, layer.layerId, patch, panelId);
}
