/**
 * Test page of the 3D viewer's `mount` in real WebGL2 on the stand-in service's geometry. `__viewer`
 * holds the operations the test calls; draw calls and canvas creations are counted so that a test
 * can tell whether an operation rendered or re-rasterised artwork.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { loadPolygonLibrary } from "../../../renderer/design/print-guides.ts";
import { mount, type FoldViewer } from "../../../renderer/preview3d/viewer/mount.ts";
import { catalogueFlat, mailer0427, tuckEnd, uploadedFlat } from "./geometries.ts";
import { markReady } from "./page-input.ts";
import { computeGeometry } from "../../../stand-ins/geometry/index.ts";

const SOURCES = {
  bag: "8cf624c9e9d02d7057e1a6b45b444d1b",
  carton: "f8e31fd740739735505172ded9782a94",
};

/**
 * Running totals since the page loaded, never reset; readers take the difference between two
 * readings, so several viewers can share them.
 */
const counts = { draws: 0, canvases: 0 };
// Patching the prototype counts draws of every WebGL2 context, whichever viewer owns it. Each
// wrapper passes on `this`, the arguments and the result, so rendering is unchanged.
for (const name of ["drawElements", "drawArrays", "drawElementsInstanced", "drawArraysInstanced"] as const) {
  const proto = WebGL2RenderingContext.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const original = proto[name];
  proto[name] = function (this: unknown, ...args: unknown[]) {
    counts.draws++;
    return original.apply(this, args);
  };
}
/**
 * The bound original still creates elements after the patch. Code in this file that calls it
 * directly makes canvases that stay out of the count. Without `bind` the call would lose its
 * `document` and throw.
 */
const createElement = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  if (tag.toLowerCase() === "canvas") counts.canvases++;
  return createElement(tag, options);
}) as typeof document.createElement;
const createElementNS = document.createElementNS.bind(document);
document.createElementNS = ((namespace: string, tag: string) => {
  if (tag.toLowerCase() === "canvas") counts.canvases++;
  return createElementNS(namespace, tag);
}) as typeof document.createElementNS;

const box = (width: number, height: number, attached = true) => {
  const element = document.createElement("div");
  element.style.cssText = `width:${width}px;height:${height}px;position:relative`;
  // A box left out of the page has no layout and measures 0 × 0, so a viewer in it needs its size
  // given explicitly.
  if (attached) document.getElementById("root")!.append(element);
  return element;
};

/**
 * Functions rather than values, so a geometry is computed only when `mount` asks for it by name.
 */
const geometries: Record<string, () => Geometry> = {
  "0427": mailer0427,
  STE: tuckEnd,
  carton: catalogueFlat,
  sheet: () => uploadedFlat(),
  bag: () => computeGeometry({ templateId: "FLAT", sourceId: SOURCES.bag, sizeMm: [0, 0, 0] }),
};

