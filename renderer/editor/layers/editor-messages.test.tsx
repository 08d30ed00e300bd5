// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NOTICE_MS } from "../../base/notice-timing.ts";
import { EditorMessages, SYNC_MESSAGE_MS, useEditorMessages, type EditorMessagesState } from "./editor-messages.tsx";

// Tells React that this environment uses act; without it React warns about the updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced on every render of the harness, so tests must read state afresh after each act. The
 * section and its h3 are there for the focus fallback of the last close.
 */
let state: EditorMessagesState;
function Harness() {
  state = useEditorMessages();
  return (
    <section>
      <h3>消息</h3>
      <EditorMessages messages={state.messages} dismiss={state.dismiss} />
    </section>
  );
}

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  // The fake clock has to be in place before anything sets a timer, and it is given back only
  // after the unmount has cleared the timers left over.
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<Harness />));
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const texts = () => [...container.querySelectorAll(".message-text")].map((node) => node.textContent);

it("lets a sync message go 2,800 ms after the last one was told, and keeps the others", () => {
  act(() => {
    state.tell("已保存", "success");
    state.tell("", "info");
    state.tell("正在同步", "info", true);
  });
  act(() => void vi.advanceTimersByTime(SYNC_MESSAGE_MS - 100));
  // Told at 2,700 ms, so it is due at 5,500 ms. The timer of the sync message it replaced fires at
  // 2,800 ms, finds its id gone and changes nothing.
  act(() => state.tell("已同步", "success", true));
  expect(texts()).toEqual(["已同步", "已保存"]);
  act(() => void vi.advanceTimersByTime(SYNC_MESSAGE_MS - 1));
  expect(texts()).toEqual(["已同步", "已保存"]);
  act(() => void vi.advanceTimersByTime(1));
  expect(texts()).toEqual(["已保存"]);
});

it("closes an entry and moves the focus to the next close button, then to the section head", () => {
  act(() => {
    state.tell("一");
    state.tell("二");
  });
  // The newest entry is first, so "二" has index 0 and the focus goes to "一" at index 1.
  const first = container.querySelector<HTMLButtonElement>('[aria-label="关闭消息：二"]')!;
  act(() => first.click());
  expect(texts()).toEqual(["一"]);
  expect(document.activeElement?.getAttribute("aria-label")).toBe("关闭消息：一");
  act(() => (document.activeElement as HTMLButtonElement).click());
  expect(document.activeElement?.tagName).toBe("H3");
});

it("keeps a short stack: other messages leave after their time, a failure stays until closed", () => {
  act(() => {
    state.tell("导出失败", "failure");
    for (const n of [1, 2, 3, 4]) state.tell("已取消 " + n);
  });
  // Five were told and three remain: the two oldest notices gave way, while the still older
  // failure kept its place.
  expect(texts()).toEqual(["已取消 4", "已取消 3", "导出失败"]);
  act(() => void vi.advanceTimersByTime(NOTICE_MS - 1));
  expect(texts()).toEqual(["已取消 4", "已取消 3", "导出失败"]);
  act(() => void vi.advanceTimersByTime(1));
  expect(texts()).toEqual(["导出失败"]);
  act(() => void vi.advanceTimersByTime(60_000));
  expect(texts()).toEqual(["导出失败"]);
});
