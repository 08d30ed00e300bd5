/**
 * The objects of the "desk" and "office" scenes, modelled with y up, the camera on the +z side and
 * one unit per nominal size: the floor plane (and the office's desk slab) and a group of props that
 * `fit` keeps at their nominal size whatever the model's current scale.
 */
import * as THREE from "three";
import { RoundedBoxGeometry } from "three/examples/jsm/geometries/RoundedBoxGeometry.js";
import { canvasTexture, sceneFloorTextures } from "./textures.ts";

export type PropsScene = "desk" | "office";

/**
 * The caller attaches root to its own scene; dispose detaches it again.
 */
export interface SceneProps {
  /** The scene's floor plane and props group. */
  root: THREE.Group;
  /**
   * Kept apart from the floor so that the props can be hidden while the floor stays visible.
   */
  props: THREE.Group;
  /** Scales every prop by its scale at creation × factor and the floor textures' repeat by 1 ÷ factor. */
  fit(factor: number): void;
  dispose(): void;
}

type Vec3 = [number, number, number];

interface MaterialOptions {
  roughness?: number;
  metalness?: number;
  map?: THREE.Texture;
}

/**
 * The defaults use ?? rather than ||, so an explicit roughness or metalness of 0 is kept.
 */
const standard = (color: string, options: MaterialOptions = {}) =>
  new THREE.MeshStandardMaterial({
    color,
    roughness: options.roughness ?? 0.85,
    metalness: options.metalness ?? 0,
    map: options.map ?? null,
  });

/**
 * Turns on both shadow flags, which three.js leaves off. The floor plane is built without this
 * helper so that it doesn't cast.
 */
function mesh(
  geometry: THREE.BufferGeometry,
  material: THREE.Material,
  position: Vec3 = [0, 0, 0],
): THREE.Mesh {
  const m = new THREE.Mesh(geometry, material);
  m.position.set(...position);
  m.castShadow = true;
  m.receiveShadow = true;
  return m;
}

/** A box with rounded edges: width (x) × height (y) × depth (z) at its centre. */
const box = (size: Vec3, material: THREE.Material, position: Vec3, radius = 0.008) =>
  mesh(new RoundedBoxGeometry(size[0], size[1], size[2], 2, radius), material, position);

/**
 * Turn is in radians about y. The scale applies to the children's sizes and offsets but not to the
 * group's own position.
 */
function group(position: Vec3, turn: number, scale: number, children: THREE.Object3D[]): THREE.Group {
  const g = new THREE.Group();
  g.position.set(...position);
  g.rotation.y = turn;
  g.scale.setScalar(scale);
  g.add(...children);
  return g;
}

const gridTexture = () => {
  const texture = canvasTexture(128, 128, (g) => {
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, 128, 128);
    // The step of 4 divides 128 evenly, so the lines keep their spacing across tile borders: 32
    // lines each way per tile.
    for (let i = 0; i < 128; i += 4) {
      g.fillStyle = "rgba(75,63,47,.23)";
      g.fillRect(0, i, 128, 1);
      g.fillStyle = "rgba(75,63,47,.14)";
      g.fillRect(i, 0, 1, 128);
    }
  });
  texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
  texture.repeat.set(5, 6);
  return texture;
};

const coffeeTexture = () =>
  canvasTexture(192, 192, (g) => {
    // The inner circle sits off centre at (74, 85), which shifts the dark middle, while the outer
    // one matches the disc's edge at radius 96, so the light last stop falls on the rim.
    const fill = g.createRadialGradient(74, 85, 4, 96, 96, 96);
    fill.addColorStop(0, "#362819");
    fill.addColorStop(0.86, "#412d1b");
    fill.addColorStop(0.97, "#563d24");
    fill.addColorStop(1, "#9c774b");
    g.fillStyle = fill;
    g.fillRect(0, 0, 192, 192);
    g.strokeStyle = "rgba(224,187,130,.36)";
    for (let i = 0; i < 68; i++) {
      // This step in radians is about 137.5°, the golden angle, so successive small rings never
      // line up; their distance from the centre stays between 87 and 93 pixels.
      const angle = 2.39996 * i;
      const distance = 90 + 3 * Math.cos(1.6 * i);
      g.beginPath();
      g.arc(
        96 + distance * Math.cos(angle),
        96 + distance * Math.sin(angle),
        0.5 + 0.32 * (i % 4),
        0,
        Math.PI * 2,
      );
      g.stroke();
    }
  });

