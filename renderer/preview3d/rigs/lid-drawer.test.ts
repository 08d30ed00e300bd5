/*
 * Tests the lid and drawer rigs by placing known die-line points with the posed matrices and
 * comparing them with positions worked out by hand. The helper parts rebuilds the tray and sleeve
 * measurements from the same catalogue paths, so expectations follow the die-line instead of fixed
 * coordinates. Single hinges are checked by their turn relative to the parent panel, which leaves
 * out the movement of the whole part. The last group removes or damages paths to reach the
 * refusals.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { Geometry } from "../../../common/design.ts";
import { dielinePathPoints } from "../fold/trace.ts";
import { flatGeometry, placed, relativeTurn, SOURCES } from "./fixtures/catalogue.ts";
import { lidBaseRig, lidDrawerRig } from "./lid-drawer.ts";
import type { FoldRig } from "./rig-records.ts";

/**
 * Board thickness the expected heights are built with; it has to equal the thickness the rigs read
 * from the catalogue specs.
 */
const T = 0.4;
const rigOf = (style: "lid" | "drawer", geometry = flatGeometry(SOURCES[style])) =>
  lidDrawerRig(geometry, dielinePathPoints, style);

/** The trays (and sleeve) as the rig reads them from the die-line. */
function parts(geometry: Geometry, style: "lid" | "drawer") {
  // Path order matters: the first cut and first crease belong to the base, the second cut and the
  // creases from index 5 on to the other part.
  const cuts = geometry.sourcePaths!.filter((p) => p.type === "cut").map((p) => dielinePathPoints(p.d));
  const creases = geometry.sourcePaths!.filter((p) => p.type === "crease").map((p) => dielinePathPoints(p.d));
  const base = lidBaseRig("base", cuts[0], creases[0]);
  // The sleeve's centre lies midway between creases 5 and 6, and its height is the distance from
  // crease 6 to 7, the same lines drawerSleeveRig gets after slice(5).
  const second =
    style === "lid"
      ? lidBaseRig("lid", cuts[1], creases[5])
      : {
          x: (creases[5][0].x + creases[6][0].x) / 2,
          y: (creases[5][0].y + creases[5][1].y) / 2,
          h: creases[7][0].x - creases[6][0].x,
        };
  return { base, second };
}

const centreOf = (rig: FoldRig, progress: number, id: string, x: number, y: number) =>
  placed(rig.pose(progress, "inside").get(id)!, x, y);

describe("lid rig", () => {
  const geometry = flatGeometry(SOURCES.lid);
  const { base, second: lid } = parts(geometry, "lid");
  const rig = rigOf("lid");

  it("has risen at 0.5 by both walls, the thickness and 9 mm above its own place", () => {
    // At 0.5 the rise is complete and the sideways travel, which starts at 0.54, has not begun, so
    // x and y are still the lid's own.
    expect(
      centreOf(rig, 0.5, "lid", lid.x, lid.y).distanceTo(new Vector3(lid.x, -lid.y, base.h + T + lid.h + 9)),
    ).toBeLessThan(1e-9);
  });

  it("lies over the base at 1, raised by the base's walls and the thickness", () => {
    // By now the extra lid height and 9 mm have been taken back, leaving only the base walls and
    // one thickness.
    expect(
      centreOf(rig, 1, "lid", lid.x, lid.y).distanceTo(new Vector3(base.x, -base.y, base.h + T)),
    ).toBeLessThan(1e-9);
    // The base tray has turned over about its centre.
    const turned = rig.pose(1, "inside").get("base")!;
    expect(placed(turned, base.x, base.y).distanceTo(new Vector3(base.x, -base.y, 0))).toBeLessThan(1e-9);
    expect(new Vector3(0, 0, 1).transformDirection(turned).z).toBeCloseTo(-1, 9);
  });

  it("reads the wall height from the outline and hinges ears on the end walls", () => {
    expect(base.h).toBeCloseTo(50, 6);
    expect(rig.panels.find((p) => p.id === "base-north-ear-left")!.hinge!.parent).toBe("base-north");
  });

  // Each progress is the window's start plus a quarter of its length: 0.18 + 0.32 / 4 = 0.26, 0.02
  // + 0.41 / 4 = 0.1225 and 0.06 + 0.26 / 4 = 0.125. A quarter of 90° is 22.5°, so these hinges
  // are expected to keep step with progress there.
  it.each([
    ["base-left", "base", 0.26],
    ["lid-north", "lid", 0.1225],
    ["base-north-ear-right", "base-north", 0.125],
  ])("turns %s 22.5° a quarter into its window", (id, parent, progress) => {
    const pose = rig.pose(progress, "inside");
    expect(relativeTurn(pose.get(parent)!, pose.get(id)!)).toBeCloseTo(22.5, 6);
  });

  it("sinks the ears by the thickness along their own normal", () => {
    // The same die-line without thickness serves as the reference. A base ear is used because the
    // base's own movement does not depend on thickness, whereas the lid's height does.
    const thin = rigOf("lid", { ...geometry, spec: { ...geometry.spec, thicknessMm: 0 } });
    const id = "base-south-ear-left";
    const [x, y] = [
      rig.panels.find((p) => p.id === id)!.segments[0].start.x,
      rig.panels.find((p) => p.id === id)!.segments[0].start.y,
    ];
    // The sink runs from 0.2 to 0.48, so at 0.6 it has reached the full thickness.
    const delta = (rig: FoldRig) => placed(rig.pose(0.6, "inside").get(id)!, x, y);
    expect(delta(rig).distanceTo(delta(thin))).toBeCloseTo(T, 9);
  });
});

