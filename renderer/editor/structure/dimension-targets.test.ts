/*
 * Checks which lines of a die-line can be clicked to change a size, which sizes each one offers
 * and in what order, and where the primary dimension lines stand. Small hand-made geometries go
 * through two routes: generated boxes are described by panels and edges, flat catalogue models by
 * SVG path strings and named areas. The path reader that extracts horizontal and vertical lines is
 * also tested alone. Coordinates are in millimetres with y growing downwards, and expected
 * positions can be recomputed from the rectangles in each case.
 */
import { describe, expect, it } from "vitest";
import type { Edge, Geometry, Panel, Segment, Spec } from "../../../common/design.ts";
import { axisAlignedSourceLines, dimensionTargets, flatDimensionTargets } from "./dimension-targets.ts";

/**
 * A straight segment; a curve is the same object with a `bulge` added.
 */
const seg = (x1: number, y1: number, x2: number, y2: number): Segment => ({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 } });
/**
 * A closed rectangle from its top-left corner: top, right, bottom and left side, each starting
 * where the previous one ends.
 */
const rect = (id: string, x: number, y: number, w: number, h: number): Panel => ({
  id,
  hinge: null,
  segments: [seg(x, y, x + w, y), seg(x + w, y, x + w, y + h), seg(x + w, y + h, x, y + h), seg(x, y + h, x, y)],
});
/**
 * The sizes 100, 60 and 50 match the rectangles used below, where key 0 is the length, 1 the width
 * and 2 the height.
 */
const boxGeometry = (templateId: string, panels: Panel[], edges: Edge[], advanced: Geometry["advanced"] = {}): Geometry => ({
  spec: { templateId, sizeMm: [100, 60, 50] },
  size: [400, 300],
  panels,
  edges,
  advanced,
});
const keys = (options: { key: unknown }[]) => options.map((o) => o.key);

describe("targets of a generated die-line", () => {
  // The base covers y 100–160 and the front y 160–210, so the crease at y 160 belongs to both. The
  // slot is three connected cuts inside the front.
  const mailer = (advanced?: Geometry["advanced"]) =>
    boxGeometry(
      "0427",
      [rect("base", 0, 100, 100, 60), rect("front", 0, 160, 100, 50)],
      [
        { id: "crease_1", type: "crease", segments: [seg(0, 160, 100, 160)] },
        { id: "cut_slot_1", type: "cut", segments: [seg(40, 205, 60, 205), seg(60, 205, 60, 208), seg(60, 208, 40, 208)] },
      ],
      advanced,
    );

  it("draws the mailer's primary lines at their fractions of the base and front", () => {
    const { primary } = dimensionTargets(mailer(), "base");
    // The crosses follow from the rectangles: 112 is 100 + 0.2 × 60 on the base, 76 is 0.76 × 100
    // and 39 is 0.39 × 100. `ref` is the part edge from which the extension lines start, here the
    // base's top and right edges and the front's left edge.
    expect(primary).toEqual([
      { key: 0, axis: "x", lo: 0, hi: 100, cross: 112, ref: 100 },
      { key: 1, axis: "y", lo: 100, hi: 160, cross: 76, ref: 100 },
      { key: 2, axis: "y", lo: 160, hi: 210, cross: 39, ref: 0 },
    ]);
  });

  it("offers a slot's depth only when the geometry offers it", () => {
    // The slot edge gives no target at all without a range for its depth, while the crease
    // remains. The crease's id carries a segment suffix; the slot is one target for its whole
    // outline and keeps the plain edge id.
    expect(dimensionTargets(mailer(), "base").targets.map((t) => t.id)).toEqual(["crease_1-0"]);
    const slot = dimensionTargets(mailer({ slotDepthMm: { rangeMm: [2.5, 8], recommendedMm: 5 } }), "base").targets.find((t) => t.id === "cut_slot_1");
    // The line spans the slot's width of 40–60 and crosses halfway between 205 and 208, at 206.5.
    expect(slot?.options).toEqual([{ key: "slotDepthMm", axis: "x", lo: 40, hi: 60, cross: 206.5, ref: 208 }]);
    // Three connected segments are joined into one polyline of four points.
    expect(slot?.points.split(" ")).toHaveLength(4);
  });

  it("puts the selected part's sizes first on a shared crease", () => {
    const carton = boxGeometry(
      "STE",
      [rect("front", 0, 0, 100, 50), rect("side_a", 100, 0, 60, 50)],
      [{ id: "crease_2", type: "crease", segments: [seg(100, 0, 100, 50)] }],
    );
    // The crease at x 100 is the front's right side and the side panel's left side. Both parts
    // share the height, key 2, which is offered once; the selected part decides whether length or
    // width leads.
    expect(keys(dimensionTargets(carton, "front").targets[0].options)).toEqual([0, 2, 1]);
    expect(keys(dimensionTargets(carton, "side_a").targets[0].options)).toEqual([1, 2, 0]);
    // Each option is measured on its own part.
    expect(dimensionTargets(carton, "side_a").targets[0].options[0]).toMatchObject({ lo: 100, hi: 160, cross: 25 });
  });

  // Each edge is the outer side of a tuck or glue flap. The flap's own parameter comes first when
  // the geometry has a range for it; otherwise only the box size along that edge is left.
  it.each([
    ["tuck edge", "top_tuck", seg(0, -20, 100, -20), { tuckLengthMm: { rangeMm: [10, 25], recommendedMm: 15 } }, ["tuckLengthMm", 0]],
    ["tuck edge without the parameter", "top_tuck", seg(0, -20, 100, -20), {}, [0]],
    ["glue flap", "glue", seg(-15, 0, -15, 50), { glueWidthMm: { rangeMm: [10, 20], recommendedMm: 15 } }, ["glueWidthMm", 2]],
    ["glue flap without the parameter", "glue", seg(-15, 0, -15, 50), {}, [2]],
  ] as const)("%s", (_, part, edge, advanced, expected) => {
    const panel = part === "glue" ? rect("glue", -15, 0, 15, 50) : rect("top_tuck", 0, -20, 100, 20);
    // The front is selected although the edge lies on the flap, so the flap's parameter leads
    // without its part being selected. The cast is needed because `as const` makes the ranges
    // readonly.
    const g = boxGeometry("RTE", [rect("front", 0, 0, 100, 50), panel], [{ id: "cut_outline", type: "cut", segments: [edge] }], advanced as unknown as Geometry["advanced"]);
    expect(keys(dimensionTargets(g, "front").targets[0].options)).toEqual(expected);
  });

  it("skips curved segments", () => {
    // The end points lie on a horizontal line along the front's top, so the direction alone would
    // not exclude this segment; the bulge does.
    const g = boxGeometry("STE", [rect("front", 0, 0, 100, 50)], [{ id: "cut_outline", type: "cut", segments: [{ ...seg(0, 0, 100, 0), bulge: 0.3 }] }]);
    expect(dimensionTargets(g, "front").targets).toEqual([]);
  });
});