function deskProps(): THREE.Object3D[] {
  const pagesColor = "#d8ccb2";
  const grid = gridTexture();
  const cover = standard("#b19877", { map: grid });
  // The top cover ends at 0.133 + 0.0085 = 0.1415, and adding the radius 0.013 gives 0.1545, so a
  // centre at 0.155 rests the pencil on the book.
  const pencil = mesh(
    new THREE.CylinderGeometry(0.013, 0.013, 0.67, 6),
    standard("#334741"),
    [0.19, 0.155, -0.02],
  );
  // The right-hand factor applies first and lays the cylinder's length from y onto +z; the cones
  // at positive y therefore end up on the side facing the camera.
  pencil.setRotationFromMatrix(
    new THREE.Matrix4().makeRotationZ(-0.17).multiply(new THREE.Matrix4().makeRotationX(Math.PI / 2)),
  );
  // Spans 0.334 to 0.386 along the pencil and so overlaps the shaft's end at 0.335 without a gap.
  pencil.add(mesh(new THREE.ConeGeometry(0.013, 0.052, 6), standard(pagesColor), [0, 0.36, 0]));
  // Reaches 0.391, a little beyond the wooden cone's tip at 0.386, and is wider than that cone
  // where they overlap, so the dark point covers it.
  pencil.add(mesh(new THREE.ConeGeometry(0.004, 0.014, 6), standard("#454441"), [0, 0.384, 0]));
  // Neighbouring layers overlap slightly in height: the lower cover spans 0.065 to 0.079 and the
  // pages 0.0705 to 0.1275, so no slit shows between them.
  const books = group([-1.04, 0, -1.3], -0.2, 0.88, [
    box([0.74, 0.07, 0.88], standard("#424c44"), [0, 0.035, 0]),
    box([0.67, 0.057, 0.83], standard(pagesColor), [0.02, 0.099, -0.02]),
    box([0.7, 0.014, 0.86], cover, [0.014, 0.072, -0.02]),
    box([0.7, 0.017, 0.86], cover, [0.014, 0.133, -0.02]),
    box([0.022, 0.066, 0.86], standard("#596056"), [-0.332, 0.104, -0.02]),
    box([0.027, 0.008, 0.859], standard("#424c44"), [0.246, 0.144, -0.02], 0.003),
    box([0.038, 0.004, 0.13], standard("#8b6953"), [-0.175, 0.089, 0.427], 0.002),
    pencil,
  ]);
  const glaze = standard("#d4d2c4", { roughness: 0.19 });
  // Pairs of radius and height, running up the outside, over the lip at 0.256 and down the inside
  // to the cup's floor at 0.043. The order decides which way the lathe's faces point, so reversing
  // it would turn them inside out.
  const profile: [number, number][] = [
    [0.001, 0.008],
    [0.13, 0.008],
    [0.155, 0.024],
    [0.174, 0.22],
    [0.171, 0.252],
    [0.164, 0.256],
    [0.155, 0.248],
    [0.147, 0.07],
    [0.13, 0.043],
    [0.001, 0.043],
  ];
  // The ring's inner side has its centre line at 0.215 − 0.067 = 0.148, so the tube sinks into the
  // cup's wall and the joint stays closed.
  const handle = mesh(new THREE.TorusGeometry(0.067, 0.018, 10, 32), glaze, [0.215, 0.133, 0]);
  handle.scale.y = 1.12;
  // At height 0.214 the inner wall has a radius of about 0.1535; the disc's 0.156 ends inside the
  // wall's thickness and leaves no gap.
  const coffee = mesh(
    new THREE.CircleGeometry(0.156, 64),
    standard("#ffffff", { roughness: 0.16, map: coffeeTexture() }),
    [0, 0.214, 0],
  );
  // A circle faces +z and is drawn from its front only, so it must be turned to face up.
  coffee.rotation.x = -Math.PI / 2;
  const rim = mesh(
    new THREE.TorusGeometry(0.154, 0.0022, 6, 64),
    standard("#7e6040", { roughness: 0.3 }),
    [0, 0.215, 0],
  );
  rim.rotation.x = Math.PI / 2;
  const cup = group([0.91, 0, -1.2], -2.78, 0.87, [
    mesh(
      new THREE.LatheGeometry(
        profile.map(([r, h]) => new THREE.Vector2(r, h)),
        48,
      ),
      glaze,
    ),
    handle,
    coffee,
    rim,
  ]);
  return [books, cup];
}

