/** The product-model catalogue's grouping, card choice and card texts. */
import type { ProductModel, Spec } from "../../../common/design.ts";
import { foldStyleOf, normalizeSourceSpec } from "../../design/source-templates.ts";

export const MY_DIELINES = "我的刀版";

const distinct = (values: readonly string[]): string[] => [...new Set(values.filter((value) => value !== ""))];

/** The categories in list order, then "我的刀版" when the user has uploaded die-lines. */
export const modelGroups = (items: readonly ProductModel[], mine: boolean): string[] => {
  const groups = distinct(items.map((model) => model.category));
  return mine ? [...groups, MY_DIELINES] : groups;
};

/** The subtypes of the chosen category in list order; none for "全部". */
export const modelSubtypes = (items: readonly ProductModel[], category: string | null): string[] =>
  category === null ? [] : distinct(items.filter((model) => model.category === category).map((model) => model.subtype ?? ""));

/** The models of the category and subtype, favourites first, otherwise in list order. */
export function visibleModels(items: readonly ProductModel[], category: string | null, subtype: string): ProductModel[] {
  const shown = items.filter(
    (model) => (category === null || model.category === category) && (subtype === "" || model.subtype === subtype),
  );
  return [...shown.filter((model) => model.favorite), ...shown.filter((model) => !model.favorite)];
}

/** The card's variant: picked in its select, else the one of the current preview's source. */
export function cardVariant(model: ProductModel, picked: string | undefined, selected: Spec | null | undefined) {
  const variants = model.variants ?? [];
  if (picked !== undefined) {
    const chosen = variants.find((variant) => variant.spec.sourceId === picked);
    if (chosen) return chosen;
  }
  return selected?.sourceId ? variants.find((variant) => variant.spec.sourceId === selected.sourceId) : undefined;
}

export const cardSpec = (model: ProductModel, picked: string | undefined, selected: Spec | null | undefined): Spec =>
  cardVariant(model, picked, selected)?.spec ?? model.spec;

export const isCurrentCard = (spec: Spec, selected: Spec | null | undefined): boolean =>
  !!selected && selected.templateId === spec.templateId && (selected.sourceId ?? "") === (spec.sourceId ?? "");

/** "可折叠 3D" or "展开刀版 3D". */
export const foldLine = (model: ProductModel): string =>
  model.canFold || foldStyleOf(model.spec) !== undefined ? "可折叠 3D" : "展开刀版 3D";

/** Three sizes of a folding model's normalised spec, else the first two; " mm" after. */
export function sizeLine(model: ProductModel, spec: Spec): string {
  const sizes = model.canFold || foldStyleOf(spec) !== undefined ? normalizeSourceSpec(spec).sizeMm.slice(0, 3) : spec.sizeMm.slice(0, 2);
  return sizes.join(" × ") + " mm";
}
