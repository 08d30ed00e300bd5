/*
 * Holds the carton rig to exact numbers: the stretch of progress over which a panel turns, its
 * signed angle, its shift from board thickness and the turn of the whole sheet. Fixture geometry
 * goes through rigOf into cartonRig; the tests then read either the fixed hinge records or the
 * matrices that pose returns for a progress and a side. Progress runs from 0, flat, to 1, fully
 * folded. The last group feeds in broken sheets and expects building the rig to throw a given
 * message.
 */
import { Matrix4 } from "three";
import { describe, expect, it } from "vitest";
import type { Geometry } from "../../../common/design.ts";
import { dielinePathPoints } from "../fold/trace.ts";
import { cartonRig } from "./carton.ts";
import { flatGeometry, placed, SOURCES } from "./fixtures/catalogue.ts";
import type { FoldRig } from "./rig-records.ts";

const rigOf = (geometry: Geometry): FoldRig => cartonRig(geometry, dielinePathPoints);
/**
 * Fails with the list of ids that do exist, which tells a renamed panel from a wrong number.
 */
const panelOf = (rig: FoldRig, id: string) => {
  const panel = rig.panels.find((p) => p.id === id);
  if (!panel) throw new Error(`no panel ${id} in ${rig.panels.map((p) => p.id).join(" ")}`);
  return panel;
};
/**
 * Rounds to six decimals so that products of fractions can be compared exactly with the table; the
 * panel must have a hinge.
 */
const windowOf = (rig: FoldRig, id: string) =>
  panelOf(rig, id).hinge!.interval.map((v) => Math.round(v * 1e6) / 1e6);

/** The hanger carton without its hanger folds: a front with a single upper flap. */
function singleFrontFlap(): Geometry {
  const geometry = flatGeometry(SOURCES.hanger);
  const front = geometry.sourceInfo!.regions!.find((r) => r.id === "front")!.points;
  // The y of the front region's first point is taken as its upper edge.
  const top = front[0][1];
  // Drops the horizontal creases above the front's upper edge and keeps the rest. The
  // back-reference in the pattern demands the same y at both ends, and the third word of the path
  // is that y. With top at 100, "M 0 80 L 50 80" goes, since y runs down the sheet, while the same
  // crease at 120 stays, as do cuts and upright creases.
  const sourcePaths = geometry.sourcePaths!.filter(
    (p) => p.type !== "crease" || !/^M \S+ (\S+) L \S+ \1$/.test(p.d) || Number(p.d.split(" ")[2]) >= top,
  );
  // Annotations pair with paths by index, so the shortened path list gets a list of the same
  // length.
  return {
    ...geometry,
    sourcePaths,
    sourceInfo: { ...geometry.sourceInfo, annotations: sourcePaths.map(() => null) },
  };
}

