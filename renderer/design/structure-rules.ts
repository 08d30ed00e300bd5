/**
 * Structural dimension rules shared by the structure panel and the on-canvas dimension editor:
 * names, allowed ranges, the paper bag's extra rules, reading and writing a dimension of a spec, and
 * where a dimension guide lies on a part's box.
 */
import type { Geometry, ParameterRange, Segment, Spec } from "../../common/design.ts";
import { BOARD_MATERIALS } from "./document.ts";
import type { PanelBox } from "./panels.ts";
import { BAG_TEMPLATE, normalizeSourceSpec, sourceTemplateOf } from "./source-templates.ts";

export type ParameterKey = "hangerMm" | "mouthMm" | "slotDepthMm" | "glueWidthMm" | "tuckLengthMm";
/** A size index (length, width, height) or a parameter name. */
export type DimensionKey = 0 | 1 | 2 | ParameterKey;

export const SIZE_AXIS_NAMES: readonly string[] = ["长度", "宽度", "高度"];
const BAG_SIZE_NAMES: readonly string[] = ["袋高", "袋宽", "侧厚"];

export const ADVANCED_PARAMETER_LABELS: Readonly<Record<ParameterKey, string>> = Object.freeze({
  hangerMm: "挂耳高度",
  mouthMm: "握口高度",
  slotDepthMm: "插孔深度",
  glueWidthMm: "糊口宽度",
  tuckLengthMm: "插舌长度",
});

/** The only parameters the "高级参数" section may offer. */
export const ADVANCED_PARAMETER_NAMES: Readonly<Partial<Record<ParameterKey, string>>> = Object.freeze({
  slotDepthMm: "插孔深度",
  glueWidthMm: "糊口宽度",
  tuckLengthMm: "插舌长度",
});

const isSizeIndex = (key: DimensionKey): key is 0 | 1 | 2 => typeof key === "number";

export const isBagSpec = (spec: Spec): boolean => sourceTemplateOf(spec)?.[0] === BAG_TEMPLATE;

export function dimensionLabel(key: DimensionKey, spec: Spec): string {
  if (isSizeIndex(key)) return (isBagSpec(spec) ? BAG_SIZE_NAMES : SIZE_AXIS_NAMES)[key];
  return ADVANCED_PARAMETER_LABELS[key];
}

/** The short label shown before a value: one character for a box size, else two. */
export function dimensionTitle(key: DimensionKey, spec: Spec): string {
  const label = dimensionLabel(key, spec);
  return isSizeIndex(key) && !isBagSpec(spec) ? label.slice(0, 1) : label.slice(0, 2);
}

/** [min, max] in mm, both allowed. */
export function sizeRange(spec: Spec, index: 0 | 1 | 2): [number, number] {
  if (isBagSpec(spec)) return ([[65, 1200], [100, 1200], [40, 1200]] as [number, number][])[index];
  if (sourceTemplateOf(spec)) return ([[30, 1200], [30, 1200], [10, 1200]] as [number, number][])[index];
  if (spec.templateId === "0427") return ([[60, 700], [60, 700], [20, 250]] as [number, number][])[index];
  return [30, 700];
}

/** [min, max] in mm, or nothing when the parameter has no range (the editor answers "参数暂不可用"). */
export function dimensionRange(geometry: Pick<Geometry, "advanced"> | null | undefined, spec: Spec, key: DimensionKey): [number, number] | undefined {
  if (isSizeIndex(key)) return sizeRange(spec, key);
  if (key === "hangerMm") return [30, 150];
  if (key === "mouthMm") return [30, 50];
  const range = geometry?.advanced?.[key]?.rangeMm;
  return range ? [range[0], range[1]] : undefined;
}

/** The empty text when the value is allowed by the bag rules, else the error text. */
export function checkBagDimension(spec: Spec, key: DimensionKey, value: number): string {
  if (!isBagSpec(spec)) return "";
  if (key === "mouthMm") return value === 30 || value === 40 || value === 50 ? "" : "请选择 30、40 或 50 mm";
  return value % 5 === 0 ? "" : "请按 5 mm 递增";
}

export function dimensionValue(geometry: Pick<Geometry, "advanced"> | null | undefined, spec: Spec, key: DimensionKey): number | undefined {
  const normalized = normalizeSourceSpec(spec);
  if (isSizeIndex(key)) return normalized.sizeMm[key];
  if (key === "mouthMm" || key === "hangerMm") return normalized[key];
  return spec[key] ?? geometry?.advanced?.[key]?.recommendedMm;
}

/** A new spec with the value set; a size change of a catalogue spec starts from its normalised sizes. */
export function withDimension(spec: Spec, key: DimensionKey, value: number): Spec {
  if (isSizeIndex(key)) {
    const normalized = normalizeSourceSpec(spec);
    const sizeMm = normalized.sizeMm.slice();
    sizeMm[key] = value;
    return { ...normalized, sizeMm };
  }
  return { ...spec, [key]: value };
}

