/**
 * A dialog that closes under the pointer leaves the rest of its click sequence to whatever lay
 * beneath it: the second press of a double click on "确认删除", or the release of a press still
 * held. `guardClickThrough` swallows that rest: presses that come within the double-click time of
 * the previous one and near it, and the releases, clicks and double clicks that belong to them.
 * The first press elsewhere or later ends the guard and goes through untouched.
 */

/** The longest gap between the presses of a double click (the desktop's usual setting). */
export const DOUBLE_CLICK_MS = 500;
/** How far the second press of a double click may land from the first. */
export const PRESS_SLOP_PX = 6;
/** A press held longer than this is no longer part of a click; the guard ends. */
const HELD_LIMIT_MS = 2000;

export interface Press {
  x: number;
  y: number;
  /** `performance.now()` of the press. */
  at: number;
  /** The button is still down. */
  held: boolean;
}

const PRESSES = ["pointerdown", "mousedown"];
const RELEASES = ["pointerup", "mouseup", "click", "dblclick", "auxclick"];

/** Whether a press made at `now` is part of the sequence of `press`. */
export const continuesPress = (press: Press, x: number, y: number, now: number): boolean =>
  now - press.at <= DOUBLE_CLICK_MS && Math.hypot(x - press.x, y - press.y) <= PRESS_SLOP_PX;

/** Arms the guard on `target` (the window) after a dialog closed during `press`; answers its disarm. */
export function guardClickThrough(target: Window, press: Press): () => void {
  const last = { ...press };
  let timer = 0;
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const disarm = () => {
    target.clearTimeout(timer);
    for (const type of [...PRESSES, ...RELEASES]) target.removeEventListener(type, onEvent, true);
  };
  const expireLater = () => {
    target.clearTimeout(timer);
    timer = target.setTimeout(() => {
      if (!last.held || performance.now() - last.at > HELD_LIMIT_MS) disarm();
      else expireLater();
    }, DOUBLE_CLICK_MS + 50);
  };
  function onEvent(event: Event) {
    const { clientX, clientY } = event as MouseEvent;
    const now = performance.now();
    if (PRESSES.includes(event.type)) {
      if (!continuesPress(last, clientX, clientY, now)) {
        disarm();
        return;
      }
      // mousedown follows the pointerdown of the same press: only the pointerdown restarts the clock.
      if (event.type === "pointerdown") Object.assign(last, { x: clientX, y: clientY, at: now });
      last.held = true;
      swallow(event);
      expireLater();
      return;
    }
    const near = Math.hypot(clientX - last.x, clientY - last.y) <= PRESS_SLOP_PX;
    if (!last.held && !(near && now - last.at <= DOUBLE_CLICK_MS)) return;
    if (event.type === "click" || event.type === "auxclick") last.held = false;
    swallow(event);
  }
  for (const type of [...PRESSES, ...RELEASES]) target.addEventListener(type, onEvent, true);
  expireLater();
  return disarm;
}
