// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StudioTools, type StudioToolsProps } from "./StudioTools.tsx";

// React warns about updates wrapped in `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let calls: string[];
/**
 * Read when `matchMedia` is called, so a test must set it before `show`.
 */
let narrow = false;

beforeEach(() => {
  calls = [];
  narrow = false;
  // Replaced before each test; without `configurable` the second `defineProperty` would throw.
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    // Matches one exact query text, so changing the width in StudioTools.tsx means changing it
    // here too.
    value: (query: string) => ({ matches: narrow && query === "(max-width: 1279px)" }),
  });
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: {
      // Answers each request with an empty list and records it, so the tests can check which lists
      // were read and when.
      request: async (method: string, path: string) => {
        calls.push(method + " " + path);
        return { status: 200, data: { items: [] } };
      },
    },
  });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanup before the container leaves the page.
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders with defaults that `props` may override, and returns the full set so that a test can
 * inspect its spies or render again with one prop changed.
 */
async function show(props: Partial<StudioToolsProps> = {}) {
  const all: StudioToolsProps = {
    accountId: "u1",
    disabled: false,
    assetsVersion: 0,
    insert: vi.fn(),
    importText: vi.fn(),
    layers: "图层列表",
    panelName: "正面",
    background: "#ffffff",
    setBackground: vi.fn(),
    notify: vi.fn(),
    pen: "line",
    cancelDraw: vi.fn(),
    ...props,
  };
  // The async form of `act` also lets the stubbed requests settle before the test goes on.
  await act(async () => root.render(<StudioTools {...all} />));
  return all;
}

/**
 * Finds a rail button by its exact text; an unknown label makes the click throw, which fails the
 * test.
 */
const tab = (label: string) =>
  act(async () =>
    [...container.querySelectorAll<HTMLButtonElement>(".studio-rail button")]
      .find((b) => b.textContent === label)!
      .click(),
  );

describe("the drawer's tabs", () => {
  it("ends drawing when leaving 素材 for another tab, and reads the assets only while 添加 is open", async () => {
    const props = await show();
    expect(calls).toEqual(["GET /studio"]);
    expect(container.querySelector('[data-tile="draw:line"]')!.getAttribute("aria-pressed")).toBe("true");
    // The drawer already starts on this tab, so choosing it again must leave the drawing tool
    // alone.
    await tab("素材");
    expect(props.cancelDraw).not.toHaveBeenCalled();
    await tab("添加");
    expect(props.cancelDraw).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["GET /studio", "GET /assets"]);
    expect(container.textContent).toContain("还没有个人素材");
    await tab("图层");
    // A new `assetsVersion` while another tab is open must not cause a second read of the assets.
    await act(async () => root.render(<StudioTools {...props} assetsVersion={1} />));
    expect(calls).toEqual(["GET /studio", "GET /assets"]);
    expect(container.querySelector(".studio-drawer")!.textContent).toContain("图层列表");
  });

  it("while disabled still switches tabs, but no tile or swatch acts", async () => {
    const props = await show({ disabled: true });
    const rect = container.querySelector<HTMLButtonElement>('[data-tile="rect"]');
    // Tiles of a closed shelf are not rendered, so a missing tile counts as unable to act.
    expect(rect === null || rect.disabled).toBe(true);
    await tab("背景");
    expect(container.querySelector(".studio-drawer > h3")!.textContent).toBe("背景");
    // The swatch sits in a disabled fieldset, so its click never reaches the handler.
    container.querySelector<HTMLButtonElement>('.studio-swatches button[title="米白 #f6efdc"]')!.click();
    expect(props.setBackground).not.toHaveBeenCalled();
  });

  it("hides the drawer with 收起工具面板, leaving no rail button pressed", async () => {
    await show();
    await act(async () => container.querySelector<HTMLButtonElement>("[aria-label=收起工具面板]")!.click());
    expect(container.querySelector<HTMLElement>(".studio-drawer")!.hidden).toBe(true);
    // The tab stays chosen while the drawer is hidden, but a rail button is pressed only if the
    // drawer is open as well.
    expect(container.querySelector(".studio-rail button[aria-pressed=true]")).toBeNull();
    expect(container.querySelector("[aria-label=展开工具面板]")).not.toBeNull();
  });

  it("starts closed in a narrow window, its rail kept", async () => {
    narrow = true;
    await show();
    expect(container.querySelector<HTMLElement>(".studio-drawer")!.hidden).toBe(true);
    // Choosing a tab opens the drawer whatever the window's width.
    await tab("文字");
    expect(container.querySelector<HTMLElement>(".studio-drawer")!.hidden).toBe(false);
  });
});
