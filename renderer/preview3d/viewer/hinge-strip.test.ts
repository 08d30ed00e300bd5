/*
 * Checks the strip that fills the outside of a fold, for one child panel hinged along its lower
 * edge. The tests build the strip once, pose it with the child's and the parent's matrices, and
 * read the vertices back in the child's frame. An identity parent leaves the child's rotation as
 * the whole bend.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";
import type { Hinge } from "../../../common/design.ts";
import type { PlanePoint } from "./guide-lines.ts";
import { hingeBendStrip } from "./hinge-strip.ts";

/** A child panel 100 × 40 above the hinge along die-line y = 0 from x 0 to 100 (scene y ≥ 0). */
const OUTLINE: PlanePoint[] = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 40 },
  { x: 0, y: 40 },
  { x: 0, y: 0 },
];
const HINGE: Hinge = {
  parent: "base",
  start: { x: 0, y: 0 },
  end: { x: 100, y: 0 },
  degrees: 90,
  interval: [0, 1],
};
/**
 * The box spans die-line y −40 to 40, so the hinge line lies halfway up the texture.
 */
const BOX = { x: 0, y: -40, w: 100, h: 80 };

describe("hingeBendStrip", () => {
  it("has no strip for a hinge of no length or whose line meets no outline edge", () => {
    expect(hingeBendStrip(OUTLINE, { ...HINGE, end: HINGE.start }, 0.75, BOX)).toBeNull();
    expect(
      hingeBendStrip(OUTLINE, { ...HINGE, start: { x: 0, y: -20 }, end: { x: 100, y: -20 } }, 0.75, BOX),
    ).toBeNull();
  });

  it("shows no strip at 0° and sweeps from the child's outside to the parent's when folded", () => {
    const strip = hingeBendStrip(OUTLINE, HINGE, 0.75, BOX)!;
    // One outline edge lies on the hinge, giving 7 rows of 2 vertices.
    expect(strip.geometry.getAttribute("position").count).toBe(14);
    const identity = new THREE.Matrix4();
    expect(strip.pose(identity, identity)).toBe(false);
    const child = new THREE.Matrix4().makeRotationX(Math.PI / 2);
    expect(strip.pose(child, identity)).toBe(true);
    const position = strip.geometry.getAttribute("position");
    // Reads the first of the two vertices in row `e`, the one at x = 0.
    const row = (e: number) =>
      [position.getX(e * 2), position.getY(e * 2), position.getZ(e * 2)].map(
        (v) => Math.round(v * 1e6) / 1e6 || 0,
      );
    expect(row(0)).toEqual([0, 0, 0.75]);
    // the parent's outside surface at the hinge, (0, 0, h) in its frame, seen from the child
    expect(row(6)).toEqual([0, 0.75, 0]);
    const uv = strip.geometry.getAttribute("uv");
    // Vertex 1 is the end at x = 100: u = 100 / 100 and v = 1 + (0 − 40) / 80 = 0.5.
    expect([uv.getX(1), uv.getY(1)]).toEqual([1, 0.5]);
    const paper = strip.geometry.getAttribute("uv1");
    // Vertex 12 starts the last row, where the paper coordinate has moved on by the full 0.75.
    expect(paper.getY(12)).toBeCloseTo(0.75, 6);
  });

  it("rewrites its vertices only when the bend changes", () => {
    const strip = hingeBendStrip(OUTLINE, HINGE, 0.75, BOX)!;
    const child = new THREE.Matrix4().makeRotationX(0.5);
    strip.pose(child, new THREE.Matrix4());
    const attribute = strip.geometry.getAttribute("position") as THREE.BufferAttribute;
    // Setting `needsUpdate` raises the version by one, so the version counts how often the
    // vertices were rewritten.
    const version = attribute.version;
    expect(strip.pose(child, new THREE.Matrix4())).toBe(true);
    expect(attribute.version).toBe(version);
    strip.pose(new THREE.Matrix4().makeRotationX(0.6), new THREE.Matrix4());
    expect(attribute.version).toBe(version + 1);
  });
});
