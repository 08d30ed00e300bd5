/**
 * The navigation's list records and their sort: the two list kinds, the list layout the design
 * service keeps per kind and user, the groups, the entries the shell builds for its lists, and
 * `sortByLayout`, which both the navigation and the products page sort with.
 */

/** The two lists, in the order the navigation shows them. */
export const LIST_KINDS = ["conversations", "products"] as const;
export type ListKind = (typeof LIST_KINDS)[number];

/** The word used for a kind inside texts. */
export const LIST_KIND_NAMES: Readonly<Record<ListKind, string>> = Object.freeze({
  conversations: "对话",
  products: "产品",
});

export type ListMode = "updated" | "fixed";

export interface ListLayout {
  /** "updated": newest first; "fixed": the manual order. */
  mode: ListMode;
  groupOrder: string[];
  itemOrder: string[];
  /** The service's version of the layout. */
  revision: number;
}

export const DEFAULT_LIST_LAYOUT: Readonly<ListLayout> = Object.freeze({
  mode: "updated",
  groupOrder: Object.freeze([]) as unknown as string[],
  itemOrder: Object.freeze([]) as unknown as string[],
  revision: 0,
});

/** The body of a layout change (the store adds `revision`). */
export type LayoutPatch =
  | { mode: ListMode }
  | { entity: "group"; id: string; near: string; after: boolean }
  | { entity: "entry"; id: string; groupId: string | null; near?: string; after: boolean };

export interface NavGroup {
  id: string;
  /** At most 80 characters. */
  name: string;
}

/** One conversation or product as the navigation lists it. */
export interface NavEntry {
  id: string;
  name: string;
  /** Larger is newer; absent counts as 0. */
  updatedAt?: number;
  /** Absent or null: no group. */
  groupId?: string | null;
  icon: "box" | "chat";
}

/**
 * A sorted copy of `items` (the input stays as it is). Mode "updated" puts the largest `time`
 * first; any other mode follows `groupOrder` (for groups) or `itemOrder`, unknown ids last. Ties,
 * and two unknown ids, go by id.
 */
export function sortByLayout<T extends { id: string }>(
  items: readonly T[],
  layout: Pick<ListLayout, "mode" | "groupOrder" | "itemOrder">,
  groups: boolean,
  time: (item: T) => number,
): T[] {
  const order = new Map<string, number>();
  (groups ? layout.groupOrder : layout.itemOrder).forEach((id, index) => {
    if (!order.has(id)) order.set(id, index);
  });
  const position = (item: T) => order.get(item.id) ?? Infinity;
  return [...items].sort((a, b) => {
    const difference = layout.mode === "updated" ? time(b) - time(a) : position(a) - position(b);
    if (difference !== 0 && !Number.isNaN(difference)) return difference;
    return a.id.localeCompare(b.id);
  });
}
