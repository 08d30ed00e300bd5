/*
 * Runs rasterizeLayers against a recording canvas, so expectations are exact drawing calls and
 * path operations in pixels. Each painting test takes a fresh recorder, passes its facility as the
 * last argument and then reads the call list, the created paths in order, or the surface size. The
 * gradient helpers need no canvas here: they get plain objects and are checked by the stops they
 * add or the bounds they return.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../common/design.ts";
import { applyGradientStops, gradientBounds, rasterizeLayers, type CanvasFacility } from "./rasterize.ts";

/** A canvas facility that records the drawing calls that paint or clip. */
function recordingCanvas() {
  const calls: unknown[][] = [];
  const paths: { d?: string; ops: unknown[][] }[] = [];
  const proxies: unknown[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    // Properties already set read back from the state; other names yield a function, so calls such
    // as save and restore succeed without leaving a record.
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        if (["fillRect", "fill", "stroke", "clip", "drawImage", "fillText", "rect", "rotate", "translate", "scale"].includes(key)) {
          calls.push([key, ...args.map((a) => (proxies.includes(a) ? `path${proxies.indexOf(a)}` : a))]);
        }
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      if (key === "fillStyle" || key === "font" || key === "lineWidth" || key === "strokeStyle") calls.push([key, value]);
      return true;
    },
  });
  const facility: CanvasFacility = {
    createSurface: (width, height) => ({ width, height, getContext: () => ctx }) as unknown as HTMLCanvasElement,
    createPath: (d) => {
      const path = { d, ops: [] as unknown[][] };
      paths.push(path);
      // Names the path object lacks, such as rect or ellipse, become functions that append to ops.
      const proxy = new Proxy(path, { get: (t, k: string) => (k in t ? t[k as "d"] : (...a: unknown[]) => t.ops.push([k, ...a])) });
      proxies.push(proxy);
      return proxy as unknown as Path2D;
    },
  };
  return { calls, paths, facility, state };
}

describe("rasterizeLayers", () => {
  // The longer side gets the pixel count: 200 × 1024 / 300 = 682.67, rounded to 683. In the second
  // row 0.001 mm rounds to 0 pixels and is raised to 1.
  it.each([
    [300, 200, 1024, 1024, 683],
    [0.001, 100, 1024, 1, 1024],
    [100, 100, 256, 256, 256],
  ])("makes a %d × %d mm surface at %d px as %d × %d", (w, h, px, sw, sh) => {
    const { facility } = recordingCanvas();
    const surface = rasterizeLayers([], w, h, {}, undefined, px, undefined, facility);
    expect([surface.width, surface.height]).toEqual([sw, sh]);
  });

  it("fills the background, draws nothing for a missing image or an unstroked outline", () => {
    const { facility, calls } = recordingCanvas();
    rasterizeLayers(
      [
        { kind: "image", assetId: "gone" },
        { kind: "rect", fillMode: "outline" },
      ],
      100,
      100,
      new Map(),
      "#fff",
      100,
      undefined,
      facility,
    );
    // The background's fillRect is left out here because it is checked separately below.
    const painting = calls.filter(([name]) => ["fill", "stroke", "drawImage", "fillText"].includes(name as string));
    expect(painting).toEqual([]);
    expect(calls[0]).toEqual(["fillStyle", "#fff"]);
    expect(calls[1]).toEqual(["fillRect", 0, 0, 100, 100]);
  });

  it("paints shapes at their centre and rotation, strokes by millimetres, clips only face fills", () => {
    const { facility, calls, paths } = recordingCanvas();
    const layers: Layer[] = [
      { kind: "rect", layerId: "face-fill-front", panelId: "front", x: 50, y: 50, width: 100, height: 100, color: "#123456" },
      { kind: "ellipse", x: 25, y: 75, width: 20, height: 10, rotation: 90, strokeWidthMm: 2, strokeColor: "#f00" },
    ];
    // 400 pixels over 200 mm give 2 pixels per millimetre, hence the scale of 2 for the clip path
    // and a line width of 2 × 2 = 4.
    rasterizeLayers(layers, 200, 100, {}, null, 400, { front: "M0 0 L10 0 L10 10 Z" }, facility);
    expect(paths[0].d).toBe("M0 0 L10 0 L10 10 Z");
    expect(calls).toContainEqual(["scale", 2, 2]);
    expect(calls).toContainEqual(["clip", "path0"]);
    expect(calls).toContainEqual(["fillStyle", "#123456"]);
    expect(calls).toContainEqual(["translate", 100, 150]);
    expect(calls).toContainEqual(["rotate", Math.PI / 2]);
    // Paths are created in the order clip, rectangle, ellipse. The radii are half of 20% of 400
    // and half of 10% of 200.
    expect(paths[2].ops).toEqual([["ellipse", 0, 0, 40, 10, 0, 0, Math.PI * 2]]);
    expect(calls).toContainEqual(["lineWidth", 4]);
    expect(calls).toContainEqual(["strokeStyle", "#f00"]);
    expect(calls.filter(([name]) => name === "clip")).toHaveLength(1);
  });

  it("covers the box with an image placed by its crop, and squeezes one-line text to the box", () => {
    const { facility, calls } = recordingCanvas();
    const image = { width: 100, height: 50 };
    rasterizeLayers(
      [
        { kind: "image", assetId: "a", width: 50, height: 50, crop: { x: 0, y: 50, zoom: 2 } },
        { kind: "text", text: "礼盒\n包装", width: 40, height: 20 },
      ],
      100,
      100,
      { a: image },
      undefined,
      100,
      undefined,
      facility,
    );
    // Covering the 50-pixel box takes scale max(50/100, 50/50) = 1, doubled by the zoom to 200 ×
    // 100. Crop y 50 puts the top at -25 + (50 - 100) × 50/100 = -50.
    expect(calls).toContainEqual(["drawImage", image, -25, -50, 200, 100]);
    expect(calls).toContainEqual(["font", '600 17px "Microsoft YaHei"']);
    expect(calls).toContainEqual(["fillText", "礼盒 包装", 0, 0, 40]);
  });

  it("draws a path layer fitted to its box", () => {
    const { facility, paths } = recordingCanvas();
    rasterizeLayers([{ kind: "path", pathData: "M 0 0 L 100 100", width: 50, height: 50 }], 100, 100, {}, undefined, 100, undefined, facility);
    // The box is centred on the origin because the context has already been moved to the layer's
    // centre.
    expect(paths[0].d).toBe("M-25-25L25 25");
  });
});

