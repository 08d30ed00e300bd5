/*
 * Checks which guide lines are drawn for a folded panel and for a flat sheet, and where. Each line
 * object starts hidden and empty, so the tests first call `update` and then read the segments back
 * from the vertex attributes. Edges and paths go in with die-line y pointing down, while outlines
 * and results use scene y, which is negated. Segments come in pairs, one above the board and one
 * below, so many checks keep only positive z.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";
import type { Edge, Geometry } from "../../../common/design.ts";
import {
  dashRanges,
  flatGuideLines,
  GUIDE_COLORS,
  isCreaseEdge,
  panelGuideLines,
  type GuideKind,
  type GuideLines,
  type PlanePoint,
} from "./guide-lines.ts";

const material = new THREE.LineBasicMaterial({ vertexColors: true });

/**
 * Takes die-line coordinates: `seg(0, 10, 100, 10)` is the scene line y = −10, which is why the
 * outline points below have negative y.
 */
const seg = (x1: number, y1: number, x2: number, y2: number) => ({
  start: { x: x1, y: y1 },
  end: { x: x2, y: y2 },
});

/**
 * `extra` is spread last, so it can replace any default, including `edges`.
 */
function geometryWith(edges: Edge[], extra: Partial<Geometry> = {}): Geometry {
  return {
    spec: { templateId: "0427", sizeMm: [100, 50, 20], materialId: "E", thicknessMm: 1.5 },
    size: [100, 50],
    panels: [],
    edges,
    ...extra,
  };
}

/** A 100 × 50 rectangle in scene points (die-line y negated), closed. */
const RECT: PlanePoint[] = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: -50 },
  { x: 0, y: -50 },
  { x: 0, y: 0 },
];

/** The segments of one kind, read back through `update`, as [x1, y1, z1, x2, y2, z2]. */
function segmentsOf(lines: GuideLines, kind: GuideKind): number[][] {
  // Keys left out count as hidden, so the geometry now holds this kind alone. This also changes
  // the object's visibility and drops whatever an earlier call had shown.
  lines.update({ [kind]: true });
  // Must be read after `update`, which swaps in a new geometry instead of refilling the old one.
  const positions = lines.line.geometry.getAttribute("position");
  const out: number[][] = [];
  // Two vertices make a segment. Rounding to thousandths hides the Float32 error, and `|| 0` turns
  // −0 into 0, which `toEqual` would otherwise treat as different.
  for (let i = 0; i + 1 < positions.count; i += 2) {
    out.push(
      [
        positions.getX(i),
        positions.getY(i),
        positions.getZ(i),
        positions.getX(i + 1),
        positions.getY(i + 1),
        positions.getZ(i + 1),
      ].map((v) => Math.round(v * 1000) / 1000 || 0),
    );
  }
  return out;
}

describe("isCreaseEdge", () => {
  const crease = geometryWith([{ id: "c1", type: "crease", segments: [seg(0, 10, 100, 10)] }]);
  it.each([
    [0.02, true],
    [0.03, false],
  ])("an edge %f mm beside a crease is a crease: %s", (gap, expected) => {
    // The gap is the whole distance from the crease line, with the midpoint at 0.4 of its length,
    // so 0.02 and 0.03 fall on either side of the 0.025 mm limit.
    expect(isCreaseEdge(crease, { x: 20, y: -10 - gap }, { x: 60, y: -10 - gap })).toBe(expected);
  });

  it("needs the edge parallel, within the segment and on a crease edge", () => {
    // The midpoint lies exactly on the crease, so only the parallel test can reject this edge: the
    // cross product is 200 against a limit of about 4.
    expect(isCreaseEdge(crease, { x: 20, y: -9 }, { x: 60, y: -11 })).toBe(false);
    // Parallel and on the same line, but the midpoint x = 140 gives t = 1.4, past the end of the
    // segment.
    expect(isCreaseEdge(crease, { x: 120, y: -10 }, { x: 160, y: -10 })).toBe(false);
    expect(
      isCreaseEdge(
        geometryWith([{ id: "c1", type: "cut", segments: [seg(0, 10, 100, 10)] }]),
        { x: 20, y: -10 },
        { x: 60, y: -10 },
      ),
    ).toBe(false);
  });
});