const wallpaperTexture = () =>
  canvasTexture(512, 256, (g) => {
    const sky = g.createLinearGradient(0, 0, 512, 256);
    sky.addColorStop(0, "#71828b");
    sky.addColorStop(1, "#243340");
    g.fillStyle = sky;
    g.fillRect(0, 0, 512, 256);
    // Later hills paint over earlier ones. Their right ends sit lower each time, at y 55, 85 and
    // 115, so a strip of each earlier hill stays visible.
    ["#859196", "#667b85", "#496570"].forEach((color, k) => {
      const hill = g.createLinearGradient(0, 70, 260, 256);
      hill.addColorStop(0, color);
      hill.addColorStop(1, "#233742");
      g.fillStyle = hill;
      g.beginPath();
      g.moveTo(0, 230 - 6 * k);
      g.bezierCurveTo(130, 310, 270, 90 + 26 * k, 512, 55 + 30 * k);
      g.lineTo(512, 256);
      g.lineTo(0, 256);
      g.closePath();
      g.fill();
    });
  });

const KEY_LABELS = ["1234567890−=", "QWERTYUIOP[]", "ASDFGHJKL", "ZXCVBNM"];

const keyTexture = () =>
  canvasTexture(640, 210, (g) => {
    g.fillStyle = "#596167";
    g.fillRect(0, 0, 640, 210);
    g.font = "10px Arial";
    for (let r = 0; r < 5; r++) {
      for (let c = 0; c < 15; c++) {
        // The fourth key of the bottom row is the long one: it starts at 8 + 42 × 3 = 134 and ends
        // at 421, just before the key at 428, so the columns 4 to 9 it covers are skipped.
        if (r === 4 && c >= 4 && c <= 9) continue;
        const x = 8 + 42 * c;
        const y = 7 + 40 * r;
        const width = r === 4 && c === 3 ? 287 : 36;
        // The dark shape ends at y + 36 and the lighter one over it at y + 32, which leaves a
        // 4-pixel dark edge below each key.
        g.fillStyle = "#1e2324";
        g.beginPath();
        g.roundRect(x, y + 2, width, 34, 5);
        g.fill();
        g.fillStyle = "#44494c";
        g.beginPath();
        g.roundRect(x, y, width, 32, 5);
        g.fill();
        // The bottom row has no string and the others are shorter than 15 columns; both cases give
        // undefined and leave the key blank.
        const label = KEY_LABELS[r]?.[c];
        if (label) {
          g.fillStyle = "#d1d5d4";
          g.fillText(label, x + 6, y + 13);
        }
      }
    }
  });

function officeProps(anisotropy: number): THREE.Object3D[] {
  const metal = () => standard("#abb2b3", { roughness: 0.37, metalness: 0.66 });
  const dark = () => standard("#333a3b", { roughness: 0.38 });
  const wallpaper = wallpaperTexture();
  // The same picture serves as colour and as emission, so the screen stays readable where little
  // light reaches it.
  const screenMaterial = new THREE.MeshStandardMaterial({
    color: "#42494b",
    roughness: 0.18,
    metalness: 0,
    map: wallpaper,
    emissiveMap: wallpaper,
    emissive: "#ffffff",
    emissiveIntensity: 0.55,
  });
  // The case's front lies at −0.045 + 0.03 = −0.015 and the screen at −0.014, just far enough
  // ahead that the two don't flicker into each other.
  const monitor = group([-0.86, 0, -1.4], 0.16, 0.81, [
    box([0.71, 0.038, 0.35], metal(), [0, 0.019, 0], 0.018),
    box([0.12, 0.42, 0.055], metal(), [0, 0.225, -0.1]),
    box([1.4, 0.74, 0.06], dark(), [0, 0.67, -0.045], 0.024),
    mesh(new THREE.PlaneGeometry(1.35, 0.676), screenMaterial, [0, 0.677, -0.014]),
  ]);
  const keys = keyTexture();
  keys.anisotropy = anisotropy;
  // Lies 0.001 above the keyboard case, whose top is at 0.042, for the same reason as the screen.
  const keyPlane = mesh(
    new THREE.PlaneGeometry(0.924, 0.276),
    standard("#ffffff", { map: keys }),
    [0, 0.043, 0],
  );
  keyPlane.rotation.x = -Math.PI / 2;
  const keyboard = group([-0.84, 0, -0.96], 0.13, 0.85, [
    box([0.96, 0.042, 0.31], metal(), [0, 0.021, 0], 0.018),
    keyPlane,
  ]);
  // A quarter turn of the polar angle yields just the upper half of a unit sphere, with its open
  // side on the desk at y 0; the scale below sets its three half-axes.
  const mouse = mesh(
    new THREE.SphereGeometry(1, 28, 16, 0, Math.PI * 2, 0, Math.PI / 2),
    standard("#cbd1c9", { roughness: 0.5 }),
    [0.92, 0, -1.14],
  );
  mouse.scale.set(0.095, 0.05, 0.148);
  mouse.rotation.y = -0.22;
  // As a child of the mouse it inherits the uneven scale: its half-width becomes 0.063 × 0.095,
  // about 0.006.
  const wheel = mesh(new THREE.SphereGeometry(1, 14, 8), dark(), [0, 0.972, -0.22]);
  wheel.scale.set(0.063, 0.09, 0.15);
  mouse.add(wheel);
  return [monitor, keyboard, mouse];
}

