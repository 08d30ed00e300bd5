// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { EditorRail } from "./EditorRail.tsx";

// React expects this flag wherever act is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Layout sizes for the elements under test, looked up by their exact class attribute; an element
 * that is not listed measures 0 by 0.
 */
const sizes = new Map<string, { width: number; height: number }>();
let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  // The observer never calls back, so the components keep the single measure they take on mount.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
  // jsdom does no layout and would report zeros. It has to be a plain function, because the
  // measured element arrives as `this`.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const size = sizes.get(this.className) ?? { width: 0, height: 0 };
    return { ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height } as DOMRect;
  });
  // These sizes give the rail a width range of 285 to 470 (1000 − 200 − 330) and a usable height
  // of 600 (608 − 8).
  sizes.set("design-editor-body", { width: 1000, height: 608 });
  sizes.set("design-editor-tools", { width: 200, height: 608 });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const handle = (name: string) => document.querySelector<HTMLElement>(`[role="separator"][aria-label="${name}"]`)!;
/**
 * Every press has its own act, so the new size is rendered before the next key steps from it.
 */
const press = (element: HTMLElement, key: string, shiftKey = false) =>
  act(() => void element.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true })));

it("sizes the rail within the grid beside the tool column and steps it from the keyboard", () => {
  act(() =>
    root.render(
      <section className="design-editor">
        <div className="design-editor-body">
          <div className="design-editor-tools" />
          <div className="design-editor-stage" />
          <EditorRail properties={<p>属性</p>} assistant={<p>助手</p>} />
        </div>
      </section>,
    ),
  );
  // The separator is declared inside the rail but portaled into the stage, hence the direct-child
  // selector.
  expect(document.querySelector(".design-editor-stage > .pane-separator.tools")).not.toBeNull();

  const width = handle("右栏宽度");
  expect([width.getAttribute("aria-valuemin"), width.getAttribute("aria-valuemax")]).toEqual(["285", "470"]);
  expect(width.getAttribute("aria-valuetext")).toBe("360 像素");
  // Left enlarges the rail, as its handle sits on the left edge: 360 + 12 + 12 = 384.
  press(width, "ArrowLeft");
  press(width, "ArrowLeft");
  expect(width.getAttribute("aria-valuetext")).toBe("384 像素");
  press(width, "ArrowRight", true);
  expect(width.getAttribute("aria-valuenow")).toBe("336");
  press(width, "End");
  expect(width.getAttribute("aria-valuenow")).toBe("470");
  act(() => void width.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
  expect(width.getAttribute("aria-valuenow")).toBe("360");

  const height = handle("参数区高度");
  expect(height.getAttribute("aria-valuenow")).toBe("384");
  // 384 + 48 would be 432, so the step stops at the maximum, 600 − 215 = 385.
  press(height, "ArrowDown", true);
  expect(height.getAttribute("aria-valuenow")).toBe("385");
  press(height, "Home");
  expect(height.getAttribute("aria-valuetext")).toBe("112 像素");
});