describe("axis-aligned source lines", () => {
  // Each row gives path data, the path's type and the expected lines. `pos` is the fixed
  // coordinate, and `from`/`to` are sorted: `h-5` from x 5 runs back to 0 but is reported as 0 to
  // 5. The curve ends at (3, 3), so the following line must start there.
  it.each([
    ["absolute line", "M0 0 L10 0", "cut", [{ axis: "x", pos: 0, from: 0, to: 10, type: "cut" }]],
    ["relative steps", "m5 5 h-5 v10", "crease", [
      { axis: "x", pos: 5, from: 0, to: 5, type: "crease" },
      { axis: "y", pos: 0, from: 5, to: 15, type: "crease" },
    ]],
    ["a curve moves the point but gives nothing", "M0 0 C1 1 2 2 3 3 L3 9", "cut", [{ axis: "y", pos: 3, from: 3, to: 9, type: "cut" }]],
    ["slanted lines and the closing step give nothing", "M0 0 L5 5 L5 5 Z", "cut", []],
    ["other kinds give nothing", "M0 0 L10 0", "bleed", []],
  ] as const)("%s", (_, d, type, expected) => {
    expect(axisAlignedSourceLines({ sourcePaths: [{ d, type }] })).toEqual(expected);
  });

  it("reads an annotation's role before the path's type", () => {
    // Annotations match paths by index. The role "crease" makes the unknown path usable, and the
    // role "hole" excludes the second path even though its type is "cut".
    const lines = axisAlignedSourceLines({
      sourcePaths: [{ d: "M0 0 H10", type: "unknown" }, { d: "M0 0 H10", type: "cut" }],
      sourceInfo: { annotations: [{ role: "crease" }, { role: "hole" }] },
    });
    expect(lines.map((l) => l.type)).toEqual(["crease"]);
  });
});

