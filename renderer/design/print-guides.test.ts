/*
 * Exercises the guide derivation on two fixtures, a box with hinged panels and a flat sheet, then
 * the path readers and offsetting beneath it. Tests vary a fixture by spreading fields over it,
 * which makes a new record and so avoids the guide cache. Derived polygons are compared as sorted
 * corners, while lines taken from the source are compared as exact text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Geometry, Segment } from "../../common/design.ts";
import { loadPolygonLibrary, offsetOutlines, pathToSubPaths, printGuides, sourcePathType } from "./print-guides.ts";

/**
 * Each segment starts where the previous one ends and the last returns to the first corner, so the
 * outline is closed.
 */
const rect = (x: number, y: number, w: number, h: number): Segment[] => [
  { start: { x, y }, end: { x: x + w, y } },
  { start: { x: x + w, y }, end: { x: x + w, y: y + h } },
  { start: { x: x + w, y: y + h }, end: { x, y: y + h } },
  { start: { x, y: y + h }, end: { x, y } },
];

/** Corners of a closed polygon guide, sorted, so the start point and direction do not matter. */
const corners = (d: string) =>
  d.replace(/^M/, "").replace(/ Z$/, "").split(" L").map((p) => p.split(" ").map(Number)).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
/**
 * Listed by x and then y, the order corners() sorts into, so x0 must be below x1 and y0 below y1.
 */
const rectCorners = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x0, y1], [x1, y0], [x1, y1]];

/**
 * Without flat, the outline comes from the edge with id cut_outline and the safe lines from the
 * panels. The rim is 5 mm wide, less than the 6 mm a 3 mm inset takes from both sides, so it
 * yields no safe line.
 */
const box: Geometry = {
  spec: { templateId: "0427", sizeMm: [100, 50, 20] },
  size: [105, 50],
  panels: [
    { id: "base", hinge: null, segments: rect(0, 0, 50, 50) },
    { id: "front", hinge: { parent: "base", start: { x: 50, y: 0 }, end: { x: 50, y: 50 }, degrees: 90, interval: [0, 1] }, segments: rect(50, 0, 50, 50) },
    { id: "rim_a", hinge: { parent: "front", start: { x: 100, y: 0 }, end: { x: 100, y: 50 }, degrees: 90, interval: [0, 1] }, segments: rect(100, 0, 5, 50) },
  ],
  edges: [{ id: "cut_outline", type: "cut", segments: rect(0, 0, 105, 50) }],
};

const sheet = (over: Partial<Geometry>): Geometry => ({
  spec: { templateId: "FLAT", sizeMm: [200, 100, 0], sourceId: "x" },
  size: [200, 100],
  flat: true,
  panels: [{ id: "sheet", hinge: null, segments: rect(0, 0, 200, 100) }],
  edges: [],
  ...over,
});

beforeAll(() => loadPolygonLibrary());

describe("printGuides of a generated box", () => {
  it("derives one bleed line 3 mm outside the cut outline and a safe line inside each panel wide enough", () => {
    const guides = printGuides(box);
    expect(guides.map((g) => [g.type, g.origin, g.basis])).toEqual([
      ["bleed", "reference", "刀版轮廓外扩 3 mm"],
      ["safe", "reference", "分面内缩 3 mm"],
      ["safe", "reference", "分面内缩 3 mm"],
    ]);
    expect(corners(guides[0].d)).toEqual(rectCorners(-3, -3, 108, 53));
    expect(corners(guides[1].d)).toEqual(rectCorners(3, 3, 47, 47));
    expect(corners(guides[2].d)).toEqual(rectCorners(53, 3, 97, 47));
    // Pins the text form that corners() strips away, with whole millimetres after the trip through
    // micrometres.
    expect(guides[0].d).toMatch(/^M-?\d+ -?\d+( L-?\d+ -?\d+){3} Z$/);
  });

  it("caches per geometry record", () => {
    // The cache is keyed by object identity, so a copy is computed afresh with equal content.
    expect(printGuides(box)).toBe(printGuides(box));
    expect(printGuides({ ...box })).not.toBe(printGuides(box));
    expect(printGuides({ ...box })).toEqual(printGuides(box));
  });

  it("follows the print rules' bleed", () => {
    // Zero is a number, so it is not replaced by the default of 3, and no bleed is offset.
    const noBleed = printGuides({ ...box, sourceInfo: { printRules: { bleedMm: 0 } } });
    expect(noBleed.some((g) => g.type === "bleed")).toBe(false);
    const half = printGuides({ ...box, sourceInfo: { printRules: { bleedMm: 2.5 } } });
    expect(half[0].basis).toBe("刀版轮廓外扩 2.5 mm");
    expect(corners(half[0].d)).toEqual(rectCorners(-2.5, -2.5, 107.5, 52.5));
  });
});

