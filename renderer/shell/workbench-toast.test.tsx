// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NOTICE_MS } from "../base/notice-timing.ts";
import { WorkbenchToast } from "./workbench-toast.tsx";

// Tells React that this environment supports `act`; without the flag React warns about updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let toast = "";
const store = {
  gone: () => false,
  getState: () => ({ toast }) as never,
  // Stands in for the store and its subscription: a change renders at once. An empty toast counts
  // as a change, because `??` falls back only on null or undefined.
  set: (change: { toast?: string }) => {
    toast = change.toast ?? toast;
    render();
  },
};
const render = () => act(() => root.render(<WorkbenchToast store={store} text={toast} />));
const shown = () => container.querySelector(".workbench-toast span")?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting runs the effect's cleanup, which clears a waiting timer while the fake clock is
  // still installed.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

it("leaves by itself a few seconds after its latest text, or at once when closed", () => {
  store.set({ toast: "已定版为「礼盒」" });
  act(() => void vi.advanceTimersByTime(NOTICE_MS - 1000));
  // The new text restarts the wait. The next step ends NOTICE_MS - 1 after it, when the first
  // text's timer would long have run out, and one more millisecond removes the notice.
  store.set({ toast: "已另存为「礼盒 2」" });
  act(() => void vi.advanceTimersByTime(NOTICE_MS - 1));
  expect(shown()).toBe("已另存为「礼盒 2」");
  act(() => void vi.advanceTimersByTime(1));
  expect(shown()).toBeNull();

  store.set({ toast: "请先结束这个对话中的任务。" });
  // No time passes before the click, so the button alone removes this notice.
  act(() => container.querySelector<HTMLButtonElement>("[aria-label=关闭定版提示]")!.click());
  expect(shown()).toBeNull();
});
