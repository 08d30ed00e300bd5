/**
 * The sort popover of a list: a trigger named label + "排序" and a popover of two radio items,
 * "按更新时间" and "固定排序", the layout's mode checked.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import type { ListLayout, ListMode } from "../base/list-layouts.ts";
import { placeSortPopover } from "./navigation-rules.ts";

/**
 * The checked mode comes from `layout` alone, so a choice shows only once the parent passes a
 * changed layout. `onChange` is also called when the mode already checked is chosen again.
 */
export interface SortMenuProps {
  label: string;
  layout: ListLayout;
  onChange: (mode: ListMode) => void;
}

/**
 * The keyboard handling relies on exactly two entries: End goes to index 1 and the arrows swap 0
 * and 1. A third mode needs `onKeyDown` changed as well.
 */
const MODES: readonly { mode: ListMode; text: string; glyph: string }[] = [
  { mode: "updated", text: "按更新时间", glyph: "◷" },
  { mode: "fixed", text: "固定排序", glyph: "⠿" },
];

/**
 * Opening takes several steps: the popover is rendered, measured, placed beside the trigger, and
 * then its checked item gets the focus.
 */
export function SortMenu({ label, layout, onChange }: SortMenuProps) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  // The popover must be in the document before its size is known, so with no place yet it is
  // rendered invisibly at 0, 0. A layout effect runs before the browser paints, so the move to the
  // measured place does not flicker.
  useLayoutEffect(() => {
    if (!open || !trigger.current || !popover.current) return;
    const box = trigger.current.getBoundingClientRect();
    const size = popover.current.getBoundingClientRect();
    setPlace(placeSortPopover(box, size, { width: window.innerWidth, height: window.innerHeight }));
  }, [open]);

  // Waits for the place, because an element with hidden visibility cannot take focus. Scrolling is
  // prevented so that focusing does not shift the page under the popover.
  useEffect(() => {
    if (!open || !place) return;
    const checked = popover.current?.querySelector<HTMLElement>("[aria-checked=true]");
    checked?.focus({ preventScroll: true });
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the trigger is left to its own click handler. Closing here as well would make
      // the click that follows see a closed menu and open it again.
      if (popover.current?.contains(target) || trigger.current?.contains(target)) return;
      setOpen(false);
    };
    // Listening in the capture phase sees the press even when a handler further down stops its
    // propagation. The removal must pass the same flag, or the listener would stay.
    window.addEventListener("pointerdown", onPointer, true);
    return () => window.removeEventListener("pointerdown", onPointer, true);
  }, [open]);

  // The focused item disappears with the popover, so the focus goes back to the trigger and
  // keyboard users keep their position. A press outside does not come through here and leaves the
  // focus to what was pressed.
  const close = () => {
    setOpen(false);
    setPlace(null);
    trigger.current?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    const items = [...(popover.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    } else if (event.key === "Home") {
      event.preventDefault();
      items[0]?.focus();
    } else if (event.key === "End") {
      event.preventDefault();
      items[1]?.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // With two items, 1 - at turns 0 into 1 and 1 into 0, so both arrows do the same and wrap
      // around. When no item has the focus, `at` is -1 and the first is taken.
      items[at < 0 ? 0 : 1 - at]?.focus();
    }
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="icon-button sort-trigger"
        aria-label={label + "排序"}
        title={label + "排序"}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <LineIcon name="sort" />
      </button>
      {open && (
        <div
          ref={popover}
          className="sort-popover"
          role="menu"
          aria-label={label + "排序方式"}
          style={place ? { left: place.left, top: place.top } : { visibility: "hidden", left: 0, top: 0 }}
          onKeyDown={onKeyDown}
        >
          {MODES.map(({ mode, text, glyph }) => (
            <button
              key={mode}
              type="button"
              role="menuitemradio"
              aria-checked={layout.mode === mode}
              onClick={() => {
                // Closes before reporting, so the focus is back on the trigger before the parent
                // reacts to the new mode.
                close();
                onChange(mode);
              }}
            >
              <span aria-hidden="true">{glyph}</span>
              <span>{text}</span>
              {layout.mode === mode && <span aria-hidden="true">✓</span>}
            </button>
          ))}
        </div>
      )}
    </>
  );
}
