/**
 * The surroundings of the board model: environment lighting, a key spot light with a soft shadow, a
 * fill and a sky light, the floor and props of the current scene, and a contact shadow under the
 * model. Built once per viewer; `place` follows the model after every pose and fit, `view` keeps
 * floor and props from blocking the camera, `select` switches the scene.
 */
import * as THREE from "three";
import { environmentMap } from "./environment.ts";
import { sceneProps, type PropsScene, type SceneProps } from "./scene-props.ts";
import { contactShadowTexture, studioFloorTexture } from "./textures.ts";

export type FoldScene = "studio" | "desk" | "office";

export interface SceneLook {
  background: string;
  environmentIntensity: number;
  fillIntensity: number;
  /** The key light's place as multiples of the scale along Rt, U and F. */
  key: [number, number, number];
  keyIntensity: number;
  /** The fill light's offset along Rt as a multiple of the scale. */
  fillSide: number;
}

export const SCENES: Readonly<Record<FoldScene, SceneLook>> = Object.freeze({
  studio: {
    background: "#a8a7a5",
    environmentIntensity: 0.34,
    fillIntensity: 0.32,
    key: [0.94, 2.08, 1.42],
    keyIntensity: 2.58,
    fillSide: -1.34,
  },
  desk: {
    background: "#b2a493",
    environmentIntensity: 0.41,
    fillIntensity: 0.32,
    key: [-1.6, 2.42, 0.86],
    keyIntensity: 2.74,
    fillSide: 1.16,
  },
  office: {
    background: "#9b9f9e",
    environmentIntensity: 0.41,
    fillIntensity: 0.41,
    key: [0.94, 2.42, 1.42],
    keyIntensity: 2.74,
    fillSide: -1.34,
  },
});

export interface SceneRig {
  /** Switches to the scene; the current one does nothing. */
  select(name: FoldScene): void;
  /** Follows the model: centre P, size Z, scale s, floor level f, fold progress and the base panel's world box. */
  place(
    centre: THREE.Vector3,
    size: THREE.Vector3,
    scale: number,
    floorLevel: number,
    progress: number,
    baseBox: THREE.Box3 | null,
  ): void;
  /** Hides floor and props the camera would see from below or behind; answers whether their visibility changed. */
  view(camera: THREE.Camera): boolean;
  dispose(): void;
}

/** What the rig builds with the renderer; tests hand in their own. */
export interface SceneRigMakers {
  environment(renderer: THREE.WebGLRenderer): THREE.WebGLRenderTarget | null;
  props(name: PropsScene, anisotropy: number, nominal: number): SceneProps;
}

const DEFAULT_MAKERS: SceneRigMakers = { environment: environmentMap, props: sceneProps };

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** A rotation whose local axes x, y, z are the given directions. */
const basis = (x: THREE.Vector3, y: THREE.Vector3, z: THREE.Vector3) =>
  new THREE.Quaternion().setFromRotationMatrix(new THREE.Matrix4().makeBasis(x, y, z));

