/*
 * Checks how a tray pair folds, first on the catalogue's sheet and then on a small hand-made tray
 * whose numbers can be worked out by eye. The first group builds one rig through cartonRig and
 * reads it two ways: hinge angles and time windows straight from the panels, and finished
 * positions from poses at a given progress. Refusals are tested by calling trayPairRig with one
 * ingredient removed. The second group calls trayRig alone, so its fold windows and wall height
 * depend on nothing but the given rectangle and score lines.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { Geometry } from "../../../common/design.ts";
import { rectPoints } from "../fold/records.ts";
import { dielinePathPoints, traceDielineLoops } from "../fold/trace.ts";
import { cartonRig } from "./carton.ts";
import { flatGeometry, placed, relativeTurn, SOURCES } from "./fixtures/catalogue.ts";
import { regionExtents } from "./rig-records.ts";
import { trayPairRig, trayRig } from "./tray-pair.ts";

/**
 * Goes through cartonRig, so the cases below also need it to answer tray pair panels for this
 * geometry.
 */
const rigOf = (geometry: Geometry) => cartonRig(geometry, dielinePathPoints);
const hingeOf = (panels: { id: string; hinge: unknown }[], id: string) =>
  panels.find((p) => p.id === id)!.hinge as { degrees: number; interval: number[]; parent: string };

describe("tray pair rig", () => {
  const geometry = flatGeometry(SOURCES.trayPair);
  const rig = rigOf(geometry);

  it.each([
    ["base-y-1", [90, 90, -90]],
    ["base-y1", [90, 90, -90]],
    ["lid-y-1", [90, 180, -90]],
  ])("turns the chain %s by %j", (chain, degrees) => {
    expect([1, 2, 3].map((p) => hingeOf(rig.panels, `${chain}-${p}`).degrees)).toEqual(degrees);
    expect(hingeOf(rig.panels, `${chain}-2`).parent).toBe(`${chain}-1`);
  });

  it("gives a side wall without score lines one strip with its corner flaps", () => {
    const ids = rig.panels.map((p) => p.id).filter((id) => id.startsWith("base-x-1"));
    expect(ids).toEqual(["base-x-1-1", "base-x-1-1-nw", "base-x-1-1-sw"]);
    expect(hingeOf(rig.panels, "base-x-1-1").interval).toEqual([0.03, 0.31]);
    expect(hingeOf(rig.panels, "base-x-1-1-nw")).toMatchObject({
      parent: "base-x-1-1",
      degrees: 90,
      interval: [0.01, 0.26],
    });
  });

  // The first strip's window is 0.14 to 0.36, so progress 0.195 is a quarter of the way in. Easing
  // gives 3 × 0.25² − 2 × 0.25³ = 0.15625, and 90° times that is 14.0625°; a linear fold would
  // give 22.5°.
  it("turns a hinge 14.0625° a quarter into its window (eased)", () => {
    const pose = rig.pose(0.195, "inside");
    expect(relativeTurn(pose.get("base")!, pose.get("base-y-1-1")!)).toBeCloseTo(14.0625, 6);
  });

  it("puts the lid over the turned base at 1, raised by the base's walls and two thicknesses", () => {
    const regions = regionExtents(geometry);
    const centre = (id: string) => {
      const r = regions.find((region) => region.id === id)!;
      return { x: (r.l + r.r) / 2, y: (r.t + r.b) / 2 };
    };
    const [b, d] = [centre("base"), centre("top_lid")];
    const pose = rig.pose(1, "inside");
    // Height of the base's walls on this sheet; with a thickness of 0.4 the lid must end at 40 +
    // 0.8. The extra 12 of travel clearance has to be gone by progress 1.
    const H = 40;
    expect(placed(pose.get("lid")!, d.x, d.y).distanceTo(new Vector3(b.x, -b.y, H + 2 * 0.4))).toBeLessThan(
      1e-6,
    );
    expect(placed(pose.get("base")!, b.x, b.y).distanceTo(new Vector3(b.x, -b.y, 0))).toBeLessThan(1e-6);
  });

  it.each([
    ["lid-y-1-3", 3.5, true],
    ["base-x1-1-sw", 1.8, false],
    ["lid-y1-2", 1.2, false],
    ["base-y-1-3", 0, false],
  ])("sinks %s by %s thicknesses at full fold (along the part's z: %s)", (id, thicknesses, partZ) => {
    // The same sheet at thickness 0 is the reference pose: the difference between the two rigs is
    // what thickness alone moves.
    const thin = rigOf({ ...geometry, spec: { ...geometry.spec, thicknessMm: 0 } });
    // Measured against the tray's bottom, which the lid's lift moves with the thickness too.
    const start = rig.panels.find((p) => p.id === id)!.segments[0].start;
    const root = id.split("-")[0];
    const moved = (pid: string) => {
      const [a, b] = [rig, thin].map((r) => placed(r.pose(1, "inside").get(pid)!, start.x, start.y));
      return a.sub(b);
    };
    // Taking away the root's movement leaves the panel's own shift. For lid-y-1-3 that is exactly
    // 3.5 thicknesses although its parent strip shifts by 1.2, so a strip's shift must not be
    // passed on to the strips hinged on it.
    const own = moved(id).sub(moved(root));
    expect(own.length()).toBeCloseTo(thicknesses * 0.4, 9);
    if (partZ) expect(own.z).toBeCloseTo(-thicknesses * 0.4, 9);
  });

  it("refuses a sheet with one loop, without base or top_lid, or without a score line above a bottom", () => {
    const trace = traceDielineLoops(geometry, dielinePathPoints);
    const regions = regionExtents(geometry);
    const missing = "缺少该刀版的折线或面片，请重新载入稿件";
    expect(() => trayPairRig(geometry, trace.loops.slice(0, 1), trace.scores, regions)).toThrow(missing);
    expect(() =>
      trayPairRig(
        geometry,
        trace.loops,
        trace.scores,
        regions.filter((r) => r.id !== "top_lid"),
      ),
    ).toThrow(missing);
    expect(() =>
      trayPairRig(
        geometry,
        trace.loops,
        trace.scores,
        regions.filter((r) => r.id !== "base"),
      ),
    ).toThrow(missing);
    // Loops and regions are complete here, so the error has to come from trayRig, which finds no
    // wall height.
    expect(() => trayPairRig(geometry, trace.loops, [], regions)).toThrow(missing);
  });
});

