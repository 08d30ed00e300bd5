/*
 * Checks hinge posing in three stages: the fraction of a hinge's interval, small hand-made panel
 * trees whose folded corners can be worked out on paper, and whole generated boxes. For the boxes,
 * the positions from `poseHinges` are compared with those from a separately written fold check.
 * Points are compared rather than matrices, so a failure shows as a distance in millimetres.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { Geometry, Panel, Spec } from "../../../common/design.ts";
import { segmentsToPolyline } from "../../design/panels.ts";
// eslint-disable-next-line no-restricted-imports -- the service stand-in draws the die-lines these tests fold
import { apply, foldPose } from "../../../stand-ins/geometry/fold-check.ts";
// eslint-disable-next-line no-restricted-imports -- the service stand-in draws the die-lines these tests fold
import { computeGeometry } from "../../../stand-ins/geometry/index.ts";
import { hingeFraction, poseHinges, smoothWindow } from "./pose.ts";
import { makeHinge, makePanel, rectPoints } from "./records.ts";

/**
 * Carries a die-line point into space by a panel's transform. Negating y here matches the
 * convention of `poseHinges`; `z` is the height above the panel's own plane.
 */
const at = (m: import("three").Matrix4, x: number, y: number, z = 0) => new Vector3(x, -y, z).applyMatrix4(m);

describe("hinge fractions", () => {
  // First row: (0.3 − 0.2) / 0.4 = 0.25, eased 0.25² × (3 − 0.5) = 0.15625. NaN passes through the
  // clamping and is caught afterwards, giving 0.
  it.each([
    // progress, t0, t1, linear, eased
    [0.3, 0.2, 0.6, 0.25, 0.15625],
    [0.4, 0.2, 0.6, 0.5, 0.5],
    [0.2, 0.2, 0.6, 0, 0],
    [0.1, 0.2, 0.6, 0, 0],
    [0.6, 0.2, 0.6, 1, 1],
    [0.9, 0.2, 0.6, 1, 1],
    // An empty interval is a step at its start.
    [0.49, 0.5, 0.5, 0, 0],
    [0.5, 0.5, 0.5, 1, 1],
    [Number.NaN, 0.2, 0.6, 0, 0],
  ])("at %s over %s–%s: linear %s, eased %s", (p, t0, t1, linear, eased) => {
    expect(hingeFraction(p, t0, t1)).toBeCloseTo(linear, 12);
    expect(hingeFraction(p, t0, t1, true)).toBeCloseTo(eased, 12);
    expect(smoothWindow(p, t0, t1)).toBeCloseTo(eased, 12);
  });
});

/** a | b | c, each 10 × 10, b hinged on a at x = 10, c on b at x = 20, both 90° over [0, 1]. */
function chain(interval: [number, number] = [0, 1]): Pick<Geometry, "spec" | "panels"> {
  // Both hinge lines run down the die-line, which is −y in space, so by the right-hand rule a
  // positive turn lifts the panel on the right towards +z.
  return {
    spec: { templateId: "FLAT", sizeMm: [30, 10, 0] },
    panels: [
      makePanel("a", rectPoints(0, 0, 10, 10)),
      makePanel(
        "b",
        rectPoints(10, 0, 20, 10),
        makeHinge("a", { x: 10, y: 0 }, { x: 10, y: 10 }, ...interval),
      ),
      makePanel(
        "c",
        rectPoints(20, 0, 30, 10),
        makeHinge("b", { x: 20, y: 0 }, { x: 20, y: 10 }, ...interval),
      ),
    ],
  };
}