describe("cartonRig windows", () => {
  // Each pair is the start and end of a panel's turn as shares of the whole progress. On the
  // carton a minor flap starts and ends before the major flap that closes over it: 0.7–0.883
  // before 0.778–1 above, and 0.415–0.58885 before 0.4891–0.7 below. For the side-tuck sheet the
  // roles swap, with the front as minor and side_a as major. The sleeve's column window is twice
  // the carton's at both ends, 0.1764 against 0.0882 and 0.8232 against 0.4116.
  it.each([
    ["carton column two from the front", SOURCES.carton, "back", [0.0882, 0.4116]],
    ["carton column next to the front", SOURCES.carton, "side_a", [0.0245, 0.3332]],
    ["bag column two from the front", SOURCES.bag, "back", [0.099, 0.462]],
    ["sleeve column two from the front", SOURCES.sleeve, "back", [0.1764, 0.8232]],
    ["minor flap above", SOURCES.carton, "side_a-top", [0.7, 0.883]],
    ["major flap above", SOURCES.carton, "back-top", [0.778, 1]],
    ["second strip above", SOURCES.carton, "back-top-2", [0.658, 0.96]],
    ["minor flap below", SOURCES.carton, "side_b-base", [0.415, 0.58885]],
    ["major flap below, on the front", SOURCES.carton, "front-base", [0.4891, 0.7]],
    ["minor flap below, sd-card-5-", SOURCES.lockBottom, "side_a-base", [0.31, 0.5479]],
    ["major flap below, sd-card-5-", SOURCES.lockBottom, "front-base", [0.31, 0.7]],
    ["lock flap, sd-card-5-", SOURCES.lockBottom, "back-base-lock", [0.28, 0.62]],
    ["minor flap below, open", SOURCES.open, "side_a-base", [0.5, 0.805]],
    ["major flap below, open", SOURCES.open, "front-base", [0.63, 1]],
    ["minor flap below, sd-card-3-: the front", SOURCES.sideTuck, "front-base", [0.415, 0.58885]],
    ["major flap below, sd-card-3-: side_a", SOURCES.sideTuck, "side_a-base", [0.5291, 0.7]],
    ["hanger strips", SOURCES.hanger, "front-top-3", [0.3, 0.68]],
    ["glue flap", SOURCES.carton, "glue", [0.04, 0.31]],
    ["carry grip", SOURCES.carry, "grip-0", [0.47, 0.74]],
    ["bag mouth band", SOURCES.bag, "front-top", [0.06, 0.32]],
    ["bag front bottom", SOURCES.bag, "front-base", [0.78, 1]],
    ["bag gusset", SOURCES.bag, "side_a-base1", [0.515, 0.82]],
  ])("%s: %s %s turns over %j", (_name, sourceId, id, window) => {
    expect(windowOf(rigOf(flatGeometry(sourceId)), id)).toEqual(window);
  });

  it("turns a single upper front flap over 0.818–1", () => {
    // With the further strips gone, the front flap is the last to start among the upper flaps
    // listed here, after the back's 0.778, and both end at 1.
    expect(windowOf(rigOf(singleFrontFlap()), "front-top")).toEqual([0.818, 1]);
  });

  // Angles are signed, so 90 and -90 turn opposite ways; 180 folds a panel flat onto its parent,
  // and 0 keeps it in the parent's plane. The lock flap stops at 179, just short of lying flat.
  it.each([
    [SOURCES.hanger, ["front-top", "front-top-2", "front-top-3"], [0, 180, -90]],
    [SOURCES.carry, ["front-top", "front-top-2", "grip-1"], [90, -90, 180]],
    [SOURCES.bag, ["side_a-base", "side_a-base1", "side_a-base-1", "front-top"], [90, 180, -180, 180]],
    [SOURCES.lockBottom, ["front-base", "front-base-lock"], [90, 179]],
  ])("%s turns %j by %j", (sourceId, ids, degrees) => {
    const rig = rigOf(flatGeometry(sourceId));
    expect(ids.map((id) => panelOf(rig, id).hinge!.degrees)).toEqual(degrees);
  });

  it("hinges each carry grip on its column's top flap along the grip's base line", () => {
    const rig = rigOf(flatGeometry(SOURCES.carry));
    // The grips come last in the panel list, behind the flaps they hang on.
    expect(rig.panels.slice(-2).map((p) => [p.id, p.hinge!.parent])).toEqual([
      ["grip-0", "back-top"],
      ["grip-1", "front-top"],
    ]);
    const hinge = panelOf(rig, "grip-0").hinge!;
    // Equal y makes the hinge horizontal. Its direction matters as well, since swapping the ends
    // would reverse the sense of the turn; here it runs from right to left.
    expect(hinge.start.y).toBe(hinge.end.y);
    expect(hinge.start.x).toBeGreaterThan(hinge.end.x);
  });
});

