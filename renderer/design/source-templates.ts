/**
 * The catalogue's prepared flat die-line sources: which structural template each one is, its
 * default size and its variant; the sizes a flat spec starts with, its named print regions and the
 * fold style with which the 3D view folds it. Uploaded die-lines are in no table.
 */
import type { Geometry, Spec } from "../../common/design.ts";
import { boundsOf, type PanelBox } from "./panels.ts";
import { SOURCE_TEMPLATE_ROWS } from "./source-template-rows.ts";

/** [template name, default sizeMm (a fourth number is the default hanger height), variant 0–3]. */
export type SourceTemplateRow = readonly [template: string, sizeMm: readonly number[], variant: number];

/** The fixed table, keyed by catalogue source id (32 lower-case hexadecimal digits). */
export const SOURCE_TEMPLATES: ReadonlyMap<string, SourceTemplateRow> = new Map(SOURCE_TEMPLATE_ROWS);

export const BAG_TEMPLATE = "sd-bag-white";

export type FoldStyle = "lid" | "drawer" | "trayPair" | "open" | "carry" | "bag" | "sleeve" | "carton";

/** Catalogue sources that fold without a template row. */
const FIXED_FOLD_STYLES: ReadonlyMap<string, FoldStyle> = new Map([
  ["534e6626413e59e8a1164e188fdc345f", "lid"],
  ["8c030ab221dd531cbfa2a99a438e5828", "drawer"],
]);

const TEMPLATE_FOLD_STYLES: ReadonlyMap<string, FoldStyle> = new Map([
  ["sd-card-7-17", "trayPair"],
  ["sd-card-7-11", "open"],
  ["sd-card-7-12", "carry"],
  [BAG_TEMPLATE, "bag"],
  ["sd-card-8-14", "sleeve"],
]);

/** Length of the fold presentation and of the fold video, and its frames a second. */
export const FOLD_ANIMATION_SECONDS = 20;
export const FOLD_ANIMATION_FPS = 30;

const flatSourceId = (spec: Spec | null | undefined): string | undefined =>
  spec && spec.templateId === "FLAT" && spec.sourceId ? spec.sourceId : undefined;

export function sourceTemplateOf(spec: Spec | null | undefined): SourceTemplateRow | undefined {
  const id = flatSourceId(spec);
  return id === undefined ? undefined : SOURCE_TEMPLATES.get(id);
}

/**
 * A catalogue spec with its template's defaults filled in: the row's sizes when the height is not
 * above 0, a bag's mouth height and a hanger model's hanger height. Every other spec is returned
 * unchanged. Apply it before reading or changing a catalogue spec's sizes, mouth or hanger.
 */
export function normalizeSourceSpec(spec: Spec): Spec {
  const row = sourceTemplateOf(spec);
  if (!row) return spec;
  const [template, sizes, variant] = row;
  const next: Spec = { ...spec };
  next.sizeMm = (spec.sizeMm?.[2] ?? 0) > 0 ? spec.sizeMm : sizes.slice(0, 3);
  if (template === BAG_TEMPLATE) {
    if (spec.mouthMm === undefined) next.mouthMm = 30 + 10 * variant;
  } else if (sizes.length > 3 && spec.hangerMm === undefined) {
    next.hangerMm = sizes[3];
  }
  return next;
}

export function foldStyleOf(spec: Spec | null | undefined): FoldStyle | undefined {
  const id = flatSourceId(spec);
  if (id === undefined) return undefined;
  const fixed = FIXED_FOLD_STYLES.get(id);
  if (fixed) return fixed;
  const row = SOURCE_TEMPLATES.get(id);
  if (!row) return undefined;
  return TEMPLATE_FOLD_STYLES.get(row[0]) ?? "carton";
}

/** Generated box styles always fold; a flat die-line folds when it has a fold style. */
export function hasFoldAnimation(spec: Spec): boolean {
  return spec.templateId !== "FLAT" || foldStyleOf(spec) !== undefined;
}

export interface NamedRegion extends PanelBox {
  id: string;
  name?: string;
}

/** The print regions of a flat catalogue die-line except the glue flap, with their bounding boxes. */
export function namedRegions(geometry: Geometry): NamedRegion[] {
  if (!geometry.flat || !sourceTemplateOf(geometry.spec)) return [];
  return (geometry.sourceInfo?.regions ?? [])
    .filter((region) => region.id !== "glue" && region.points.length > 0)
    .map((region) => ({ ...boundsOf(region.points), id: region.id, name: region.name }));
}
