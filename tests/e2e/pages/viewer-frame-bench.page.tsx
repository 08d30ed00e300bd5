/**
 * Bench page of one 3D frame (see bench/viewer-frame.ts): `present` of a flat catalogue carton with
 * artwork at a fixed size, or as the floor an empty scene on a renderer of the same settings; each
 * frame ends with a one-pixel read so that the GPU's work is counted.
 */
import * as THREE from "three";
import type { Layer } from "../../../common/design.ts";
import { loadPolygonLibrary } from "../../../renderer/design/print-guides.ts";
import { mount } from "../../../renderer/preview3d/viewer/mount.ts";
import { catalogueFlat } from "./geometries.ts";
import { markReady } from "./page-input.ts";

export interface FrameBench {
  /** Milliseconds of each frame: `present` at successive seconds of the presentation, or the empty scene. */
  frames(width: number, height: number, count: number, floor: boolean): number[];
}

declare global {
  interface Window {
    __bench?: FrameBench;
  }
}

await loadPolygonLibrary();
const pixel = new Uint8Array(4);
const read = (gl: WebGLRenderingContext | WebGL2RenderingContext) =>
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);

function viewerFrames(width: number, height: number, count: number): number[] {
  const geometry = catalogueFlat();
  const sheet = geometry.panels[0].id;
  const layers: Layer[] = [
    {
      kind: "rect",
      layerId: "face-fill-sheet",
      panelId: sheet,
      side: "outside",
      x: 50,
      y: 50,
      width: 100,
      height: 100,
      color: "#e9dcc4",
    },
    {
      kind: "text",
      layerId: "t",
      panelId: sheet,
      side: "outside",
      text: "岚迹 包装",
      x: 40,
      y: 40,
      width: 30,
      height: 8,
      color: "#174d3c",
    },
    {
      kind: "ellipse",
      layerId: "e",
      panelId: sheet,
      side: "outside",
      x: 60,
      y: 60,
      width: 20,
      height: 20,
      color: "#c25c48",
    },
  ];
  const viewer = mount(document.createElement("div"), geometry, layers, 0, {}, "outside", { width, height });
  const gl = viewer.canvas.getContext("webgl2")!;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    viewer.present((i * 20) / count);
    read(gl);
    times.push(performance.now() - start);
  }
  viewer.dispose();
  return times;
}

function floorFrames(width: number, height: number, count: number): number[] {
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: false });
  renderer.setPixelRatio(1);
  renderer.setSize(width, height, false);
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  const scene = new THREE.Scene();
  scene.background = new THREE.Color("#a8a7a5");
  const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 14_000);
  camera.position.set(0, 0, 4000);
  const gl = renderer.getContext();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    renderer.render(scene, camera);
    read(gl);
    times.push(performance.now() - start);
  }
  renderer.dispose();
  renderer.forceContextLoss();
  return times;
}

window.__bench = {
  frames: (width, height, count, floor) => (floor ? floorFrames : viewerFrames)(width, height, count),
};
markReady();
