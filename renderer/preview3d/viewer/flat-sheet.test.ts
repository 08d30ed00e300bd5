// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Geometry, SourcePath } from "../../../common/design.ts";
import { flatSheetShapes } from "./flat-sheet.ts";

/**
 * A triangle with its last point equal to its first. Its y is already negated into scene
 * coordinates, and its size differs from the 200 × 100 sheet, so a fallback is easy to tell from
 * real cut paths.
 */
const OUTLINE = [
  { x: 0, y: 0 },
  { x: 50, y: 0 },
  { x: 50, y: -20 },
  { x: 0, y: 0 },
];

const sheet = (sourcePaths: SourcePath[], annotations?: ({ role?: string } | null)[]): Geometry => ({
  spec: { templateId: "FLAT", sizeMm: [200, 100, 0] },
  size: [200, 100],
  flat: true,
  panels: [],
  edges: [],
  sourcePaths,
  sourceInfo: annotations ? { annotations } : undefined,
});

// Annotations pair with source paths by index, as in the first case, where the third path's "hole"
// role belongs to a path typed "unknown".
describe("flatSheetShapes", () => {
  it("groups the closed cut paths even-odd into an outer contour with its hole, y negated", () => {
    const shapes = flatSheetShapes(
      sheet(
        [
          { d: "M 5 5 L 195 5 L 195 95 L 5 95 Z", type: "cut" },
          { d: "M 70 5 L 70 95", type: "crease" },
          { d: "M 90 40 L 110 40 L 110 60 L 90 60 L 90 40", type: "unknown" },
        ],
        [null, null, { role: "hole" }],
      ),
      OUTLINE,
    );
    expect(shapes).toHaveLength(1);
    const outer = shapes[0].getPoints();
    // Die-line y 5 to 95 turns into scene y −95 to −5, so the smallest scene value comes from the
    // bottom edge.
    expect(Math.min(...outer.map((p) => p.y))).toBe(-95);
    expect(Math.max(...outer.map((p) => p.y))).toBe(-5);
    // The inner path closes by repeating its first point instead of ending in Z, and its type
    // alone is not "cut". The hole appears only if both are accepted.
    expect(shapes[0].holes).toHaveLength(1);
    expect(Math.min(...shapes[0].holes[0].getPoints().map((p) => p.x))).toBe(90);
  });

  it.each([
    ["no cut path", [{ d: "M 0 0 L 10 0", type: "crease" }]],
    ["an open cut path", [{ d: "M 0 0 L 10 0 L 10 10", type: "cut" }]],
    ["a degenerate cut path", [{ d: "M 0 0 L 10 0 Z", type: "cut" }]],
    ["unreadable path data", [{ d: "Q Q Q", type: "cut" }]],
  ])("falls back to the outline for %s", (_, paths) => {
    const shapes = flatSheetShapes(sheet(paths), OUTLINE);
    expect(shapes).toHaveLength(1);
    // Comparing coordinate pairs shows that the outline is passed through unchanged, without a
    // second negation of y.
    expect(shapes[0].getPoints().map((p) => [p.x, p.y])).toEqual(OUTLINE.map((p) => [p.x, p.y]));
  });
});