describe("targets of a flat catalogue die-line", () => {
  // An area is given by its corner points, clockwise from the top left, instead of by segments.
  const region = (id: string, x: number, y: number, w: number, h: number) => ({
    id,
    points: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]] as [number, number][],
  });
  // Panels and edges are empty, so the targets can come only from the paths and areas. By default
  // the front covers x 0–200 and the side x 200–300, both from y 40 to 340.
  const flat = (spec: Spec, paths: [string, string][], regions = [region("front", 0, 40, 200, 300), region("side_a", 200, 40, 100, 300)]): Geometry => ({
    spec,
    size: [400, 400],
    flat: true,
    panels: [],
    edges: [],
    sourcePaths: paths.map(([d, type]) => ({ d, type })),
    sourceInfo: { regions },
  });
  const bag: Spec = { templateId: "FLAT", sizeMm: [300, 200, 100], sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b" };

  it("snaps an area to a crease within 4 mm and adds the bag's mouth band", () => {
    const g = flat(bag, [["M0 37 H300", "crease"]]);
    const { primary } = flatDimensionTargets(g, "front");
    // The crease at 37 is 3 mm from the front's top at 40, so the top moves to 37 and the height
    // becomes 340 − 37 = 303. The line then stands at 37 + 60.6 = 97.6.
    expect(primary[0]).toEqual({ key: 1, axis: "x", lo: 0, hi: 200, cross: 37 + 0.2 * 303, ref: 37 });
    // The mouth band runs from the sheet's top edge down to the snapped crease, with its line at
    // 58 across the front.
    expect(primary.at(-1)).toEqual({ key: "mouthMm", axis: "y", lo: 0, hi: 37, cross: 0.29 * 200, ref: 0 });
    // A crease 4 mm away is not near enough.
    expect(flatDimensionTargets(flat(bag, [["M0 36 H300", "crease"]]), "front").primary[0].ref).toBe(40);
  });

  it("cuts a source line at the areas' edges, drops pieces under 2 mm and orders the options", () => {
    // The areas' edges at y 40 and 340 split this line in three. The piece 38.5–40 is only 1.5 mm
    // long and is dropped, and 340–400 lies below both areas, so one target is left.
    const g = flat(bag, [["M200 38.5 V400", "crease"]]);
    const { targets } = flatDimensionTargets(g, "side_a");
    expect(targets.map((t) => [t.points, keys(t.options)])).toEqual([
      ["200,40 200,340", [2, 0, 1]],
    ]);
    const [front] = flatDimensionTargets(g, "front").targets;
    // The same piece is also the front's right side, so selecting the front puts its width, key 1,
    // ahead of the side's, key 2. The height stays second in both orders.
    expect(keys(front.options)).toEqual([1, 0, 2]);
    expect(front.options[1]).toMatchObject({ axis: "y", cross: 200, ref: 200 });
  });

  it("finds a hanger band of three creases one hanger height apart", () => {
    const hanger: Spec = { templateId: "FLAT", sizeMm: [0, 0, 0], sourceId: "52419d12b9aac9cf52ae9c57beddf917" };
    // Four creases 30 mm apart, the last on the front's top edge at y 100.
    const creases = [10, 40, 70, 100].map((y): [string, string] => [`M0 ${y} H200`, "crease"]);
    const g = flat(hanger, creases, [region("front", 0, 100, 200, 200)]);
    // The band reported is the first gap, 10 to 40, and its line stands at x 32.
    expect(flatDimensionTargets(g, "front").primary.find((p) => p.key === "hangerMm")).toEqual({
      key: "hangerMm", axis: "y", lo: 10, hi: 40, cross: 0.16 * 200, ref: 0,
    });
    // Without the third crease there is no band.
    const short = flat(hanger, creases.slice(0, 2), [region("front", 0, 100, 200, 200)]);
    // Creases at 10 and 40 alone leave a single gap, which is not enough to count as a hanger.
    expect(flatDimensionTargets(short, "front").primary.some((p) => p.key === "hangerMm")).toBe(false);
  });

  it("has nothing without a catalogue source or without regions", () => {
    // This source id belongs to no catalogue model, so the areas and a fitting crease still give
    // nothing. Both cases return two empty lists rather than failing, so a caller can read
    // `targets` and `primary` without a check.
    const upload: Spec = { templateId: "FLAT", sizeMm: [300, 200, 0], sourceId: "upload-1" };
    expect(flatDimensionTargets(flat(upload, [["M200 40 V340", "crease"]]), "front")).toEqual({ targets: [], primary: [] });
    expect(flatDimensionTargets(flat(bag, [["M200 40 V340", "crease"]], []), "front")).toEqual({ targets: [], primary: [] });
  });
});