const bytesToBase64 = (bytes: Uint8Array) => {
  let text = "";
  // Spreading a whole picture into one call could exceed the engine's argument limit, so it goes
  // in pieces of 32,768 bytes: 100,000 bytes take four passes, the last with 1,696. Each byte
  // becomes one character from 0 to 255, the range `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

const solid = (color: string) => {
  // Uses the unpatched `createElement`, so the test's own images never count as canvases made by
  // the viewer.
  const canvas = createElement("canvas");
  canvas.width = 8;
  canvas.height = 8;
  const g = canvas.getContext("2d")!;
  g.fillStyle = color;
  g.fillRect(0, 0, 8, 8);
  return canvas;
};

/**
 * The draw total at the last `drawsSince` call. There is one mark for the page, not one per
 * viewer.
 */
let lastDraws = 0;
/**
 * Holds an entry only for a mount that succeeded. Dispose an id before mounting under it again,
 * because `set` replaces the entry and the earlier viewer could no longer be reached.
 */
const viewers = new Map<string, { viewer: FoldViewer; container: HTMLElement }>();

export interface ViewerPage {
  webgl2: boolean;
  counts: typeof counts;
  /** Mounts a named geometry; answers the canvas's label and attributes, or the error's message. */
  mount(
    id: string,
    name: string,
    options?: {
      layers?: Layer[];
      progress?: number;
      width?: number;
      height?: number;
      fixed?: boolean;
      broken?: boolean;
      noPaths?: boolean;
    },
  ): {
    label: string | null;
    scene: string | null;
    rendered: string | null;
    sheetSide: string | null;
    width: number;
    height: number;
    /**
     * Carries both drawing buffer dimensions in one number, width × 10,000 + height: a 640 × 420
     * buffer gives 6400420. Heights must stay below 10,000 for the two to be told apart.
     */
    bufferWidth: number;
    error?: string;
    canvases: number;
  };
  call(
    id: string,
    operation: string,
    ...args: unknown[]
  ): { draws: number; canvases: number; result?: unknown };
  attributes(id: string): Record<string, string | null>;
  resize(id: string, width: number, height: number): void;
  shot(id: string): Promise<string>;
  /** Artwork with two images on the 0427's front and back, then a new image object for the front's. */
  artwork(id: string): {
    same: { draws: number; canvases: number };
    oneNew: { draws: number; canvases: number };
  };
  contextLost(id: string): boolean;
  /** The canvas's place in the page; the draw calls since the last `drawsSince`. */
  rect(id: string): { x: number; y: number; width: number; height: number };
  drawsSince(): number;
  dispose(id: string): void;
}

declare global {
  interface Window {
    __viewer?: ViewerPage;
  }
}

const attributes = (canvas: HTMLCanvasElement) => ({
  label: canvas.getAttribute("aria-label"),
  scene: canvas.getAttribute("scene"),
  rendered: canvas.getAttribute("rendered"),
  sheetSide: canvas.getAttribute("sheetSide"),
});

/**
 * Reassigned by `artwork`, which needs a new object for the front while the back's stays the same.
 */
let frontImage = solid("#d02020");
const backImage = solid("#2040d0");
/**
 * Each `assetId` matches a key of the image record passed to `updateArtwork`, which is how a layer
 * and its picture are paired here.
 */
const artworkLayers: Layer[] = [
  {
    kind: "image",
    layerId: "i1",
    panelId: "front",
    side: "outside",
    assetId: "front",
    x: 50,
    y: 50,
    width: 60,
    height: 60,
  },
  {
    kind: "image",
    layerId: "i2",
    panelId: "back",
    side: "outside",
    assetId: "back",
    x: 50,
    y: 50,
    width: 60,
    height: 60,
  },
];

// Awaited before `__viewer` is assigned, so that the operations can build geometries and mount
// synchronously.
await loadPolygonLibrary();

window.__viewer = {
  webgl2: !!createElement("canvas").getContext("webgl2"),
  counts,
  mount(id, name, options = {}) {
    let geometry = geometries[name]();
    // Repeats the first panel at the end, so that one panel occurs twice; a geometry of five
    // panels gets six entries. The copy leaves the source geometry's own array as it was.
    if (options.broken) geometry = { ...geometry, panels: [...geometry.panels, geometry.panels[0]] };
    if (options.noPaths) geometry = { ...geometry, sourcePaths: [], sourceInfo: undefined };
    // A fixed-size mount stays outside the page and takes 1920 × 1080 from `fixedSize`; otherwise
    // the container's CSS size applies, 640 × 420 by default.
    const container = box(options.width ?? 640, options.height ?? 420, !options.fixed);
    const fixedSize = options.fixed ? { width: 1920, height: 1080 } : undefined;
    try {
      const viewer = mount(
        container,
        geometry,
        options.layers ?? [],
        options.progress ?? 1,
        {},
        "outside",
        fixedSize,
      );
      viewers.set(id, { viewer, container });
      // Asking a canvas again for the context type it already has returns the same context, so
      // this reads the viewer's own buffer size.
      const gl = viewer.canvas.getContext("webgl2")!;
      return {
        ...attributes(viewer.canvas),
        width: viewer.canvas.width,
        height: viewer.canvas.height,
        bufferWidth: gl.drawingBufferWidth * 10_000 + gl.drawingBufferHeight,
        canvases: container.querySelectorAll("canvas").length,
      };
    } catch (error) {
      // Reports how many canvases the failed mount left in its container. No entry is stored, so
      // other operations on this id, apart from `dispose`, will throw.
      const canvases = container.querySelectorAll("canvas").length;
      container.remove();
      return {
        label: null,
        scene: null,
        rendered: null,
        sheetSide: null,
        width: 0,
        height: 0,
        bufferWidth: 0,
        error: (error as Error).message,
        canvases,
      };
    }
  },
  call(id, operation, ...args) {
    const { viewer } = viewers.get(id)!;
    const draws = counts.draws;
    const canvases = counts.canvases;
    // Calling through the index keeps `this` as the viewer. The differences below cover only what
    // happens before the operation returns; draws in a later frame show up in `drawsSince`.
    const result = (viewer as unknown as Record<string, (...a: unknown[]) => unknown>)[operation](...args);
    return { draws: counts.draws - draws, canvases: counts.canvases - canvases, result };
  },
  attributes(id) {
    const { viewer } = viewers.get(id)!;
    return attributes(viewer.canvas);
  },
  resize(id, width, height) {
    // Only the CSS size changes and nothing is called on the viewer, so any redraw has to come
    // from its own reaction to the new size.
    const { container } = viewers.get(id)!;
    container.style.width = width + "px";
    container.style.height = height + "px";
  },
  async shot(id) {
    return bytesToBase64(await viewers.get(id)!.viewer.capture("png"));
  },
  artwork(id) {
    const { viewer } = viewers.get(id)!;
    // This first update puts the artwork in place and is not measured, so the two measurements
    // start from images already in use.
    viewer.updateArtwork(artworkLayers, { front: frontImage, back: backImage });
    const measure = (images: Record<string, HTMLCanvasElement>) => {
      const draws = counts.draws;
      const canvases = counts.canvases;
      // The layers are copied each time, so their objects are always new and only the identity of
      // the images differs between the two measurements.
      viewer.updateArtwork(
        artworkLayers.map((l) => ({ ...l })),
        images,
      );
      return { draws: counts.draws - draws, canvases: counts.canvases - canvases };
    };
    const same = measure({ front: frontImage, back: backImage });
    // Same colour but another canvas object, so a difference from `same` comes from identity and
    // not from content. The new image stays in use for later calls.
    frontImage = solid("#d02020");
    const oneNew = measure({ front: frontImage, back: backImage });
    return { same, oneNew };
  },
  rect(id) {
    const r = viewers.get(id)!.viewer.canvas.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  },
  // Moves the mark on each call; the first call answers all draws since the page loaded.
  drawsSince() {
    const draws = counts.draws - lastDraws;
    lastDraws = counts.draws;
    return draws;
  },
  contextLost(id) {
    return viewers.get(id)!.viewer.canvas.getContext("webgl2")!.isContextLost();
  },
  dispose(id) {
    const entry = viewers.get(id);
    // An unknown or already disposed id is ignored. The viewer is disposed while its container is
    // still in the page.
    entry?.viewer.dispose();
    entry?.container.remove();
    viewers.delete(id);
  },
};
// Defined without `writable`, so later assignments cannot replace this second name for the same
// object.
Object.defineProperty(window, "v", { value: window.__viewer });
// Comes last, so that a waiting test finds `__viewer` complete.
markReady();
