/**
 * One section of a navigation collection: a group's title row (collapsing it, dragging it, its
 * menu button) and its entries (opening, dragging, F2 to rename, the menu key), or the note of an
 * empty list. Dropping on the section, its title or an entry reorders through `drop`. Of a long
 * section only the entries near the scrolled view are drawn, and the held and the active one;
 * spacers keep the others' places.
 */
import type { Dispatch, DragEvent, SetStateAction } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import type { ListKind, NavEntry } from "../base/list-layouts.ts";
import { rowRuns, spacerHeight, visibleSpan, type ScrollView } from "../base/visible-rows.ts";
import type { MenuState } from "./nav-list-menu.tsx";
import type { NavCollectionsProps } from "./nav-collections.tsx";
import { ENTRY_PITCH, NAV_HEIGHTS } from "./nav-window.ts";
import { EMPTY_NOTES, dropAfter, entryDragType, groupDragType, type DropTarget, type NavSection } from "./navigation-rules.ts";

/** What a section reads and changes of its collections. */
export interface SectionView {
  props: NavCollectionsProps;
  collapsed: ReadonlySet<string>;
  setCollapsed: Dispatch<SetStateAction<ReadonlySet<string>>>;
  dropKey: string | null;
  setDropKey: Dispatch<SetStateAction<string | null>>;
  /** The kind of list a running drag started in. */
  dragKind: { current: ListKind | null };
  drop(kind: ListKind, event: DragEvent, target: DropTarget): Promise<void>;
  canDrag(kind: ListKind): boolean;
  openMenu(state: MenuState): void;
  /** The lists' scrolled view and where each section's first entry row starts in it. */
  scrolled: ScrollView;
  entryTops: ReadonlyMap<string, number>;
  /** The entry that holds the focus or is dragged: it and its neighbours stay drawn. */
  held: { kind: ListKind; id: string } | null;
  hold(kind: ListKind, id: string): void;
}

/** A plain render function, not a component: the rows must stay the same elements while a drag runs. */
export function renderSection(view: SectionView, kind: ListKind, section: NavSection, hasGroups: boolean) {
  const { props, collapsed, setCollapsed, dropKey, setDropKey, dragKind, drop, canDrag, openMenu } = view;
  const { sorting } = props;
  const { group, entries, key } = section;
  const open = !collapsed.has(key);
  const withTitle = group !== null || hasGroups;
  const groupId = group?.id ?? null;
  if (!group && !hasGroups && entries.length === 0)
    return (
      <p key={key} className="nav-note">
        {EMPTY_NOTES[kind]}
      </p>
    );
  const accepts = (event: DragEvent) => {
    if (dragKind.current !== kind) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    if (dropKey !== key) setDropKey(key);
  };
  const boxOf = (event: DragEvent) => (event.currentTarget as HTMLElement).getBoundingClientRect();
  return (
    <div
      key={key}
      className={dropKey === key ? "nav-section drop-target" : "nav-section"}
      onDragOver={accepts}
      onDragLeave={(event) => {
        const next = event.relatedTarget as Node | null;
        if (!next || !(event.currentTarget as HTMLElement).contains(next)) setDropKey((k) => (k === key ? null : k));
      }}
      onDrop={(event) => void drop(kind, event, { groupId, after: dropAfter(event.clientY, boxOf(event)) })}
    >
      {withTitle && (
        <div className="nav-group-row">
          <button
            type="button"
            className="nav-group-title"
            data-group-id={group?.id}
            data-group-kind={kind}
            aria-expanded={open}
            draggable={group !== null && sorting.layouts[kind].mode === "fixed" && canDrag(kind)}
            onDragStart={(event) => {
              if (!group) return;
              event.dataTransfer.setData(groupDragType(kind), group.id);
              event.dataTransfer.effectAllowed = "move";
              dragKind.current = kind;
            }}
            onDragEnd={() => {
              dragKind.current = null;
              setDropKey(null);
            }}
            onDrop={(event) => {
              event.stopPropagation();
              void drop(kind, event, { groupId, after: dropAfter(event.clientY, boxOf(event)) });
            }}
            onClick={() =>
              setCollapsed((now) => {
                const next = new Set(now);
                if (next.has(key)) next.delete(key);
                else next.add(key);
                return next;
              })
            }
          >
            <span aria-hidden="true">{open ? "⌄" : "›"}</span>
            <span className="nav-group-name" title={group?.name ?? "未分组"}>{group?.name ?? "未分组"}</span>
            <span className="nav-count">{entries.length}</span>
          </button>
          {group && (
            <MoreButton
              label={"管理分组 " + group.name}
              open={(opener, x, y) => openMenu({ kind, id: group.id, isGroup: true, x, y, opener })}
            />
          )}
        </div>
      )}
      {open &&
        entryRuns(view, kind, key, entries).map((run) =>
          "gap" in run ? (
            <div
              key={"spacer:" + run.from}
              className="nav-spacer"
              aria-hidden="true"
              style={{ height: spacerHeight(run.gap, ENTRY_PITCH, NAV_HEIGHTS.gap) }}
            />
          ) : (
            renderEntry(view, kind, groupId, entries[run.index])
          ),
        )}
    </div>
  );
}

