import { describe, expect, it } from "vitest";
import type { Geometry, Point } from "../../../common/design.ts";
import { pathToSubPaths } from "../../design/print-guides.ts";
// eslint-disable-next-line no-restricted-imports -- the service stand-in draws the die-lines these tests fold
import { CATALOGUE_SOURCES } from "../../../stand-ins/geometry/flat.ts";
// eslint-disable-next-line no-restricted-imports -- the service stand-in draws the die-lines these tests fold
import { computeGeometry } from "../../../stand-ins/geometry/index.ts";
import { extentOf, signedArea } from "./records.ts";
import { dielinePathPoints, traceDielineLoops } from "./trace.ts";

type Line = string | { d: string; type?: string; role?: string };

/**
 * Builds the smallest geometry the tracer reads. Annotations are matched to paths by index, so a
 * line without a role still needs its null entry to keep the later ones aligned.
 */
function sheet(lines: Line[]): Pick<Geometry, "spec" | "sourcePaths" | "sourceInfo"> {
  const paths = lines.map((line) => (typeof line === "string" ? { d: line } : line));
  return {
    spec: { templateId: "FLAT", sizeMm: [0, 0, 0] },
    sourcePaths: paths.map(({ d, type }) => ({ d, type: type ?? "cut" })),
    sourceInfo: { annotations: paths.map(({ role }) => (role ? { role } : null)) },
  };
}

const trace = (lines: Line[]) => traceDielineLoops(sheet(lines), dielinePathPoints);
/**
 * Areas come in the tracer's order, largest first, and are rounded to 0.001 to hide floating-point
 * noise. A positive area means clockwise on the die-line, where y grows downwards.
 */
const areas = (lines: Line[]) => trace(lines).loops.map((loop) => Math.round(signedArea(loop) * 1000) / 1000);

const OUTLINE = "M 0 0 L 20 0 L 20 10 L 0 10 Z";

describe("traceDielineLoops", () => {
  // Each row sits on one side of a tracer limit: ends join below 0.025 mm, an end splits a cut
  // when under 0.001 mm off it, and a face must exceed 0.02 mm². The tab adds a trapezoid of (10 +
  // 6) / 2 * 3 = 24 to the 200 of the outline. When its ends miss the edge by 0.002 mm it dangles
  // and is pruned, leaving 200. The H and V rectangle yields nothing because a piece needs an L,
  // A, C or Q command.
  it.each([
    ["ends 0.02 mm apart join", ["M 0 0 L 10 0 L 10 10", "M 10 10.02 L 0 10 L 0 0.02"], [100]],
    ["ends 0.03 mm apart are pruned", ["M 0 0 L 10 0 L 10 10", "M 10 10.03 L 0 10 L 0 0.03"], []],
    // A tab drawn on its own, its ends on the middle of the outline's top edge.
    ["an end on another cut's middle splits it", [OUTLINE, "M 5 0 L 7 -3 L 13 -3 L 15 0"], [224]],
    ["an end 0.002 mm off the other cut does not", [OUTLINE, "M 5 -0.002 L 7 -3 L 13 -3 L 15 -0.002"], [200]],
    ["a slit in from the outline is pruned", [OUTLINE, "M 10 0 L 10 6"], [200]],
    ["an H and V rectangle is no piece", ["M 0 0 H 20 V 10 H 0 Z"], []],
    ["a window is its own loop after the outline", ["M 5 2 L 15 2 L 15 8 L 5 8 Z", OUTLINE], [200, 60]],
    [
      "a hole path counts whatever its type",
      [OUTLINE, { d: "M 2 2 L 4 2 L 4 4 L 2 4 Z", type: "unknown", role: "hole" }],
      [200, 4],
    ],
    ["two sub-paths of one cut path are two pieces", [OUTLINE + " M 5 2 L 15 2 L 15 8 L 5 8 Z"], [200, 60]],
    ["a face below 0.02 mm² is dropped", [OUTLINE, "M 1 1 L 1.1 1 L 1.1 1.1 L 1 1.1 Z"], [200]],
  ])("%s", (_name, lines, expected) => {
    expect(areas(lines)).toEqual(expected);
  });

  it("answers loops clockwise without the first point repeated, and scores from the crease paths", () => {
    // The second crease has a single point and is dropped, as a score needs at least two. The
    // first crosses the whole sheet yet leaves the loop at four corners, since creases never enter
    // the cut graph.
    const result = trace([OUTLINE, { d: "M 10 0 L 10 10", type: "crease" }, { d: "M 1 1", type: "crease" }]);
    expect(result.loops[0]).toHaveLength(4);
    expect(extentOf(result.loops[0])).toEqual({ l: 0, r: 20, t: 0, b: 10 });
    expect(result.scores).toEqual([
      [
        { x: 10, y: 0 },
        { x: 10, y: 10 },
      ],
    ]);
  });

  // A grip needs ends at exactly the same y and more than 5 mm apart, over 20 points and a height
  // above 5 mm. This curve spans 40 mm and rises 15 mm.
  it("records a handle-shaped open cut as a grip, with its ends snapped", () => {
    const arc = "M 30 40 C 30 20 70 20 70 40";
    const { grips, loops } = trace([
      "M 0 0 L 100 0 L 100 60 L 0 60 Z",
      "M 30 40 L 70 40",
      arc.replace("M 30 40", "M 30.01 40"),
    ]);
    // The straight cut comes first, so its end at x = 30 is kept and the arc's 30.01 is replaced
    // by it. The grip shows the snapped end because it is the same array the snapping edits.
    expect(grips).toHaveLength(1);
    expect(grips[0][0]).toEqual({ x: 30, y: 40 });
    // The straight cut and the arc close a second loop inside the sheet, so a grip can also bound
    // a hole.
    expect(loops).toHaveLength(2);
    // Width and height would pass here, but a polyline of four corners has too few points.
    expect(trace(["M 30 40 L 30 50 L 70 50 L 70 40"]).grips).toEqual([]);
  });

  it("answers empty lists for a die-line without closed cuts", () => {
    expect(traceDielineLoops({ spec: { templateId: "FLAT", sizeMm: [] } }, dielinePathPoints)).toEqual({
      loops: [],
      scores: [],
      grips: [],
    });
  });
});

