/*
 * Checks the die-line generator and the upload readers, mostly by measuring what they return
 * instead of comparing whole drawings. A generated style goes from its spec through
 * computeGeometry, then through checkDieline while still flat and measureFolded once folded, and
 * the measured box must agree with the size asked for. Catalogue and uploaded die-lines come back
 * as one flat sheet panel, so their tests read source paths, annotations and regions instead.
 * Coordinates are sheet millimetres with y pointing down. The tests change no shared state, so
 * none depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Point, Segment, Spec } from "../../common/design.ts";
import { indexPanels, segmentsToPolyline } from "../../renderer/design/panels.ts";
import { foldedPanels, type Vec } from "./fold-check.ts";
import { computeGeometry, GeometryError } from "./index.ts";
import { readDxf, readSvg, uploadedGeometry } from "./upload.ts";

type XY = [number, number];

/**
 * Shoelace sum with a sign: the square (0,0), (1,0), (1,1), (0,1) gives +1, and the same points in
 * reverse give −1. The modulo joins the last point back to the first, so callers pass the ring
 * without a closing point.
 */
function area(points: XY[]): number {
  let a = 0;
  for (let i = 0; i < points.length; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % points.length];
    a += x0 * y1 - x1 * y0;
  }
  return a / 2;
}

/**
 * Even-odd test: counts the polygon edges that a ray from the point towards larger x crosses, and
 * an odd count means inside. A point exactly on the boundary may come out either way, so callers
 * that can meet one must handle it themselves.
 */
