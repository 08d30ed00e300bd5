/**
 * The window's one modal dialog: opens as a modal as soon as it is shown, named by its title, with a
 * heading row (the title and a close button "关闭") above its content. Escape and the close button
 * only call `close`; the caller removes the dialog, and may refuse while it is busy. A dialog removed
 * during a click keeps the rest of that click (a double click's second press) from what lies beneath.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import { DOUBLE_CLICK_MS, guardClickThrough, type Press } from "./click-guard.ts";
import { LineIcon } from "./line-icon.tsx";

export interface ModalDialogProps {
  title: string;
  close: () => void;
  children?: ReactNode;
  className?: string;
}

export function ModalDialog({ title, close, children, className }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  const headingId = useId();

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) {
      // jsdom and older engines lack showModal; the dialog still shows as open there.
      if (typeof element.showModal === "function") element.showModal();
      else element.setAttribute("open", "");
    }
    // Escape asks the caller instead of closing the dialog by itself.
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    element.addEventListener("cancel", onCancel);
    // The last press on the dialog, to guard the rest of its click once the dialog is gone.
    let press: Press | null = null;
    const onPress = (event: PointerEvent) => {
      press = { x: event.clientX, y: event.clientY, at: performance.now(), held: true };
    };
    const onRelease = () => {
      if (press) press.held = false;
    };
    element.addEventListener("pointerdown", onPress, true);
    element.addEventListener("click", onRelease, true);
    return () => {
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("pointerdown", onPress, true);
      element.removeEventListener("click", onRelease, true);
      if (element.open && typeof element.close === "function") element.close();
      const last = press as Press | null;
      if (last && (last.held || performance.now() - last.at <= DOUBLE_CLICK_MS)) {
        guardClickThrough(element.ownerDocument.defaultView ?? window, last);
      }
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeRef.current();
  };

  return (
    <dialog
      ref={dialog}
      className={className ? `modal-dialog ${className}` : "modal-dialog"}
      aria-labelledby={headingId}
      onKeyDown={onKeyDown}
    >
      <div className="modal-dialog-head">
        <h2 id={headingId} title={title}>
          {title}
        </h2>
        <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={() => closeRef.current()}>
          <LineIcon name="close" />
        </button>
      </div>
      <div className="modal-dialog-body">{children}</div>
    </dialog>
  );
}