export function sceneRig(
  scene: THREE.Scene,
  renderer: THREE.WebGLRenderer,
  U: THREE.Vector3,
  N: THREE.Vector3,
  C: THREE.Vector3,
  anisotropy: number,
  thicknessMm: number,
  nominal: number,
  makers: SceneRigMakers = DEFAULT_MAKERS,
): SceneRig {
  const up = U.clone().normalize();
  const front = N.clone().sub(C.clone().multiplyScalar(0.58)).normalize();
  const right = new THREE.Vector3().crossVectors(up, front).normalize();

  const floorGroup = new THREE.Group();
  floorGroup.quaternion.copy(basis(right, up, front));
  const lightGroup = new THREE.Group();
  scene.add(floorGroup, lightGroup);
  const environment = makers.environment(renderer);
  scene.environment = environment?.texture ?? null;
  scene.environmentRotation.copy(floorGroup.rotation);

  const sky = new THREE.HemisphereLight(
    0xffffff,
    new THREE.Color().setRGB(228 / 255, 225 / 255, 219 / 255, THREE.SRGBColorSpace),
    0.28,
  );
  sky.position.copy(up);
  const key = new THREE.SpotLight(0xffffff, 1, 0, 0.98, 0.7, 2);
  key.castShadow = true;
  key.shadow.mapSize.set(1024, 1024);
  key.shadow.bias = -0.0012;
  key.shadow.normalBias = Math.max(0.025, 0.075 * thicknessMm);
  key.shadow.radius = 6;
  key.shadow.blurSamples = 15;
  key.shadow.intensity = 0.82;
  key.shadow.focus = 0.78;
  const fill = new THREE.DirectionalLight(0xffffff, 0.44);
  lightGroup.add(sky, key, key.target, fill, fill.target);

  const floorTexture = studioFloorTexture();
  floorTexture.repeat.set(420, 420);
  floorTexture.anisotropy = anisotropy;
  const studioFloor = new THREE.Mesh(
    new THREE.PlaneGeometry(26, 26),
    new THREE.MeshStandardMaterial({
      color: "#bababa",
      roughness: 0.89,
      metalness: 0,
      bumpMap: floorTexture,
      bumpScale: 0.032,
    }),
  );
  studioFloor.rotation.x = -Math.PI / 2;
  studioFloor.receiveShadow = true;
  floorGroup.add(studioFloor);

  const shadowTexture = contactShadowTexture();
  const shadow = new THREE.Mesh(
    new THREE.PlaneGeometry(1, 1),
    new THREE.MeshBasicMaterial({
      map: shadowTexture,
      transparent: true,
      depthWrite: false,
      polygonOffset: true,
      polygonOffsetFactor: -1,
      polygonOffsetUnits: -1,
    }),
  );
  shadow.quaternion.copy(basis(C.clone().normalize(), N.clone().normalize().negate(), up));
  scene.add(shadow);

  const cache = new Map<PropsScene, SceneProps>();
  let current: FoldScene | null = null;
  let props: SceneProps | null = null;
  let fitFactor = 1;
  let floorShown = floorGroup.visible;
  let propsShown = true;

  const rig: SceneRig = {
    select(name) {
      if (name === current) return;
      current = name;
      props?.root.removeFromParent();
      props = null;
      studioFloor.visible = name === "studio";
      if (name !== "studio") {
        props = cache.get(name) ?? null;
        if (!props) {
          props = makers.props(name, anisotropy, nominal);
          cache.set(name, props);
        }
        props.fit(fitFactor);
        props.props.visible = propsShown;
        floorGroup.add(props.root);
      }
      const look = SCENES[name];
      scene.background = new THREE.Color(look.background);
      scene.environmentIntensity = look.environmentIntensity;
      fill.intensity = look.fillIntensity;
    },

    place(P, Z, s, f, progress, B) {
      const look = SCENES[current ?? "studio"];
      const heightAlong = (point: THREE.Vector3, height: number) =>
        point.clone().addScaledVector(up, height - point.dot(up));
      floorGroup.position.copy(heightAlong(P, f - 0.045));
      floorGroup.scale.setScalar(s);
      fitFactor = nominal / s;
      props?.fit(fitFactor);

      const centre = B ? B.getCenter(new THREE.Vector3()) : P;
      const extent = B ? B.getSize(new THREE.Vector3()) : Z;
      shadow.position.copy(heightAlong(centre, f - 0.02));
      const depth = Math.abs(extent.dot(N));
      const height = Math.abs(Z.dot(up));
      shadow.scale.set(
        Math.max(Math.abs(extent.x), thicknessMm) * 1.22,
        Math.max(depth, thicknessMm) * 1.22,
        1,
      );
      const fade = B ? 1 : smoothstep(0.83, 1, progress);
      shadow.material.opacity = 0.54 * fade * Math.min(1, depth / Math.max(1, 0.18 * height));

      const [a, b, c] = look.key;
      key.position
        .copy(P)
        .addScaledVector(right, s * a)
        .addScaledVector(up, s * b)
        .addScaledVector(front, s * c);
      key.target.position.copy(P).addScaledVector(up, -0.12 * s);
      key.intensity = look.keyIntensity * key.position.distanceToSquared(P);
      key.shadow.camera.near = 0.9 * s;
      key.shadow.camera.far = 7 * s;
      key.shadow.camera.updateProjectionMatrix();
      fill.position
        .copy(P)
        .addScaledVector(right, s * look.fillSide)
        .addScaledVector(up, 0.44 * s)
        .addScaledVector(front, 1.38 * s);
      fill.target.position.copy(P);
      lightGroup.updateMatrixWorld(true);
    },

    view(camera) {
      const G = camera.getWorldDirection(new THREE.Vector3());
      const floor = G.dot(up) < -0.015;
      const propsVisible = G.dot(front) < 0.1;
      const changed = floor !== floorShown || propsVisible !== propsShown;
      floorShown = floor;
      propsShown = propsVisible;
      floorGroup.visible = floor;
      shadow.visible = floor;
      if (props) props.props.visible = propsVisible;
      return changed;
    },

    dispose() {
      scene.remove(floorGroup, lightGroup, shadow);
      scene.environment = null;
      environment?.dispose();
      for (const cached of cache.values()) cached.dispose();
      cache.clear();
      key.shadow.dispose();
      studioFloor.geometry.dispose();
      studioFloor.material.dispose();
      floorTexture.dispose();
      shadow.geometry.dispose();
      shadow.material.dispose();
      shadowTexture.dispose();
    },
  };
  rig.select("studio");
  return rig;
}
