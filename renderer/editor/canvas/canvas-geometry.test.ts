/*
 * Pins the canvas arithmetic with numbers that can be checked by hand: dragging and resizing layer
 * boxes, framing the sheet, mapping points between sheet and face, and turning wheel events into
 * zoom steps. Layer boxes are in percent of the part while drags are in millimetres, so the 200 ×
 * 100 part makes a mix-up of the two axes visible. Wheel steps depend on earlier events, so those
 * cases replay whole sequences.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../../common/design.ts";
import { DEFAULT_CAMERA } from "../../design/camera.ts";
import { canvasFaces, canvasViewBox, dragLayerBox, facePoint, displayedTop, regionAt, sheetPoint } from "./canvas-geometry.ts";
import { WHEEL_IDLE, wheelStep, type WheelState } from "./wheel-zoom.ts";

/**
 * Compares just the keys named in `expected`, to nine decimals; further keys of the actual object
 * go unchecked.
 */
const close = (actual: object, expected: Record<string, number>) => {
  for (const key of Object.keys(expected)) expect((actual as Record<string, number>)[key], key).toBeCloseTo(expected[key], 9);
};

describe("dragLayerBox", () => {
  const W = 200;
  const H = 100;

  it("moves by millimetres in percent of the part, keeping the size", () => {
    // 20 mm of 200 is 10 % and −10 mm of 100 is −10 %, so the same percentage comes from different
    // distances.
    expect(dragLayerBox({ kind: "rect", x: 10, y: 20, width: 30, height: 40 }, W, H, 20, -10)).toEqual({ x: 20, y: 10, width: 30, height: 40 });
    expect(dragLayerBox({ kind: "text" }, W, H, 0, 0)).toEqual({ x: 50, y: 50, width: 50, height: 15 });
  });

  // At 90° the layer's height runs leftwards on screen, so dragging 10 mm right shortens it from
  // 40 to 30 mm. The nw corner stays at (120, 30) mm, which moves the centre from x = 100 to 105
  // mm.
  it("resizes a 90° layer from se by 10 mm right: width kept, height 10 mm less, nw corner fixed", () => {
    const layer: Layer = { kind: "rect", x: 50, y: 50, width: 20, height: 40, rotation: 90 };
    const box = dragLayerBox(layer, W, H, 10, 0, "se");
    close(box, { width: 20, height: 30 });
    // The nw corner in part millimetres: centre + R(θ)·(−a/2, −b/2).
    const nw = (b: { x: number; y: number; width: number; height: number }) => {
      const cx = (b.x * W) / 100;
      const cy = (b.y * H) / 100;
      const a = (b.width * W) / 100;
      const h = (b.height * H) / 100;
      return { x: cx - (-h / 2), y: cy + -a / 2 }; // rotation 90°: (u, v) → (−v, u)
    };
    close(nw(box), nw({ x: 50, y: 50, width: 20, height: 40 }));
  });

  // The ratio is taken in percent, 40 / 20 = 2. Since it must hold at the limits too, both sides
  // have to stop together: at a width of 1000 the height is 500. The 1e-9 allows for rounding.
  it.each(["nw", "ne", "se", "sw"] as const)("keeps an image's aspect from %s, within 0.1 % and 1000 %", (corner) => {
    const image: Layer = { kind: "image", x: 50, y: 50, width: 40, height: 20, rotation: 30 };
    const grown = dragLayerBox(image, W, H, 37, 11, corner);
    expect(grown.width / grown.height).toBeCloseTo(2, 9);
    const huge = dragLayerBox(image, W, H, 1e6, 1e6, corner);
    expect(Math.max(huge.width, huge.height)).toBeLessThanOrEqual(1000 + 1e-9);
    const tiny = dragLayerBox(image, W, H, -1e6, -1e6, corner);
    expect(Math.min(tiny.width, tiny.height)).toBeGreaterThanOrEqual(0.1 - 1e-9);
  });

  it("never sizes a shape beyond 0.1 % to 1000 % of the part", () => {
    const shape: Layer = { kind: "rect", width: 10, height: 10 };
    expect(dragLayerBox(shape, W, H, 1e6, 1e6, "se")).toMatchObject({ width: 1000, height: 1000 });
    expect(dragLayerBox(shape, W, H, -1e6, -1e6, "se")).toMatchObject({ width: 0.1, height: 0.1 });
  });
});