describe("printGuides of a flat sheet", () => {
  const outer = "M 10 10 L 190 10 L 190 90 L 10 90 Z";
  const hole = "M 50 50 L 60 50 L 60 60 L 50 60 Z";

  it("keeps only the source lines when the source has bleed and safe lines", () => {
    // Once both a bleed and a safe line are present, the function returns before it derives any
    // reference line.
    const guides = printGuides(sheet({ sourcePaths: [{ d: outer, type: "cut" }, { d: "M0 0 H200", type: "bleed" }, { d: "M0 5 H200", type: "safe" }] }));
    expect(guides).toEqual([
      { d: outer, type: "cut", origin: "source", basis: "原文件标线" },
      { d: "M0 0 H200", type: "bleed", origin: "source", basis: "原文件标线" },
      { d: "M0 5 H200", type: "safe", origin: "source", basis: "原文件标线" },
    ]);
  });

  it("adds the BleedBox and derived safe lines per region, no derived bleed", () => {
    // The BleedBox counts as the bleed line, so none is derived from the cut path. The safe line
    // is the region inset by 3 mm: 10 to 100 becomes 13 to 97.
    const guides = printGuides(
      sheet({
        sourcePaths: [{ d: outer, type: "cut" }],
        sourceInfo: {
          boxesMm: { BleedBox: { x: 7, y: 7, width: 186, height: 86 } },
          regions: [{ id: "front", points: [[10, 10], [100, 10], [100, 90], [10, 90]] }],
        },
      }),
    );
    expect(guides.map((g) => [g.type, g.origin, g.basis])).toEqual([
      ["cut", "source", "原文件标线"],
      ["bleed", "source", "原文件 BleedBox"],
      ["safe", "reference", "分面内缩 3 mm"],
    ]);
    expect(guides[1].d).toBe("M7 7 L193 7 L193 93 L7 93 Z");
    expect(corners(guides[2].d)).toEqual(rectCorners(13, 13, 97, 87));
  });

  it("uses the outer cut contours but not annotated holes as outline", () => {
    const geometry = sheet({
      sourcePaths: [{ d: outer, type: "cut" }, { d: hole, type: "cut" }],
      sourceInfo: { annotations: [null, { role: "hole" }] },
    });
    const guides = printGuides(geometry);
    expect(guides[1]).toMatchObject({ type: "cut", origin: "source" });
    const bleeds = guides.filter((g) => g.type === "bleed");
    expect(bleeds.map((g) => g.basis)).toEqual(["刀版轮廓外扩 3 mm"]);
    expect(corners(bleeds[0].d)).toEqual(rectCorners(7, 7, 193, 93));
    expect(sourcePathType(geometry, 1)).toBe("cut");
  });

  it.each([
    ["its TrimBox", { boxesMm: { TrimBox: { x: 5, y: 5, width: 190, height: 90 } } }, "裁切框", rectCorners(2, 2, 198, 98)],
    ["the whole sheet", {}, "整张幅面", rectCorners(-3, -3, 203, 103)],
  ])("falls back to %s when a cut path is open", (_, info, word, bleedCorners) => {
    // Two points cannot close a polygon, so the cut path is rejected as outline and the TrimBox,
    // then the full size, takes its place. With no regions, the safe line is inset from that same
    // rectangle.
    const guides = printGuides(sheet({ sourcePaths: [{ d: "M 10 10 L 190 10", type: "cut" }], sourceInfo: info }));
    expect(guides.slice(1).map((g) => [g.type, g.basis])).toEqual([
      ["bleed", word + "外扩 3 mm"],
      ["safe", word + "内缩 3 mm"],
    ]);
    expect(corners(guides[1].d)).toEqual(bleedCorners);
  });
});

describe("source path readers", () => {
  it("splits path data into sampled sub-paths and tells which are closed", () => {
    // After Z the current point is the sub-path's start, so m20 0 begins at (20, 0). The curve's
    // control point is then (25, 10) and its end (30, 0), which puts the midpoint at (25, 5).
    const [square, curve] = pathToSubPaths("M0 0 H10 V10 H0 Z m20 0 q5 10 10 0");
    expect(square.closed).toBe(true);
    expect(square.points(24)).toEqual([[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]);
    expect(curve.closed).toBe(false);
    const points = curve.points(4);
    expect(points).toHaveLength(5);
    expect(points[2]).toEqual([25, 5]);
  });

  it("samples an elliptical arc at twice the divisions and reads malformed data as far as it goes", () => {
    // Four divisions make eight arc steps plus the start, nine points in all. The chord equals the
    // diameter, so the centre is (5, 0) and index 4 is the top of the half circle.
    const [arc] = pathToSubPaths("M0 0 A5 5 0 0 1 10 0");
    const points = arc.points(4);
    expect(points).toHaveLength(9);
    expect(points[4][0]).toBeCloseTo(5, 9);
    expect(points[4][1]).toBeCloseTo(-5, 9);
    expect(() => pathToSubPaths("M0 0 L 5 5 L x")).not.toThrow();
    expect(pathToSubPaths("nonsense")).toEqual([]);
  });

  it("offsets with mitred corners and drops collapsed polygons", () => {
    // An inset of 3 mm from both sides needs more than the 4 mm available, so nothing is left.
    expect(offsetOutlines([[[0, 0], [4, 0], [4, 4], [0, 4]]], -3)).toEqual([]);
    // The corner at (100, 0) is under 6° wide, and a full mitre would reach to about x = 120. The
    // mitre limit of 2 cuts the tip off close to the corner.
    const [triangle] = offsetOutlines([[[0, 0], [100, 0], [0, 10]]], 1);
    const xs = corners(triangle).map((p) => p[0]);
    expect(Math.max(...xs)).toBeLessThan(103);
  });
});