describe("drawer rig", () => {
  const geometry = flatGeometry(SOURCES.drawer);
  const { base, second: sleeve } = parts(geometry, "drawer");
  const rig = rigOf("drawer");

  it("turns the sleeve a quarter about its centre and the whole drawer back a quarter about the base centre", () => {
    const pose = rig.pose(1, "inside");
    const sleevePose = pose.get("sleeve")!;
    // The sleeve ends centred over the base at half the sum of both heights.
    expect(
      placed(sleevePose, sleeve.x, sleeve.y).distanceTo(
        new Vector3(base.x, -base.y, (base.h + sleeve.h) / 2),
      ),
    ).toBeLessThan(1e-9);
    // +π/2 of the sleeve and −π/2 of the drawer: the sleeve keeps its direction on the sheet.
    expect(new Vector3(1, 0, 0).transformDirection(sleevePose).distanceTo(new Vector3(1, 0, 0))).toBeLessThan(
      1e-9,
    );
    // The base turned over (x kept) and a quarter turn −π/2 about z.
    expect(
      new Vector3(1, 0, 0).transformDirection(pose.get("base")!).distanceTo(new Vector3(0, -1, 0)),
    ).toBeLessThan(1e-9);
    // Both turns go through the base's centre, so that point must not move.
    expect(
      placed(pose.get("base")!, base.x, base.y).distanceTo(new Vector3(base.x, -base.y, 0)),
    ).toBeLessThan(1e-9);
  });

  // Again a quarter into each window: 0.12 + 0.31 / 4 = 0.1975 for the back and 0.03 + 0.25 / 4 =
  // 0.0925 for the glue flap.
  it.each([
    ["back", "spine", 0.1975],
    ["glue", "sleeve", 0.0925],
  ])("turns %s 22.5° a quarter into its window", (id, parent, progress) => {
    const pose = rig.pose(progress, "inside");
    expect(relativeTurn(pose.get(parent)!, pose.get(id)!)).toBeCloseTo(22.5, 6);
  });
});

describe("lid and drawer refusals", () => {
  // Keeps the first paths of the given type up to the limit and all paths of other types; the
  // counter advances only for the given type.
  const without = (sourceId: string, type: string, keep: number): Geometry => {
    const g = flatGeometry(sourceId);
    let seen = 0;
    return { ...g, sourcePaths: g.sourcePaths!.filter((p) => p.type !== type || seen++ < keep) };
  };
  /** The lid die-line with its base tray's left wall cut through by a notch from the sheet edge. */
  function notchedLid(): Geometry {
    // Builds a plain rectangle 50 larger than the bottom on each side, with a slot 2 high running
    // from the left edge to the fold. The slot crosses the whole left wall at mid-height and
    // leaves it in two pieces.
    const g = flatGeometry(SOURCES.lid);
    const [P1, , P3] = dielinePathPoints(g.sourcePaths!.find((p) => p.type === "crease")!.d);
    const w = 50;
    const [u, v, r, m] = [P1.x, P1.y, P3.x, P3.y];
    const y = (v + m) / 2;
    const d = `M ${u - w} ${v - w} L ${r + w} ${v - w} L ${r + w} ${m + w} L ${u - w} ${m + w} L ${u - w} ${y + 1} L ${u} ${y + 1} L ${u} ${y - 1} L ${u - w} ${y - 1} Z`;
    // Only the first cut path, the base tray's outline, is replaced; the lid keeps its own.
    const first = g.sourcePaths!.findIndex((p) => p.type === "cut");
    return { ...g, sourcePaths: g.sourcePaths!.map((p, i) => (i === first ? { ...p, d } : p)) };
  }
  // The counts sit one below what each rig needs, and the messages are written out so that a
  // changed text fails here.
  it.each([
    [
      "a lid with one cut path",
      "lid",
      without(SOURCES.lid, "cut", 1),
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
    [
      "a lid with five crease paths",
      "lid",
      without(SOURCES.lid, "crease", 5),
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
    [
      "a drawer with eight crease paths",
      "drawer",
      without(SOURCES.drawer, "crease", 8),
      "缺少该刀版的折线或面片，请重新载入稿件",
    ],
    ["a wall the outline cuts in two", "lid", notchedLid(), "折叠区域与原刀版不符"],
  ] as const)("refuses %s", (_name, style, geometry, message) => {
    expect(() => rigOf(style, geometry)).toThrow(message);
  });

  // The lower limits themselves: the lid's rectangle is the sixth crease, and the sleeve uses the
  // sixth to ninth.
  it("passes six lid and nine drawer crease paths", () => {
    expect(() => rigOf("lid", without(SOURCES.lid, "crease", 6))).not.toThrow();
    expect(() => rigOf("drawer", without(SOURCES.drawer, "crease", 9))).not.toThrow();
  });
});