/** The floor plane, props and (office) desk slab of a scene; nominal is the viewer's nominal size in mm. */
export function sceneProps(name: PropsScene, anisotropy: number, nominal: number): SceneProps {
  const desk = name === "desk";
  const textures = sceneFloorTextures(desk);
  // The desk repeats once per metre at nominal size: 26 × 300 / 1000 = 7.8 for a nominal of 300.
  // The office counts are for its slab, not for the 26-unit plane.
  const baseRepeat: [number, number] = desk ? [(26 * nominal) / 1000, (26 * nominal) / 1000] : [8, 7];
  // Colour and relief need equal repeats, or the bumps would slide away from the picture.
  for (const texture of [textures.map, textures.relief]) {
    texture.anisotropy = anisotropy;
    texture.repeat.set(...baseRepeat);
  }
  // Covers the plane in the desk scene and the slab in the office. One relief texture feeds two
  // inputs, since three.js reads bumps from red and roughness from green.
  const floorMaterial = new THREE.MeshStandardMaterial({
    color: "#ffffff",
    roughness: 1,
    metalness: 0,
    map: textures.map,
    bumpMap: textures.relief,
    roughnessMap: textures.relief,
    bumpScale: desk ? 0.14 : 0.11,
  });
  const root = new THREE.Group();
  const plane = new THREE.Mesh(
    new THREE.PlaneGeometry(26, 26),
    desk ? floorMaterial : standard("#999c99", { roughness: 0.67 }),
  );
  plane.rotation.x = -Math.PI / 2;
  plane.position.y = desk ? 0 : -0.012;
  plane.receiveShadow = true;
  root.add(plane);
  // Centred at −0.006 with a thickness of 0.012, the slab has its top at y 0, where the props
  // stand, and its underside on the lowered floor plane.
  if (!desk) root.add(box([4.4, 0.012, 3.55], floorMaterial, [-0.23, -0.006, -0.35], 0.005));
  const props = new THREE.Group();
  props.add(...(desk ? deskProps() : officeProps(anisotropy)));
  root.add(props);
  // Copies whole vectors because the mouse is scaled unevenly, and takes them before any fit so
  // that repeated calls replace each other: fit(2) then fit(3) gives three times the created size.
  const initialScales = props.children.map((child) => child.scale.clone());
  return {
    root,
    props,
    // The factor must not be zero, as the repeats are divided by it. Positions stay untouched, so
    // under a parent scaled with the model the props keep their size but move apart as it grows.
    fit(factor) {
      props.children.forEach((child, i) => child.scale.copy(initialScales[i]).multiplyScalar(factor));
      for (const texture of [textures.map, textures.relief])
        texture.repeat.set(baseRepeat[0] / factor, baseRepeat[1] / factor);
    },
    dispose() {
      // Parts share materials and textures, such as the cup's glaze or the relief used twice; the
      // set releases each once.
      const released = new Set<{ dispose(): void }>();
      root.traverse((object) => {
        if (!(object instanceof THREE.Mesh)) return;
        released.add(object.geometry);
        // A mesh holds one material or an array of them; wrapping and flattening handles both.
        for (const material of [object.material].flat() as THREE.MeshStandardMaterial[]) {
          released.add(material);
          // A material using another kind of map needs that map added here, or its texture won't
          // be released.
          for (const texture of [material.map, material.bumpMap, material.roughnessMap, material.emissiveMap])
            if (texture) released.add(texture);
        }
      });
      for (const resource of released) resource.dispose();
      root.removeFromParent();
    },
  };
}