describe("gradients", () => {
  it("clamps stop offsets and writes translucent colours as rgba", () => {
    const stops: unknown[][] = [];
    applyGradientStops({ addColorStop: (o, c) => stops.push([o, c]) }, [
      { offset: -1, color: "#ff8000", opacity: 0.5 },
      { offset: 0.5, color: "rgb(1, 2, 3)", opacity: 0 },
      { offset: 2, color: "#abc" },
      { offset: 1, color: "not-a-colour", opacity: 0.2 },
    ]);
    // A colour that cannot be read as channels keeps its text, and its opacity is dropped.
    expect(stops).toEqual([
      [0, "rgba(255,128,0,0.5)"],
      [0.5, "rgba(1,2,3,0)"],
      [1, "#abc"],
      [1, "not-a-colour"],
    ]);
  });

  it("bounds a shape's sampled points, back through the inverse transform", () => {
    const line = (x1: number, y1: number, x2: number, y2: number) => ({ isLineCurve: true, v1: { x: x1, y: y1 }, v2: { x: x2, y: y2 }, getPoint: () => ({ x: 0, y: 0 }) });
    // The lowest y, -4, falls at t = 0.5, which the 12 sampling steps hit exactly.
    const bump = { getPoint: (t: number) => ({ x: t * 10, y: -Math.sin(Math.PI * t) * 4 }) };
    const shape = { subPaths: [{ curves: [line(0, 0, 10, 0), bump] }] };
    expect(gradientBounds(shape)).toEqual({ minX: 0, minY: -4, width: 10, height: 4 });
    // Column-major x' = 2x + 6, y' = 2y, so x 0…10 goes back to -3…2 and y -4 to -2.
    const doubled = { elements: [2, 0, 0, 0, 2, 0, 6, 0, 1] };
    expect(gradientBounds(shape, doubled)).toEqual({ minX: -3, minY: -2, width: 5, height: 2 });
    expect(gradientBounds({ subPaths: [] })).toBeUndefined();
  });
});
