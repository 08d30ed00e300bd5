/**
 * The rules of a layer patch from the agent's layer tools, and the default size of a new image,
 * QR or icon layer. Pure functions over the document records; the placement itself is the design
 * library's `patchLayer` and `resolveAnchor`.
 */
import type { Layer } from "../../../common/design.ts";
import { DEFAULT_ANCHOR, layerHeight, layerWidth, patchLayer, resolveAnchor, type PanelBox } from "../../design/index.ts";

type Face = Pick<PanelBox, "x" | "y" | "w" | "h">;

export const LAYER_PATCH_TEXT = {
  textOnly: "文字和字体只能用于文字图层。",
  shapeOnly: "描边与填充只能用于形状。",
  imageOnly: "素材和裁切只能用于图片。",
  imageColour: "图片图层不支持填充色。",
  graphicCrop: "二维码和图标需要保留原始留白。",
  range: "图层尺寸或固定边距超出范围。",
} as const;

const SHAPES = new Set(["rect", "ellipse", "path"]);
const has = (patch: Record<string, unknown>, key: string) => patch[key] !== undefined;

/** The patch as the agent sends it: layer fields, with null removing an anchor or crop. */
export type LayerPatch = Partial<Record<keyof Layer, unknown>> & Record<string, unknown>;

/** Applies an agent patch to a layer in the fixed order of its rules; a broken rule throws. */
export function applyLayerPatch(layer: Layer, input: LayerPatch, face: Face): Layer {
  const patch: Record<string, unknown> = { ...input };
  if (patch.anchor === null) patch.anchor = undefined;
  else if (patch.anchor !== undefined)
    patch.anchor = { ...(layer.anchor ?? DEFAULT_ANCHOR), ...(patch.anchor as object) };
  if (patch.crop === null) patch.crop = undefined;

  const kind = String(has(patch, "kind") ? patch.kind : (layer.kind ?? "text"));
  if ((has(patch, "font") || has(patch, "text")) && kind !== "text") throw new Error(LAYER_PATCH_TEXT.textOnly);
  if (["fillMode", "strokeColor", "strokeWidthMm"].some((key) => has(patch, key)) && !SHAPES.has(kind))
    throw new Error(LAYER_PATCH_TEXT.shapeOnly);
  if ((has(patch, "assetId") || input.crop !== undefined) && kind !== "image")
    throw new Error(LAYER_PATCH_TEXT.imageOnly);
  if (has(patch, "color") && kind === "image") throw new Error(LAYER_PATCH_TEXT.imageColour);
  if (input.crop !== undefined && input.crop !== null && (layer.graphic === "qr" || layer.graphic === "icon"))
    throw new Error(LAYER_PATCH_TEXT.graphicCrop);

  const fillMode = has(patch, "fillMode") ? patch.fillMode : layer.fillMode;
  if (SHAPES.has(kind) && fillMode === "outline" && has(patch, "color") && !has(patch, "strokeColor") && patch.fillMode !== "solid") {
    patch.strokeColor = patch.color;
    delete patch.color;
  }
  if (SHAPES.has(kind) && fillMode === "outline") {
    const width = has(patch, "strokeWidthMm") ? (patch.strokeWidthMm as number) : layer.strokeWidthMm;
    if (!width) patch.strokeWidthMm = 1;
  }

  let base = layer;
  if (has(patch, "assetId") && patch.assetId !== layer.assetId) {
    base = { ...layer, text: "" };
    delete base.graphic;
    delete base.crop;
  }
  if (kind === "image" && has(patch, "width") !== has(patch, "height")) {
    const factor = has(patch, "width")
      ? (patch.width as number) / layerWidth(base)
      : (patch.height as number) / layerHeight(base);
    patch.width = layerWidth(base) * factor;
    patch.height = layerHeight(base) * factor;
  }
  const merged = resolveAnchor(patchLayer(base, patch as Partial<Layer>, face), face);

  const x = merged.x ?? 50;
  const y = merged.y ?? 50;
  const anchor = merged.anchor;
  if (
    Math.abs(x) > 1000 ||
    Math.abs(y) > 1000 ||
    layerWidth(merged) > 1000 ||
    layerHeight(merged) > 1000 ||
    (anchor && (Math.abs(anchor.xMm) > 4000 || Math.abs(anchor.yMm) > 4000))
  )
    throw new Error(LAYER_PATCH_TEXT.range);
  return merged;
}

/**
 * The box of a new image, QR or icon layer given without width or height: the side D is the
 * smallest of 55 % of the panel's width, 55 % of its height × the image's ratio, and 32 mm for a QR.
 */
export function defaultImageBox(
  face: Pick<Face, "w" | "h">,
  ratio: number,
  qr: boolean,
): { width: number; height: number } {
  const side = Math.min(0.55 * face.w, 0.55 * face.h * ratio, qr ? 32 : Infinity);
  return { width: (100 * side) / face.w, height: (100 * side) / (ratio * face.h) };
}
