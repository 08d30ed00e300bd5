/*
 * Checks the overlap test with boxes on a 100 × 100 mm face, where a layer's percentages equal
 * millimetres and expected edges can be read straight from the inputs. The table covers touching,
 * barely overlapping, stroked and rotated boxes around the 0.001 mm margin. The second test
 * follows rotated boxes across the y = 0 edge.
 */
import { describe, expect, it } from "vitest";
import { layerVisibleInBox } from "./layer-visibility.ts";

describe("layerVisibleInBox", () => {
  it.each([
    ["the default box", {}, true],
    ["a box only touching the right edge", { x: 125, width: 50 }, false],
    ["a box overlapping the right edge by 0.001 mm", { x: 125 - 0.001, width: 50 }, false],
    ["a box overlapping the right edge by 0.01 mm", { x: 125 - 0.01, width: 50 }, true],
    ["a box touching the top edge", { y: -7.5 }, false],
    ["a stroke reaching in", { x: 125, width: 50, strokeWidthMm: 1 }, true],
    ["a 90° box whose height reaches in", { x: 105, width: 10, height: 20, rotation: 90 }, true],
    [
      "a 90° box whose width no longer does",
      { x: 55 + 50, y: 50, width: 10, height: 10, rotation: 90 },
      false,
    ],
  ])("%s on a 100 × 100 face: %s", (_, layer, expected) => {
    expect(layerVisibleInBox({ kind: "rect", ...layer }, 100, 100)).toBe(expected);
  });

  it("swaps the extents at 90°", () => {
    const wide = { kind: "rect", x: 50, y: -9, width: 80, height: 20 };
    expect(layerVisibleInBox(wide, 100, 100)).toBe(true);
    expect(layerVisibleInBox({ ...wide, rotation: 90 }, 100, 100)).toBe(true);
    // A quarter turn makes the vertical half extent 40 mm instead of 10. Centred at -41 the turned
    // box ends at -1, still outside; at -39 it ends at 1.
    const tall = { kind: "rect", x: 50, y: -41, width: 80, height: 20 };
    expect(layerVisibleInBox(tall, 100, 100)).toBe(false);
    expect(layerVisibleInBox({ ...tall, rotation: 90 }, 100, 100)).toBe(false);
    expect(layerVisibleInBox({ ...tall, y: -39, rotation: 90 }, 100, 100)).toBe(true);
  });
});
