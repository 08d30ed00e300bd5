/*
 * Draws a context menu in a portal on the document body and keeps it inside the window. The menu
 * first renders at the pointer, is then measured, placed and given the focus before the browser
 * paints, and after that handles its own keys. A press outside it, a window blur, Escape or Tab
 * asks the parent to close it. A click only passes the item's action name to the parent and does
 * not call close itself.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Layer } from "../../../common/design.ts";
import { contextMenuItems, moveMenuFocus, placeMenu } from "./widget-rules.ts";

export interface CanvasMenuTarget {
  clientX: number;
  clientY: number;
  panelId: string;
  layerId?: string;
}

export interface LayerContextMenuProps {
  target: CanvasMenuTarget;
  layer: Layer | null | undefined;
  canPaste: boolean;
  canAI: boolean;
  close: () => void;
  action: (name: string) => void;
}

/** The editable flat canvas (labelled "展开刀版" and focusable), which takes the focus back. */
export function focusFlatCanvas(): void {
  const canvas = document.querySelector<HTMLElement | SVGElement>('[aria-label="展开刀版"][tabindex]');
  canvas?.focus({ preventScroll: true });
}

/** The context menu of a layer ("素材操作") or of the canvas ("画布操作"). */
export function LayerContextMenu({ target, layer, canPaste, canAI, close, action }: LayerContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const closeRef = useRef(close);
  // Refreshed on each render, so the listeners below, which are registered once, still call the
  // latest close.
  closeRef.current = close;
  const [position, setPosition] = useState({ left: target.clientX, top: target.clientY });
  const items = contextMenuItems(layer, canPaste, canAI);

  // A layout effect, because the size is known only once the menu is in the document, and a later
  // effect could show it at the unadjusted point first. It runs again only when the pointer
  // position changes.
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    setPosition(placeMenu(target.clientX, target.clientY, width, height, window.innerWidth, window.innerHeight));
    element.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus({ preventScroll: true });
  }, [target.clientX, target.clientY]);

  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) closeRef.current();
    };
    const onBlur = () => closeRef.current();
    // Listening in the capture phase sees the press even when an element below stops its
    // propagation. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // Tab closes the menu like Escape instead of moving on. Events from a portal still bubble
    // through the React parents, hence the stopped propagation.
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
      focusFlatCanvas();
      return;
    }
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? [])];
    // The index is -1 when the focus is on none of the enabled buttons. An undefined result leaves
    // the key to the browser.
    const next = moveMenuFocus(buttons.length, buttons.indexOf(document.activeElement as HTMLButtonElement), event.key);
    if (next === undefined) return;
    event.preventDefault();
    buttons[next].focus({ preventScroll: true });
  };

  return createPortal(
    <div
      ref={menu}
      className="layer-context-menu"
      role="menu"
      aria-label={layer ? "素材操作" : "画布操作"}
      style={{ position: "fixed", left: position.left, top: position.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item) => (
        <Fragment key={item.action}>
          <button
            type="button"
            role="menuitem"
            disabled={item.disabled}
            onClick={() => action(item.action)}
          >
            <span>{item.label}</span>
            {item.shortcut && <kbd>{item.shortcut}</kbd>}
          </button>
          {item.separator && <div role="separator" />}
        </Fragment>
      ))}
    </div>,
    document.body,
  );
}
