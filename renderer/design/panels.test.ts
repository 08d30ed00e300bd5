/*
 * Checks the panel tree validation and the flattening of outlines into points and boxes. The tree
 * cases need only ids and hinges, so their panels carry no segments; the outline cases pass
 * segments directly and build no tree. Which of the two error messages appears depends on the
 * order of the checks: ids and root count first, fold chains afterwards.
 */
import { describe, expect, it } from "vitest";
import type { Hinge, Panel, Segment } from "../../common/design.ts";
import { FOLD_TREE_ERROR, PANEL_ID_ERROR, boundsOf, indexPanels, panelBounds, segmentsToPolyline } from "./panels.ts";

const hinge = (parent: string): Hinge => ({ parent, start: { x: 0, y: 0 }, end: { x: 1, y: 0 }, degrees: 90, interval: [0, 1] });
/**
 * A null parent makes a root, while undefined leaves the hinge out, which is malformed and not a
 * root; the cast lets such a panel through the type checker.
 */
const panel = (id: string, parent: string | null | undefined): Panel =>
  ({ id, hinge: parent === undefined ? undefined : parent === null ? null : hinge(parent), segments: [] }) as unknown as Panel;

describe("indexPanels", () => {
  it("maps a sound tree in panel order", () => {
    const map = indexPanels({ panels: [panel("base", null), panel("front", "base"), panel("top_lid", "front")] });
    expect([...map.keys()]).toEqual(["base", "front", "top_lid"]);
  });

  // "No root" is also a cycle, but the root count fails first and decides the message. The later
  // cycle cases include a valid root so that the chain walk is reached.
  it.each([
    ["duplicate id", [panel("base", null), panel("front", "base"), panel("front", "base")], PANEL_ID_ERROR],
    ["two roots", [panel("base", null), panel("front", null)], PANEL_ID_ERROR],
    ["no root", [panel("base", "front"), panel("front", "base")], PANEL_ID_ERROR],
    ["missing parent", [panel("base", null), panel("front", "top_lid")], FOLD_TREE_ERROR],
    ["cycle", [panel("base", null), panel("a", "b"), panel("b", "a")], FOLD_TREE_ERROR],
    ["hinge missing altogether", [panel("base", null), panel("a", undefined)], FOLD_TREE_ERROR],
    ["self parent", [panel("base", null), panel("a", "a")], FOLD_TREE_ERROR],
  ])("refuses %s", (_, panels, message) => {
    expect(() => indexPanels({ panels })).toThrow(message);
  });
});

describe("segmentsToPolyline", () => {
  const seg = (bulge?: number): Segment => ({ start: { x: 0, y: 0 }, end: { x: 10, y: 0 }, bulge });

  it("keeps a straight segment as its two ends", () => {
    expect(segmentsToPolyline([seg()])).toEqual([[0, 0], [10, 0]]);
  });

  // Bulge 1 sweeps 4·atan(1) = π, and ceil(10π) gives 32 steps, hence 33 points with index 16 at
  // the middle. The sign of the bulge picks the side.
  it.each([
    [1, -5],
    [-1, 5],
  ])("flattens a half circle of bulge %d into 33 points with the middle at y %d", (bulge, y) => {
    const points = segmentsToPolyline([seg(bulge)]);
    expect(points).toHaveLength(33);
    expect(points[16][0]).toBeCloseTo(5, 9);
    expect(points[16][1]).toBeCloseTo(y, 9);
    // The end is copied from the segment, not computed from the angle, so exact equality holds.
    expect(points[32]).toEqual([10, 0]);
  });

  it("takes 16 steps for a quarter circle and closes a closed outline on its first point", () => {
    // The sweep is π/2, and ceil(15.7) gives 16 steps.
    expect(segmentsToPolyline([seg(Math.tan(Math.PI / 8))])).toHaveLength(17);
    const square: Segment[] = [
      { start: { x: 0, y: 0 }, end: { x: 4, y: 0 } },
      { start: { x: 4, y: 0 }, end: { x: 4, y: 2 } },
      { start: { x: 4, y: 2 }, end: { x: 0, y: 2 } },
      { start: { x: 0, y: 2 }, end: { x: 0, y: 0 } },
    ];
    const box = panelBounds({ segments: square });
    expect(box).toMatchObject({ x: 0, y: 0, w: 4, h: 2 });
    // The first corner appears again at the end because the last segment's end is always appended.
    expect(box.points).toEqual([[0, 0], [4, 0], [4, 2], [0, 2], [0, 0]]);
    expect(boundsOf([[3, 4], [1, 9], [5, 2]])).toMatchObject({ x: 1, y: 2, w: 4, h: 7 });
  });
});
