/**
 * The editor's insertions: palette items from the tool drawer (a click or a drop), placed images,
 * QR codes, icons, barcodes and backdrop textures, the editor that fits a layer, and text layers
 * from text files. Plain functions over the editor (`LayerOps`, layer-ops.ts).
 */
import { MAX_LAYERS, type Layer, type LayerKind } from "../../../common/design.ts";
import { isInside, newLayer } from "../../design/document.ts";
import { regionPlacement } from "../../design/placement.ts";
import { namedRegions } from "../../design/source-templates.ts";
import { DRAW_TOOL_ICONS, type DrawTool } from "../../design/studio-tables.ts";
import { ART_GRAPHICS, graphicToLayer } from "../graphics/art-graphics.ts";
import { isSymbol } from "../graphics/symbols.ts";
import { TEXT_STYLES } from "../studio/palette.ts";
import {
  addLayer,
  cancelDraw,
  LOCKED_TEXTURE_TEXT,
  NO_PART_TEXT,
  ownedBy,
  selectedRegion,
  selectPart,
  TEXTURE_LIMIT_TEXT,
  updateLayer,
  type InsertionPoint,
  type LayerOps,
} from "./layer-ops.ts";

export const TEXT_FILE_TEXT = "请选择不超过 4000 字的 UTF-8 文本";
export const TEXT_LENGTH_TEXT = "文字须为 1 至 4000 字";
const TEXT_FILE_BYTES = 16_000;
const TEXT_CHARACTERS = 4000;
const OUTLINE = { fillMode: "outline", strokeColor: "#174d3c", strokeWidthMm: 1 } as const;

/** Where a placement goes when nothing else says: the selected region's centre, else the part's. */
function defaultPoint(ed: LayerOps): InsertionPoint {
  const now = ed.now();
  const region = selectedRegion(now);
  return { panelId: now.part, x: region?.placement.x ?? 50, y: region?.placement.y ?? 50 };
}

const layerAtPoint = (ed: LayerOps, kind: LayerKind, at: InsertionPoint): Layer => ({
  ...newLayer(kind, at.panelId, ed.now().side),
  x: at.x,
  y: at.y,
});

/** A palette item from the drawer (a click, or a drop at a point of a part). */
export function insertFromDrawer(ed: LayerOps, key: string, point?: InsertionPoint): void {
  const now = ed.now();
  if (now.readOnly || now.three || now.busy) return;
  const at = point ?? defaultPoint(ed);
  const box = now.boxes.get(at.panelId);
  if (!box) return ed.tell(NO_PART_TEXT);
  ed.editing.insertion = at;
  ed.editing.replacement = undefined;
  if (key.startsWith("draw:")) {
    const tool = key.slice(5);
    if (!Object.hasOwn(DRAW_TOOL_ICONS, tool)) return;
    ed.editing.pen = ed.editing.pen === tool ? undefined : (tool as DrawTool);
    ed.editing.nodeLayer = undefined;
    ed.refresh();
    ed.select(now.part, undefined, now.regionId);
    return;
  }
  cancelDraw(ed);
  const place = (kind: LayerKind, fields: Partial<Layer> = {}) => addLayer(ed, { ...layerAtPoint(ed, kind, at), ...fields });
  if (key.startsWith("art:")) {
    const graphic = Object.hasOwn(ART_GRAPHICS, key.slice(4)) ? ART_GRAPHICS[key.slice(4)] : undefined;
    if (graphic) place("path", graphicToLayer(graphic, box.w, box.h));
  } else if (key === "barcode") ed.openDialog("barcode");
  else if (Object.hasOwn(TEXT_STYLES, key)) place("text", { ...TEXT_STYLES[key as keyof typeof TEXT_STYLES] });
  else if (key.startsWith("picture:") || key.startsWith("backdrop:")) {
    void ed.run(async () => {
      let id = ed.editing.assets.get(key);
      if (id === undefined) {
        id = await ed.services.studioAsset(key);
        ed.editing.assets.set(key, id);
      }
      await placeImageAsset(ed, id, undefined, "", key.startsWith("backdrop:"));
    });
  } else if (key === "image") ed.openDialog("assets");
  else if (key === "qr") ed.openDialog({ qr: "" });
  else if (key.startsWith("asset:")) void ed.run(() => placeImageAsset(ed, key.slice(6)));
  else if (isSymbol(key)) void ed.run(() => placeGraphicAsset(ed, "icon", key));
  else if (key === "divider") {
    place("rect", { text: "分隔线", color: "#174d3c", width: 72, height: Math.min(4, Math.max(0.1, 60 / box.h)) });
  } else if (key === "text" || key === "rect" || key === "ellipse") place(key);
  else if (key === "outline-rect" || key === "outline-ellipse") place(key === "outline-rect" ? "rect" : "ellipse", OUTLINE);
}

/** The width cap in mm of a placed image: QR codes and the two barcode formats. */
function sizeCap(graphic: string | undefined, text: string): number {
  if (graphic === "qr") return 32;
  if (text.startsWith("EAN13 ")) return 39;
  if (text.startsWith("CODE128 ")) return 65;
  return Infinity;
}