/**
 * The entries of an open section to draw, with spacers between: those near the scrolled view, and
 * wherever the view is the active entry and the held one with its neighbours.
 */
function entryRuns(view: SectionView, kind: ListKind, key: string, entries: NavEntry[]) {
  const span = visibleSpan(view.entryTops.get(key) ?? 0, entries.length, ENTRY_PITCH, view.scrolled);
  return rowRuns(entries.length, span, pinnedRows(view, kind, entries));
}

function pinnedRows(view: SectionView, kind: ListKind, entries: NavEntry[]): number[] {
  const pinned: number[] = [];
  const active = view.props.active[kind];
  if (active) pinned.push(entries.findIndex((e) => e.id === active));
  if (view.held?.kind === kind) {
    const held = view.held.id;
    const at = entries.findIndex((e) => e.id === held);
    if (at >= 0) pinned.push(at - 1, at, at + 1);
  }
  return pinned;
}

/** One entry row: opening it, dragging it, F2 to rename, the menu key and its "···" button. */
function renderEntry(view: SectionView, kind: ListKind, groupId: string | null, entry: NavEntry) {
  const { props, setDropKey, dragKind, drop, canDrag, openMenu, hold } = view;
  const boxOf = (event: DragEvent) => (event.currentTarget as HTMLElement).getBoundingClientRect();
  return (
    <div key={entry.id} className="nav-entry-row" onFocus={() => hold(kind, entry.id)}>
      <button
        type="button"
        className="nav-entry"
        {...(kind === "conversations" ? { "data-conversation-id": entry.id } : { "data-product-id": entry.id })}
        title={entry.name}
        aria-current={props.active[kind] === entry.id ? "page" : undefined}
        draggable={canDrag(kind)}
        onDragStart={(event) => {
          event.dataTransfer.setData(entryDragType(kind), entry.id);
          event.dataTransfer.effectAllowed = "move";
          dragKind.current = kind;
          hold(kind, entry.id);
        }}
        onDragEnd={() => {
          dragKind.current = null;
          setDropKey(null);
        }}
        onDrop={(event) => {
          event.stopPropagation();
          void drop(kind, event, { groupId, nearEntry: entry.id, after: dropAfter(event.clientY, boxOf(event)) });
        }}
        onClick={() => props.open(kind, entry.id)}
        onKeyDown={(event) => {
          if (event.key === "F2" && kind === "conversations") {
            event.preventDefault();
            props.renameThread(entry.id);
          } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
            event.preventDefault();
            const box = event.currentTarget.getBoundingClientRect();
            openMenu({ kind, id: entry.id, isGroup: false, x: box.left + 8, y: box.bottom, opener: event.currentTarget });
          }
        }}
      >
        <LineIcon name={entry.icon} />
        <span>{entry.name}</span>
      </button>
      <MoreButton
        label={"更多操作 " + entry.name}
        open={(opener, x, y) => openMenu({ kind, id: entry.id, isGroup: false, x, y, opener })}
      />
    </div>
  );
}

/** The "···" button of a row: opens the list menu under itself. */
function MoreButton({ label, open }: { label: string; open: (opener: HTMLButtonElement, x: number, y: number) => void }) {
  return (
    <button
      type="button"
      className="nav-more"
      aria-label={label}
      title={label}
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        open(event.currentTarget, box.left, box.bottom);
      }}
    >
      ···
    </button>
  );
}
