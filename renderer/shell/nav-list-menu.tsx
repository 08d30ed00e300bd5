/**
 * The navigation's list menu: placed inside the window at the pointer or under its opener, moved
 * through with the arrow keys, closed by Escape, Tab, a click outside or a resize.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ListKind } from "../base/list-layouts.ts";
import { markOf, menuItems, placeMenu } from "./navigation-rules.ts";

/**
 * `x` and `y` are viewport coordinates, the wished corner before `placeMenu` fits the menu into
 * the window. `isGroup` tells whether `id` is a group's or an entry's. ListMenu does not read
 * `opener`; it only reports through `close` whether the focus should go back.
 */
export interface MenuState {
  kind: ListKind;
  id: string;
  isGroup: boolean;
  x: number;
  y: number;
  opener: HTMLElement | null;
}

/**
 * A right click on any marked element of the window (or its menu key) opens the list menu for it,
 * when `known` finds the entry or group the mark names.
 */
export function useMarkContextMenu(
  known: (kind: ListKind, id: string, isGroup: boolean) => boolean,
  openMenu: (state: MenuState) => void,
): void {
  // The empty list registers the listener once, with the `known` and `openMenu` of the first
  // render. Callers must pass functions that still see current data when called later.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const mark = markOf(event.target as Element | null);
      // Returning before `preventDefault` leaves the browser's own menu in place for unmarked or
      // unknown elements.
      if (!mark || !known(mark.kind, mark.id, mark.isGroup)) return;
      event.preventDefault();
      const box = mark.element.getBoundingClientRect();
      // Without the right button, as with the menu key, the pointer's position says nothing
      // useful, so the menu hangs from the element: a box with left 100 and bottom 60 gives (106,
      // 60).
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
}

export function ListMenu({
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
  // Lets the listeners below, registered once on mount, reach the `close` of the latest render.
  const closeRef = useRef(close);
  closeRef.current = close;

  // Runs after the menu is in the document but before the browser paints, so the hidden first
  // rendering can be measured and moved without a flash at the corner. `visibility: hidden` still
  // gives it a size.
  useLayoutEffect(() => {
    const size = element.current!.getBoundingClientRect();
    setPlace(placeMenu(menu.x, menu.y, size, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu]);
  // Waits for `place`, because an element with hidden visibility cannot take the focus.
  useEffect(() => {
    if (place) element.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place]);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      // Passes false so that the focus is not pulled back from whatever was pressed. The capture
      // phase lets this run even where a handler further in stops the event.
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
    // Wraps at both ends: with 4 items, index 4 becomes 0 and -1 becomes 3. With no items the
    // index is NaN and nothing is focused.
    const focus = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      close(true);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      focus(at + 1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // `at` is -1 when no item has the focus; stepping up from there would give -2, the last item
      // but one, so the last is named outright.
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
