/*
 * Checks the built props scenes against a stubbed document, reading sizes, colours and texture
 * repeats straight off the returned objects. Each test builds its own scene through sceneProps,
 * finds the meshes by their place under the root, and calls fit where the answer to a changed
 * model scale matters. The stub must be in place before sceneProps runs, because the props draw
 * canvas textures while they are built.
 */
import * as THREE from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sceneProps } from "./scene-props.ts";

/** A document whose canvases paint nothing: the props' own geometry and fitting are under test here. */
beforeEach(() => {
  // Every property reads as a function that does nothing, except the two gradient makers, whose
  // result needs an addColorStop to call.
  const paint: object = new Proxy(
    {},
    {
      get: (_, key) =>
        key === "createLinearGradient" || key === "createRadialGradient"
          ? () => ({ addColorStop() {} })
          : () => {},
    },
  );
  vi.stubGlobal("document", { createElement: () => ({ width: 0, height: 0, getContext: () => paint }) });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Relies on sceneProps adding the floor plane to the root before anything else.
 */
const floorOf = (root: THREE.Group) =>
  root.children[0] as THREE.Mesh<THREE.PlaneGeometry, THREE.MeshStandardMaterial>;

describe("sceneProps", () => {
  it("keeps the desk's wood at a one-metre tile and the props at their nominal size whatever the model's scale", () => {
    const nominal = 300;
    const desk = sceneProps("desk", 4, nominal);
    const created = desk.props.children.map((child) => child.scale.x);
    const map = floorOf(desk.root).material.map!;
    for (const scale of [120, 480]) {
      desk.fit(nominal / scale);
      const planeWorldMm = 26 * scale;
      expect(planeWorldMm / map.repeat.x).toBeCloseTo(1000, 9);
      // At scale 120 the factor is 300 / 120 = 2.5, so a prop created at 0.88 measures 0.88 × 2.5
      // × 120 = 264 mm, the same as 0.88 × 300.
      expect(desk.props.children.map((child) => child.scale.x * scale)).toEqual(
        created.map((s) => expect.closeTo(s * nominal, 9)),
      );
    }
    desk.dispose();
  });

  it("lets every prop cast and receive shadows but the floor plane only receive them", () => {
    for (const name of ["desk", "office"] as const) {
      const { root } = sceneProps(name, 4, 300);
      const floor = floorOf(root);
      expect([floor.castShadow, floor.receiveShadow]).toEqual([false, true]);
      const meshes: THREE.Mesh[] = [];
      root.traverse((object) => object instanceof THREE.Mesh && object !== floor && meshes.push(object));
      expect(meshes.length).toBeGreaterThan(3);
      expect(meshes.every((mesh) => mesh.castShadow && mesh.receiveShadow)).toBe(true);
    }
  });

  it("lays the office's grey floor just below its desk slab, which carries the floor textures", () => {
    const office = sceneProps("office", 4, 300);
    const floor = floorOf(office.root);
    expect(floor.position.y).toBe(-0.012);
    expect("#" + floor.material.color.getHexString()).toBe("#999c99");
    const slab = office.root.children[1] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
    expect(slab.material.bumpScale).toBe(0.11);
    expect(slab.material.map!.repeat.toArray()).toEqual([8, 7]);
    office.fit(2);
    expect(slab.material.map!.repeat.toArray()).toEqual([4, 3.5]);
  });
});
