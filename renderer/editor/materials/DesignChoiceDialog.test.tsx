// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../shell/workbench-context.ts";
import { CurrentDesignButton } from "./CurrentDesignButton.tsx";
import { DesignChoiceDialog } from "./DesignChoiceDialog.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const design = (id: string, name: string, revision = 2): Product => ({
  id,
  revision,
  name,
  spec: { templateId: "0427", sizeMm: [313, 302, 62] },
  layers: [],
});
const draft = design("d1", "草稿一");
const product = design("p1", "礼盒");

let root: Root;
let container: HTMLDivElement;
let context: WorkbenchContext;

beforeEach(() => {
  Object.defineProperty(window, "cloud", { configurable: true, value: { request: async () => ({ status: 404 }) } });
  context = {
    productGroups: [],
    current: draft,
    drafts: [draft],
    products: [product],
    busy: false,
    selectProduct: vi.fn(),
    selectTemplate: vi.fn(),
    openPicker: vi.fn(),
  } as unknown as WorkbenchContext;
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const show = (element: React.ReactNode) =>
  act(() => root.render(<WorkbenchProvider value={context}>{element}</WorkbenchProvider>));

describe("DesignChoiceDialog", () => {
  it("focuses the current design's card, or the search box when products come first", () => {
    const close = vi.fn();
    show(<DesignChoiceDialog productsFirst={false} close={close} />);
    expect(document.activeElement?.getAttribute("data-design-id")).toBe("d1");
    show(<DesignChoiceDialog productsFirst close={close} />);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("搜索产品");
  });

  it("only closes when the current design is chosen, and switches to another one", () => {
    const close = vi.fn();
    show(<DesignChoiceDialog productsFirst={false} close={close} />);
    act(() => container.ownerDocument.querySelector<HTMLButtonElement>("[data-design-id=d1]")!.click());
    expect(close).toHaveBeenCalledTimes(1);
    expect(context.selectProduct).not.toHaveBeenCalled();
    act(() => container.ownerDocument.querySelector<HTMLButtonElement>("[data-design-id=p1]")!.click());
    expect(context.selectProduct).toHaveBeenCalledWith("p1");
  });
});

describe("CurrentDesignButton", () => {
  it("names the current design and opens the picker with itself", () => {
    show(<CurrentDesignButton rail />);
    const button = container.querySelector<HTMLButtonElement>("button[aria-label=当前设计]")!;
    expect(button.title).toBe("选择当前设计 · 草稿 · 草稿一");
    expect(button.textContent).toContain("草稿");
    act(() => button.click());
    expect(context.openPicker).toHaveBeenCalledWith(button);
    context = { ...context, current: null };
    show(<CurrentDesignButton />);
    expect(container.querySelector("button[aria-label=选择产品]")!.textContent).toBe("选择产品");
  });
});
