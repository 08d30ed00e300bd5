/**
 * What a palette key from the drawer makes in the open design, as plain functions on the layers:
 * the action a key asks for, a new layer appended within the layer limit, a placed image sized to
 * its part, the part's background colour and a text layer read from a text file.
 */
import { MAX_LAYERS, type Layer, type LayerKind } from "../../../common/design.ts";
import { newLayer } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { resolveAnchor } from "../../design/placement.ts";
import type { DrawTool } from "../../design/studio-tables.ts";
import { ART_GRAPHICS, graphicToLayer } from "../graphics/art-graphics.ts";
import { isSymbol } from "../graphics/symbols.ts";
import { TEXT_STYLES, isMaterial } from "./palette.ts";

export const NO_PART = "请先选择可用部位。";
export const LAYER_LIMIT = "每个产品最多可添加 500 个图层。";
export const BACKGROUND_LOCKED = "当前部位的底色图层已锁定。";
export const TEXT_FILE_TOO_LARGE = "请选择不超过 4000 字的 UTF-8 文本";
export const TEXT_LENGTH = "文字须为 1 至 4000 字";
const TEXT_FILE_BYTES = 16_000;
const TEXT_CHARACTERS = 4000;
const BRAND = "#174d3c";

export type Side = "outside" | "inside";

/** Where a key lands: a part and a point in percent of it. */
export interface DrawerPoint {
  panelId: string;
  x: number;
  y: number;
}

export type DrawerAction =
  | { kind: "pen"; tool: DrawTool }
  | { kind: "layer"; layer: Layer }
  | { kind: "dialog"; dialog: "qr" | "barcode" | "assets" }
  | { kind: "asset"; assetId: string }
  | { kind: "studio"; key: string; backdrop: boolean }
  | { kind: "icon"; key: string };

const placed = (kind: LayerKind, at: DrawerPoint, side: Side, fields: Partial<Layer> = {}): Layer => ({
  ...newLayer(kind, at.panelId, side),
  x: at.x,
  y: at.y,
  ...fields,
});

/** What a key asks for at a point of a part of `box` (mm); null for anything that is not a palette key. */
export function drawerAction(
  key: string,
  at: DrawerPoint,
  side: Side,
  box: Pick<PanelBox, "w" | "h">,
): DrawerAction | null {
  if (!isMaterial(key)) return null;
  if (key.startsWith("draw:")) return { kind: "pen", tool: key.slice(5) as DrawTool };
  if (key.startsWith("art:")) {
    return {
      kind: "layer",
      layer: placed("path", at, side, graphicToLayer(ART_GRAPHICS[key.slice(4)], box.w, box.h)),
    };
  }
  if (key.startsWith("asset:")) return { kind: "asset", assetId: key.slice(6) };
  if (key.startsWith("picture:") || key.startsWith("backdrop:"))
    return { kind: "studio", key, backdrop: key.startsWith("backdrop:") };
  if (Object.hasOwn(TEXT_STYLES, key)) {
    const style = TEXT_STYLES[key as keyof typeof TEXT_STYLES];
    return {
      kind: "layer",
      layer: placed("text", at, side, { text: style.text, width: style.width, height: style.height }),
    };
  }
  if (isSymbol(key)) return { kind: "icon", key };
  switch (key) {
    case "qr":
    case "barcode":
      return { kind: "dialog", dialog: key };
    case "image":
      return { kind: "dialog", dialog: "assets" };
    case "divider":
      return {
        kind: "layer",
        layer: placed("rect", at, side, {
          text: "分隔线",
          color: BRAND,
          width: 72,
          height: Math.min(4, Math.max(0.1, 60 / box.h)),
        }),
      };
    case "outline-rect":
    case "outline-ellipse":
      return {
        kind: "layer",
        layer: placed(key.slice(8) as LayerKind, at, side, {
          fillMode: "outline",
          strokeColor: BRAND,
          strokeWidthMm: 1,
        }),
      };
    default:
      return { kind: "layer", layer: placed(key as LayerKind, at, side) };
  }
}

export type LayersEdit = { layers: Layer[] } | { error: string };

/** Appends the layer (its anchor applied) on top of the stack, refused at the layer limit. */
export function appendLayer(layers: readonly Layer[], layer: Layer, box: PanelBox | undefined): LayersEdit {
  if (!box) return { error: NO_PART };
  if (layers.length >= MAX_LAYERS) return { error: LAYER_LIMIT };
  return { layers: [...layers, resolveAnchor(layer, box)] };
}

/** The widest a placed image may be, in mm, by what it shows (QR codes 32, EAN-13 39, Code 128 65). */
function imageCap(graphic: string | undefined, text: string): number {
  if (graphic === "qr") return 32;
  if (text.startsWith("EAN13 ")) return 39;
  if (text.startsWith("CODE128 ")) return 65;
  return Infinity;
}

/** A new image layer of the asset at the point: at most 55 % of the part each way, proportions kept. */
export function imageLayer(
  assetId: string,
  at: DrawerPoint,
  side: Side,
  box: Pick<PanelBox, "w" | "h">,
  ratio: number,
  graphic?: string,
  text = "",
): Layer {
  const size = Math.min(0.55 * box.w, 0.55 * box.h * ratio, imageCap(graphic, text));
  const layer: Layer = {
    ...newLayer("image", at.panelId, side, assetId),
    x: at.x,
    y: at.y,
    text,
    width: (100 * size) / box.w,
    height: (100 * size) / (ratio * box.h),
  };
  if (graphic) layer.graphic = graphic;
  return layer;
}

/** Sets the part's background colour: its "face-fill-" rectangle, made when missing, kept at the bottom. */
export function partBackground(
  layers: readonly Layer[],
  side: Side,
  panelId: string,
  color: string,
  newId: () => string,
): LayersEdit {
  const existing = layers.find(
    (layer) =>
      layer.kind === "rect" &&
      layer.side === side &&
      layer.panelId === panelId &&
      layer.layerId?.startsWith("face-fill-"),
  );
  if (existing?.locked) return { error: BACKGROUND_LOCKED };
  if (!existing && layers.length >= MAX_LAYERS) return { error: LAYER_LIMIT };
  const base = existing ?? { ...newLayer("rect", panelId, side), layerId: "face-fill-" + newId() };
  const background: Layer = {
    ...base,
    x: 50,
    y: 50,
    width: 100,
    height: 100,
    rotation: 0,
    color,
    fillMode: "solid",
    strokeWidthMm: 0,
  };
  delete background.anchor;
  return { layers: [background, ...layers.filter((layer) => layer !== existing)] };
}

/** The text of a text file for a new text layer: at most 16,000 bytes of UTF-8, 1 to 4000 characters. */
export function textFromFile(bytes: Uint8Array): string {
  if (bytes.byteLength > TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (text.trim() === "" || [...text].length > TEXT_CHARACTERS) throw new Error(TEXT_LENGTH);
  return text;
}
