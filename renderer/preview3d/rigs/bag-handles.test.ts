/*
 * Checks when a panel gets a rope handle and how the handles behave through the fold. The first
 * group uses square test holes on made-up panels; the second takes the real bag's panels and poses
 * from cartonRig and passes both to bagRopeHandles. The scene's children show how many handles
 * exist, and the visit callback collects the rope points.
 */
import { Group, Matrix4, Mesh, Scene, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { Point } from "../../../common/design.ts";
import { dielinePathPoints } from "../fold/trace.ts";
import { makePanel, rectPoints } from "../fold/records.ts";
import { bagRopeHandles } from "./bag-handles.ts";
import { cartonRig } from "./carton.ts";
import { flatGeometry, SOURCES } from "./fixtures/catalogue.ts";

/**
 * A square of side 2r around the centre is enough, since the handles use just the hole's extents.
 */
const hole = (cx: number, cy: number, r = 2.5): Point[] => rectPoints(cx - r, cy - r, cx + r, cy + r);

describe("bagRopeHandles", () => {
  // The holes must be at least 12 mm apart and their tops at most 0.2 apart: 10 mm fails the first
  // rule, a 0.3 difference the second, while 40 mm with 0.1 passes both.
  it.each([
    ["one hole", [hole(50, 20)], 0],
    ["two holes 10 mm apart", [hole(45, 20), hole(55, 20)], 0],
    ["two holes at different heights", [hole(30, 20), hole(70, 20.3)], 0],
    ["two holes 40 mm apart", [hole(30, 20), hole(70, 20.1)], 1],
  ])("gives a front with %s %s handles", (_name, holes, count) => {
    const scene = new Scene();
    // The side panel has the same holes but never gets a handle, so the count speaks for the front
    // alone.
    bagRopeHandles(scene, [
      makePanel("front", rectPoints(0, 0, 100, 100), null, holes),
      makePanel("side_a", rectPoints(100, 0, 150, 100), null, holes),
    ]);
    expect(scene.children).toHaveLength(count);
  });

  it("grows the ropes out of the bag's holes over 0.81–0.99, hands their points to the fit and goes away", () => {
    const rig = cartonRig(flatGeometry(SOURCES.bag), dielinePathPoints);
    const scene = new Scene();
    const handles = bagRopeHandles(scene, rig.panels);
    expect(scene.children).toHaveLength(2);
    const groups = scene.children as Group[];
    const points: Vector3[] = [];
    // 0.8 lies before the growth window, so the groups stay hidden and no point reaches the camera
    // fit.
    handles.pose(0.8, rig.pose(0.8, "inside"), (p) => points.push(p));
    expect(groups.every((g) => !g.visible)).toBe(true);
    expect(points).toHaveLength(0);
    const pose = rig.pose(1, "inside");
    handles.pose(1, pose, (p) => points.push(p));
    expect(groups.every((g) => g.visible)).toBe(true);
    // Thirteen path points for each of the two ropes.
    expect(points).toHaveLength(26);
    expect(points.every((p) => [p.x, p.y, p.z].every(Number.isFinite))).toBe(true);
    // At full swing the rope's end points sit in the front's holes.
    const front = rig.panels.find((p) => p.id === "front")!;
    const [left] = front
      .holes!.map((h) =>
        h.reduce((s, p) => ({ x: s.x + p.x / h.length, y: s.y + p.y / h.length }), { x: 0, y: 0 }),
      )
      .sort((a, b) => a.x - b.x);
    // At progress 1 the swing angle is 0 and the scale 1, leaving the panel's own pose. The first
    // rope point sits 2 behind the hole; y is negated because sheet y runs down. The 0.2 tolerance
    // covers averaged outline points against the middle of the extents.
    const anchor = new Vector3(left.x, -left.y, -2).applyMatrix4(pose.get("front")!);
    expect(points[0].distanceTo(anchor)).toBeLessThan(0.2);
    const meshes: Mesh[] = [];
    groups.forEach((g) => g.traverse((o) => o instanceof Mesh && meshes.push(o)));
    // Each handle is one tube and two eyelets.
    expect(meshes).toHaveLength(6);
    expect(groups[0].matrix.equals(new Matrix4())).toBe(false);
    handles.dispose();
    expect(scene.children).toHaveLength(0);
  });
});