describe("dashes", () => {
  it("a 10 mm piece gets dashes over 0–2.4, 4–6.4 and 8–10; solid kinds one piece", () => {
    // Dashes start at 0, 4 and 8. The last would run to 10.4 and is clipped to the length of the
    // piece.
    expect(dashRanges(10, true)).toEqual([
      [0, 2.4],
      [4, 6.4],
      [8, 10],
    ]);
    expect(dashRanges(10, false)).toEqual([[0, 10]]);
    // A run of no length gives no piece, so the recorder never divides by a zero length.
    expect(dashRanges(0, true)).toEqual([]);
  });
});

describe("panelGuideLines", () => {
  it("grows the bleed line 3 mm out with square corners and shrinks the safe line 3 mm in", () => {
    // The outline runs clockwise in scene points, so its signed area is negative and the inward
    // normals are flipped. A half thickness of 0.75 plus the 0.055 lift gives z = 0.805.
    const lines = panelGuideLines(geometryWith([]), RECT, 0.75, material);
    const bleed = segmentsOf(lines, "bleed");
    // At corner (0, 0) the bisector is (0.707, −0.707) and the scale −3 / 0.707 = −4.243, which
    // moves the corner to (−3, 3). Dividing by the cosine is what keeps each side a full 3 mm
    // away.
    expect(bleed.filter((s) => s[2] > 0)).toEqual([
      [-3, 3, 0.805, 103, 3, 0.805],
      [103, 3, 0.805, 103, -53, 0.805],
      [103, -53, 0.805, -3, -53, 0.805],
      [-3, -53, 0.805, -3, 3, 0.805],
    ]);
    expect(bleed.filter((s) => s[2] < 0)).toHaveLength(4);
    const safe = segmentsOf(lines, "safe");
    expect(safe[0].slice(0, 2)).toEqual([3, -3]);
    // Safe lines are dashed, so both ends of every dash are collected. The last dash of a side is
    // clipped at the corner, so the extremes still reach the corners.
    const safePoints = safe.flatMap((s) => [s.slice(0, 2), s.slice(3, 5)]);
    expect(Math.min(...safePoints.map((p) => p[0]))).toBe(3);
    expect(Math.max(...safePoints.map((p) => p[0]))).toBe(97);
    expect(Math.min(...safePoints.map((p) => p[1]))).toBe(-47);
  });

  it("gives a crease edge crease dashes and a safe line but no cut and no bleed", () => {
    const geometry = geometryWith([{ id: "c", type: "crease", segments: [seg(0, 0, 100, 0)] }]);
    const lines = panelGuideLines(geometry, RECT, 0.75, material);
    const creases = segmentsOf(lines, "crease").filter((s) => s[2] > 0);
    // Dashes start every 4 mm from 0 to 96 along the 100 mm edge, which makes 25 on one face.
    expect(creases).toHaveLength(25);
    expect(creases[0]).toEqual([0, 0, 0.805, 2.4, 0, 0.805]);
    // Both ends must be at y = 0, because the cuts down the two sides also touch that line with
    // one end.
    const onTop = (s: number[]) => s[1] === 0 && s[4] === 0;
    expect(segmentsOf(lines, "cut").filter(onTop)).toEqual([]);
    expect(segmentsOf(lines, "bleed").filter((s) => s[1] === 3 && s[4] === 3)).toEqual([]);
    expect(segmentsOf(lines, "safe").some((s) => s[1] === -3 && s[4] === -3)).toBe(true);
  });

  it("draws inner cuts inside the panel, never the outer cut line", () => {
    // All three are cuts, but the first is skipped by its id although it lies inside the panel,
    // and the third has its midpoint at x = 150, outside it. Only the slot from x 40 to 60
    // remains.
    const geometry = geometryWith([
      { id: "cut_outline", type: "cut", segments: [seg(10, 10, 90, 10)] },
      { id: "cut_slot_1", type: "cut", segments: [seg(40, 20, 60, 20)] },
      { id: "cut_slot_2", type: "cut", segments: [seg(140, 20, 160, 20)] },
    ]);
    const cuts = segmentsOf(panelGuideLines(geometry, RECT, 0.75, material), "cut").filter((s) => s[2] > 0);
    // Removes the panel's own cut edges: the horizontal ones at y 0 and −50, and the vertical
    // ones, whose two x values are equal.
    expect(cuts.filter((s) => s[1] !== 0 && s[1] !== -50 && s[0] !== s[3])).toEqual([
      [40, -20, 0.805, 60, -20, 0.805],
    ]);
  });

  it("hides the object when nothing is shown, and colours every vertex by its kind", () => {
    // With a crease along all four sides, nothing is recorded as cut or bleed, so those buckets
    // stay empty.
    const all = geometryWith(
      [0, 1, 2, 3].map((i) => ({
        id: `c${i}`,
        type: "crease",
        segments: [
          seg(
            ...([
              [0, 0, 100, 0],
              [100, 0, 100, 50],
              [100, 50, 0, 50],
              [0, 50, 0, 0],
            ][i] as [number, number, number, number]),
          ),
        ],
      })),
    );
    const lines = panelGuideLines(all, RECT, 0.75, material);
    expect(lines.line.visible).toBe(false);
    lines.update({ cut: false, crease: false, safe: false, bleed: false, unknown: false });
    expect(lines.line.visible).toBe(false);
    lines.update({ bleed: true });
    // A kind that is switched on but has no segments leaves no positions, and the object stays
    // hidden.
    expect(lines.line.visible).toBe(false);
    lines.update({ crease: true });
    expect(lines.line.visible).toBe(true);
    const color = lines.line.geometry.getAttribute("color");
    // Built through `THREE.Color` like the vertex colours, so both sides go through the same
    // colour conversion. `Math.fround` then matches the Float32 storage of the attribute.
    const expected = new THREE.Color(GUIDE_COLORS.crease);
    expect([color.getX(0), color.getY(0), color.getZ(0)]).toEqual(
      [expected.r, expected.g, expected.b].map((v) => Math.fround(v)),
    );
  });
});

