// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Geometry, Product } from "../../../common/design.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../base/workbench-context.ts";
import { CurrentDesignButton } from "./CurrentDesignButton.tsx";
import { DesignChoiceDialog, DesignChoicePreview } from "./DesignChoiceDialog.tsx";

// Tells React that this environment supports act; without the flag it logs warnings when act is
// used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a minimal product. The default revision 2 reappears in the geometry paths expected below.
 */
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

// Each test gets new mocks, so call counts start at zero. The bridge answers 404, so no geometry
// arrives unless a test replaces it, which the configurable flag permits.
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
// Unmounting inside act runs the effects' cleanups before the container leaves the page.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Rendering into the same root again updates the mounted component instead of creating a new one,
 * which the tests below use to change props.
 */
const show = (element: React.ReactNode) =>
  act(() => root.render(<WorkbenchProvider value={context}>{element}</WorkbenchProvider>));

describe("DesignChoiceDialog", () => {
  it("focuses the current design's card, or the search box when products come first", () => {
    const close = vi.fn();
    show(<DesignChoiceDialog productsFirst={false} close={close} />);
    expect(document.activeElement?.getAttribute("data-design-id")).toBe("d1");
    // The dialog is still mounted here, so the focus has to follow the changed prop and not just
    // the first mount.
    show(<DesignChoiceDialog productsFirst close={close} />);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("搜索产品");
  });

  it("only closes when the current design is chosen, and switches to another one", () => {
    const close = vi.fn();
    show(<DesignChoiceDialog productsFirst={false} close={close} />);
    // Searches the whole document, so the card is found even if the dialog is drawn outside the
    // container.
    act(() => container.ownerDocument.querySelector<HTMLButtonElement>("[data-design-id=d1]")!.click());
    expect(close).toHaveBeenCalledTimes(1);
    // Choosing the design already in use closes the dialog without a needless switch.
    expect(context.selectProduct).not.toHaveBeenCalled();
    act(() => container.ownerDocument.querySelector<HTMLButtonElement>("[data-design-id=p1]")!.click());
    expect(context.selectProduct).toHaveBeenCalledWith("p1");
  });
});

const corners = [[0, 0], [100, 0], [100, 40], [0, 40]] as const;
/**
 * A 100 by 40 sheet with one panel filling it. The index (i + 1) % 4 joins the last corner back to
 * the first, which closes the outline.
 */
const sheet: Geometry = {
  spec: { templateId: "0427", sizeMm: [313, 302, 62] },
  size: [100, 40],
  panels: [
    {
      id: "front",
      hinge: null,
      segments: corners.map(([x, y], i) => ({ start: { x, y }, end: { x: corners[(i + 1) % 4][0], y: corners[(i + 1) % 4][1] } })),
    },
  ],
  edges: [{ id: "cut_outline", type: "cut", segments: [{ start: { x: 0, y: 0 }, end: { x: 100, y: 0 } }] }],
};

describe("DesignChoicePreview", () => {
  // Shared by the tests of this block, so it is emptied in place before each one.
  const requests: string[] = [];
  beforeEach(() => {
    requests.length = 0;
    // jsdom has no ResizeObserver, so an empty one lets the canvas mount; it never reports a size.
    vi.stubGlobal("ResizeObserver", class { observe() {} disconnect() {} });
    Object.defineProperty(window, "cloud", {
      configurable: true,
      value: {
        // Only p1 gets a geometry and other paths fail with 500, so one render can show a working
        // and a broken card side by side.
        request: async (method: string, path: string) => {
          requests.push(method + " " + path);
          return path.startsWith("/products/p1/geometry") ? { status: 200, data: sheet } : { status: 500 };
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  // Lets five rounds of promise callbacks run inside act, enough for the request chain and the
  // state updates that follow it. A longer chain would need more rounds.
  const settle = () => act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

  it("shows the sheet read-only on the flat canvas with its side's layers, and fails per card", async () => {
    // The only layer is on the inside, so it appears only if the preview picks the side that has
    // layers.
    const inside: Product = { ...product, layers: [{ kind: "rect", layerId: "ink", panelId: "front", side: "inside" }] };
    show(
      <>
        <span data-card="shown"><DesignChoicePreview product={inside} /></span>
        <span data-card="broken"><DesignChoicePreview product={design("d9", "坏稿")} /></span>
      </>,
    );
    // Nothing is drawn yet because the geometry request has not been answered.
    expect(container.querySelector("[data-card=shown] svg[data-flat-canvas]")).toBeNull();
    await settle();
    const canvas = container.querySelector("[data-card=shown] svg[data-flat-canvas]")!;
    expect(canvas).not.toBeNull();
    // Without a tabindex the canvas takes no keyboard focus, as expected of a read-only preview.
    expect(canvas.hasAttribute("tabindex")).toBe(false);
    expect(canvas.querySelector("[data-layer=ink]")).not.toBeNull();
    expect(container.querySelector("[data-card=shown]")!.textContent).not.toContain("预览暂不可用");
    expect(container.querySelector("[data-card=broken] svg[data-flat-canvas]")).toBeNull();
    // Compares the whole text, so the broken card shows its notice and nothing else, while the
    // other card is unaffected.
    expect(container.querySelector("[data-card=broken]")!.textContent).toBe("预览暂不可用");
    // The revision is part of the path. The order of the two requests is left open.
    expect(requests).toEqual(expect.arrayContaining(["GET /products/p1/geometry?revision=2", "GET /products/d9/geometry?revision=2"]));
  });

  it("loads again for a new revision, and drops the answer of an earlier one", async () => {
    // Keeps the resolver of the revision 2 request, so the test decides when that answer arrives.
    let answer: (value: { status: number; data: Geometry }) => void = () => undefined;
    const request = vi.fn(
      (_method: string, path: string) =>
        new Promise<{ status: number; data?: Geometry }>((resolve) => {
          if (path.endsWith("revision=2")) answer = resolve;
          else resolve({ status: 500 });
        }),
    );
    Object.defineProperty(window, "cloud", { configurable: true, value: { request } });
    show(<DesignChoicePreview product={product} />);
    // Changes the revision while the first request is still open; the request for revision 3 fails
    // straight away.
    show(<DesignChoicePreview product={{ ...product, revision: 3 }} />);
    await settle();
    expect(request.mock.calls.map((call) => call[1])).toEqual(["/products/p1/geometry?revision=2", "/products/p1/geometry?revision=3"]);
    expect(container.textContent).toBe("预览暂不可用");
    // The late answer carries a valid sheet, so the canvas would appear if the preview did not
    // ignore results of an earlier revision.
    answer({ status: 200, data: sheet });
    await settle();
    expect(container.querySelector("svg[data-flat-canvas]")).toBeNull();
    expect(container.textContent).toBe("预览暂不可用");
  });
});

describe("CurrentDesignButton", () => {
  // Covers both layouts: the rail button with a current design, then the inline one without.
  it("names the current design and opens the picker with itself", () => {
    show(<CurrentDesignButton rail />);
    const button = container.querySelector<HTMLButtonElement>("button[aria-label=当前设计]")!;
    expect(button.title).toBe("选择当前设计 · 草稿 · 草稿一");
    expect(button.textContent).toContain("草稿");
    act(() => button.click());
    // The picker receives the very element that was clicked.
    expect(context.openPicker).toHaveBeenCalledWith(button);
    // A new context object is needed, since React compares the provider's value by identity to
    // decide which consumers to update.
    context = { ...context, current: null };
    show(<CurrentDesignButton />);
    expect(container.querySelector("button[aria-label=选择产品]")!.textContent).toBe("选择产品");
  });
});
