// @vitest-environment jsdom
/**
 * The 3D host and the demo controls over a stand-in viewer module: what remounts and republishes,
 * which context losses count as failures, a module that arrives late, and playback across handles.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Geometry, Layer } from "../../../common/design.ts";
import type { FoldViewHandle } from "./fold-view-handle.ts";
import { FoldDemoControls } from "./FoldDemoControls.tsx";
import { FoldView3D, type FoldViewProps } from "./FoldView3D.tsx";

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hoisted because vi.mock calls are moved above the imports, and their factories need this object
 * to exist. A test can replace gate to hold back the viewer module, and mounts records every mount
 * in order.
 */
const load = vi.hoisted(() => ({
  gate: Promise.resolve(),
  mounts: [] as { container: HTMLElement; g: unknown }[],
}));

/** A viewer whose `dispose` forces a context loss on its canvas, as the real one does. */
function fakeViewer(container: HTMLElement) {
  const canvas = document.createElement("canvas");
  container.append(canvas);
  // One mock is shared by several operations, so calls to them can't be told apart. The operations
  // with their own vi.fn can be checked separately.
  const noop = vi.fn();
  return {
    canvas,
    setDisplay: noop,
    setScene: noop,
    setSheetSide: noop,
    zoomTo: noop,
    draw: vi.fn(),
    present: vi.fn(() => 0.5),
    capture: vi.fn(),
    rotate: noop,
    zoomBy: noop,
    resetView: noop,
    updateArtwork: vi.fn(),
    dispose: vi.fn(() => {
      // Dispatched synchronously while the canvas is still attached, so a host that keeps
      // listening during its own dispose would take this for a real loss.
      canvas.dispatchEvent(new Event("webglcontextlost"));
      canvas.remove();
    }),
  };
}

vi.mock("../viewer/viewer.ts", () => ({
  ready: Promise.resolve(),
  mount: (container: HTMLElement, g: unknown) => {
    load.mounts.push({ container, g });
    return fakeViewer(container);
  },
}));
// The import resolves to the mocked viewer above. The gate is read at each call, so a test has to
// replace it before rendering.
vi.mock("./load-viewer.ts", async () => {
  const module = await import("../viewer/viewer.ts");
  return { loadViewer: () => load.gate.then(() => module) };
});

/**
 * Returns a new object each time with equal contents for equal thickness. That lets the tests
 * separate a change of identity from a change of the box.
 */
