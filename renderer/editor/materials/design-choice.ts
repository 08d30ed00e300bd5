/** The design picker's rules: how a design is described, product search and the card grid's keys. */
import type { Product } from "../../../common/design.ts";
import { versionLabel } from "../../design/document.ts";

export interface ChoiceGroup {
  id: string;
  name: string;
}

/** "预览" for an unsaved preview, "草稿" for a design among the drafts, else "产品". */
export function designKind(design: Product, drafts: readonly Product[]): "预览" | "草稿" | "产品" {
  if (design.revision === 0) return "预览";
  return drafts.some((draft) => draft.id === design.id) ? "草稿" : "产品";
}

/** The kind word ("刀版" or "盒型" for a preview), " · " and the name; "选择草稿或产品" without a design. */
export function designDescription(design: Product | null | undefined, drafts: readonly Product[]): string {
  if (!design) return "选择草稿或产品";
  const kind = designKind(design, drafts);
  const word = kind === "预览" ? (design.spec.templateId === "FLAT" ? "刀版" : "盒型") : kind;
  return word + " · " + design.name;
}

export const UNGROUPED = "未分组";
/** The group select's value for products without a group. */
export const UNGROUPED_VALUE = "\u0000none";

/** The products of the chosen group (all when empty) holding every word of the query. */
export function matchProducts(
  products: readonly Product[],
  groups: readonly ChoiceGroup[],
  query: string,
  group: string,
): Product[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const names = new Map(groups.map((entry) => [entry.id, entry.name]));
  return products.filter((product) => {
    if (group !== "" && (product.groupId ? product.groupId : UNGROUPED_VALUE) !== group) return false;
    const text = [product.name, product.spec.templateId, product.category ?? "", names.get(product.groupId ?? "") ?? ""]
      .join(" ")
      .toLowerCase();
    return words.every((word) => text.includes(word));
  });
}

/** The names that occur more than once in a list. */
export function repeatedNames(items: readonly Product[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of items) (seen.has(item.name) ? repeated : seen).add(item.name);
  return repeated;
}

/** The size line of a card: the template id and two ("FLAT") or three sizes in mm. */
export const choiceSizeLine = (design: Product): string =>
  design.spec.templateId + " · " + design.spec.sizeMm.slice(0, design.spec.templateId === "FLAT" ? 2 : 3).join(" × ") + " mm";

/** The second line: "草稿" or the group name, the version and, for repeated names, the id's last six characters. */
export function choiceMetaLine(design: Product, drafts: boolean, groups: readonly ChoiceGroup[], repeated: boolean): string {
  const parts = [
    drafts ? "草稿" : (groups.find((group) => group.id === design.groupId)?.name ?? UNGROUPED),
    versionLabel(design),
  ];
  if (repeated) parts.push(design.id.slice(-6));
  return parts.join(" · ");
}

/** The index a key moves the focus to in a grid of `count` cards and `columns` columns; nothing for other keys. */
export function moveChoiceIndex(count: number, columns: number, index: number, key: string): number | undefined {
  const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns };
  let target: number;
  if (key === "Home") target = 0;
  else if (key === "End") target = count - 1;
  else if (Object.hasOwn(step, key)) target = index + step[key];
  else return undefined;
  return Math.max(0, Math.min(count - 1, target));
}
