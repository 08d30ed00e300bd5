import * as THREE from "three";
import { describe, expect, it } from "vitest";
import type { SceneProps } from "./scene-props.ts";
import { SCENES, sceneRig, type SceneRigMakers } from "./scene-rig.ts";

/** The lying layout: up (0, 0, −1), north (0, 1, 0), side (1, 0, 0). */
const U = new THREE.Vector3(0, 0, -1);
const N = new THREE.Vector3(0, 1, 0);
const C = new THREE.Vector3(1, 0, 0);

/**
 * The renderer can be an empty object because the rig just hands it to the environment maker. The
 * built list logs props being made and disposed, in order, so tests can tell a cached scene from a
 * rebuilt one.
 */
function rigOnStage() {
  const built: string[] = [];
  const makers: SceneRigMakers = {
    environment: () => new THREE.WebGLRenderTarget(4, 4),
    props(name): SceneProps {
      built.push(name);
      const root = new THREE.Group();
      const props = new THREE.Group();
      // The fit below scales children[0], so the group needs this one child.
      props.add(new THREE.Group());
      root.add(props);
      return {
        root,
        props,
        fit: (factor) => props.children[0].scale.setScalar(factor),
        dispose: () => built.push(`dispose ${name}`),
      };
    },
  };
  const scene = new THREE.Scene();
  const rig = sceneRig(scene, {} as THREE.WebGLRenderer, U, N, C, 4, 1.5, 300, makers);
  // The rig adds the floor group and then the light group, which gives them indices 0 and 1.
  const lights = scene.children[1];
  const fill = lights.children.find(
    (child) => child instanceof THREE.DirectionalLight,
  ) as THREE.DirectionalLight;
  // The contact shadow is the one mesh placed directly on the scene; the studio floor sits inside
  // the floor group and isn't found here.
  const shadow = scene.children.find((child) => child instanceof THREE.Mesh) as THREE.Mesh<
    THREE.PlaneGeometry,
    THREE.MeshBasicMaterial
  >;
  return { rig, scene, built, fill, shadow, floor: scene.children[0] as THREE.Group };
}

const looking = (direction: THREE.Vector3) => {
  const camera = new THREE.OrthographicCamera();
  camera.up.copy(U);
  // Standing on the opposite side of the origin and looking at it makes the view direction equal
  // the given one, whatever its length.
  camera.position.copy(direction).multiplyScalar(-1000);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
};

