/** The rows of the "核心尺寸" list beside the canvas. */
import type { Geometry } from "../../../common/design.ts";
import { normalizeSourceSpec, sourceTemplateOf } from "../../design/source-templates.ts";

/** Numbers with at most 3 decimals joined by " × ", then " mm". */
export const sizeText = (numbers: readonly number[]): string =>
  numbers.map((n) => String(Math.round(n * 1000) / 1000)).join(" × ") + " mm";

export function coreDimensionRows(g: Geometry): [label: string, value: string][] {
  const rows: [string, string][] = [];
  if (sourceTemplateOf(g.spec)) rows.push(["制造尺寸", sizeText(normalizeSourceSpec(g.spec).sizeMm)]);
  if (!g.flat) {
    if (g.dimensions?.inner) rows.push(["内尺寸", sizeText(g.dimensions.inner)]);
    if (g.dimensions?.outer) rows.push(["外尺寸", sizeText(g.dimensions.outer)]);
    rows.push(["制造尺寸", "未校准"]);
  }
  rows.push(["展开尺寸", sizeText(g.size)]);
  return rows;
}
