/**
 * The navigation's two collections, recent conversations and products: their groups and ungrouped
 * entries in layout order, collapsing, drag-and-drop reordering, the list menu (also on a right
 * click on any marked element of the window) and the group dialogs. One list operation at a time.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent, type RefObject } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import { LIST_KIND_NAMES, LIST_KINDS, type ListKind, type NavEntry, type NavGroup } from "../base/list-layouts.ts";
import { errorText } from "../base/service-client.ts";
import { useScrollView } from "../base/use-scroll-view.ts";
import { scrollToShow } from "../base/visible-rows.ts";
import type { ListLayouts } from "./list-stores.ts";
import { NavDialog, type DialogState } from "./nav-dialog.tsx";
import { ListMenu, useMarkContextMenu, type MenuState } from "./nav-list-menu.tsx";
import { renderSection, type SectionView } from "./nav-section.tsx";
import { entryPlace, entryTops, type CollectionShape } from "./nav-window.ts";
import { dropPatch, entryDragType, groupDragType, navSections, type DropTarget } from "./navigation-rules.ts";
import { SortMenu } from "./sort-menu.tsx";

/**
 * The lists and the active ids belong to the caller, and sorting supplies the layouts and saves
 * changes to them. After a change this component asks for a refresh instead of editing the lists
 * itself.
 */
export interface NavCollectionsProps {
  groups: Record<ListKind, NavGroup[]>;
  items: Record<ListKind, NavEntry[]>;
  active: Partial<Record<ListKind, string | null>>;
  /**
   * While true, no list menu opens, no entry or group can be dragged and the buttons for a new
   * group are disabled.
   */
  busy: boolean;
  sorting: ListLayouts;
  refresh(kind: ListKind): Promise<void>;
  onError(text: string): void;
  open(kind: ListKind, id: string): void;
  openProducts(): void;
  renameThread(id: string): void;
  hideThread(id: string): void;
  /** The scrolled column the lists lie in (their content starts at its top); the window without it. */
  scroller?: RefObject<HTMLElement | null>;
}

/**
 * Read out as the label of each section, while TITLES holds the visible headings.
 */
const COLLECTION_NAMES: Record<ListKind, string> = { conversations: "对话导航", products: "产品导航" };
const TITLES: Record<ListKind, string> = { conversations: "最近对话", products: "产品列表" };

/**
 * Groups, entries and layouts are turned into shapes, one per list kind, and renderSection draws
 * their sections with the shared view object. Menu choices lead to a dialog or straight to the
 * caller; the dialog's operations pass through listOperation, and drags end in drop.
 */