const geometry = (thicknessMm = 1.5): Geometry => ({
  spec: { templateId: "0427", sizeMm: [100, 60, 40], materialId: "E", thicknessMm },
  size: [300, 200],
  panels: [],
  edges: [],
});
const layers: Layer[] = [{ kind: "rect", layerId: "a", panelId: "front", side: "outside" }];

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  load.mounts.length = 0;
  load.gate = Promise.resolve();
});
// Unmounting inside act runs the effect cleanups while the host element is still in the document.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Waits one timer turn inside act, which lets the loader's promise chain finish and React apply
 * the resulting updates.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe("FoldView3D", () => {
  const props = (over: Partial<FoldViewProps> = {}): FoldViewProps => ({
    g: geometry(),
    layers,
    images: {},
    t: 1,
    exit: vi.fn(),
    scene: "studio",
    onView: vi.fn(),
    ...over,
  });

  it("mounts once for equal props and neither remounts nor republishes on a re-render", async () => {
    const onView = vi.fn();
    act(() => root.render(<FoldView3D {...props({ onView })} />));
    await settle();
    expect(load.mounts).toHaveLength(1);
    expect(onView).toHaveBeenCalledTimes(1);
    // Geometry, layers and images are all new objects with the same contents, so a comparison by
    // identity would mount a second viewer here.
    act(() =>
      root.render(
        <FoldView3D {...props({ onView, g: geometry(), layers: layers.map((l) => ({ ...l })) })} />,
      ),
    );
    await settle();
    expect(load.mounts).toHaveLength(1);
    expect(onView).toHaveBeenCalledTimes(1);
  });

  it("takes the loss its own dispose forces as no failure, and a real loss as one", async () => {
    const onView = vi.fn();
    act(() => root.render(<FoldView3D {...props({ onView })} />));
    await settle();
    // A thickness of 3 instead of 1.5 forces a remount, and disposing the first viewer fires its
    // context loss.
    act(() => root.render(<FoldView3D {...props({ onView, g: geometry(3) })} />));
    await settle();
    expect(load.mounts).toHaveLength(2);
    expect(host.textContent).not.toContain("无法加载 3D，返回平面");
    // This loss comes from the live canvas with no dispose under way. The host must then show the
    // fallback button alone and withdraw its handle by publishing null.
    act(() => host.querySelector("canvas")!.dispatchEvent(new Event("webglcontextlost")));
    expect(host.textContent).toBe("无法加载 3D，返回平面");
    expect(host.querySelector("canvas")).toBeNull();
    expect(onView).toHaveBeenLastCalledWith(null);
  });

  it("ignores a module that arrives after a re-key", async () => {
    // The promise executor runs at once, so open holds the real resolver before the first render.
    let open = () => {};
    load.gate = new Promise<void>((resolve) => (open = resolve));
    act(() => root.render(<FoldView3D {...props()} />));
    const second = geometry(3);
    act(() => root.render(<FoldView3D {...props({ g: second })} />));
    open();
    await settle();
    // Both renders happen while the gate is shut. Had the first load still mounted, a geometry of
    // thickness 1.5 would appear in the list and a second canvas in the host.
    expect(load.mounts.map((m) => m.g)).toEqual([second]);
    expect(host.querySelectorAll("canvas")).toHaveLength(1);
  });
});

describe("FoldDemoControls", () => {
  // Keeps the scene in state because the bar's select is controlled by its owner.
  function Bar({ view }: { view: FoldViewHandle | null }) {
    const [scene, setScene] = useState<"studio" | "desk" | "office">("studio");
    return (
      <FoldDemoControls
        view={view}
        initialPercent={100}
        onPlay={() => {}}
        blocked={false}
        scene={scene}
        setScene={setScene}
      />
    );
  }
  // Every call without an argument makes a new draw function, which is what marks the handle as
  // belonging to another viewer.
  const handle = (draw = vi.fn()): FoldViewHandle => ({
    g: geometry(),
    layers,
    images: {},
    canvas: document.createElement("canvas"),
    draw,
    present: () => 0.5,
    capture: vi.fn(),
    rotate: vi.fn(),
    zoomBy: vi.fn(),
    resetView: vi.fn(),
  });
  // Matches the end of the label, which stays the same when the button switches between play and
  // pause. The button tag is needed because the surrounding group's label has the same ending.
  const playButton = () => host.querySelector<HTMLButtonElement>("button[aria-label$='动效']")!;

  it("keeps playing when the handle is republished with the same draw, and stops for a new viewer", async () => {
    const first = handle();
    act(() => root.render(<Bar view={first} />));
    expect(playButton().disabled).toBe(false);
    act(() => playButton().click());
    expect(playButton().getAttribute("aria-label")).toBe("暂停成盒动效");
    // The spread makes a new handle object with other layers but keeps draw, as after an artwork
    // update, so playback has to go on.
    act(() => root.render(<Bar view={{ ...first, layers: [] }} />));
    expect(playButton().getAttribute("aria-label")).toBe("暂停成盒动效");
    act(() => root.render(<Bar view={handle()} />));
    expect(playButton().getAttribute("aria-label")).toBe("播放成盒动效");
  });

  it("keeps the play button disabled until a viewer is mounted", () => {
    act(() => root.render(<Bar view={null} />));
    expect(playButton().disabled).toBe(true);
  });
});