describe("cartonRig pose", () => {
  /** How far the panel's point lies from where it would without board thickness. */
  function lift(sourceId: string, id: string, progress: number): number {
    // Poses the same sheet twice, once with its own thickness and once with 0, so the distance
    // between the two positions of a panel's first point comes from thickness alone.
    const geometry = flatGeometry(sourceId);
    const thin = { ...geometry, spec: { ...geometry.spec, thicknessMm: 0 } };
    const [a, b] = [geometry, thin].map((g) => {
      const rig = rigOf(g);
      const [x, y] = [panelOf(rig, id).segments[0].start.x, panelOf(rig, id).segments[0].start.y];
      return placed(rig.pose(progress, "inside").get(id)!, x, y);
    });
    // Turns the distance into board thicknesses, so 0.64 reads as 1.6. The expected counts hold
    // just for fixtures with 0.4 mm board.
    return a.distanceTo(b) / 0.4;
  }

  // The zero rows matter as much as the others: they show which panels must stay exactly where a
  // sheet without thickness would put them.
  it.each([
    [SOURCES.carton, "back-top-2", 1.6],
    [SOURCES.carton, "side_a-top", 2.2],
    [SOURCES.carton, "glue", 1.5],
    [SOURCES.carton, "back-top", 0],
    [SOURCES.carton, "front", 0],
    [SOURCES.sideTuck, "side_a-base", 0],
    [SOURCES.carry, "grip-0", 1.08],
    [SOURCES.bag, "side_a-base", 4.8],
    [SOURCES.bag, "front-base", 0],
  ])("%s lifts %s by %s thicknesses at full fold", (sourceId, id, thicknesses) => {
    expect(lift(sourceId, id, 1)).toBeCloseTo(thicknesses, 6);
  });

  // The front's matrix stands for the turn of the whole model, as the other panels are carried
  // along with it.
  const turnOf = (rig: FoldRig, progress: number, side: "inside" | "outside") =>
    rig.pose(progress, side).get("front")!;
  // Compares all sixteen elements, so a stray shift or scale fails just as a wrong angle does.
  const isRotationX = (m: Matrix4, angle: number) =>
    m.elements.every((v, i) => Math.abs(v - new Matrix4().makeRotationX(angle).elements[i]) < 1e-9);

  it.each([
    ["carton", SOURCES.carton, 0.53],
    ["bag", SOURCES.bag, 0.59],
  ])("stands the %s upright from %s on", (_name, sourceId, from) => {
    const rig = rigOf(flatGeometry(sourceId));
    for (const side of ["inside", "outside"] as const) {
      // Both sides must reach the same upright turn at the given progress and not yet have it 0.02
      // earlier, which pins the end of the turn from both directions.
      expect(isRotationX(turnOf(rig, from, side), -Math.PI / 2)).toBe(true);
      expect(isRotationX(turnOf(rig, from - 0.02, side), -Math.PI / 2)).toBe(false);
    }
  });

  it("lays the sheet flat and unturned at 0 inside, turned over outside, and a sleeve within 0.2 % of upright at 1", () => {
    const rig = rigOf(flatGeometry(SOURCES.carton));
    // An exact comparison, with no tolerance: at 0 each panel must have the plain identity matrix,
    // so thickness may not shift anything yet.
    for (const m of rig.pose(0, "inside").values()) expect(m.equals(new Matrix4())).toBe(true);
    // Seen from the outside, the sheet starts at -180° and comes back to -90°, while from the
    // inside it goes from 0° to -90°.
    expect(isRotationX(turnOf(rig, 0, "outside"), -Math.PI)).toBe(true);
    const sleeve = rigOf(flatGeometry(SOURCES.sleeve));
    // Matrix elements are stored by column, so index 5 holds the cosine and index 6 the sine of a
    // turn about x.
    const e = turnOf(sleeve, 1, "inside").elements;
    const angle = Math.atan2(e[6], e[5]);
    expect(Math.abs(angle / (-Math.PI / 2) - 1)).toBeLessThan(0.002);
    // The sleeve comes within 0.18° of upright but must not reach it exactly, so rounding its end
    // value to a full quarter turn would fail here.
    expect(Math.abs(angle / (-Math.PI / 2) - 1)).toBeGreaterThan(0);
  });
});

describe("cartonRig refusals", () => {
  // Copies the geometry down to the one renamed region, leaving the fixture's own objects
  // unchanged.
  const renamed = (sourceId: string, from: string, to: string): Geometry => {
    const g = flatGeometry(sourceId);
    const regions = g.sourceInfo!.regions!.map((r) => (r.id === from ? { ...r, id: to } : r));
    return { ...g, sourceInfo: { ...g.sourceInfo, regions } };
  };
  // Each sheet is spoiled in one way. A missing front has its own message; a missing side, a
  // single open cut line and too few regions share the general one.
  it.each([
    ["a sheet without front", renamed(SOURCES.carton, "front", "middle"), "刀版缺少正面"],
    [
      "a bag without side_a",
      renamed(SOURCES.bag, "side_a", "gusset"),
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
    [
      "a sheet without closed cuts",
      { ...flatGeometry(SOURCES.carton), sourcePaths: [{ d: "M 0 0 L 10 0", type: "cut" }] },
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
    [
      "a sheet with three regions",
      (() => {
        const g = flatGeometry(SOURCES.carton);
        return { ...g, sourceInfo: { ...g.sourceInfo, regions: g.sourceInfo!.regions!.slice(0, 3) } };
      })(),
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
  ])("refuses %s", (_name, geometry, message) => {
    // The rig is built inside the function because the error comes from building it, before any
    // pose is asked for. A string argument matches if the error message contains it.
    expect(() => rigOf(geometry)).toThrow(message);
  });
});
