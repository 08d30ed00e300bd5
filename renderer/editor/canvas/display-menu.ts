/** Which display switches the menu offers for a geometry, and which of them are disabled. */
import type { Geometry } from "../../../common/design.ts";
import {
  DISPLAY_SETTING_GROUPS,
  DISPLAY_SETTING_LABELS,
  isDisplayOptionAvailable,
  type DisplayKey,
  type DisplaySettings,
} from "../../design/display-settings.ts";
import { printGuides, sourcePathType } from "../../design/print-guides.ts";

export interface DisplayOption {
  key: DisplayKey;
  label: string;
  disabled: boolean;
  /** Shown on: the value is on and the switch is not disabled. */
  on: boolean;
}

/** A switch is disabled when the geometry has none of its lines: safe and bleed guides, and a flat sheet's cut and crease source lines. */
export function isDisplayOptionDisabled(key: DisplayKey, g?: Geometry | null): boolean {
  if (!g) return false;
  if (key === "safe" || key === "bleed") return !printGuides(g).some((guide) => guide.type === key);
  if ((key === "cut" || key === "crease") && g.flat)
    return !(g.sourcePaths ?? []).some((_, index) => sourcePathType(g, index) === key);
  return false;
}

export function displayMenuGroups(display: DisplaySettings, g?: Geometry | null, linesOnly = false): DisplayOption[][] {
  const groups = linesOnly ? [DISPLAY_SETTING_GROUPS[1]] : DISPLAY_SETTING_GROUPS;
  return groups
    .map((keys) =>
      keys
        .filter((key) => isDisplayOptionAvailable(key, g))
        .map((key) => {
          const disabled = isDisplayOptionDisabled(key, g);
          return { key, label: DISPLAY_SETTING_LABELS[key], disabled, on: display[key] && !disabled };
        }),
    )
    .filter((options) => options.length > 0);
}
