/** Which guides and labels are shown: shared by the flat canvas, the 3D view and the tool `design_view`. */
import type { Geometry } from "../../common/design.ts";
import { sourcePathType } from "./print-guides.ts";
import { sourceTemplateOf } from "./source-templates.ts";

export type DisplayKey = "overall" | "basic" | "bleed" | "notes" | "safe" | "cut" | "crease" | "unknown";

/** One flag per key; true = shown. */
export type DisplaySettings = Record<DisplayKey, boolean>;

export const DEFAULT_DISPLAY_SETTINGS: Readonly<DisplaySettings> = Object.freeze({
  overall: true,
  basic: true,
  bleed: false,
  notes: true,
  safe: false,
  cut: true,
  crease: true,
  unknown: true,
});

export const DISPLAY_SETTING_LABELS: Readonly<Record<DisplayKey, string>> = Object.freeze({
  overall: "显示整体尺寸",
  basic: "显示基本尺寸",
  bleed: "出血线",
  notes: "显示注释信息",
  safe: "安全线",
  cut: "割线",
  crease: "折线",
  unknown: "未分类线",
});

/** Menu groups in order; the second is the group of line kinds (a lines-only menu shows it alone). */
export const DISPLAY_SETTING_GROUPS: readonly (readonly DisplayKey[])[] = Object.freeze([
  Object.freeze(["overall", "basic"] as DisplayKey[]),
  Object.freeze(["bleed", "safe", "cut", "crease", "unknown"] as DisplayKey[]),
  Object.freeze(["notes"] as DisplayKey[]),
]);

/** Whether a switch applies to the geometry: "unknown" needs a source line of unknown kind; "basic" is off for a flat die-line without a catalogue source. */
export function isDisplayOptionAvailable(key: DisplayKey, geometry?: Geometry | null): boolean {
  if (key === "unknown") {
    if (!geometry?.sourcePaths) return false;
    return geometry.sourcePaths.some((_, index) => sourcePathType(geometry, index) === "unknown");
  }
  if (key === "basic" && geometry?.flat) return sourceTemplateOf(geometry.spec) !== undefined;
  return true;
}
