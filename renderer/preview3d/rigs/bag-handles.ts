/**
 * The carrier bag's rope handles: a rope loop through the two rope holes of the front and of the
 * back, with an eyelet in each hole; they swing up and grow out of the holes at the end of the fold.
 */
import {
  CatmullRomCurve3,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  TorusGeometry,
  TubeGeometry,
  Vector3,
  type Object3D,
} from "three";
import type { Panel, Point } from "../../../common/design.ts";
import type { PanelPose } from "../fold/pose.ts";
import { smoothWindow } from "../fold/pose.ts";
import { extentOf } from "../fold/records.ts";
import { rotationX, translation } from "./rig-records.ts";

export interface RopeHandles {
  /** Places the handles for the drawn pose and hands each rope point to visit (for the camera fit). */
  pose(progress: number, poses: PanelPose, visit: (point: Vector3) => void): void;
  dispose(): void;
}

/** The rope's path: (share of the spacing, height above the hole row in H or mm, depth towards the outside). */
const ROPE_PATH: [u: number, height: number | ((H: number) => number), depth: number][] = [
  [0, 0, -2],
  [0, 0.4, 3],
  [-0.012, 6, 7],
  [-0.015, (H) => 0.42 * H, 9],
  [0.043, (H) => 0.74 * H, 10],
  [0.22, (H) => 0.939 * H, 9],
  [0.5, (H) => H, 8],
  [0.78, (H) => 0.939 * H, 9],
  [0.957, (H) => 0.74 * H, 10],
  [1.015, (H) => 0.42 * H, 9],
  [1.012, 6, 7],
  [1, 0.4, 3],
  [1, 0, -2],
];

interface Handle {
  panelId: string;
  group: Group;
  /** The hole row's height in the panel's 3D frame. */
  y0: number;
  points: Vector3[];
}

const centre = (e: ReturnType<typeof extentOf>) => ({ x: (e.l + e.r) / 2, y: (e.t + e.b) / 2 });

/** The rope handles of the bag's "front" and "back" panels that have two rope holes far enough apart. */
export function bagRopeHandles(scene: Object3D, panels: Panel[]): RopeHandles {
  const rope = new MeshStandardMaterial({ color: "#e2d4b5", roughness: 0.86 });
  const metal = new MeshStandardMaterial({ color: "#be9a65", roughness: 0.36, metalness: 0.56 });
  const handles: Handle[] = [];
  for (const panel of panels) {
    if ((panel.id !== "front" && panel.id !== "back") || panel.holes?.length !== 2) continue;
    const [left, right] = panel.holes.map((hole: Point[]) => extentOf(hole)).sort((a, b) => a.l - b.l);
    const a = centre(left);
    const b = centre(right);
    const A = b.x - a.x;
    if (A < 12 || Math.abs(left.t - right.t) > 0.2) continue;
    const y0 = -a.y;
    const width = left.r - left.l;
    const H = Math.max(30, Math.min(113, 0.86 * A));
    const points = ROPE_PATH.map(
      ([u, height, depth]) =>
        new Vector3(a.x + u * A, typeof height === "number" ? height : height(H), depth),
    );
    const group = new Group();
    group.matrixAutoUpdate = false;
    const tube = new Mesh(
      new TubeGeometry(new CatmullRomCurve3(points), 96, Math.min(0.409 * width, 2.4), 12, false),
      rope,
    );
    group.add(tube);
    for (const anchor of [a, b]) {
      const eyelet = new Mesh(new TorusGeometry(width / 2 + 0.1, 0.55, 8, 24), metal);
      eyelet.position.set(anchor.x, -anchor.y - y0, 0.38);
      group.add(eyelet);
    }
    group.traverse((object) => {
      object.castShadow = true;
      object.receiveShadow = true;
    });
    group.visible = false;
    scene.add(group);
    handles.push({ panelId: panel.id, group, y0, points });
  }
  return {
    pose(progress, poses, visit) {
      const e = smoothWindow(progress, 0.81, 0.99);
      for (const handle of handles) {
        const panelPose = poses.get(handle.panelId);
        handle.group.visible = e > 0.002 && panelPose !== undefined;
        if (!handle.group.visible || !panelPose) continue;
        const transform = new Matrix4()
          .copy(panelPose)
          .multiply(translation(0, handle.y0, 0))
          .multiply(rotationX((1 - e) * 1.7))
          .multiply(new Matrix4().makeScale(1, e, e));
        handle.group.matrix.copy(transform);
        handle.group.matrixWorldNeedsUpdate = true;
        for (const point of handle.points) visit(point.clone().applyMatrix4(transform));
      }
    },
    dispose() {
      for (const { group } of handles) {
        scene.remove(group);
        group.traverse((object) => {
          if (object instanceof Mesh) object.geometry.dispose();
        });
      }
      handles.length = 0;
      rope.dispose();
      metal.dispose();
    },
  };
}
