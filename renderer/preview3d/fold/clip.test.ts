/*
 * Checks the cutting of bands from a sheet with a window, and the stricter clip that accepts
 * exactly one piece. Panels are compared through their extents and areas rather than point by
 * point, because the clipper may start a ring at any corner. The window case has small whole
 * numbers, so each expected piece can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../../common/design.ts";
import { clipToOutline, panelBuilder } from "./clip.ts";
import { extentOf, hingeAcross, rectPoints, signedArea } from "./records.ts";

/**
 * Sorted "x,y" texts make two rings equal whatever their starting corner or direction.
 */
const ring = (points: Point[]) => points.map((p) => `${p.x},${p.y}`).sort();

describe("panelBuilder", () => {
  const outline = rectPoints(0, 0, 30, 20);
  const window = rectPoints(10, 5, 22, 15);

  // The window spans x 10 to 22 across the band's whole height, leaving 10 × 4 = 40 mm² on the
  // left and 8 × 4 = 32 mm² on the right; the left piece therefore keeps "front".
  it("splits a band at a cut-out: the larger piece keeps the id, both share the hinge", () => {
    const builder = panelBuilder(outline, [window]);
    const hinge = hingeAcross("back", 0, 30, 8, false, 0, 1);
    expect(builder.add("front", rectPoints(0, 8, 30, 12), hinge)).toBe(true);
    expect(builder.panels.map((p) => p.id)).toEqual(["front", "front#1"]);
    expect(builder.panels.map((p) => extentOf(p.segments.map((s) => s.start)))).toEqual([
      { l: 0, r: 10, t: 8, b: 12 },
      { l: 22, r: 30, t: 8, b: 12 },
    ]);
    expect(builder.panels.every((p) => p.hinge === hinge && p.holes === undefined)).toBe(true);
    expect(builder.panels[0].frame).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  });

  it("gives a band its holes and answers false for a band off the sheet", () => {
    const builder = panelBuilder(outline, [window]);
    expect(builder.add("back", rectPoints(-5, -5, 35, 25))).toBe(true);
    expect(ring(builder.panels[0].holes![0])).toEqual(ring(window));
    // 30 × 20 = 600: the outer ring alone is measured, so the window's 120 mm² is not subtracted.
    expect(signedArea(builder.panels[0].segments.map((s) => s.start))).toBeCloseTo(600, 6);
    expect(builder.add("flap", rectPoints(40, 0, 50, 20))).toBe(false);
    expect(builder.panels).toHaveLength(1);
    expect(builder.extent).toEqual({ l: 0, r: 30, t: 0, b: 20 });
  });

  // 0.00049 mm is 0.49 of a clipping unit and rounds to 0; 10.0004 mm is 10000.4 units and rounds
  // to 10000, which is 10 mm.
  it("cuts at the micrometre", () => {
    const builder = panelBuilder(outline, []);
    builder.add("edge", rectPoints(0.00049, 0, 10.0004, 20));
    expect(extentOf(builder.panels[0].segments.map((s) => s.start))).toEqual({ l: 0, r: 10, t: 0, b: 20 });
  });
});

describe("clipToOutline", () => {
  // A U open at the bottom.
  const u = [
    { x: 0, y: 0 },
    { x: 30, y: 0 },
    { x: 30, y: 20 },
    { x: 20, y: 20 },
    { x: 20, y: 5 },
    { x: 10, y: 5 },
    { x: 10, y: 20 },
    { x: 0, y: 20 },
  ];
  it.each([
    ["one piece", rectPoints(0, 0, 30, 3), { l: 0, r: 30, t: 0, b: 3 }],
    ["a rectangle reaching past the outline", rectPoints(-5, -5, 12, 3), { l: 0, r: 12, t: 0, b: 3 }],
  ])("answers %s", (_n, rect, extent) => {
    expect(extentOf(clipToOutline(u, rect))).toEqual(extent);
  });
  // From y = 10 downward the U has only its two legs, x 0 to 10 and x 20 to 30, hence two pieces.
  it.each([
    ["two pieces", rectPoints(0, 10, 30, 20)],
    ["no piece", rectPoints(40, 0, 50, 10)],
  ])("refuses a rectangle meeting the outline in %s", (_n, rect) => {
    expect(() => clipToOutline(u, rect)).toThrow("折叠区域与原刀版不符");
  });
});
