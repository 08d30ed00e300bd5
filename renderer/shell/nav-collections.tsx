/**
 * The navigation's two collections, recent conversations and products: their groups and ungrouped
 * entries in layout order, collapsing, drag-and-drop reordering, the list menu (also on a right
 * click on any marked element of the window) and the group dialogs. One list operation at a time.
 */
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type FormEvent } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import { LIST_KIND_NAMES, LIST_KINDS, type ListKind, type NavEntry, type NavGroup } from "../base/list-layouts.ts";
import type { ListLayouts } from "./list-stores.ts";
import { ModalDialog } from "../base/modal-dialog.tsx";
import {
  EMPTY_NOTES,
  dropAfter,
  dropPatch,
  entryDragType,
  groupDragType,
  markOf,
  menuItems,
  navSections,
  placeMenu,
  type DropTarget,
  type NavSection,
} from "./navigation-rules.ts";
import { errorText, requestService } from "../base/service-client.ts";
import { SortMenu } from "./sort-menu.tsx";

export interface NavCollectionsProps {
  groups: Record<ListKind, NavGroup[]>;
  items: Record<ListKind, NavEntry[]>;
  active: Partial<Record<ListKind, string | null>>;
  busy: boolean;
  sorting: ListLayouts;
  refresh(kind: ListKind): Promise<void>;
  onError(text: string): void;
  open(kind: ListKind, id: string): void;
  openProducts(): void;
  renameThread(id: string): void;
  hideThread(id: string): void;
}

type DialogType = "new" | "renameGroup" | "move" | "remove" | "hide";

interface MenuState {
  kind: ListKind;
  id: string;
  isGroup: boolean;
  x: number;
  y: number;
  opener: HTMLElement | null;
}

interface DialogState {
  kind: ListKind;
  type: DialogType;
  id?: string;
  name?: string;
  groupId?: string | null;
}

const COLLECTION_NAMES: Record<ListKind, string> = { conversations: "对话导航", products: "产品导航" };
const TITLES: Record<ListKind, string> = { conversations: "最近对话", products: "产品列表" };

export function NavCollections(props: NavCollectionsProps) {
  const { groups, items, busy, sorting, refresh, onError } = props;
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const [working, setWorking] = useState(false);
  const workingRef = useRef(false);
  const [dropKey, setDropKey] = useState<string | null>(null);
  const dragKind = useRef<ListKind | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const lookup = (kind: ListKind, id: string, isGroup: boolean) =>
    isGroup ? latest.current.groups[kind].find((g) => g.id === id) : latest.current.items[kind].find((e) => e.id === id);

  const openMenu = (state: MenuState) => {
    if (latest.current.busy || workingRef.current) return;
    setMenu(state);
  };

  // A right click on any marked element of the window opens the list menu for it.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const mark = markOf(event.target as Element | null);
      if (!mark || !lookup(mark.kind, mark.id, mark.isGroup)) return;
      event.preventDefault();
      const box = mark.element.getBoundingClientRect();
      const pointer = event.button === 2;
      openMenu({
        kind: mark.kind,
        id: mark.id,
        isGroup: mark.isGroup,
        x: pointer ? event.clientX : box.left + 6,
        y: pointer ? event.clientY : box.bottom,
        opener: mark.element,
      });
    };
    window.addEventListener("contextmenu", onContextMenu);
    return () => window.removeEventListener("contextmenu", onContextMenu);
  }, []);

  const openDialog = (next: DialogState) => {
    setMenu(null);
    setError("");
    setName(next.type === "renameGroup" ? (next.name ?? "") : "");
    setDialog(next);
  };

  const closeDialog = () => {
    if (!workingRef.current) setDialog(null);
  };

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
    const draggedKind = dragKind.current;
    dragKind.current = null;
    if (draggedKind !== kind) return;
    const group = event.dataTransfer.getData(groupDragType(kind)) || undefined;
    const entry = group ? undefined : event.dataTransfer.getData(entryDragType(kind)) || undefined;
    const patch = dropPatch({ group, entry }, target, sorting.layouts[kind].mode);
    if (!patch) return;
    const accepted = await sorting.change(kind, patch);
    if (accepted && "entity" in patch && patch.entity === "entry") {
      await refresh(kind).catch((failure) => onError(errorText(failure)));
    }
  }

  const canDrag = (kind: ListKind) => !busy && !sorting.saving[kind];

  // A plain render function, not a component: the rows must stay the same elements while a drag runs.
  function renderSection(kind: ListKind, section: NavSection, hasGroups: boolean) {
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
              <span className="nav-group-name">{group?.name ?? "未分组"}</span>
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
          entries.map((entry) => (
            <div key={entry.id} className="nav-entry-row">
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
          ))}
      </div>
    );
  }

  const word = (kind: ListKind) => LIST_KIND_NAMES[kind];

  return (
    <div className="nav-collections">
      {LIST_KINDS.map((kind) => {
        const sections = navSections(kind, groups[kind], items[kind], sorting.layouts[kind]);
        const hasGroups = groups[kind].length > 0;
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
            {sections.map((section) => renderSection(kind, section, hasGroups))}
          </section>
        );
      })}
      {menu && (
        <ListMenu
          menu={menu}
          close={(refocus) => {
            setMenu(null);
            if (refocus) menu.opener?.focus({ preventScroll: true });
          }}
          choose={(type) => {
            const target = lookup(menu.kind, menu.id, menu.isGroup);
            if (!target) return setMenu(null);
            if (type === "rename") {
              setMenu(null);
              menu.opener?.focus({ preventScroll: true });
              props.renameThread(menu.id);
              return;
            }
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
            setDialog(null);
            if (dialog.id) props.hideThread(dialog.id);
          }}
        />
      )}
    </div>
  );
}