function inside([px, py]: XY, polygon: XY[]): boolean {
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // The two strict comparisons make each edge half-open in y, so a vertex at the ray's height is
    // not counted twice. They also skip horizontal edges, which keeps yj − yi from being zero in
    // the division.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/**
 * Projects p onto the line through s: u is the distance along it from the start and off the
 * distance away from it, both in millimetres. For a segment (0,0)–(10,0) and p = (4,0), u is 4 and
 * off is 0. Arcs are refused outright, and a segment of zero length gives NaN, which fails the
 * comparisons and so answers false.
 */
const onSegment = (p: Point, s: Segment, tol = 1e-6) => {
  if (s.bulge) return false;
  const dx = s.end.x - s.start.x;
  const dy = s.end.y - s.start.y;
  const len = Math.hypot(dx, dy);
  const u = ((p.x - s.start.x) * dx + (p.y - s.start.y) * dy) / len;
  const off = Math.abs((p.x - s.start.x) * dy - (p.y - s.start.y) * dx) / len;
  return off < tol && u > -tol && u < len + tol;
};
/** The whole straight piece a–b lies on one straight segment of the outline. */
const onOutline = (a: Point, b: Point, segments: Segment[]) =>
  segments.some((s) => onSegment(a, s) && onSegment(b, s));

/** Structural checks every generated die-line must pass. */
function checkDieline(g: Geometry) {
  const panels = indexPanels(g);
  // Each hinge is a stretch of a straight edge of both its parent and its child.
  for (const panel of g.panels) {
    // The root panel has no hinge and nothing to line up with.
    if (!panel.hinge) continue;
    const parent = panels.get(panel.hinge.parent)!;
    expect(
      onOutline(panel.hinge.start, panel.hinge.end, parent.segments),
      `${panel.id} on ${parent.id}`,
    ).toBe(true);
    expect(onOutline(panel.hinge.start, panel.hinge.end, panel.segments), `${panel.id} on itself`).toBe(true);
  }
  // Every crease lies on a hinge.
  const hinges = g.panels
    .filter((p) => p.hinge)
    .map((p) => ({ start: p.hinge!.start, end: p.hinge!.end }) as Segment);
  const creases = g.edges.filter((e) => e.type === "crease");
  // The loop below only goes from crease to hinge, so it would not notice a hinge that was left
  // without a crease. Comparing the counts first covers that direction.
  expect(creases.length).toBe(hinges.length);
  for (const edge of creases)
    for (const s of edge.segments)
      expect(
        hinges.some((h) => onSegment(s.start, h) && onSegment(s.end, h)),
        edge.id,
      ).toBe(true);
  // The cut outline is one closed chain that holds every panel without overlaps: its area is the panels' sum.
  const cut = g.edges.find((e) => e.id === "cut_outline")!;
  // The modulo also compares the last segment's end with the first one's start, which is what
  // proves the chain closed and not merely connected.
  cut.segments.forEach((s, i) => {
    const next = cut.segments[(i + 1) % cut.segments.length];
    expect(Math.hypot(s.end.x - next.start.x, s.end.y - next.start.y)).toBeLessThan(1e-6);
  });
  // The last point is dropped because area and inside close the ring themselves.
  const outline = segmentsToPolyline(cut.segments).slice(0, -1) as XY[];
  const panelArea = g.panels.reduce(
    (sum, p) => sum + area(segmentsToPolyline(p.segments).slice(0, -1) as XY[]),
    0,
  );
  // Overlapping panels would make the sum larger than the outline, and a gap inside the outline
  // would make it smaller. Only the outline's sign is removed: panel areas are added with their
  // signs, so a panel wound the opposite way subtracts and fails here too.
  expect(Math.abs(area(outline))).toBeCloseTo(panelArea, 3);
  for (const panel of g.panels) {
    const pts = segmentsToPolyline(panel.segments) as XY[];
    // This is the mean of the polyline's points, not the centre of area. It only has to give one
    // point that lies within the panel, to show that the panel sits inside the outline.
    const [cx, cy] = pts.reduce(([a, b], [x, y]) => [a + x / pts.length, b + y / pts.length], [0, 0]);
    expect(inside([cx, cy], outline), panel.id).toBe(true);
  }
  // Slots are closed cuts inside the base.
  for (const slot of g.edges.filter((e) => e.id.startsWith("cut_slot_"))) {
    // The base is looked up inside the loop because the tuck-end styles have no panel of that
    // name. Without slots the loop body does not run and the lookup is not needed.
    const base = segmentsToPolyline(panels.get("base")!.segments) as XY[];
    for (const [x, y] of segmentsToPolyline(slot.segments) as XY[]) expect(inside([x, y], base)).toBe(true);
  }
  // The sheet holds the die-line with its bleed.
  const xs = outline.map((p) => p[0]);
  const ys = outline.map((p) => p[1]);
  // The cut line starts 3 mm in from the sheet's top and left edges, and the size checks below ask
  // for the same margin on the right and bottom. This matches the bleedMm of 3 expected in the
  // print rules.
  expect(Math.min(...xs)).toBeCloseTo(3, 3);
  expect(Math.min(...ys)).toBeCloseTo(3, 3);
  expect(g.size[0]).toBeCloseTo(Math.max(...xs) + 3, 3);
  expect(g.size[1]).toBeCloseTo(Math.max(...ys) + 3, 3);
}

/**
 * Tells measureFolded which walls to measure between. Entry i of axes, outer and inner belongs to
 * the same dimension, in the order length, width, height, so the three lists must be kept in step.
 */
interface FoldPlan {
  axes: [number, number, number]; // 3D axis of length, width, height
  /**
   * Outer pairs are the outermost two walls across a dimension, and inner pairs the two that bound
   * the free space. They differ where a second layer lies inside a wall, such as side_a_in within
   * side_a.
   */
  outer: [string, string][];
  inner: [string, string][];
}

/**
 * The mailer's base stays flat on the sheet plane, so its height runs along z. In a carton the
 * front lies parallel to that plane, so height runs along y and width along z. Carton inner height
 * is taken between dust flaps, because they lie inside the lids.
 */
const PLANS: Record<string, FoldPlan> = {
  "0427": {
    axes: [0, 1, 2],
    outer: [
      ["side_a", "side_b"],
      ["back", "front"],
      ["base", "top_lid"],
    ],
    inner: [
      ["side_a_in", "side_b_in"],
      ["back", "top_tuck"],
      ["base", "top_lid"],
    ],
  },
  STE: {
    axes: [0, 2, 1],
    outer: [
      ["side_a", "side_b"],
      ["front", "back"],
      ["top_lid", "btm_lid"],
    ],
    inner: [
      ["side_a", "side_b"],
      ["front", "back"],
      ["dust_la", "dust_ba"],
    ],
  },
};
// RTE has the same panel ids as STE and only hangs its bottom lid from the other wall. Once folded
// the lid ends up in the same place, so one plan measures both.
PLANS.RTE = PLANS.STE;

/** Folds the die-line and measures the box from the walls' mid-surfaces: {inner, outer}. */
function measureFolded(g: Geometry) {
  const plan = PLANS[g.spec.templateId];
  const t = g.spec.thicknessMm ?? (g.spec.templateId === "0427" ? 1.5 : 0.4);
  const folded = foldedPanels(g);
  // Requires all of the panel's folded points to share one coordinate on the axis before answering
  // with it. A panel that stopped short of its right angle therefore fails here, instead of
  // yielding a gap that depends on which corner was read.
  const plane = (id: string, axis: number) => {
    const values = folded.get(id)!.map((p) => p[axis]);
    expect(Math.max(...values) - Math.min(...values), `${id} flat across axis ${axis}`).toBeLessThan(1e-6);
    return values[0];
  };
  const gap = ([a, b]: [string, string], axis: number) => Math.abs(plane(a, axis) - plane(b, axis));
  // The gap runs between mid-surfaces, so half a thickness at each wall is added for the outer
  // size and taken away for the inner one. With t = 0.4, a gap of 120.4 gives 120.8 outside and
  // 120 inside.
  const outer = plan.axes.map((axis, i) => gap(plan.outer[i], axis) + t);
  const inner = plan.axes.map((axis, i) => gap(plan.inner[i], axis) - t);
  // Closed: every folded point stays within the outer skin, and each outer wall covers its face.
  const lo = plan.axes.map(
    (axis, i) => Math.min(plane(plan.outer[i][0], axis), plane(plan.outer[i][1], axis)) - t / 2,
  );
  const all: Vec[] = [...folded.values()].flat();
  plan.axes.forEach((axis, i) => {
    // The limits are the outer skins, half a thickness beyond the outer walls' mid-surfaces. A
    // flap that swung the wrong way or pokes through a wall lands outside them.
    for (const p of all) {
      expect(p[axis]).toBeGreaterThan(lo[i] - 0.01);
      expect(p[axis]).toBeLessThan(lo[i] + outer[i] + 0.01);
    }
  });
  // For each outer wall, j runs over the two dimensions it should span. The wall may fall short of
  // the outer size by 3t + 1.2 mm, which is 2.4 mm for 0.4 mm card, leaving room for wall offsets
  // and clearances but not for a missing strip.
  for (const [i, pair] of plan.outer.entries())
    for (const id of pair)
      for (const j of [0, 1, 2].filter((k) => k !== i)) {
        const values = folded.get(id)!.map((p) => p[plan.axes[j]]);
        expect(Math.max(...values) - Math.min(...values), `${id} covers ${j}`).toBeGreaterThan(
          outer[j] - 3 * t - 1.2,
        );
      }
  return { inner, outer };
}

/**
 * Covers both bases, several thicknesses and sizes at the ends of the accepted ranges, such as 60
 * × 60 × 20 for the mailer and 30 × 30 × 30 for the carton. Each spec states its thickness,
 * because folding and measuring must work with the same value.
 */
const CASES: [string, Spec][] = [
  [
    "0427 default",
    { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 },
  ],
  [
    "0427 small B flute",
    { templateId: "0427", sizeMm: [60, 60, 20], basis: "inner", materialId: "B", thicknessMm: 3 },
  ],
  [
    "0427 outer, deep slots",
    {
      templateId: "0427",
      sizeMm: [700, 250, 250],
      basis: "outer",
      materialId: "B",
      thicknessMm: 3.5,
      slotDepthMm: 16,
    },
  ],
  ["STE", { templateId: "STE", sizeMm: [120, 60, 160], basis: "inner", materialId: "SBS", thicknessMm: 0.4 }],
  [
    "STE outer, small",
    {
      templateId: "STE",
      sizeMm: [30, 30, 30],
      basis: "outer",
      materialId: "SBS",
      thicknessMm: 0.6,
      glueWidthMm: 10,
      tuckLengthMm: 10,
    },
  ],
  [
    "STE wide and flat",
    { templateId: "STE", sizeMm: [400, 300, 40], basis: "inner", materialId: "SBS", thicknessMm: 0.3 },
  ],
  [
    "RTE",
    {
      templateId: "RTE",
      sizeMm: [90, 40, 120],
      basis: "inner",
      materialId: "SBS",
      thicknessMm: 0.5,
      glueWidthMm: 20,
      tuckLengthMm: 25,
    },
  ],
  [
    "RTE outer",
    { templateId: "RTE", sizeMm: [200, 120, 700], basis: "outer", materialId: "SBS", thicknessMm: 0.4 },
  ],
];

describe("generated box styles", () => {
  it.each(CASES)(
    "%s: a valid panel tree with one closed cut line that folds to the asked size",
    (_name, spec) => {
      const g = computeGeometry(spec);
      // Runs before folding, so a broken hinge or outline is reported as such and not as a wrong
      // box size.
      checkDieline(g);
      const measured = measureFolded(g);
      const basis = (spec.basis ?? "inner") as "inner" | "outer";
      for (let i = 0; i < 3; i++) {
        // Two comparisons with different aims: the folded box must match the request on the
        // requested basis, and both measured sizes must match the dimensions the geometry reports.
        // The half millimetre is the allowance for each.
        expect(Math.abs(measured[basis][i] - spec.sizeMm[i])).toBeLessThan(0.5);
        expect(Math.abs(measured.inner[i] - g.dimensions!.inner![i])).toBeLessThan(0.5);
        expect(Math.abs(measured.outer[i] - g.dimensions!.outer![i])).toBeLessThan(0.5);
      }
      // The size on the requested basis must come back exactly as given; only the other basis may
      // be calculated.
      expect(g.dimensions![basis]).toEqual(spec.sizeMm);
    },
  );

  it("uses the panel ids the editor knows for each style", () => {
    const ids = (spec: Spec) =>
      computeGeometry(spec)
        .panels.map((p) => p.id)
        .sort();
    // Both lists are sorted, so the order of panels is free while a missing, extra or renamed id
    // fails.
    expect(ids({ templateId: "0427", sizeMm: [313, 302, 62] })).toEqual(
      [
        "base",
        "top_lid",
        "front",
        "back",
        "top_tuck",
        "side_a",
        "side_b",
        "side_a_in",
        "side_b_in",
        "rim_a",
        "rim_b",
        "ear_fa",
        "ear_fb",
        "ear_ba",
        "ear_bb",
      ].sort(),
    );
    for (const style of ["STE", "RTE"])
      expect(ids({ templateId: style, sizeMm: [120, 60, 160] })).toEqual(
        [
          "front",
          "back",
          "side_a",
          "side_b",
          "top_lid",
          "btm_lid",
          "top_tuck",
          "btm_tuck",
          "dust_la",
          "dust_lb",
          "dust_ba",
          "dust_bb",
          "glue",
        ].sort(),
      );
  });

  it("sizes parts from the structural spec as the dimension editor reads them", () => {
    // Width and height of the panel's bounding box on the flat sheet, which equals the part's size
    // because the parts measured here lie square to the sheet.
    const box = (g: Geometry, id: string) => {
      const pts = segmentsToPolyline(g.panels.find((p) => p.id === id)!.segments);
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
    };
    const ste = computeGeometry({
      templateId: "STE",
      sizeMm: [120, 60, 160],
      glueWidthMm: 12,
      tuckLengthMm: 18,
    });
    expect(box(ste, "glue")[0]).toBeCloseTo(12, 6);
    expect(box(ste, "top_tuck")[1]).toBeCloseTo(18, 6);
    expect(box(ste, "front")[0]).toBeCloseTo(120.4, 6); // mid-surface of 0.4 mm card: inner + t
    const rte = computeGeometry({ templateId: "RTE", sizeMm: [120, 60, 160] });
    const front = rte.panels.find((p) => p.id === "front")!;
    // This is the difference between the two tuck styles: RTE hangs the bottom lid from the front,
    // STE from the back.
    expect(rte.panels.find((p) => p.id === "btm_lid")!.hinge!.parent).toBe("front");
    expect(ste.panels.find((p) => p.id === "btm_lid")!.hinge!.parent).toBe("back");
    expect(front.hinge).toBeNull();
    const mailer = computeGeometry({ templateId: "0427", sizeMm: [313, 302, 62], slotDepthMm: 6 });
    const slots = mailer.edges.filter((e) => e.id.startsWith("cut_slot_"));
    expect(slots).toHaveLength(4);
    for (const slot of slots) {
      const xs = segmentsToPolyline(slot.segments).map((p) => p[0]);
      // Slot depth runs along x on the sheet, so the horizontal extent of each slot is compared
      // with the 6 mm asked for.
      expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(6, 6);
    }
  });

  it("answers the advanced parameter ranges and the print rules", () => {
    const mailer = computeGeometry({
      templateId: "0427",
      sizeMm: [313, 302, 62],
      thicknessMm: 3,
      materialId: "B",
    });
    // The slot range follows the board: 4 to 14 mm for 3 mm board here, against the 2.5 to 8 mm
    // quoted in the warning cases below, where no thickness is given.
    expect(mailer.advanced).toEqual({ slotDepthMm: { rangeMm: [4, 14], recommendedMm: 9.5 } });
    const carton = computeGeometry({ templateId: "STE", sizeMm: [60, 60, 30] });
    expect(carton.advanced).toEqual({
      glueWidthMm: { rangeMm: [10, 20], recommendedMm: 15 },
      tuckLengthMm: { rangeMm: [10, 25], recommendedMm: 15 },
    });
    expect(carton.sourceInfo?.printRules?.bleedMm).toBe(3);
    // Defaults used for the calculation must not be written back into the spec, so a material that
    // was not given stays undefined.
    expect(computeGeometry({ templateId: "STE", sizeMm: [60, 60, 30] }).spec.materialId).toBeUndefined();
  });
});

describe("ranges and refusals", () => {
  // A geometry without a warnings list reads the same as one with an empty list.
  const messages = (spec: Spec) => (computeGeometry(spec).warnings ?? []).map((w) => w.message);

  // These inputs are out of range yet still produce a geometry. The slot and tuck messages also
  // say which value was used instead, the nearest bound: 20 becomes 8 and 5 becomes 10.
  it.each([
    [{ templateId: "0427", sizeMm: [800, 302, 62] }, "长度 800 mm 超出 60–700 mm 的范围。"],
    [{ templateId: "0427", sizeMm: [313, 302, 300] }, "高度 300 mm 超出 20–250 mm 的范围。"],
    [{ templateId: "STE", sizeMm: [20, 60, 160] }, "长度 20 mm 超出 30–700 mm 的范围。"],
    [
      { templateId: "0427", sizeMm: [313, 302, 62], thicknessMm: 2.5, materialId: "E" },
      "E 楞纸厚 2.5 mm 超出 1–2 mm 的范围。",
    ],
    [
      { templateId: "0427", sizeMm: [313, 302, 62], slotDepthMm: 20 },
      "插孔深度 20 mm 超出 2.5–8 mm 的范围，已按 8 mm 计算。",
    ],
    [
      { templateId: "RTE", sizeMm: [120, 60, 160], tuckLengthMm: 5 },
      "插舌长度 5 mm 超出 10–25 mm 的范围，已按 10 mm 计算。",
    ],
    [{ templateId: "STE", sizeMm: [120, 60, 160], materialId: "E" }, "盒型 STE 通常使用白卡纸，当前为E 楞。"],
  ] as [Spec, string][])("%j warns %s", (spec, message) => {
    expect(messages(spec)).toContain(message);
  });

  it("gives no warning inside the ranges, bounds included", () => {
    // 60 and 20 are the lowest length and height for the mailer, so this pins the bounds as
    // inclusive.
    expect(messages({ templateId: "0427", sizeMm: [60, 700, 20] })).toEqual([]);
    expect(messages({ templateId: "RTE", sizeMm: [700, 30, 30], glueWidthMm: 20, tuckLengthMm: 10 })).toEqual(
      [],
    );
  });

  // Unlike the warnings above, these inputs stop the calculation. The cast lets malformed specs
  // through the type checker, such as two sizes or a size given as text.
  it.each([
    [{ templateId: "0427", sizeMm: [313, 0, 62] }, "长、宽、高都需大于 0 mm。"],
    [{ templateId: "0427", sizeMm: [313, 302] }, "尺寸需为三个数字（长、宽、高，单位 mm）。"],
    [{ templateId: "STE", sizeMm: [120, "60", 160] }, "尺寸需为三个数字（长、宽、高，单位 mm）。"],
    [{ templateId: "0427", sizeMm: [313, 302, 62], materialId: "X" }, "未知的纸材：X。"],
    [{ templateId: "0427", sizeMm: [313, 302, 62], thicknessMm: -1 }, "纸厚需大于 0 且不超过 5 mm。"],
    [{ templateId: "0427", sizeMm: [313, 302, 62], basis: "middle" }, "尺寸依据需为内尺寸或外尺寸。"],
    [
      { templateId: "0427", sizeMm: [10, 10, 5], basis: "outer", materialId: "B", thicknessMm: 3 },
      "外尺寸小于纸板厚度所需，无法生成刀版。",
    ],
    [{ templateId: "BOX9", sizeMm: [1, 2, 3] }, "不支持的盒型：BOX9。"],
    [{ templateId: "FLAT" }, "刀版缺少来源编号。"],
  ] as [Spec, string][])("refuses %j with a clear message", (spec, message) => {
    expect(() => computeGeometry(spec)).toThrow(new GeometryError(message));
  });

  it("answers an unknown die-line source as not found", () => {
    // Zero sizes are accepted for a known FLAT source, as the catalogue tests show, so the unknown
    // id is what gets refused here.
    expect(() => computeGeometry({ templateId: "FLAT", sourceId: "nope", sizeMm: [0, 0, 0] })).toThrow(
      new GeometryError("未找到该刀版来源，请重新选择刀版。", 404),
    );
  });
});

describe("flat catalogue die-lines", () => {
  // Annotations run parallel to sourcePaths by index and may be null. Holes are also cut paths, so
  // they are filtered out by role to leave the outlines of the pieces.
  const cutLoops = (g: Geometry) =>
    g.sourcePaths!.flatMap((p, i) =>
      p.type === "cut" && g.sourceInfo!.annotations![i]?.role !== "hole" ? [p.d] : [],
    );
  /** Points of straight path data made of M, L, A (arc end points) and Z. */
  const points = (d: string) =>
    [...d.matchAll(/[ML] (-?[\d.]+) (-?[\d.]+)|A (?:-?[\d.]+ ){5}(-?[\d.]+) (-?[\d.]+)/g)].map(
      (m) => [Number(m[1] ?? m[3]), Number(m[2] ?? m[4])] as XY,
    );

  // Each row gives the region ids in order and the number of cut loops without holes. Sets of two
  // separate pieces, such as a tray with its lid, have two loops.
  it.each([
    ["carton", "f8e31fd740739735505172ded9782a94", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["hanger carton", "52419d12b9aac9cf52ae9c57beddf917", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["sleeve", "35263c6033ee666c0cd1757910bbe07f", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["bag", "8cf624c9e9d02d7057e1a6b45b444d1b", ["glue", "front", "side_a", "back", "side_b"], 1],
    ["tray pair", "58d40b237106cb5de46623c55dd64af0", ["base", "top_lid"], 2],
    ["side tuck carton", "29c457a33511f049805ac699f8380304", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["lock bottom carton", "bce7c8eb6019d41812618caea5c08c60", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["open carton", "6352b46db020fc5146c658297d239600", ["glue", "back", "side_a", "front", "side_b"], 1],
    ["lid set", "534e6626413e59e8a1164e188fdc345f", ["base", "top_lid"], 2],
    ["drawer set", "8c030ab221dd531cbfa2a99a438e5828", ["base", "sleeve"], 2],
  ])("%s: one sheet, closed cut loops around regions and creases", (_name, sourceId, regions, loops) => {
    const g = computeGeometry({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0] });
    expect(g.flat).toBe(true);
    expect(indexPanels(g).size).toBe(1);
    expect(g.panels[0].id).toBe("sheet");
    expect(g.sourceInfo!.regions!.map((r) => r.id)).toEqual(regions);
    expect(g.sourceInfo!.annotations).toHaveLength(g.sourcePaths!.length);
    const cuts = cutLoops(g);
    expect(cuts).toHaveLength(loops);
    const outlines = cuts.map((d) => {
      expect(d.trim().endsWith("Z")).toBe(true);
      return points(d);
    });
    // Accepts a point in any of the pieces. Outline vertices are accepted explicitly, since inside
    // gives no dependable answer on the boundary.
    const within = ([x, y]: XY) =>
      outlines.some((o) => inside([x, y], o) || o.some(([ox, oy]) => Math.hypot(ox - x, oy - y) < 1e-6));
    for (const region of g.sourceInfo!.regions!) {
      // Regions are four-cornered, hence the division by 4.
      const [cx, cy] = region.points.reduce(([a, b], [x, y]) => [a + x / 4, b + y / 4], [0, 0]);
      expect(within([cx, cy]), region.id).toBe(true);
    }
    for (const crease of g.sourcePaths!.filter((p) => p.type === "crease")) {
      // Tests the crease's midpoint because its ends may sit right on the cut line.
      const [a, b] = points(crease.d);
      expect(within([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]), crease.d).toBe(true);
    }
    const { TrimBox, BleedBox } = g.sourceInfo!.boxesMm!;
    expect(TrimBox).toMatchObject({ x: 3, y: 3 });
    expect(BleedBox).toEqual({ x: 0, y: 0, width: g.size[0], height: g.size[1] });
  });

  it("draws the template's default size when the height is missing, and the asked one otherwise", () => {
    const front = (g: Geometry) => g.sourceInfo!.regions!.find((r) => r.id === "front")!.points;
    // Relies on the order of region corners: the first two share the top edge, and the third lies
    // diagonally opposite the first.
    const width = (pts: [number, number][]) => pts[1][0] - pts[0][0];
    const height = (pts: [number, number][]) => pts[2][1] - pts[0][1];
    const byDefault = computeGeometry({
      templateId: "FLAT",
      sourceId: "f8e31fd740739735505172ded9782a94",
      sizeMm: [100, 50, 0],
    });
    // A height of 0 means the size is incomplete, and then the whole request is set aside: the
    // front is 120 × 160 although 100 × 50 was given.
    expect([width(front(byDefault)), height(front(byDefault))]).toEqual([120, 160]);
    const asked = computeGeometry({
      templateId: "FLAT",
      sourceId: "f8e31fd740739735505172ded9782a94",
      sizeMm: [100, 50, 80],
    });
    expect([width(front(asked)), height(front(asked))]).toEqual([100, 80]);
  });

  it("cuts the carry carton's push-in hand holes as open arcs on the handle folds", () => {
    const g = computeGeometry({ templateId: "FLAT", sourceId: "ccbbfd3006d8c3f3c21f43e5055deb0a", sizeMm: [0, 0, 0] });
    const cuts = g.sourcePaths!.filter((p) => p.type === "cut");
    // One outline and two hand holes, so slice(1) below relies on the outline coming first.
    expect(cuts).toHaveLength(3);
    const creases = g.sourcePaths!.filter((p) => p.type === "crease").map((p) => points(p.d));
    for (const grip of cuts.slice(1)) {
      // The pattern allows a single arc and no Z. The straight side is left uncut, and the checks
      // below place it on a crease, so the flap can be pushed in and folds there.
      expect(grip.d).toMatch(/^M \S+ \S+ A [^AZ]+$/);
      const [[x0, y0], [x1, y1]] = points(grip.d);
      expect(y0).toBe(y1);
      expect(creases.some(([a, b]) => a[1] === y0 && b[1] === y0 && Math.min(a[0], b[0]) <= x0 && Math.max(a[0], b[0]) >= x1)).toBe(true);
    }
  });

  it("scores the lock bottom's corners along 45° lines from the front's and back's bottom corners", () => {
    const g = computeGeometry({ templateId: "FLAT", sourceId: "bce7c8eb6019d41812618caea5c08c60", sizeMm: [0, 0, 0] });
    const regions = new Map(g.sourceInfo!.regions!.map((r) => [r.id, r.points]));
    // Keeps creases whose ends differ in both x and y, which leaves only the slanted ones.
    const diagonals = g.sourcePaths!
      .filter((p) => p.type === "crease")
      .map((p) => points(p.d))
      .filter(([a, b]) => a[0] !== b[0] && a[1] !== b[1]);
    expect(diagonals.map(([a]) => a)).toEqual([regions.get("front")![3], regions.get("back")![3]]);
    // Equal changes in x and y are what make the line run at 45°.
    for (const [a, b] of diagonals) expect(b[0] - a[0]).toBeCloseTo(b[1] - a[1], 6);
  });

  it("punches the hanger and rope holes and marks them as holes", () => {
    const holes = (sourceId: string) => {
      const g = computeGeometry({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0] });
      return g.sourceInfo!.annotations!.filter((a) => a?.role === "hole").length;
    };
    expect(holes("52419d12b9aac9cf52ae9c57beddf917")).toBe(2);
    expect(holes("8cf624c9e9d02d7057e1a6b45b444d1b")).toBe(8);
    expect(holes("f8e31fd740739735505172ded9782a94")).toBe(0);
  });

  it("warns about bag sizes off the 5 mm step and mouths other than 30, 40 or 50", () => {
    const g = computeGeometry({
      templateId: "FLAT",
      sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b",
      sizeMm: [302, 200, 100],
      mouthMm: 35,
    });
    // 302 is the only size that is not a multiple of 5, so the first entry is the one read as bag
    // height. The comparison is exact, so the order of the two warnings matters as well.
    expect(g.warnings!.map((w) => w.message)).toEqual([
      "袋高请按 5 mm 递增。",
      "握口高度请选择 30、40 或 50 mm。",
    ]);
  });
});

describe("uploaded die-lines", () => {
  const svg = (attrs: string, body: string) =>
    new TextEncoder().encode(
      `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${body}</svg>`,
    );
  // The viewBox is 400 units across 200 mm, so coordinates are halved. Each shape carries its
  // meaning differently: a group id, an Inkscape layer label, a dashed stroke, a class name and a
  // data-region attribute. The text element must produce no path.
  const sample = svg(
    'width="200mm" height="100mm" viewBox="0 0 400 200"',
    `<g id="cut"><rect x="10" y="10" width="380" height="180"/></g>
     <g inkscape:label="压痕线" xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape"><path d="M 200 10 V 190"/></g>
     <path d="M 100 10 L 100 190" style="stroke-dasharray: 4 2"/>
     <circle cx="300" cy="100" r="10" class="hole"/>
     <path d="M 10 10 H 200 V 190 H 10 Z" data-region="front" data-name="正面"/>
     <text>说明</text>`,
  );

  it("reads an SVG into cut, crease and hole paths in millimetres with its regions", () => {
    const upload = readSvg(sample, {});
    expect(upload).toMatchObject({
      format: "svg",
      widthMm: 200,
      heightMm: 100,
      scaleStatus: "file",
      sourceUnit: "mm",
      warnings: [],
    });
    // Four paths come from five shapes: the data-region path becomes a region and is not drawn as
    // a line.
    expect(upload.sourcePaths.map((p) => p.type)).toEqual(["cut", "crease", "crease", "cut"]);
    expect(upload.annotations).toEqual([null, null, null, { role: "hole" }]);
    // The rectangle spans 10 to 390 by 10 to 190 in file units, which halves to 5 to 195 by 5 to
    // 95.
    expect(upload.sourcePaths[0].d).toBe("M 5 5 L 195 5 L 195 95 L 5 95 Z");
    expect(upload.sourcePaths[1].d).toBe("M 100 5 L 100 95");
    expect(upload.regions).toEqual([
      {
        id: "front",
        name: "正面",
        points: [
          [5, 5],
          [100, 5],
          [100, 95],
          [5, 95],
        ],
      },
    ]);
    const g = uploadedGeometry({ templateId: "FLAT", sourceId: "u1", sizeMm: [200, 100, 0] }, upload);
    expect(g).toMatchObject({ flat: true, size: [200, 100], edges: [] });
    expect(indexPanels(g).get("sheet")!.hinge).toBeNull();
    expect(g.sourceInfo!.regions).toEqual(upload.regions);
  });

  // Without a unit, 960 pixels at 96 per inch are 10 inches, or 254 mm. Confirming millimetres
  // keeps 960 as it is, and a known width of 480 for a 960-wide cut scales both sides by 0.5,
  // giving 480 × 240.
  it.each([
    ["pixels are assumed at 96 per inch", 'width="960" height="480"', {}, [254, 127], "assumed"],
    ["confirmed millimetres", 'width="960" height="480"', { confirmMm: true }, [960, 480], "confirmed"],
    [
      "a known width scales the cut extent",
      'width="960" height="480"',
      { confirmMm: true, knownWidthMm: 480 },
      [480, 240],
      "known",
    ],
  ] as const)("%s", (_name, attrs, options, size, status) => {
    const upload = readSvg(svg(attrs, '<path id="cut" d="M 0 0 L 960 0 L 960 480 L 0 480 Z"/>'), options);
    expect([upload.widthMm, upload.heightMm]).toEqual(size);
    expect(upload.scaleStatus).toBe(status);
  });

  // Four separate refusals: markup that breaks off, a well-formed document with another root
  // element, an SVG without any line, and an empty file.
  it("refuses what is not a readable die-line", () => {
    expect(() => readSvg(new TextEncoder().encode("<svg><path d='M 0 0 L 1 1'"), {})).toThrow(
      "无法读取 SVG 刀版：文件格式有误。",
    );
    expect(() => readSvg(new TextEncoder().encode("<html></html>"), {})).toThrow("文件不是 SVG 刀版。");
    expect(() => readSvg(svg('width="10mm" height="10mm"', "<text>x</text>"), {})).toThrow(
      "刀版文件中没有可用的线条。",
    );
    expect(() => readSvg(new Uint8Array(0), {})).toThrow("刀版文件为空或过大。");
  });

  it("reads DXF lines by their layer names, y turned downward", () => {
    // DXF alternates a group code and its value, one per line, so entries must be added or removed
    // in pairs. The header sets the unit to millimetres, and the polyline's flag 1 marks it as
    // closed.
    const dxf = [
      "0",
      "SECTION",
      "2",
      "HEADER",
      "9",
      "$INSUNITS",
      "70",
      "4",
      "0",
      "ENDSEC",
      "0",
      "SECTION",
      "2",
      "ENTITIES",
      "0",
      "LWPOLYLINE",
      "8",
      "CUT",
      "70",
      "1",
      "10",
      "0",
      "20",
      "0",
      "10",
      "100",
      "20",
      "0",
      "10",
      "100",
      "20",
      "50",
      "10",
      "0",
      "20",
      "50",
      "0",
      "LINE",
      "8",
      "CREASE",
      "10",
      "50",
      "20",
      "0",
      "11",
      "50",
      "21",
      "50",
      "0",
      "ENDSEC",
      "0",
      "EOF",
    ].join("\n");
    const upload = readDxf(new TextEncoder().encode(dxf), {});
    expect(upload).toMatchObject({ format: "dxf", widthMm: 100, heightMm: 50, scaleStatus: "file" });
    // y is flipped against the 50 mm height: the polyline's first corner (0, 0) becomes (0, 50),
    // and the crease from y 0 to 50 now runs from 50 to 0.
    expect(upload.sourcePaths).toEqual([
      { d: "M 0 50 L 100 50 L 100 0 L 0 0 Z", type: "cut" },
      { d: "M 50 50 L 50 0", type: "crease" },
    ]);
  });
});
