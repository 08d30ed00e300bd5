/**
 * What every generated style shares before it lays out its panels: reading and checking the structural spec,
 * the board and its thickness, the size ranges with their warnings, the advanced parameters with
 * their ranges, the allowances that turn an inner or outer size into the other, and the print rules.
 */
import type { ParameterRange, PrintRules, Spec } from "../../common/design.ts";
import { round } from "./shapes.ts";
import { BOARD_MATERIALS, STYLE_MATERIALS } from "./materials.ts";

/** A spec the service cannot compute; the routes answer it with 422 and the message. */
export class GeometryError extends Error {
  readonly status: number;
  constructor(message: string, status = 422) {
    super(message);
    this.status = status;
  }
}

export const SIZE_AXIS_NAMES = ["长度", "宽度", "高度"] as const;

/** [min, max] of length, width and height of each generated style. */
export const SIZE_RANGES: Readonly<Record<string, readonly [number, number][]>> = Object.freeze({
  "0427": [
    [60, 700],
    [60, 700],
    [20, 250],
  ],
  STE: [
    [30, 700],
    [30, 700],
    [30, 700],
  ],
  RTE: [
    [30, 700],
    [30, 700],
    [30, 700],
  ],
});

export interface Warning {
  message: string;
}

const fmt = (value: number) => String(round(value, 3));

export function rangeWarning(
  label: string,
  value: number,
  [min, max]: readonly [number, number],
  unit = "mm",
): Warning | null {
  if (value >= min - 1e-9 && value <= max + 1e-9) return null;
  return { message: `${label} ${fmt(value)} ${unit} 超出 ${fmt(min)}–${fmt(max)} ${unit} 的范围。` };
}

/** The three sizes of a spec, checked: finite and above 0 (else a clear refusal). */
export function readSizes(spec: Spec): [number, number, number] {
  const size = spec.sizeMm;
  if (
    !Array.isArray(size) ||
    size.length < 3 ||
    size.length > 4 ||
    !size.every((v) => typeof v === "number" && Number.isFinite(v))
  )
    throw new GeometryError("尺寸需为三个数字（长、宽、高，单位 mm）。");
  const [l, w, h] = size;
  if (l <= 0 || w <= 0 || h <= 0) throw new GeometryError("长、宽、高都需大于 0 mm。");
  if (l > 5000 || w > 5000 || h > 5000) throw new GeometryError("尺寸过大，无法生成刀版。");
  return [l, w, h];
}

export type BasisName = "inner" | "outer";

export function readBasis(spec: Spec): BasisName {
  if (spec.basis === undefined || spec.basis === null) return "inner";
  if (spec.basis !== "inner" && spec.basis !== "outer")
    throw new GeometryError("尺寸依据需为内尺寸或外尺寸。");
  return spec.basis;
}

export interface Board {
  materialId: string;
  thickness: number;
  warnings: Warning[];
}

/** The board of a generated style: its material (the style's default when absent) and thickness. */
export function readBoard(spec: Spec, templateId: string): Board {
  const offered = STYLE_MATERIALS[templateId];
  const materialId = spec.materialId ?? offered[0];
  const material = BOARD_MATERIALS[materialId];
  if (!material) throw new GeometryError(`未知的纸材：${String(materialId).slice(0, 40)}。`);
  const warnings: Warning[] = [];
  if (!offered.includes(materialId))
    warnings.push({
      message: `盒型 ${templateId} 通常使用${offered.map((id) => BOARD_MATERIALS[id].name).join("或")}，当前为${material.name}。`,
    });
  let thickness = material.thickness;
  if (spec.thicknessMm !== undefined && spec.thicknessMm !== null) {
    if (
      typeof spec.thicknessMm !== "number" ||
      !Number.isFinite(spec.thicknessMm) ||
      spec.thicknessMm <= 0 ||
      spec.thicknessMm > 5
    )
      throw new GeometryError("纸厚需大于 0 且不超过 5 mm。");
    thickness = spec.thicknessMm;
    const warning = rangeWarning(`${material.name}纸厚`, thickness, [material.min, material.max]);
    if (warning) warnings.push(warning);
  }
  return { materialId, thickness, warnings };
}

export function sizeWarnings(templateId: string, size: readonly number[]): Warning[] {
  const ranges = SIZE_RANGES[templateId];
  return size
    .slice(0, 3)
    .map((value, i) => rangeWarning(SIZE_AXIS_NAMES[i], value, ranges[i]))
    .filter((w): w is Warning => w !== null);
}

/**
 * Inner and outer size of a box whose walls hold `layers` boards in total across each axis
 * (both ends together): the asked basis is kept exactly, the other differs by layers · thickness.
 */
export function boxDimensions(
  basis: BasisName,
  size: readonly number[],
  layers: readonly [number, number, number],
  t: number,
) {
  const asked = size.slice(0, 3);
  const inner = basis === "inner" ? asked : asked.map((v, i) => v - layers[i] * t);
  const outer = basis === "outer" ? asked : asked.map((v, i) => v + layers[i] * t);
  if (inner.some((v) => v <= 0)) throw new GeometryError("外尺寸小于纸板厚度所需，无法生成刀版。");
  return { inner: inner.map((v) => round(v)), outer: outer.map((v) => round(v)) };
}

export const ADVANCED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  slotDepthMm: "插孔深度",
  glueWidthMm: "糊口宽度",
  tuckLengthMm: "插舌长度",
});

/** Advanced parameter ranges of a style, for board thickness t and inner width and height. */
export function advancedRanges(
  templateId: string,
  t: number,
  innerWidth: number,
  innerHeight: number,
): Record<string, ParameterRange> {
  if (templateId === "0427")
    return {
      slotDepthMm: {
        rangeMm: [round(t + 1, 3), round(4 * t + 2, 3)],
        recommendedMm: round(Math.max(5, 3 * t + 0.5), 3),
      },
    };
  return {
    glueWidthMm: { rangeMm: [10, 20], recommendedMm: 15 },
    tuckLengthMm: {
      rangeMm: [10, 25],
      recommendedMm: round(Math.min(0.2 * innerWidth + 6, 25, 0.5 * innerHeight), 3),
    },
  };
}

/**
 * The value of one advanced parameter: the structural spec's override when given, else the recommended one.
 * An override outside the range is computed at the nearest bound, with a warning saying so.
 */
export function advancedValue(
  spec: Spec,
  key: "slotDepthMm" | "glueWidthMm" | "tuckLengthMm",
  range: ParameterRange,
  warnings: Warning[],
): number {
  const raw = spec[key];
  const recommended = range.recommendedMm!;
  if (raw === undefined || raw === null) return recommended;
  if (typeof raw !== "number" || !Number.isFinite(raw))
    throw new GeometryError(`${ADVANCED_LABELS[key]}需为数字。`);
  const [min, max] = range.rangeMm!;
  if (raw >= min && raw <= max) return raw;
  const used = Math.min(max, Math.max(min, raw));
  warnings.push({
    message: `${ADVANCED_LABELS[key]} ${fmt(raw)} mm 超出 ${fmt(min)}–${fmt(max)} mm 的范围，已按 ${fmt(used)} mm 计算。`,
  });
  return used;
}

/** Bleed and safe margin of printed artwork; the source says where the bleed value comes from. */
export const BLEED_MM = 3;
export const SAFE_MM = 3;

export function printRules(source: "root" | "category", bleedMm = BLEED_MM): PrintRules {
  return { bleedMm, safeMm: SAFE_MM, bleedSources: [{ source, bleedMm }] };
}