describe("the catalogue die-lines the service draws", () => {
  // Read while the tests are being collected, because it.each needs its rows before any test runs.
  const sources = Object.keys(CATALOGUE_SOURCES).map(
    (sourceId) => [CATALOGUE_SOURCES[sourceId][0], sourceId] as const,
  );

  it.each(sources)(
    "%s %s is written in absolute commands, one score line per crease path",
    (_t, sourceId) => {
      const geometry = computeGeometry({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0] });
      for (const path of geometry.sourcePaths!) {
        // Lower-case, H and V commands fail here. The tracer splits pieces at upper-case M and
        // skips those without L, A, C or Q, so other commands could lose cuts silently.
        expect(path.d, path.d).toMatch(/^M[MLACQZ\d\s.,-]*$/);
        if (path.type !== "crease") continue;
        // Scores take the first sub-path alone, so a second M in a crease path would be a lost
        // score line.
        expect(path.d.match(/M/g), path.d).toHaveLength(1);
        expect(pathToSubPaths(path.d)[0].points(24).length, path.d).toBeGreaterThan(1);
      }
    },
  );

  it.each(sources)("%s %s traces its outline first, each hole as a loop and each grip", (_t, sourceId) => {
    const geometry = computeGeometry({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0] });
    const { loops, scores, grips } = traceDielineLoops(geometry, dielinePathPoints);
    const paths = geometry.sourcePaths!;
    const annotations = geometry.sourceInfo!.annotations!;
    // Holes are told apart by annotation, not by type, and are counted separately so that a hole
    // typed as a cut is not counted twice.
    const cuts = paths.filter((p, i) => p.type === "cut" && annotations[i]?.role !== "hole");
    const outlines = cuts.filter((p) => /Z\s*$/.test(p.d));
    const holes = paths.filter((_p, i) => annotations[i]?.role === "hole");
    const trim = geometry.sourceInfo!.boxesMm!.TrimBox!;
    const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
    const outlineExtent = extentOf(loops[0]);
    const wholeSheet = outlines.length === 1;
    // The outline can be held against the whole TrimBox just when a single closed cut makes up the
    // sheet. With several closed pieces the largest covers only part of it.
    if (wholeSheet) {
      expect(
        [outlineExtent.l, outlineExtent.t, outlineExtent.r, outlineExtent.b].map((v) => Math.round(v * 100)),
      ).toEqual([trim.x, trim.y, trim.x + trim.width, trim.y + trim.height].map((v) => Math.round(v * 100)));
    }
    expect(loops).toHaveLength(outlines.length + holes.length);
    for (const hole of holes) {
      const points: Point[] = dielinePathPoints(hole.d);
      const e = extentOf(points);
      // Loops are sorted by area, so the holes are expected after as many loops as there are
      // outlines. They are matched by extent within 0.01 mm because their order and starting
      // points may differ from the source.
      expect(
        loops.slice(outlines.length).some((loop) => {
          const l = extentOf(loop);
          return near(l.l, e.l) && near(l.r, e.r) && near(l.t, e.t) && near(l.b, e.b);
        }),
      ).toBe(true);
    }
    expect(scores).toHaveLength(paths.filter((p) => p.type === "crease").length);
    // Every cut that does not end in Z must be recognised as a grip, so a stray open cut in the
    // catalogue fails here.
    expect(grips).toHaveLength(cuts.length - outlines.length);
  });
});