function ListMenu({
  menu,
  close,
  choose,
}: {
  menu: MenuState;
  close: (refocus: boolean) => void;
  choose: (type: "rename" | "renameGroup" | "move" | "remove" | "hide") => void;
}) {
  const element = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    const size = element.current!.getBoundingClientRect();
    setPlace(placeMenu(menu.x, menu.y, size, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu]);
  useEffect(() => {
    if (place) element.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place]);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!element.current?.contains(event.target as Node)) closeRef.current(false);
    };
    const onResize = () => closeRef.current(false);
    window.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("resize", onResize);
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    const items = [...(element.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      close(true);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      focus(at + 1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      focus(at < 0 ? items.length - 1 : at - 1);
    } else if (event.key === "Home") {
      event.preventDefault();
      focus(0);
    } else if (event.key === "End") {
      event.preventDefault();
      focus(items.length - 1);
    }
  };

  return (
    <div
      ref={element}
      className="list-menu"
      role="menu"
      aria-label="列表操作"
      style={place ?? { visibility: "hidden", left: 0, top: 0 }}
      onKeyDown={onKeyDown}
    >
      {menuItems(menu.kind, menu.isGroup).map((item) => (
        <button key={item.type} type="button" role="menuitem" onClick={() => choose(item.type)}>
          {item.label}
        </button>
      ))}
    </div>
  );
}

function NavDialog({
  dialog,
  groups,
  name,
  setName,
  error,
  working,
  close,
  run,
  hide,
}: {
  dialog: DialogState;
  groups: NavGroup[];
  name: string;
  setName: (text: string) => void;
  error: string;
  working: boolean;
  close: () => void;
  run: (send: () => Promise<unknown>) => void;
  hide: () => void;
}) {
  const { kind, type, id } = dialog;
  const word = LIST_KIND_NAMES[kind];
  const alert = error !== "" && (
    <p className="alert" role="alert">
      {error}
    </p>
  );
  if (type === "new" || type === "renameGroup") {
    const submit = (event: FormEvent) => {
      event.preventDefault();
      if (name.trim() === "") return;
      const body = { name: name.trim() };
      run(() =>
        type === "new"
          ? requestService("/groups/" + kind, "POST", body)
          : requestService("/groups/" + kind + "/" + id, "PATCH", body),
      );
    };
    return (
      <ModalDialog title={type === "new" ? "新建" + word + "分组" : "重命名分组"} close={close}>
        <form className="dialog-form" onSubmit={submit} noValidate>
          <label className="field">
            <span>分组名称</span>
            <input
              className="input"
              required
              maxLength={80}
              autoFocus
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          {alert}
          <button type="submit" className="button button-primary" disabled={working || name.trim() === ""}>
            保存分组
          </button>
        </form>
      </ModalDialog>
    );
  }
  if (type === "move") {
    const present = dialog.groupId ?? null;
    const choices: { id: string | null; name: string }[] = [{ id: null, name: "未分组" }, ...groups];
    return (
      <ModalDialog title="移动到分组" close={close}>
        <div className="move-choices">
          {choices.map((choice) => (
            <button
              key={choice.id ?? ""}
              type="button"
              className="button move-choice"
              aria-pressed={choice.id === present}
              disabled={working}
              onClick={() => run(() => requestService("/" + kind + "/" + id + "/group", "PATCH", { groupId: choice.id }))}
            >
              <LineIcon name="folder" />
              <span>{choice.name}</span>
              {choice.id === present && <span aria-hidden="true">✓</span>}
            </button>
          ))}
        </div>
        {alert}
      </ModalDialog>
    );
  }
  const removing = type === "remove";
  return (
    <ModalDialog title={removing ? "移除分组" : "从我的列表移除"} close={close}>
      <p>
        {removing
          ? "移除「" + dialog.name + "」分组后，组内项目将回到未分组。"
          : "移除后，「" + dialog.name + "」将从你的对话列表消失。云端保留对话记录和设计，已定版产品仍可打开。"}
      </p>
      {alert}
      <div className="dialog-actions">
        <button type="button" className="button" disabled={removing && working} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={removing && working}
          onClick={() => (removing ? run(() => requestService("/groups/" + kind + "/" + id, "DELETE")) : hide())}
        >
          确认移除
        </button>
      </div>
    </ModalDialog>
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