/**
 * The advanced parameters of a generated style with their ranges: the geometry's own record, or,
 * for a geometry that has none, the style's rules (t the board thickness, W and H the inner width
 * and height, else the box's own).
 */
export function advancedParameters(
  geometry: Pick<Geometry, "advanced" | "dimensions"> | null | undefined,
  spec: Spec,
): Partial<Record<ParameterKey, Required<ParameterRange>>> {
  const own = geometry?.advanced;
  if (own) {
    const out: Partial<Record<ParameterKey, Required<ParameterRange>>> = {};
    for (const [key, entry] of Object.entries(own)) {
      if (entry?.rangeMm && entry.recommendedMm !== undefined) {
        out[key as ParameterKey] = { rangeMm: [entry.rangeMm[0], entry.rangeMm[1]], recommendedMm: entry.recommendedMm };
      }
    }
    return out;
  }
  const material = BOARD_MATERIALS[spec.materialId as keyof typeof BOARD_MATERIALS];
  const t = spec.thicknessMm ?? material?.thickness ?? 0;
  if (spec.templateId === "0427") {
    return { slotDepthMm: { rangeMm: [t + 1, 4 * t + 2], recommendedMm: Math.max(5, 3 * t + 0.5) } };
  }
  const sizes = geometry?.dimensions?.inner ?? spec.sizeMm;
  const [W, H] = [sizes[1] ?? 0, sizes[2] ?? 0];
  return {
    glueWidthMm: { rangeMm: [10, 20], recommendedMm: 15 },
    tuckLengthMm: { rangeMm: [10, 25], recommendedMm: Math.min(0.2 * W + 6, 25, 0.5 * H) },
  };
}

/** The paper thicknesses of catalogue models, in mm. */
export const CATALOGUE_PAPER_THICKNESSES: readonly number[] = [0.3, 0.4, 0.5, 0.6];

/** "白卡纸 250 g/m² · 0.3 mm" for 0.3 mm. */
export const paperLabel = (thicknessMm: number): string =>
  "白卡纸 " + Math.round(100 + 500 * thicknessMm) + " g/m² · " + thicknessMm + " mm";

export interface DimensionGuide {
  key: DimensionKey | undefined;
  axis: "x" | "y";
  lo: number;
  hi: number;
  cross: number;
  ref: number;
}

/** A part's box with the dimension keys that its width and height set. */
export interface MeasuredBox extends Pick<PanelBox, "x" | "y" | "w" | "h"> {
  horizontal?: DimensionKey;
  vertical?: DimensionKey;
}

/** The guide of a box's width ("x") or height ("y"), drawn at fraction t across the box. */
export function dimensionGuide(box: MeasuredBox, axis: "x" | "y", t: number): DimensionGuide {
  if (axis === "x") {
    return { key: box.horizontal, axis, lo: box.x, hi: box.x + box.w, cross: box.y + t * box.h, ref: t < 0.5 ? box.y : box.y + box.h };
  }
  return { key: box.vertical, axis, lo: box.y, hi: box.y + box.h, cross: box.x + t * box.w, ref: t < 0.5 ? box.x : box.x + box.w };
}

/** The guide offered when the user clicks a die-line edge at a point. */
export function edgeDimensionGuide(
  key: DimensionKey,
  axis: "x" | "y",
  box: Pick<PanelBox, "x" | "y" | "w" | "h">,
  point: { x: number; y: number },
): DimensionGuide {
  const [lo, size, c0, span, p] =
    axis === "x" ? [box.x, box.w, box.y, box.h, point.y] : [box.y, box.h, box.x, box.w, point.x];
  const cross = Math.min(c0 + span, Math.max(c0, p));
  const ref = Math.abs(p - c0) < Math.abs(p - (c0 + span)) ? c0 : c0 + span;
  return { key, axis, lo, hi: lo + size, cross, ref };
}

/** Whether a straight outline segment carries the point (the midpoint of `other`) and runs parallel to `other`. */
export function liesOnSegment(segment: Segment, point: { x: number; y: number }, other: Pick<Segment, "start" | "end">): boolean {
  if (segment.bulge) return false;
  const dx = segment.end.x - segment.start.x;
  const dy = segment.end.y - segment.start.y;
  const length = Math.hypot(dx, dy);
  if (length < 0.0001) return false;
  const ex = other.end.x - other.start.x;
  const ey = other.end.y - other.start.y;
  if (Math.abs(dx * ey - dy * ex) > 0.00001 * length * Math.hypot(ex, ey)) return false;
  const px = point.x - segment.start.x;
  const py = point.y - segment.start.y;
  const along = (px * dx + py * dy) / length;
  const off = Math.abs(px * dy - py * dx) / length;
  return along >= -0.01 && along <= length + 0.01 && off <= 0.01;
}