export function NavCollections(props: NavCollectionsProps) {
  const { groups, items, busy, sorting, refresh, onError } = props;
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const [working, setWorking] = useState(false);
  // Stands beside the working state because a ref changes at once: a second call before the next
  // render is already turned away, while the state only serves the display.
  const workingRef = useRef(false);
  const [dropKey, setDropKey] = useState<string | null>(null);
  // The kind of list the current drag started in. drop compares it with its own kind, so nothing
  // can be moved between conversations and products.
  const dragKind = useRef<ListKind | null>(null);
  const [held, setHeld] = useState<{ kind: ListKind; id: string } | null>(null);
  // Holds the props of the latest render, for handlers that may run after the lists have changed.
  const latest = useRef(props);
  latest.current = props;
  const scrolled = useScrollView(props.scroller);
  // Scrolling renders the lists again with the same sections and places.
  const { layouts } = sorting;
  // The tops are computed from the very shapes that are drawn, so the two must change together.
  // Both keep their identity until one of the four inputs changes.
  const [shapes, tops] = useMemo(() => {
    const made: CollectionShape[] = LIST_KINDS.map((kind) => ({
      kind,
      sections: navSections(kind, groups[kind], items[kind], layouts[kind]),
      withTitles: groups[kind].length > 0,
      collapsed,
    }));
    return [made, entryTops(made)] as const;
  }, [groups, items, layouts, collapsed]);
  // Returns the same object for the same entry, so holding it again causes no further render.
  const hold = (kind: ListKind, id: string) => setHeld((now) => (now?.kind === kind && now.id === id ? now : { kind, id }));

  // A newly active entry is scrolled into the lists' view when it lies outside it.
  const activeConversation = props.active.conversations ?? null;
  const activeProduct = props.active.products ?? null;
  // Depends on the two active ids alone: scrolling, collapsing or reordering must not pull the
  // view back to the active entry. Without a scroller nothing is moved.
  useEffect(() => {
    const box = props.scroller?.current;
    if (!box) return;
    for (const [kind, id] of [["conversations", activeConversation], ["products", activeProduct]] as const) {
      const place = id ? entryPlace(shapes, tops, kind, id) : null;
      // Compared with null and undefined rather than tested for truth, since 0 is a valid scroll
      // position. The box is read afresh for the product, after a possible move for the
      // conversation.
      const to = place && scrollToShow({ top: box.scrollTop, height: box.clientHeight }, place.top, place.height);
      if (to !== null && to !== undefined) box.scrollTop = to;
    }
  }, [activeConversation, activeProduct]);

  const lookup = (kind: ListKind, id: string, isGroup: boolean) =>
    isGroup ? latest.current.groups[kind].find((g) => g.id === id) : latest.current.items[kind].find((e) => e.id === id);

  const openMenu = (state: MenuState) => {
    // Refused while the caller is busy or a list operation runs, because the menu leads to further
    // operations.
    if (latest.current.busy || workingRef.current) return;
    setMenu(state);
  };

  // A right click on any marked element of the window opens the list menu for it.
  useMarkContextMenu((kind, id, isGroup) => !!lookup(kind, id, isGroup), openMenu);

  const openDialog = (next: DialogState) => {
    setMenu(null);
    setError("");
    // Only renaming a group starts from the present name; the other dialogs start with an empty
    // field.
    setName(next.type === "renameGroup" ? (next.name ?? "") : "");
    setDialog(next);
  };

  const closeDialog = () => {
    // The dialog stays open while its operation runs, so that a failure still has a place to show
    // its text.
    if (!workingRef.current) setDialog(null);
  };

  // Sends the change, reloads the list and only then closes the dialog, so the new state is there
  // when it disappears. If either step fails, the dialog stays open with the error. A call made
  // while another runs is dropped, not queued.
  async function listOperation(kind: ListKind, send: () => Promise<unknown>) {
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    setError("");
    try {
      await send();
      await refresh(kind);
      setDialog(null);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      workingRef.current = false;
      setWorking(false);
    }
  }

  async function drop(kind: ListKind, event: DragEvent, target: DropTarget) {
    event.preventDefault();
    setDropKey(null);
    // Read and cleared before any check, so a drop that is turned away leaves no kind behind for
    // the next one.
    const draggedKind = dragKind.current;
    dragKind.current = null;
    if (draggedKind !== kind) return;
    // The drag data can be read only during the event, so this has to come before the first await.
    // getData returns "" for a type that is not there, which becomes undefined; a group takes
    // precedence over an entry.
    const group = event.dataTransfer.getData(groupDragType(kind)) || undefined;
    const entry = group ? undefined : event.dataTransfer.getData(entryDragType(kind)) || undefined;
    const patch = dropPatch({ group, entry }, target, sorting.layouts[kind].mode);
    if (!patch) return;
    const accepted = await sorting.change(kind, patch);
    // Only an accepted change to an entry reloads the list. No dialog is open during a drop, so a
    // failing reload is reported through onError.
    if (accepted && "entity" in patch && patch.entity === "entry") {
      await refresh(kind).catch((failure) => onError(errorText(failure)));
    }
  }

  // Saving is tracked for each kind, so a layout being saved for one list does not stop dragging
  // in the other.
  const canDrag = (kind: ListKind) => !busy && !sorting.saving[kind];
  const view: SectionView = {
    props,
    collapsed,
    setCollapsed,
    dropKey,
    setDropKey,
    dragKind,
    drop,
    canDrag,
    openMenu,
    scrolled,
    entryTops: tops,
    held,
    hold,
  };

  const word = (kind: ListKind) => LIST_KIND_NAMES[kind];

  return (
    <div className="nav-collections">
      {shapes.map(({ kind, sections, withTitles: hasGroups }) => {
        return (
          <section key={kind} className="nav-collection" aria-label={COLLECTION_NAMES[kind]}>
            <div className="nav-collection-head">
              {kind === "conversations" ? (
                <span className="nav-title">{TITLES[kind]}</span>
              ) : (
                <button type="button" className="nav-title-button" title="打开产品列表" onClick={props.openProducts}>
                  {TITLES[kind]}
                </button>
              )}
              <SortMenu
                label={TITLES[kind]}
                layout={sorting.layouts[kind]}
                onChange={(mode) => void sorting.change(kind, { mode })}
              />
              <button
                type="button"
                className="icon-button"
                aria-label={"新建" + word(kind) + "分组"}
                title={"新建" + word(kind) + "分组"}
                disabled={busy}
                onClick={() => openDialog({ kind, type: "new" })}
              >
                <LineIcon name="plus" />
              </button>
            </div>
            {sections.map((section) => renderSection(view, kind, section, hasGroups))}
          </section>
        );
      })}
      {menu && (
        <ListMenu
          menu={menu}
          close={(refocus) => {
            setMenu(null);
            // preventScroll keeps the lists where they are when the focus goes back to the opener.
            if (refocus) menu.opener?.focus({ preventScroll: true });
          }}
          choose={(type) => {
            // Looked up again at the moment of choice, as the entry may have gone while the menu
            // was open; in that case the menu just closes.
            const target = lookup(menu.kind, menu.id, menu.isGroup);
            if (!target) return setMenu(null);
            if (type === "rename") {
              setMenu(null);
              // Focus goes back before renameThread runs, so a focus set there is not taken away
              // again.
              menu.opener?.focus({ preventScroll: true });
              props.renameThread(menu.id);
              return;
            }
            // groupId tells three cases apart: undefined for a group, null for an ungrouped entry,
            // otherwise the id of the entry's group.
            openDialog({
              kind: menu.kind,
              type,
              id: menu.id,
              name: target.name,
              groupId: menu.isGroup ? undefined : ((target as NavEntry).groupId ?? null),
            });
          }}
        />
      )}
      {dialog && (
        <NavDialog
          dialog={dialog}
          groups={groups[dialog.kind]}
          name={name}
          setName={(text) => setName(text)}
          error={error}
          working={working}
          close={closeDialog}
          run={(send) => void listOperation(dialog.kind, send)}
          hide={() => {
            // Hiding bypasses listOperation: the dialog closes at once and the caller takes over.
            setDialog(null);
            if (dialog.id) props.hideThread(dialog.id);
          }}
        />
      )}
    </div>
  );
}
