/**
 * Posing and fitting: every panel group takes its transform at a fold progress (turned by the paper
 * turn or the artwork turn), then the camera is aimed at the model's middle along the preset screen
 * axes and the orthographic frustum is fitted to its extents; answers where the scene rig goes.
 */
import * as THREE from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { PanelPose } from "../fold/pose.ts";
import type { RopeHandles } from "../rigs/bag-handles.ts";
import type { SheetSide } from "../rigs/rig-records.ts";
import type { PanelModel } from "./viewer-panels.ts";
import { chooseBase, fitFrustum, type BaseCandidate, type ViewerLayout } from "./viewer-rules.ts";

/**
 * Lives on between fits: posePanels writes progress and centre and reads the rest. centre must
 * stay the point of the last fit, since the next camera move is measured from it.
 */
export interface FitState {
  progress: number;
  paperTurn: number;
  side: SheetSide;
  /** Where the camera was aimed after the last fit. */
  centre: THREE.Vector3;
  /** Screen right and up of the last preset direction. */
  R: THREE.Vector3;
  S: THREE.Vector3;
}

export interface FitInputs {
  pose(progress: number): PanelPose;
  /** The artwork turn, or none. */
  turn: THREE.Matrix4 | null;
  /** Flat-sheet mode: the outside face up turns the sheet over. */
  flipSheet: boolean;
  layout: ViewerLayout;
  thickness: number;
  model: PanelModel;
  handles: RopeHandles | null;
  camera: THREE.OrthographicCamera;
  controls: OrbitControls;
  viewport: { width: number; height: number };
}

/**
 * centre is the middle of the world box, which may differ from the camera's aim kept in the state.
 * floorLevel is the lowest coordinate negated, because down is the positive direction of the
 * vertical axis in both layouts.
 */
export interface Fitted {
  centre: THREE.Vector3;
  size: THREE.Vector3;
  scale: number;
  floorLevel: number;
  base: THREE.Box3 | null;
}

/**
 * Running range of the values added: 3 and 9 give length 6 and middle 6. An empty span has length
 * 0, but its middle means something only after the first add.
 */
class Span {
  min = Infinity;
  max = -Infinity;
  add(v: number) {
    if (v < this.min) this.min = v;
    if (v > this.max) this.max = v;
  }
  get length() {
    return this.max > this.min ? this.max - this.min : 0;
  }
  get middle() {
    return (this.min + this.max) / 2;
  }
}

export function posePanels(state: FitState, progress: number, inputs: FitInputs): Fitted | null {
  const { layout, model, camera, controls } = inputs;
  const V = layout.vertical;
  const h = inputs.thickness / 2;
  state.progress = progress;
  const raw = inputs.pose(progress);
  // A paper turn replaces the artwork turn; the two are never combined.
  const turn =
    state.paperTurn !== 0
      ? new THREE.Matrix4().makeRotationX(state.paperTurn)
      : (inputs.turn ?? new THREE.Matrix4());
  const turned: PanelPose = new Map();
  // Multiplying from the left applies the fold pose first and then turns the whole model about the
  // scene's origin.
  for (const [id, m] of raw) turned.set(id, turn.clone().multiply(m));
  // A strip needs the poses of both panels it joins; if either is absent, or its own pose function
  // answers false, it stays hidden.
  for (const strip of model.strips) {
    const child = turned.get(strip.id);
    const parent = turned.get(strip.parent);
    strip.mesh.visible = !!child && !!parent && strip.pose(child, parent);
  }
  const world = new THREE.Box3();
  const along = { R: new Span(), S: new Span() };
  const candidates: BaseCandidate<THREE.Box3>[] = [];
  // Starts at minus infinity because the lowest point is the largest coordinate along V: camera up
  // points to the negative side of that axis.
  let lowest = -Infinity;
  const point = new THREE.Vector3();
  const zAxis = new THREE.Vector3();
  const flip = new THREE.Matrix4().makeRotationX(Math.PI);
  for (const panel of model.panels) {
    // A panel without a pose takes the turn alone. The clone keeps the shared turn matrix apart
    // from what is used for one panel.
    let m = turned.get(panel.id) ?? turn.clone();
    if (inputs.flipSheet && state.side === "outside") m = turn.clone().multiply(flip);
    panel.group.matrix.copy(m);
    // Automatic matrix updates are off for these groups, so three.js has to be told that the world
    // matrix is stale.
    panel.group.matrixWorldNeedsUpdate = true;
    const box = panel.box.clone().applyMatrix4(m);
    world.union(box);
    zAxis.setFromMatrixColumn(m, 2);
    // 1 for a panel lying flat and 0 for an upright one. Above 0.998, a tilt of less than about
    // 3.6°, the panel is a candidate for the base.
    const zv = Math.abs(zAxis.getComponent(V));
    if (zv > 0.998)
      candidates.push({
        maxV: box.max.getComponent(V),
        minV: box.min.getComponent(V),
        area: panel.area,
        box,
      });
    // The outline runs through the middle of the board, so the lower surface adds up to half a
    // thickness: all of h when flat, nothing when upright.
    for (const p of panel.outline) {
      point.set(p.x, p.y, 0).applyMatrix4(m);
      lowest = Math.max(lowest, point.getComponent(V) + h * zv);
      along.R.add(point.dot(state.R));
      along.S.add(point.dot(state.S));
    }
  }
  // Handle points widen the box and the screen extents, but they affect neither the lowest level
  // nor the choice of base.
  inputs.handles?.pose(progress, turned, (p) => {
    world.expandByPoint(p);
    along.R.add(p.dot(state.R));
    along.S.add(p.dot(state.S));
  });
  const centre = world.getCenter(new THREE.Vector3());
  const size = world.getSize(new THREE.Vector3());
  const scale = 0.64 * size.length();
  const { width, height } = inputs.viewport;
  // Without a viewport there is no aspect to fit. The panels are already posed and progress is
  // stored by then, while the camera and the stored centre stay untouched.
  if (!width || !height) return null;
  // Swaps the box middle's components along R and S for the middles of the measured extents: with
  // 10 along R and an extent middle of 14, the aim shifts by 4 along R.
  const next = centre
    .clone()
    .addScaledVector(state.R, along.R.middle - centre.dot(state.R))
    .addScaledVector(state.S, along.S.middle - centre.dot(state.S));
  // Camera and target shift by the same vector, so the view direction, the distance and any
  // panning by the user survive a refit.
  const moved = next.clone().sub(state.centre);
  camera.position.add(moved);
  controls.target.add(moved);
  state.centre.copy(next);
  const frustum = fitFrustum(along.R.length, along.S.length, inputs.thickness, width, height);
  // Only the four frustum planes are overwritten; the zoom stays, and the planes count only once
  // the projection matrix is rebuilt.
  Object.assign(camera, frustum);
  camera.updateProjectionMatrix();
  const base = chooseBase(candidates, lowest, h);
  return { centre, size, scale, floorLevel: -lowest, base };
}
