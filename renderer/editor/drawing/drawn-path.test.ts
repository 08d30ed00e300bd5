/*
 * Checks the drawing rules as pure functions: tool points in, path text, snap points or a layer
 * out. The `unit` argument scales the pixel thresholds, so most cases pass 1 to make them read as
 * plain coordinates. The polyline case feeds the points of one press into the next, because the
 * function keeps no state of its own.
 */
import { describe, expect, it } from "vitest";
import { buildDrawnPath, constrainAngle, drawnLayer, isDrawnShape, pathEndPoints, polylinePress } from "./drawn-path.ts";

const P = { x: 0, y: 0 };
const Q = { x: 10, y: 0 };

describe("buildDrawnPath", () => {
  const pen = Array.from({ length: 901 }, (_, i) => ({ x: i / 10, y: (i % 7) / 10 }));
  // A line uses just the first and last point, so (3, 4) drops out. The arc's factor is 2 * (2 -
  // √2) / 3 = 0.390524, which times dx 10 gives 3.90524. The closed polyline ends on the text of
  // its start, so that last L becomes Z.
  it.each([
    ["line", [P, { x: 3, y: 4 }, Q], "M 0 0 L 10 0"],
    ["arc", [P, Q], "M 0 0 C 3.90524 -3.90524 6.09476 -3.90524 10 0"],
    ["cubic", [P, Q], "M 0 0 C 3.33333 -4.6 6.66667 4.6 10 0"],
    ["polyline", [P, Q, { x: 10, y: 10 }], "M 0 0 L 10 0 L 10 10"],
    ["polyline", [P, Q, { x: 10, y: 10 }, P], "M 0 0 L 10 0 L 10 10 Z"],
    ["pen", [P, { x: 1, y: 1 }, Q], "M 0 0 L 1 1 L 10 0"],
  ])("%s through %j", (tool, points, path) => {
    expect(buildDrawnPath(tool, points)).toBe(path);
  });

  it("reduces 901 pen points to 450 segments ending at the last point", () => {
    const path = buildDrawnPath("pen", pen);
    // With 900 steps and 450 segments, the point index is 2 * (i + 1), ending at 900: x 90, y (900
    // % 7) / 10 = 0.4. Splitting also counts the leading M part, hence 451.
    expect(path.split(" L ")).toHaveLength(451);
    expect(path.endsWith("L 90 0.4")).toBe(true);
  });
});

describe("drawing input", () => {
  it("turns 40° into 45° with the same length", () => {
    const angle = (40 * Math.PI) / 180;
    const p = constrainAngle(P, { x: 10 * Math.cos(angle), y: 10 * Math.sin(angle) });
    expect(p.x).toBeCloseTo(10 * Math.SQRT1_2);
    expect(p.y).toBeCloseTo(10 * Math.SQRT1_2);
  });

  it("takes polyline points 2 px apart, closes on the first point after three corners, and stops at 450", () => {
    let state = polylinePress([], P, 1);
    // (11, 0.5) lies about 1.12 from Q, within the 2 px step, so it is dropped.
    for (const p of [Q, { x: 11, y: 0.5 }, { x: 10, y: 10 }]) state = polylinePress(state.points, p, 1);
    expect(state).toEqual({ points: [P, Q, { x: 10, y: 10 }], finished: false });
    expect(polylinePress(state.points, { x: 0.3, y: 0 }, 1).finished).toBe(true);
    const many = Array.from({ length: 449 }, (_, i) => ({ x: 3 * i, y: 0 }));
    // 449 points plus this one reach the limit of 450, which finishes the shape without closing
    // it.
    expect(polylinePress(many, { x: 5000, y: 5 }, 1).finished).toBe(true);
  });

  it("makes no shape from a stroke under 2 px", () => {
    expect(isDrawnShape([P, { x: 1.9, y: 0 }], 1)).toBe(false);
    // At unit 0.5 the least stroke is 1, so the same 1.9 now counts.
    expect(isDrawnShape([P, { x: 1.9, y: 0 }], 0.5)).toBe(true);
  });

  it("snaps to the ends of paths as drawn, mirrored on the inside", () => {
    const face = {
      id: "front",
      box: { x: 0, y: 0, w: 100, h: 100 },
      items: [{ kind: "path", x: 50, y: 50, width: 20, height: 20, pathData: "M 0 0 C 10 10 20 20 100 100" }],
    };
    expect(pathEndPoints([face], { inside: false, h: 300 })).toEqual([{ x: 40, y: 40 }, { x: 60, y: 60 }]);
    // The box moves from y 0 to y 200 (300 - 100), but the path inside it is not flipped: the
    // start goes from 40 to 240, not 260.
    expect(pathEndPoints([face], { inside: true, h: 300 })).toEqual([{ x: 40, y: 240 }, { x: 60, y: 260 }]);
  });

  it("fits a horizontal line into a layer 0.3 mm high along y 50", () => {
    const layer = drawnLayer("line", [{ x: 10, y: 20 }, { x: 30, y: 20 }], { id: "front", box: { x: 0, y: 0, w: 100, h: 40 } }, { inside: false, h: 40 });
    expect(layer).toMatchObject({ kind: "path", text: "直线", fillMode: "outline", strokeWidthMm: 0.45, panelId: "front" });
    // Height is a percentage of the face's 40 mm, so 0.3 mm is stored as 0.75.
    expect((layer.height! * 40) / 100).toBeCloseTo(0.3);
    expect(layer.pathData).toBe("M 0 50 L 100 50");
  });
});
