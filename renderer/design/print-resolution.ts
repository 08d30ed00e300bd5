/**
 * Print resolution of image layers: the pixels per inch an image delivers at its printed size,
 * whether that meets the product's target, and the source pixels an image needs, bleed included
 * where the image covers its panel or a print region. 25.4 mm to the inch.
 */
import type { Layer, Region } from "../../common/design.ts";
import { cropZoom, isInside, layerHeight, layerRotation, layerWidth, layerX, layerY } from "./document.ts";
import { boundsOf, type PanelBox } from "./panels.ts";

type Box = Pick<PanelBox, "x" | "y" | "w" | "h">;

export const DEFAULT_PRINT_PPI = 300;
export const DEFAULT_BLEED_MM = 3;

export interface ImageResolution {
  widthMm?: number;
  heightMm?: number;
  zoom?: number;
  sourceWidthPx?: number;
  sourceHeightPx?: number;
  effectivePpi?: number;
  targetPpi: number;
  minWidthPx?: number;
  minHeightPx?: number;
  status: "unverified" | "below_target" | "meets_target";
}

export interface MinimumImagePixels {
  minWidthPx: number;
  minHeightPx: number;
}

/** The decoded image's own pixel size (natural size). */
export interface ImageSize {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

/** The print target of a product: its printPpi, 300 when it has none. */
export const targetPpiOf = (product: { printPpi?: number }): number => product.printPpi ?? DEFAULT_PRINT_PPI;

export function effectivePpi(layer: Layer, box: Box, pixelWidth: number, pixelHeight: number): number {
  const widthMm = (box.w * layerWidth(layer)) / 100;
  const heightMm = (box.h * layerHeight(layer)) / 100;
  return (25.4 * Math.min(pixelWidth / widthMm, pixelHeight / heightMm)) / cropZoom(layer);
}

function pixelSize(image: ImageSize | null | undefined): [number, number] | undefined {
  if (!image) return undefined;
  return [image.naturalWidth ?? image.width ?? 0, image.naturalHeight ?? image.height ?? 0];
}

export function imageResolutionReport(
  layer: Layer,
  box: Box | null | undefined,
  image: ImageSize | null | undefined,
  targetPpi = DEFAULT_PRINT_PPI,
): ImageResolution {
  if (!box) return { targetPpi, status: "unverified" };
  const widthMm = (box.w * layerWidth(layer)) / 100;
  const heightMm = (box.h * layerHeight(layer)) / 100;
  const zoom = cropZoom(layer);
  const size = pixelSize(image);
  const known = !!size && size[0] > 0 && size[1] > 0;
  const ppi = known ? effectivePpi(layer, box, size[0], size[1]) : undefined;
  const report = { widthMm, heightMm, zoom } as ImageResolution;
  if (size) {
    report.sourceWidthPx = size[0];
    report.sourceHeightPx = size[1];
  }
  if (ppi !== undefined) report.effectivePpi = ppi;
  report.targetPpi = targetPpi;
  report.minWidthPx = Math.ceil((widthMm * zoom * targetPpi) / 25.4);
  report.minHeightPx = Math.ceil((heightMm * zoom * targetPpi) / 25.4);
  report.status = ppi === undefined ? "unverified" : ppi < targetPpi ? "below_target" : "meets_target";
  return report;
}

const COVER_TOLERANCE_MM = 0.05;

/**
 * Source pixels an image layer needs at the given PPI. A layer that covers its panel box (or, on
 * "sheet", one of the regions) must carry the bleed on every side of what it covers.
 */
export function minimumImagePixels(
  layer: Layer,
  box: Box,
  ppi: number,
  regions?: readonly Region[] | null,
  bleedMm: number = DEFAULT_BLEED_MM,
): MinimumImagePixels {
  const wMm = (box.w * layerWidth(layer)) / 100;
  const hMm = (box.h * layerHeight(layer)) / 100;
  const zoom = cropZoom(layer);
  const cx = box.x + (box.w * layerX(layer)) / 100;
  const cy = box.y + (box.h * (isInside(layer) ? 100 - layerY(layer) : layerY(layer))) / 100;
  const turned = Math.abs((Math.abs(layerRotation(layer)) % 180) - 90) < 1e-6;
  let needW = wMm;
  let needH = hMm;
  const candidates: Box[] = [box];
  if (layer.panelId === "sheet") for (const region of regions ?? []) candidates.push(boundsOf(region.points));
  for (const B of candidates) {
    const ox = Math.abs(cx - (B.x + B.w / 2));
    const oy = Math.abs(cy - (B.y + B.h / 2));
    const [spanW, spanH, offW, offH] = turned ? [B.h, B.w, oy, ox] : [B.w, B.h, ox, oy];
    if (wMm + COVER_TOLERANCE_MM >= spanW + 2 * offW && hMm + COVER_TOLERANCE_MM >= spanH + 2 * offH) {
      needW = Math.max(needW, spanW + 2 * bleedMm);
      needH = Math.max(needH, spanH + 2 * bleedMm);
    }
  }
  return {
    minWidthPx: Math.ceil((needW * zoom * ppi) / 25.4),
    minHeightPx: Math.ceil((needH * zoom * ppi) / 25.4),
  };
}
