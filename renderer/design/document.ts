/**
 * The document model's makers, defaults and tables shared by every view: new layers, the save body
 * of a product, version labels, board materials and display names.
 * The editor, the design tools and the 3D view call these; none of them keeps a copy.
 */
import type { Layer, LayerKind, Product } from "../../common/design.ts";

/** How every placing, drawing, measuring or checking operation reads a missing layer field. */
export const LAYER_DEFAULTS = Object.freeze({
  x: 50,
  y: 50,
  width: 50,
  height: 15,
  rotation: 0,
  cropX: 50,
  cropY: 50,
  cropZoom: 1,
  color: "#174d3c",
  font: "Microsoft YaHei",
});

export const layerX = (layer: Layer): number => layer.x ?? LAYER_DEFAULTS.x;
export const layerY = (layer: Layer): number => layer.y ?? LAYER_DEFAULTS.y;
export const layerWidth = (layer: Layer): number => layer.width ?? LAYER_DEFAULTS.width;
export const layerHeight = (layer: Layer): number => layer.height ?? LAYER_DEFAULTS.height;
export const layerRotation = (layer: Layer): number => layer.rotation ?? LAYER_DEFAULTS.rotation;
export const isInside = (layer: Pick<Layer, "side">): boolean => layer.side === "inside";
/** The crop zoom; a crop that is present is used whole, so a crop without zoom reads zoom 1 too. */
export const cropZoom = (layer: Layer): number => layer.crop?.zoom ?? LAYER_DEFAULTS.cropZoom;
export const layerColor = (layer: Layer): string => layer.color || LAYER_DEFAULTS.color;
export const layerFont = (layer: Layer): string => layer.font || LAYER_DEFAULTS.font;
export const isFilled = (layer: Layer): boolean => layer.fillMode !== "outline";
export const hasStroke = (layer: Layer): boolean => !!layer.strokeWidthMm;

const newUuid = (): string => globalThis.crypto.randomUUID();

/** A fresh layer of the given kind on a panel (or "sheet") and side. */
export function newLayer(kind: LayerKind, panelId: string, side: "outside" | "inside", assetId?: string): Layer {
  const text = kind === "text";
  const layer: Layer = {
    kind,
    layerId: newUuid(),
    panelId,
    side,
    text: text ? "岚迹设计" : "",
    color: text ? "#174d3c" : "#cfb383",
    font: "Microsoft YaHei",
    x: 50,
    y: 50,
    width: text ? 72 : 50,
    height: text ? 15 : 50,
    rotation: 0,
    locked: false,
  };
  if (assetId) layer.assetId = assetId;
  return layer;
}

export interface ProductPayload {
  name: string;
  printPpi?: number;
  confidential: boolean;
  category: string;
  spec: Product["spec"];
  layers: Product["layers"];
}

// String.prototype.trim covers every Unicode space, U+3000, the byte-order mark and line breaks.
/** The save body of a product; callers add what their route needs (requestId, baseRevision, ...). */
export function productPayload(product: Product): ProductPayload {
  const body: ProductPayload = { name: product.name.trim() } as ProductPayload;
  if (product.printPpi !== undefined) body.printPpi = product.printPpi;
  body.confidential = product.confidential === true;
  body.category = product.category ?? "";
  body.spec = product.spec;
  body.layers = product.layers;
  return body;
}

export function versionLabel(product: Pick<Product, "workingDraft" | "stageNumber" | "revision">): string {
  if (product.workingDraft) return "工作草稿";
  return "v" + String(product.stageNumber ?? product.revision);
}

export interface BoardMaterial {
  name: string;
  /** The thickness a spec takes when the material is chosen. */
  thickness: number;
  min: number;
  max: number;
}

export const BOARD_MATERIALS: Readonly<Record<"E" | "B" | "SBS", BoardMaterial>> = Object.freeze({
  E: { name: "E 楞", thickness: 1.5, min: 1, max: 2 },
  B: { name: "B 楞", thickness: 3, min: 2.5, max: 3.5 },
  SBS: { name: "白卡纸", thickness: 0.4, min: 0.3, max: 0.6 },
});

export const PANEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  sheet: "整张刀版",
  top_lid: "盒盖",
  base: "底面",
  front: "前板",
  back: "后板",
  side_a: "左侧板",
  side_b: "右侧板",
  rim_a: "左顶边",
  rim_b: "右顶边",
  side_a_in: "左内板",
  side_b_in: "右内板",
  top_tuck: "插舌",
  dust_la: "左防尘翼",
  dust_lb: "右防尘翼",
  ear_fa: "左前耳",
  ear_fb: "右前耳",
  ear_ba: "左后耳",
  ear_bb: "右后耳",
  tuck_ear_a: "左插耳",
  tuck_ear_b: "右插耳",
});

/** The display name of a panel id; an id without a name shows as itself. */
export const panelName = (panelId: string): string =>
  Object.hasOwn(PANEL_NAMES, panelId) ? PANEL_NAMES[panelId] : panelId;

export const LAYER_KIND_NAMES: Readonly<Record<LayerKind, string>> = Object.freeze({
  text: "文字",
  rect: "矩形",
  ellipse: "椭圆",
  image: "图片",
  path: "矢量路径",
});

/** A composer item is an attachment when it has kind "file", else an asset. */
export const isFileItem = (item: object): boolean => (item as { kind?: unknown }).kind === "file";

/** The background fill of a whole panel. */
export const isFaceFill = (layer: Pick<Layer, "kind" | "layerId">): boolean =>
  layer.kind === "rect" && typeof layer.layerId === "string" && layer.layerId.startsWith("face-fill-");