describe("trayRig", () => {
  // A bottom 20..80 × 40..80 on a sheet 0..100 × 0..100, with three score lines north of it.
  const outline = rectPoints(0, 0, 100, 100);
  const line = (y: number) => [
    { x: 20, y },
    { x: 80, y },
  ];
  // North of the bottom the folds lie at 40, 30, 20 and 10 and the sheet ends at 0, which makes
  // four strips. The other three sides have no score line and get one strip each.
  const tray = trayRig(outline, [line(30), line(20), line(10)], { l: 20, r: 80, t: 40, b: 80 }, "base");

  it.each([
    [2, [0.29, 0.472], 90],
    [3, [0.345, 0.508], 90],
    [4, [0.4, 0.544], -90],
  ])("turns north strip %s over %j by %s°", (p, window, degrees) => {
    const hinge = hingeOf(tray.panels, `base-y-1-${p}`);
    // Rounded because the windows are computed, for example 0.18 + 0.055 × 3 = 0.345 and 0.4 +
    // 0.036 × 3 = 0.508 for strip 3.
    expect(hinge.interval.map((v) => Math.round(v * 1e6) / 1e6)).toEqual(window);
    expect(hinge.degrees).toBe(degrees);
  });

  it("answers the bottom's centre and the wall height to the nearest score line above it", () => {
    expect([tray.x, tray.y, tray.h]).toEqual([50, 60, 10]);
    expect(hingeOf(tray.panels, "base-y1-1")).toMatchObject({ degrees: 90, interval: [0.14, 0.36] });
  });
});
