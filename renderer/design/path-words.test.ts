/*
 * Checks the edits made to path texts and the conversions between a layer's 0-to-100 box and part
 * millimetres. Nodes are addressed by the word index of their x, so the numeric arguments below
 * count words, command letters included. The fitting cases build on one another: curve extrema
 * give the extent, the extent gives the new box, and the layer frame turns the box centre for
 * rotated layers. Expected texts are compared exactly, which also fixes spacing and number
 * writing.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../common/design.ts";
import { PATH_FORMAT_MESSAGE } from "./path-format.ts";
import {
  DRAWN_RANGE_TOO_LARGE,
  PATH_ALREADY_CLOSED,
  PICK_CURVE_NODE,
  PICK_INNER_NODE,
  bezierExtrema,
  closePath,
  facePathOfLayer,
  layerFrame,
  moveNode,
  normalizeDrawnPath,
  openPathAtNode,
  placePathInLayer,
} from "./path-words.ts";

describe("closePath", () => {
  // In the first row the second M repeats the point 10 0, so its three words are dropped. In the
  // second the points differ and M simply becomes L. In the third the M after Z starts a new
  // sub-path rather than a gap, so the search finds nothing and Z is appended.
  it.each([
    ["M 0 0 L 10 0 M 10 0 L 10 10", "M 0 0 L 10 0 L 10 10"],
    ["M 0 0 L 10 0 M 20 0 L 20 10", "M 0 0 L 10 0 L 20 0 L 20 10"],
    ["M 0 0 L 10 0 Z M 5 5 L 6 6", "M 0 0 L 10 0 Z M 5 5 L 6 6 Z"],
    ["M  0 0 L 10 0", "M 0 0 L 10 0 Z"],
  ])("%s → %s", (text, result) => expect(closePath(text)).toBe(result));

  it("refuses a path with nothing left open, and a malformed one", () => {
    expect(() => closePath("M 0 0 L 10 0 Z")).toThrow(PATH_ALREADY_CLOSED);
    expect(() => closePath("M 0 0 L 10")).toThrow(PATH_FORMAT_MESSAGE);
  });
});

describe("openPathAtNode", () => {
  const square = "M 0 0 L 10 0 L 10 10 L 0 10 Z";
  // Opening at index 4 starts the text at 10 0, replaces Z with an explicit line to the old start
  // and ends at 10 0 again, so the node occurs twice. An open path is split by repeating the node
  // after a new M. The last row shows that neighbouring sub-paths keep their words.
  it.each([
    [square, 4, "M 10 0 L 10 10 L 0 10 L 0 0 L 10 0"],
    [square, 1, "M 0 0 L 10 0 L 10 10 L 0 10"],
    ["M 0 0 L 10 0 L 10 10", 4, "M 0 0 L 10 0 M 10 0 L 10 10"],
    ["M 5 5 L 6 6 M 0 0 L 10 0 L 10 10 L 0 10 Z M 1 1 L 2 2", 10, "M 5 5 L 6 6 M 10 0 L 10 10 L 0 10 L 0 0 L 10 0 M 1 1 L 2 2"],
  ])("%s at %d", (text, index, result) => {
    expect(openPathAtNode(text, index)).toBe(result);
  });

  it("refuses a handle, a missing node and the ends of an open path", () => {
    // Index 4 is the control point 5 5. In the next line index 3 is the letter L, which is no node
    // at all.
    expect(() => openPathAtNode("M 0 0 Q 5 5 10 0 L 20 0", 4)).toThrow(PICK_CURVE_NODE);
    expect(() => openPathAtNode("M 0 0 L 10 0", 3)).toThrow(PICK_CURVE_NODE);
    expect(() => openPathAtNode("M 0 0 L 10 0 L 10 10", 7)).toThrow(PICK_INNER_NODE);
    expect(() => openPathAtNode("M 0 0 L 10 0 L 10 10", 1)).toThrow(PICK_INNER_NODE);
  });
});

describe("moveNode", () => {
  const curves = "M 0 0 C 1 1 2 2 3 3 C 4 4 5 5 6 6";
  it("moves an end point with the handles on both sides of it, and nothing else", () => {
    // The offset is +10, +0.5. Handle 6 links to node 8 as its own end point and handle 11 links
    // to it as the node before, so both move. Handles 4 and 13 belong to nodes 1 and 15 and stay.
    expect(moveNode(curves, 8, { x: 13, y: 3.5 })).toBe("M 0 0 C 1 1 12 2.5 13 3.5 C 14 4.5 5 5 6 6");
  });

  it("moves a control point alone, keeps other words as written, and reads beyond the stored limits", () => {
    expect(moveNode("M 0.50 0 Q 1 1 2 2", 4, { x: 1.5, y: 1 })).toBe("M 0.50 0 Q 1.5 1 2 2");
    expect(moveNode("M 0 0 L 2000 0", 4, { x: 1500, y: 0 })).toBe("M 0 0 L 1500 0");
    // Index 2 is a y word, and nodes are found by their x word alone.
    expect(() => moveNode(curves, 2, { x: 0, y: 0 })).toThrow(PATH_FORMAT_MESSAGE);
  });
});

describe("bezierExtrema", () => {
  it("gives a line's ends and the turning values of curves", () => {
    expect(bezierExtrema(0, 10)).toEqual([0, 10]);
    // The turn lies at t = (0 − 10) / (0 − 20 + 0) = 0.5, where the curve reaches 2 × 10 × 0.25 =
    // 5. The control value 10 is never reached.
    expect(bezierExtrema(0, 10, 0)).toEqual([0, 0, 5]);
    // Here a = 60, b = −60 and c = 10, giving turns at t ≈ 0.211 and 0.789, one on each side of
    // zero.
    const cubic = bezierExtrema(0, 10, -10, 0);
    expect(Math.max(...cubic)).toBeCloseTo(2.88675, 4);
    expect(Math.min(...cubic)).toBeCloseTo(-2.88675, 4);
  });
});

describe("fitting drawn paths into a layer", () => {
  const box = { x: 10, y: 20, w: 200, h: 100 };

  it("gives a horizontal line a thin box with the line at y 50", () => {
    // The y span is zero, so the 0.3 mm minimum applies. That avoids dividing by zero and puts the
    // line in the middle of its box; 0.3 mm of the 100 mm part is 0.3 percent.
    const fitted = normalizeDrawnPath("M 20 40 L 40 40", box);
    expect(fitted.pathData).toBe("M 0 50 L 100 50");
    expect(fitted.width).toBeCloseTo(10, 9);
    expect(fitted.height).toBeCloseTo(0.3, 9);
    expect(fitted.x).toBeCloseTo(10, 9);
    expect(fitted.y).toBeCloseTo(20, 9);
  });

  it("encloses the curve, not its overshooting control points", () => {
    // The y values 20, 60, 60, 20 peak at 50 when t = 0.5, so the height is 30 mm around a centre
    // of 35. The control points at 60 become 50 + 100 × 25 / 30 = 133.33333, outside the 0-to-100
    // box but within the stored limit.
    const fitted = normalizeDrawnPath("M 10 20 C 10 60 50 60 50 20", box);
    expect((fitted.height * box.h) / 100).toBeCloseTo(30, 6);
    expect(fitted.pathData).toBe("M 0 0 C 0 133.33333 100 133.33333 100 0");
  });

  it("refuses a box beyond ±1000 percent", () => {
    expect(() => normalizeDrawnPath("M 0 0 L 100000 0", { x: 0, y: 0, w: 1, h: 1 })).toThrow(DRAWN_RANGE_TOO_LARGE);
  });

  it("turns a frame's points and places its box locations", () => {
    const frame = layerFrame({ kind: "path", x: 50, y: 50, width: 50, height: 20, rotation: 90 }, box);
    expect(frame).toMatchObject({ cx: 110, cy: 70, w: 100, h: 20 });
    // The rotation of 90 does not enter here: location works in the unturned frame, and world
    // applies the turn.
    expect(frame.location({ x: 0, y: 100 })).toEqual({ x: 60, y: 80 });
    const turned = frame.world({ x: 120, y: 70 });
    expect(turned.x).toBeCloseTo(110, 9);
    expect(turned.y).toBeCloseTo(80, 9);
    const back = frame.local(turned);
    expect(back.x).toBeCloseTo(120, 9);
    expect(back.y).toBeCloseTo(70, 9);
  });

  it("gives a layer's own box back from its unchanged face path", () => {
    // The path must fill its 0-to-100 box for this to hold. Fitting rewrites any path to span the
    // full box, so one covering half of it would come back with a smaller box and larger
    // coordinates.
    const layer: Layer = { kind: "path", x: 30, y: 40, width: 20, height: 30, pathData: "M 0 0 L 100 0 L 100 100 L 0 100 Z" };
    const face = facePathOfLayer(layer, box);
    expect(face).toBe("M 50 45 L 90 45 L 90 75 L 50 75 Z");
    const placed = placePathInLayer(face, layer, box);
    expect(placed).toEqual({ x: 30, y: 40, width: 20, height: 30, pathData: "M 0 0 L 100 0 L 100 100 L 0 100 Z" });
  });

  it("turns the moved centre back about the old centre for a rotated layer", () => {
    const layer: Layer = { kind: "path", x: 50, y: 50, width: 10, height: 10, rotation: 90, pathData: "M 0 0 L 100 100" };
    const face = facePathOfLayer(layer, box);
    // The edit narrows the unturned x range to 110–120, moving its centre from 110 to 115. Turned
    // by 90° about the old centre (110, 70), that +5 in x becomes +5 in y, hence x 50 and y 55.
    // Without the turn the result would be x 52.5 and y 50, and the edited layer would jump on
    // screen.
    const shifted = moveNode(moveNode(face, 1, { x: 110, y: 65 }), 4, { x: 120, y: 75 });
    const placed = placePathInLayer(shifted, layer, box);
    expect(placed.x).toBeCloseTo(50, 9);
    expect(placed.y).toBeCloseTo(55, 9);
  });
});