describe("view box", () => {
  // 300 + 2 · 12 = 324 mm over 640 px needs more millimetres per pixel than 224 over 480, so the
  // width sets the unit. The margin takes 38 px from the width before the unit is computed, then
  // adds them back in millimetres on the right, leaving the left edge at −12.
  it("frames the sheet with 12 mm at 100 %, plus the margin at the right and bottom", () => {
    const plain = canvasViewBox([300, 200], { width: 640, height: 480 }, false, DEFAULT_CAMERA);
    expect(plain.unit).toBeCloseTo(324 / 640, 12);
    expect(plain.viewBox).toEqual([-12, -12, 324, 224]);
    const margin = canvasViewBox([300, 200], { width: 640, height: 480 }, true, DEFAULT_CAMERA);
    const s = 324 / (640 - 38);
    expect(margin.viewBox[0]).toBe(-12);
    expect(margin.viewBox[2]).toBeCloseTo(324 + 38 * s, 9);
  });

  it("zooms about the middle of the extent and pans by screen pixels", () => {
    const { unit, viewBox } = canvasViewBox([300, 200], { width: 640, height: 480 }, false, { zoom: 200, x: 10, y: 0 });
    expect(viewBox[2]).toBeCloseTo(162, 9);
    // A positive pan shifts the view's centre left by 10 px worth of millimetres, so adding it
    // back returns the sheet's middle, 150.
    expect(viewBox[0] + viewBox[2] / 2 + 10 * unit).toBeCloseTo(150, 9);
  });
});

describe("faces and points", () => {
  const g = {
    panels: [
      { id: "a", hinge: null, segments: [{ start: { x: 0, y: 0 }, end: { x: 100, y: 0 } }, { start: { x: 100, y: 0 }, end: { x: 100, y: 40 } }, { start: { x: 100, y: 40 }, end: { x: 0, y: 40 } }, { start: { x: 0, y: 40 }, end: { x: 0, y: 0 } }] },
    ],
  };
  // A layer without a side counts as outside, and one whose part doesn't exist appears on neither
  // side.
  it("keeps only the shown side's layers on known parts", () => {
    const layers: Layer[] = [
      { kind: "text", layerId: "1", panelId: "a" },
      { kind: "text", layerId: "2", panelId: "a", side: "inside" },
      { kind: "text", layerId: "3", panelId: "gone" },
    ];
    expect(canvasFaces(g, layers, "outside").faces[0].items.map((l) => l.layerId)).toEqual(["1"]);
    expect(canvasFaces(g, layers, "inside").faces[0].items.map((l) => l.layerId)).toEqual(["2"]);
  });

  // The mirrored top is 200 − 20 − 40 = 140, so y = 144 lies 4 of 40 mm down, or 10 %. A region
  // includes its far edges: (110, 90) is inside, 110.01 is not.
  it("reads face points from the displayed top; the inside is mirrored", () => {
    const box = { points: [], x: 10, y: 20, w: 100, h: 40 } as never;
    expect(displayedTop(box, true, 200)).toBe(140);
    expect(facePoint({ x: 60, y: 144 }, box, displayedTop(box, true, 200))).toEqual({ x: 50, y: 10 });
    expect(sheetPoint({ x: 50, y: 10 }, [200, 100], true)).toEqual({ x: 100, y: 90 });
    const regions = [{ id: "r", x: 90, y: 80, w: 20, h: 10 }];
    expect(regionAt(regions, { x: 110, y: 90 })?.id).toBe("r");
    expect(regionAt(regions, { x: 110.01, y: 90 })).toBeUndefined();
  });
});

describe("wheel zoom", () => {
  // Feeds each event the state left by the one before, as gathering and restarting depend on it.
  const run = (events: [deltaY: number, mode: number, at: number][]) => {
    let state: WheelState = WHEEL_IDLE;
    return events.map(([deltaY, mode, at]) => {
      const next = wheelStep(state, { deltaY, deltaMode: mode }, at, 500);
      state = next.state;
      return next.step;
    });
  };
  // A gathered 25 gives no step and 30 does. The 200 ms count from the previous event, not the
  // first, so three deltas spread over 300 ms still add up. After a reversal the old −20 is
  // dropped: 25 + 10 = 35 makes a step, whereas 15 would not.
  it.each([
    ["one mouse notch up", [[-100, 0, 0]], [25]],
    ["one line down", [[2, 1, 0]], [-25]],
    ["trackpad deltas gather within 200 ms", [[-10, 0, 0], [-10, 0, 150], [-10, 0, 300], [-10, 0, 450]], [0, 0, 25, 0]],
    ["a pause over 200 ms starts again", [[-20, 0, 0], [-20, 0, 201]], [0, 0]],
    ["a change of direction starts again", [[-20, 0, 0], [25, 0, 10], [10, 0, 20]], [0, 0, -25]],
    ["no vertical delta", [[0, 0, 0]], [0]],
  ] as const)("%s", (_, events, steps) => {
    expect(run(events as never)).toEqual(steps);
  });
});
