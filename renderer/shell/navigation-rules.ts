/**
 * The rules of the navigation lists apart from their components: the sections of a kind, what a
 * drop means, the drag types, and where the list menu and the sort popover are placed.
 */
import { sortByLayout, type LayoutPatch, type ListKind, type ListLayout, type NavEntry, type NavGroup } from "../base/list-layouts.ts";

export const ENTRY_DRAG_PREFIX = "application/x-movra-";
export const GROUP_DRAG_PREFIX = "application/x-movra-group-";
export const entryDragType = (kind: ListKind) => ENTRY_DRAG_PREFIX + kind;
export const groupDragType = (kind: ListKind) => GROUP_DRAG_PREFIX + kind;

export const EMPTY_NOTES: Readonly<Record<ListKind, string>> = Object.freeze({
  conversations: "开始设计后，对话会显示在这里",
  products: "定版后的产品会显示在这里",
});

/** One section of a kind: a group, or the ungrouped entries (group null). */
export interface NavSection {
  key: string;
  group: NavGroup | null;
  entries: NavEntry[];
}

const entryTime = (entry: NavEntry) => (typeof entry.updatedAt === "number" ? entry.updatedAt : 0);

export const sectionKey = (kind: ListKind, groupId: string | null) => kind + "/" + (groupId ?? "");

/**
 * The sections of a kind in order: its groups sorted by the layout (a group's time is the newest of
 * its entries, 0 without any), then the ungrouped entries. An entry whose group is not among the
 * groups shows in no section.
 */
export function navSections(kind: ListKind, groups: NavGroup[], entries: NavEntry[], layout: ListLayout): NavSection[] {
  const byGroup = new Map<string | null, NavEntry[]>();
  for (const entry of entries) {
    const id = entry.groupId ?? null;
    const list = byGroup.get(id);
    if (list) list.push(entry);
    else byGroup.set(id, [entry]);
  }
  const groupTime = (group: NavGroup) => Math.max(0, ...(byGroup.get(group.id) ?? []).map(entryTime));
  const sorted = sortByLayout(groups, layout, true, groupTime);
  const section = (group: NavGroup | null): NavSection => ({
    key: sectionKey(kind, group?.id ?? null),
    group,
    entries: sortByLayout(byGroup.get(group?.id ?? null) ?? [], layout, false, entryTime),
  });
  return [...sorted.map(section), section(null)];
}

/** Where something was dropped: a section (its group, or null for the ungrouped), and the entry row, if any. */
export interface DropTarget {
  groupId: string | null;
  nearEntry?: string;
  after: boolean;
}

/** `after`: the drop point lies below the vertical middle of the element dropped on. */
export const dropAfter = (pointY: number, box: { top: number; height: number }) => pointY > box.top + box.height / 2;

/**
 * The layout change a drop asks for, or null when nothing is to be sent: a group dropped on the
 * section of another group in mode "fixed" moves that group; an entry dropped anywhere but on its
 * own row moves the entry (into the target group, next to the target entry when there is one).
 */
export function dropPatch(
  dragged: { group?: string; entry?: string },
  target: DropTarget,
  mode: ListLayout["mode"],
): LayoutPatch | null {
  if (dragged.group !== undefined) {
    if (mode !== "fixed" || target.groupId === null || target.groupId === dragged.group) return null;
    return { entity: "group", id: dragged.group, near: target.groupId, after: target.after };
  }
  if (dragged.entry === undefined || dragged.entry === target.nearEntry) return null;
  return {
    entity: "entry",
    id: dragged.entry,
    groupId: target.groupId,
    ...(target.nearEntry !== undefined ? { near: target.nearEntry } : {}),
    after: target.after,
  };
}

/** A popup placed at (x, y), kept 6 px inside the window. */
export function placeMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(6, Math.min(x, window.width - size.width - 6)),
    top: Math.max(6, Math.min(y, window.height - size.height - 6)),
  };
}

/**
 * The sort popover under its trigger when it fits above the window's bottom less 6 px, else above
 * it, never closer than 6 px to the top; its right edge on the trigger's right edge, kept inside.
 */
export function placeSortPopover(
  trigger: { left: number; right: number; top: number; bottom: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const below = trigger.bottom + 4;
  const top = below + size.height <= window.height - 6 ? below : Math.max(6, trigger.top - size.height - 4);
  const left = Math.max(6, Math.min(trigger.right - size.width, window.width - size.width - 6));
  return { left, top };
}

/** The list menu's items for what it was opened on. */
export function menuItems(kind: ListKind, isGroup: boolean): { type: "rename" | "renameGroup" | "move" | "remove" | "hide"; label: string }[] {
  if (isGroup) return [{ type: "renameGroup", label: "重命名分组" }, { type: "remove", label: "移除分组" }];
  if (kind === "products") return [{ type: "move", label: "移动到分组" }];
  return [
    { type: "rename", label: "重命名" },
    { type: "move", label: "移动到分组" },
    { type: "hide", label: "从我的列表移除" },
  ];
}

/** What a marked element of the window stands for: the kind and the id, and whether it is a group. */
export function markOf(element: Element | null): { kind: ListKind; id: string; isGroup: boolean; element: HTMLElement } | null {
  const marked = element?.closest<HTMLElement>("[data-conversation-id], [data-product-id], [data-group-id]");
  if (!marked) return null;
  if (marked.dataset.productId !== undefined) return { kind: "products", id: marked.dataset.productId, isGroup: false, element: marked };
  if (marked.dataset.conversationId !== undefined)
    return { kind: "conversations", id: marked.dataset.conversationId, isGroup: false, element: marked };
  const kind = marked.dataset.groupKind === "products" ? "products" : "conversations";
  return { kind, id: marked.dataset.groupId!, isGroup: true, element: marked };
}