describe("flatGuideLines", () => {
  it("draws every print guide of its kind on both faces, closing closed runs and leaving out other kinds", () => {
    const geometry = geometryWith([], {
      flat: true,
      sourcePaths: [
        { d: "M 0 0 L 10 0 L 10 10 Z", type: "cut" },
        { d: "M 0 5 L 10 5", type: "crease" },
        { d: "M 0 8 L 10 8", type: "notes" },
      ],
      sourceInfo: { printRules: { bleedMm: 0 } },
    });
    // Flat sheets use a lift of 0.075 rather than 0.055, hence z = 0.825.
    const lines = flatGuideLines(geometry, 0.75, material);
    // The path has two drawn sides. The third segment, from (10, −10) back to (0, 0), comes from
    // its closing Z.
    expect(segmentsOf(lines, "cut").filter((s) => s[2] > 0)).toEqual([
      [0, 0, 0.825, 10, 0, 0.825],
      [10, 0, 0.825, 10, -10, 0.825],
      [10, -10, 0.825, 0, 0, 0.825],
    ]);
    expect(segmentsOf(lines, "cut").filter((s) => s[2] < 0)).toHaveLength(3);
    expect(segmentsOf(lines, "crease").filter((s) => s[2] > 0)).toEqual([
      [0, -5, 0.825, 2.4, -5, 0.825],
      [4, -5, 0.825, 6.4, -5, 0.825],
      [8, -5, 0.825, 10, -5, 0.825],
    ]);
  });
});