describe("poseHinges", () => {
  it("composes a child's turn about its axis as the parent carried it", () => {
    const pose = poseHinges(chain(), 1);
    expect(at(pose.get("a")!, 5, 5).distanceTo(new Vector3(5, -5, 0))).toBeLessThan(1e-9);
    // b stands up on a's right edge, c turns back over a: the three form a U.
    expect(at(pose.get("b")!, 20, 0).distanceTo(new Vector3(10, 0, 10))).toBeLessThan(1e-9);
    // This point lies on the hinge between b and c, so both transforms must carry it to the same
    // place; a gap would mean the chain is composed in the wrong order.
    expect(at(pose.get("c")!, 20, 0).distanceTo(new Vector3(10, 0, 10))).toBeLessThan(1e-9);
    // Two turns of 90° add up to 180°: c's far edge ends 10 mm above a's left edge.
    expect(at(pose.get("c")!, 30, 0).distanceTo(new Vector3(0, 0, 10))).toBeLessThan(1e-9);
    // At half progress b stands at 45°, so its 10 mm reach splits into about 7.07 along x and 7.07
    // along z.
    const half = poseHinges(chain(), 0.5);
    const s = Math.SQRT1_2 * 10;
    expect(at(half.get("b")!, 20, 0).distanceTo(new Vector3(10 + s, 0, s))).toBeLessThan(1e-9);
  });

  it("keeps every number finite for an empty interval and a hinge line without length", () => {
    const geometry = chain([0.5, 0.5]);
    // Start equals end, so there is no axis to normalise. The turn becomes the identity and c
    // simply rides on b.
    geometry.panels[2].hinge = makeHinge("b", { x: 20, y: 3 }, { x: 20, y: 3 }, 0, 1);
    for (const p of [0, 0.5, 1]) {
      for (const m of poseHinges(geometry, p).values()) expect(m.elements.every(Number.isFinite)).toBe(true);
    }
    // With t0 = t1 = 0.5 the hinge has no ramp: b is flat at 0.49 and fully upright at 0.5.
    expect(at(poseHinges(geometry, 0.49).get("b")!, 20, 0).z).toBeCloseTo(0, 12);
    expect(at(poseHinges(geometry, 0.5).get("b")!, 20, 0).z).toBeCloseTo(10, 12);
  });

  // The top hinges run right to left and the bottom one left to right. The tucks lie on opposite
  // sides of the body, so opposite axes are needed for both to fold to −z.
  function tucked(templateId: string): Pick<Geometry, "spec" | "panels"> {
    const hinge = (y: number) => makeHinge("body", { x: 10, y }, { x: 0, y }, 0, 1);
    return {
      spec: { templateId, sizeMm: [10, 10, 10], thicknessMm: 0.4 },
      panels: [
        makePanel("body", rectPoints(0, 0, 10, 10)),
        makePanel("top_tuck", rectPoints(0, -10, 10, 0), hinge(0)),
        makePanel(
          "btm_tuck",
          rectPoints(0, 10, 10, 20),
          makeHinge("body", { x: 0, y: 10 }, { x: 10, y: 10 }, 0, 1),
        ),
        makePanel(
          "flap",
          rectPoints(0, -20, 10, -10),
          makeHinge("top_tuck", { x: 10, y: -10 }, { x: 0, y: -10 }, 0, 1),
        ),
      ],
    };
  }

  // The sink is thickness × fraction, 0.4 × 0.5 = 0.2 at half progress. The zero rows show that
  // both conditions are needed: a tuck-end template and a tuck's id.
  it.each([
    ["STE", "top_tuck", 1, 0.4],
    ["STE", "top_tuck", 0.5, 0.2],
    ["RTE", "btm_tuck", 1, 0.4],
    ["STE", "body", 1, 0],
    ["0427", "top_tuck", 1, 0],
    ["FLAT", "btm_tuck", 1, 0],
  ])("%s %s at %s sinks %s mm along its own −z", (templateId, id, progress, sink) => {
    // The same panels posed as "FLAT" never sink, so the difference between the two poses is the
    // sink alone.
    const plain = poseHinges(tucked("FLAT"), progress).get(id)!;
    const posed = poseHinges(tucked(templateId), progress).get(id)!;
    // Taken in the panel's own frame, because the direction turns with the panel: on a tuck folded
    // by 90° it is no longer the sheet's z.
    const inward = at(plain, 3, 3, -sink).sub(at(plain, 3, 3));
    expect(
      at(posed, 3, 3)
        .sub(at(plain, 3, 3))
        .distanceTo(inward),
    ).toBeLessThan(1e-9);
  });

  // The panel tree is checked before any transform is built, so a broken tree throws instead of
  // giving a partial pose.
  it.each([
    [
      "two panels with one id",
      [makePanel("a", rectPoints(0, 0, 1, 1)), makePanel("a", rectPoints(1, 0, 2, 1))],
      "底面或部位编号异常",
    ],
    [
      "two roots",
      [makePanel("a", rectPoints(0, 0, 1, 1)), makePanel("b", rectPoints(1, 0, 2, 1))],
      "底面或部位编号异常",
    ],
    [
      "a missing parent",
      [
        makePanel("a", rectPoints(0, 0, 1, 1)),
        makePanel("b", rectPoints(1, 0, 2, 1), makeHinge("x", { x: 1, y: 0 }, { x: 1, y: 1 }, 0, 1)),
      ],
      "折叠关系断开或循环",
    ],
  ])("refuses %s", (_name, panels, message) => {
    expect(() =>
      poseHinges({ spec: { templateId: "FLAT", sizeMm: [1, 1, 1] }, panels: panels as Panel[] }, 1),
    ).toThrow(message);
  });
});

describe("poseHinges on the service's generated boxes", () => {
  const specs: Spec[] = [
    { templateId: "0427", sizeMm: [313, 302, 62], thicknessMm: 1.5, materialId: "E" },
    { templateId: "0427", sizeMm: [120, 80, 40], thicknessMm: 3, materialId: "B" },
    { templateId: "STE", sizeMm: [120, 60, 160], thicknessMm: 0.4, materialId: "SBS" },
    { templateId: "STE", sizeMm: [60, 60, 30], thicknessMm: 0.4, materialId: "SBS" },
    { templateId: "RTE", sizeMm: [120, 60, 160], thicknessMm: 0.4, materialId: "SBS" },
    { templateId: "RTE", sizeMm: [200, 90, 50], thicknessMm: 0.5, materialId: "SBS" },
  ];
  // The first two entries of each row only fill the test title; the third is the spec that is
  // folded.
  it.each(specs.map((spec) => [spec.templateId, spec.sizeMm.join(" × "), spec] as const))(
    "%s %s folds as the service's own check",
    (_t, _s, spec) => {
      const geometry = computeGeometry(spec);
      const ours = poseHinges(geometry, 1);
      const theirs = foldPose(geometry);
      // The loop below looks up only ids found in the geometry, so this count is what would reveal
      // a surplus pose.
      expect(ours.size).toBe(geometry.panels.length);
      for (const panel of geometry.panels) {
        for (const [x, y] of segmentsToPolyline(panel.segments)) {
          // `apply` takes the point already in space, hence −y here, whereas `at` negates y
          // itself; both sides start from the same point.
          const [ex, ey, ez] = apply(theirs.get(panel.id)!, [x, -y, 0]);
          // Every outline point must agree within a millionth of a millimetre; the panel id is the
          // failure message, naming the panel that went astray.
          expect(at(ours.get(panel.id)!, x, y).distanceTo(new Vector3(ex, ey, ez)), panel.id).toBeLessThan(
            1e-6,
          );
        }
      }
    },
  );
});