/** Places (or, with a replacement target, swaps in) an image asset; a backdrop fills its region. */
export async function placeImageAsset(
  ed: LayerOps,
  assetId: string,
  graphic?: string,
  text = "",
  backdrop = false,
): Promise<void> {
  const at = ed.editing.insertion ?? { panelId: ed.now().part, x: 50, y: 50 };
  const target = ed.editing.replacement;
  if (target?.layerId) {
    updateLayer(ed, target.layerId, { assetId, graphic, text, crop: undefined }, target.panelId ?? "");
    ed.openDialog(null);
    return;
  }
  if (!ed.now().boxes.get(at.panelId)) return;
  const ratio = await ed.services.imageRatio(assetId);
  const now = ed.now();
  const box = now.boxes.get(at.panelId);
  if (!box) return;
  if (backdrop && now.geometry) return placeBackdrop(ed, assetId, at);
  const size = Math.min(0.55 * box.w, 0.55 * box.h * ratio, sizeCap(graphic, text));
  const layer: Layer = { ...layerAtPoint(ed, "image", at), assetId, text, width: (100 * size) / box.w };
  layer.height = (100 * size) / (ratio * box.h);
  if (graphic !== undefined) layer.graphic = graphic;
  addLayer(ed, layer);
}

function placeBackdrop(ed: LayerOps, assetId: string, at: InsertionPoint): void {
  const now = ed.now();
  const box = now.boxes.get(at.panelId)!;
  const geometry = now.geometry!;
  const px = (at.x * box.w) / 100;
  const py = ((now.side === "inside" ? 100 - at.y : at.y) * box.h) / 100;
  let region = at.panelId === "sheet" ? selectedRegion(now) : undefined;
  if (!region && at.panelId === "sheet") {
    const hit = namedRegions(geometry).find((r) => px >= r.x && px <= r.x + r.w && py >= r.y && py <= r.y + r.h);
    region = hit && { ...hit, placement: regionPlacement(geometry, hit, now.side) };
  }
  const prefix = "texture-" + (region?.id ?? "all") + "-";
  const mine = (layer: Layer) =>
    (isInside(layer) ? "inside" : "outside") === now.side && layer.panelId === at.panelId;
  const existing = now.layers.find((layer) => mine(layer) && ownedBy(layer.layerId, prefix));
  if (existing?.locked) return ed.tell(LOCKED_TEXTURE_TEXT);
  if (!existing && now.layers.length >= MAX_LAYERS) return ed.tell(TEXTURE_LIMIT_TEXT);
  const place = region?.placement ?? { x: 50, y: 50, width: 100, height: 100 };
  const texture: Layer = {
    ...newLayer("image", at.panelId, now.side, assetId),
    ...place,
    layerId: existing?.layerId ?? prefix + ed.newId(),
  };
  const rest = now.layers.filter((layer) => layer !== existing);
  let index = 0;
  rest.forEach((layer, i) => {
    const below = (layer.kind === "rect" && layer.layerId?.startsWith("face-fill-")) || layer.layerId?.startsWith("texture-");
    if (mine(layer) && below) index = i + 1;
  });
  ed.change([...rest.slice(0, index), texture, ...rest.slice(index)]);
  selectPart(ed, at.panelId, texture.layerId);
  ed.openDialog(null);
}

/** Makes and uploads the QR or icon image, then places it. */
export async function placeGraphicAsset(ed: LayerOps, kind: "qr" | "icon", value: string): Promise<void> {
  const assetId = await ed.services.graphicAsset(kind, value);
  await placeImageAsset(ed, assetId, kind, value);
}

/** The barcode dialog's submit: the drawn barcode becomes an asset and is placed. */
export function placeBarcode(ed: LayerOps, canvas: HTMLCanvasElement, text: string): Promise<void> {
  return ed.run(async () => placeImageAsset(ed, await ed.services.barcodeAsset(canvas), undefined, text));
}

/** Opens the editor that fits the layer (double-click, the menu's edit, the inspector's image button). */
export function editLayer(ed: LayerOps, layer: Layer): void {
  if (layer.locked) return;
  selectPart(ed, layer.panelId ?? "", layer.layerId);
  ed.editing.replacement = layer;
  ed.editing.insertion = undefined;
  if (layer.kind === "path") {
    ed.editing.pen = undefined;
    ed.editing.nodeLayer = layer.layerId;
    ed.refresh();
  } else if (layer.graphic === "qr") ed.openDialog({ qr: layer.text ?? "" });
  else if (layer.graphic === "icon") ed.openDialog("icon");
  else if (layer.kind === "image") ed.openDialog("assets");
  else ed.focus(layer.kind === "text" ? "text" : "style");
}

/** The text of a text file: at most 16,000 bytes of strict UTF-8, 1 to 4000 characters. */
export function textFromFile(bytes: Uint8Array): string {
  if (bytes.byteLength > TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TEXT);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (text.trim() === "" || text.length > TEXT_CHARACTERS) throw new Error(TEXT_LENGTH_TEXT);
  return text;
}

/** A text layer on the selected part from a text file, as an editor action. */
export function importTextFile(ed: LayerOps, file: Blob): Promise<void> {
  return ed.run(async () => {
    if (file.size > TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TEXT);
    const text = textFromFile(new Uint8Array(await file.arrayBuffer()));
    const now = ed.now();
    addLayer(ed, { ...newLayer("text", now.part, now.side), text });
  });
}
