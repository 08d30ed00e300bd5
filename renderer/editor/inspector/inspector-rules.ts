/**
 * The rules behind the editor's inspector: the values its fields show for a layer (with the
 * defaults every other part of the editor uses for absent values), their ranges, the font size in
 * millimetres, the font and part choices, the stroke rules of shapes, the resolution lines of an
 * image and the note on the structure.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { FONT_CHOICES, type FontStatus } from "../../design/design-checks.ts";
import { panelName } from "../../design/document.ts";
import type { ImageResolution } from "../../design/print-resolution.ts";
import type { NamedRegion } from "../../design/source-templates.ts";

export type BoxKey = "x" | "y" | "width" | "height" | "rotation";

/** What an absent box value means. */
export const LAYER_BOX_DEFAULTS: Readonly<Record<BoxKey, number>> = Object.freeze({
  x: 50,
  y: 50,
  width: 50,
  height: 15,
  rotation: 0,
});

export const boxValue = (layer: Layer, key: BoxKey): number => layer[key] ?? LAYER_BOX_DEFAULTS[key];

export interface BoxField {
  key: BoxKey;
  name: string;
  min: number;
  max: number;
}

export const BOX_FIELDS: readonly BoxField[] = [
  { key: "x", name: "水平 %", min: -1000, max: 1000 },
  { key: "y", name: "垂直 %", min: -1000, max: 1000 },
  { key: "width", name: "宽度 %", min: 0.1, max: 1000 },
  { key: "height", name: "高度 %", min: 0.1, max: 1000 },
  { key: "rotation", name: "旋转 °", min: -360, max: 360 },
];

export const clampValue = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** A typed number clamped into the range; undefined while the text is no number. */
export function readClamped(text: string, min: number, max: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? clampValue(value, min, max) : undefined;
}

const FONT_SCALE = 0.85;

/** The font size in mm of a text layer on a part that many mm high, to two decimals. */
export const fontSizeMm = (layer: Layer, partHeightMm: number): number =>
  Math.round(((boxValue(layer, "height") / 100) * partHeightMm * FONT_SCALE) * 100) / 100;

/** The layer height in percent for a font size in mm. */
export const heightForFontSize = (mm: number, partHeightMm: number): number =>
  clampValue(mm / (partHeightMm * FONT_SCALE * 0.01), 0.1, 200);

export const fontSizeRange = (partHeightMm: number) => ({ min: 0.1, max: 1.7 * partHeightMm });

export interface Choice {
  value: string;
  label: string;
  disabled: boolean;
}

/** The font list of a text layer: the layer's own font when it is no choice, then the choices, missing fonts disabled. */
export function fontChoices(layer: Layer, status: ReadonlyMap<string, FontStatus>): { value: string; choices: Choice[] } {
  const value = layer.font || FONT_CHOICES[0];
  const choices: Choice[] = FONT_CHOICES.map((font) => {
    const missing = status.get(font) === "missing";
    return { value: font, label: missing ? font + " · 未安装" : font, disabled: missing };
  });
  if (layer.font && !FONT_CHOICES.includes(layer.font)) {
    choices.unshift({ value: layer.font, label: layer.font + " · 原字体", disabled: true });
  }
  return { value, choices };
}

const REGION = "region:";

export interface PartChoiceInputs {
  geometry: Geometry | null;
  part: string;
  /** Whether the selected part has a part box. */
  hasBox: boolean;
  region?: NamedRegion;
  regions: readonly NamedRegion[];
  locationLabel: string;
}

/** The "当前部位" list: the unmatched part while it has no box, each panel, each named region. */
export function partChoices({ geometry, part, hasBox, region, regions, locationLabel }: PartChoiceInputs): {
  value: string;
  choices: Choice[];
} {
  const choices: Choice[] = [];
  if (!hasBox) choices.push({ value: part, label: geometry ? "未匹配 · " + part : "加载中…", disabled: true });
  for (const panel of geometry?.panels ?? []) {
    const label = panel.id === part && !region ? locationLabel : panelName(panel.id);
    choices.push({ value: panel.id, label, disabled: false });
  }
  for (const named of regions) choices.push({ value: REGION + named.id, label: named.name ?? named.id, disabled: false });
  return { value: region ? REGION + region.id : part, choices };
}

/** What a choice of the part list selects: a named region on the whole sheet, or a part. */
export function readPartChoice(value: string): { part: string; regionId?: string } {
  return value.startsWith(REGION) ? { part: "sheet", regionId: value.slice(REGION.length) } : { part: value };
}

export const isShape = (layer: Layer): boolean => layer.kind === "rect" || layer.kind === "ellipse" || layer.kind === "path";
export const isOutline = (layer: Layer): boolean => layer.fillMode === "outline";
const stroked = (layer: Layer): boolean => (layer.strokeWidthMm ?? 0) > 0;

/** The patch of a fill style choice; an outline needs a visible stroke. */
export function fillModePatch(layer: Layer, mode: "solid" | "outline"): Partial<Layer> {
  return mode === "outline" && !stroked(layer) ? { fillMode: mode, strokeWidthMm: 1 } : { fillMode: mode };
}

/** The patch of a stroke colour; a stroke without width gets 1 mm. */
export const strokeColorPatch = (layer: Layer, color: string): Partial<Layer> =>
  stroked(layer) ? { strokeColor: color } : { strokeColor: color, strokeWidthMm: 1 };

export const strokeWidthRange = (layer: Layer) => ({ min: isOutline(layer) ? 0.1 : 0, max: 20 });

export const DEFAULT_LAYER_COLOR = "#174d3c";
export const DEFAULT_BACKGROUND = "#ffffff";

/** The icon and the side line of the inspector's head. */
export function inspectorHead(layer: Layer | undefined, side: string): { icon: string; line: string } {
  const icon = !layer ? "box" : layer.kind === "text" ? "text" : layer.kind === "image" ? "image" : "shape";
  return { icon, line: (side === "inside" ? "内侧" : "外侧") + " / " + (layer ? "对象属性" : "盒面属性") };
}

export interface ResolutionLines {
  ppi: string;
  low: boolean;
  target: string;
  source: string;
}

/** The three resolution lines of an image whose effective resolution is known. */
export function resolutionLines(report: ImageResolution): ResolutionLines | null {
  const { effectivePpi, sourceWidthPx, sourceHeightPx } = report;
  if (effectivePpi === undefined || sourceWidthPx === undefined || sourceHeightPx === undefined) return null;
  return {
    ppi: "有效清晰度 " + Math.trunc(effectivePpi) + " PPI",
    low: report.status === "below_target",
    target: "目标 " + report.targetPpi + " PPI",
    source: `原图 ${sourceWidthPx} × ${sourceHeightPx} px · 至少需要 ${report.minWidthPx} × ${report.minHeightPx} px`,
  };
}

export const UNMATCHED_LAYERS = " 个图层未匹配。请在设计检查中选择图层，重新指定部位。";

/** The note under the inspector: the geometry's warnings, else, for a box, that it is a structural proof. */
export function structureNote(geometry: Geometry | null, flat: boolean): string | null {
  const messages = (geometry?.warnings ?? []).map((warning) =>
    warning.message.replaceAll("DXF R12 请按毫米导入", "DXF 请按毫米 1:1 导入"),
  );
  if (messages.length) return messages.join(" ");
  return flat ? null : "仅供结构校样，未做实物校准。";
}