describe("sceneRig", () => {
  it("applies the studio's table from the start and each scene's on select", () => {
    const { rig, scene, fill } = rigOnStage();
    const look = () => [
      "#" + (scene.background as THREE.Color).getHexString(),
      scene.environmentIntensity,
      fill.intensity,
    ];
    // No select is needed before this, as sceneRig ends by selecting the studio itself.
    expect(look()).toEqual(["#a8a7a5", 0.34, 0.32]);
    rig.select("office");
    expect(look()).toEqual(["#9b9f9e", 0.41, 0.41]);
    rig.select("desk");
    expect(look()).toEqual([SCENES.desk.background, 0.41, 0.32]);
  });

  it("builds a scene's props once and shows the studio floor only in the studio", () => {
    const { rig, built, floor } = rigOnStage();
    const studioFloor = floor.children[0];
    // The first studio is already current and does nothing; the second desk comes from the cache,
    // so the log holds a single build.
    for (const name of ["studio", "desk", "studio", "desk"] as const) rig.select(name);
    expect(built).toEqual(["desk"]);
    expect(studioFloor.visible).toBe(false);
    // The studio floor is hidden rather than removed, so it still counts beside the desk's root.
    expect(floor.children).toHaveLength(2);
    rig.select("studio");
    expect(studioFloor.visible).toBe(true);
    expect(floor.children).toHaveLength(1);
    rig.dispose();
    expect(built).toEqual(["desk", "dispose desk"]);
  });

  it("hides the floor and shadow from below, the props only from behind, and reports changes", () => {
    const { rig, floor, shadow } = rigOnStage();
    rig.select("desk");
    const props = floor.children[1].children[0];
    // Repeats the rig's own front direction, about (−0.50, 0.87, 0), so the views below can be
    // aimed relative to it.
    const front = N.clone().sub(C.clone().multiplyScalar(0.58)).normalize();
    const down = U.clone().negate();
    // Looks down and away from the front: both dot products are about −0.71, under the limits
    // −0.015 for the floor and 0.1 for the props, so nothing changes from the start.
    expect(rig.view(looking(down.clone().add(front.clone().multiplyScalar(-1))))).toBe(false);
    expect([floor.visible, shadow.visible, props.visible]).toEqual([true, true, true]);
    // A slight upward look gives about 0.01 along up, above −0.015, which hides floor and shadow.
    expect(rig.view(looking(U.clone().multiplyScalar(0.01).add(front.clone().negate()).normalize()))).toBe(
      true,
    );
    expect([floor.visible, shadow.visible]).toEqual([false, false]);
    // Along the front this gives 0.3 / 1.044, about 0.29, over the limit of 0.1, so the props go
    // while the floor comes back.
    expect(rig.view(looking(down.clone().add(front.clone().multiplyScalar(0.3)).normalize()))).toBe(true);
    expect([floor.visible, props.visible]).toEqual([true, false]);
    expect(rig.view(looking(down.clone().add(front.clone().multiplyScalar(0.3)).normalize()))).toBe(false);
  });

  it("fades the contact shadow in over progress 0.83..1 without a base box, and keeps it full with one", () => {
    const { rig, shadow } = rigOnStage();
    const P = new THREE.Vector3(0, 0, -20);
    const Z = new THREE.Vector3(200, 150, 40);
    const opacity = (progress: number, base: THREE.Box3 | null) => {
      rig.place(P, Z, 160, 0, progress, base);
      return shadow.material.opacity;
    };
    expect(opacity(0.5, null)).toBe(0);
    expect(opacity(0.83, null)).toBe(0);
    expect(opacity(1, null)).toBeCloseTo(0.54, 10);
    // Progress 0.9 is 0.41 of the way through the range, which smoothstep turns into about 0.37
    // and the opacity into about 0.2.
    expect(opacity(0.9, null)).toBeGreaterThan(0);
    const base = new THREE.Box3(new THREE.Vector3(-100, -75, -1), new THREE.Vector3(100, 75, 0));
    expect(opacity(0.2, base)).toBeCloseTo(0.54, 10);
    expect(shadow.scale.x).toBeCloseTo(200 * 1.22, 6);
    // With floor level 0 the shadow lies at −0.02 along up, which is +0.02 in z.
    expect(shadow.position.z).toBeCloseTo(0.02, 6);
  });

  it("gives a thin, tall model a fainter shadow and keeps the key light's reach independent of size", () => {
    const { rig, shadow, scene } = rigOnStage();
    rig.place(new THREE.Vector3(), new THREE.Vector3(100, 9, 100), 90, 0, 1, null);
    // The depth along north is 9 and the height 100; 0.18 × 100 = 18 is the depth needed for full
    // strength, so the opacity halves to 0.27.
    expect(shadow.material.opacity).toBeCloseTo(0.54 * (9 / 18), 10);
    const key = scene.children[1].children.find(
      (child) => child instanceof THREE.SpotLight,
    ) as THREE.SpotLight;
    // The intensity grows with the squared distance to cancel the spot light's quadratic decay,
    // leaving the scene's key value at the model's centre.
    expect(key.intensity / key.position.distanceToSquared(new THREE.Vector3())).toBeCloseTo(2.58, 10);
  });

  it("places the floor 0.045 mm below the model's lowest point, scaled by the model", () => {
    const { rig, floor } = rigOnStage();
    rig.place(new THREE.Vector3(10, 5, -30), new THREE.Vector3(100, 100, 60), 90, 2, 1, null);
    // The centre's own height of 30 along up is replaced by the floor level, not added to it.
    expect(floor.position.dot(U)).toBeCloseTo(2 - 0.045, 10);
    expect(floor.scale.x).toBe(90);
  });
});
