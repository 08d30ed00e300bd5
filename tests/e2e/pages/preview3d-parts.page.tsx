/**
 * Test page of the 3D viewer's parts in real WebGL2: shader compiles of the board materials per
 * grade, the prefiltered environment, a board box in each scene captured as a still, and the
 * sample artwork. `__parts` holds the operations the test calls.
 */
import * as THREE from "three";
import { environmentMap } from "../../../renderer/preview3d/scene/environment.ts";
import { sceneRig, type FoldScene, type SceneRig } from "../../../renderer/preview3d/scene/scene-rig.ts";
import { boardEdgeMaterials, faceMaterial } from "../../../renderer/preview3d/viewer/paper-material.ts";
import { paperTexture } from "../../../renderer/preview3d/viewer/paper.ts";
import { drawSampleArtwork } from "../../../renderer/preview3d/viewer/sample-artwork.ts";
import { capture } from "../../../renderer/preview3d/viewer/capture.ts";
import { buildBoardBox, BOX_SIZE } from "./preview3d-box.ts";
import { markReady } from "./page-input.ts";

/**
 * Outcome of one grade. `programs` counts all programs the renderer holds at that moment, so
 * earlier drawing on this page can raise it; `shaderErrors` holds only those added during this
 * grade.
 */
export interface CompileReport {
  grade: string;
  programs: number;
  injected: boolean;
  shaderErrors: string[];
  glError: number;
}

/**
 * `shot` and `sample` both return PNG bytes as bare base64, without a data URL prefix.
 */
export interface PartsPage {
  webgl2: boolean;
  compileMaterials(): CompileReport[];
  environment(): { glError: number; width: number; mapping: number; shaderErrors: string[] };
  shot(scene: FoldScene): Promise<string>;
  sample(): string;
}

declare global {
  interface Window {
    __parts?: PartsPage;
  }
}

const SHOT = { width: 1060, height: 690 };
const container = document.createElement("div");
container.style.cssText = `width:${SHOT.width}px;height:${SHOT.height}px`;
document.getElementById("root")!.append(container);

/**
 * Grows for the life of the page and is never cleared. Each report notes the length beforehand and
 * slices from there, so it shows only its own errors.
 */
const shaderErrors: string[] = [];
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: false });
// One canvas pixel per CSS pixel, so the drawing buffer is 1060 × 690 on any display.
renderer.setPixelRatio(1);
renderer.setSize(SHOT.width, SHOT.height);
renderer.shadowMap.enabled = true;
renderer.shadowMap.type = THREE.VSMShadowMap;
// Shadow maps are redrawn only on request, so code that changes the scene or the light must set
// `needsUpdate` before rendering.
renderer.shadowMap.autoUpdate = false;
renderer.toneMapping = THREE.ACESFilmicToneMapping;
renderer.toneMappingExposure = 1.08;
renderer.debug.onShaderError = (gl, program) => {
  shaderErrors.push(gl.getProgramInfoLog(program) || "shader error");
};
container.append(renderer.domElement);
const gl = renderer.getContext();

/**
 * Converted in slices of 32,768 bytes, because spreading a whole image into one call can exceed
 * the engine's argument limit. 100,000 bytes take four calls.
 */
const bytesToBase64 = (bytes: Uint8Array) => {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

/** Every face and edge material of a grade, with and without artwork, compiled and drawn once. */
function compileGrade(grade: string): CompileReport {
  const before = shaderErrors.length;
  const texture = paperTexture(grade);
  const artwork = new THREE.CanvasTexture(drawSampleArtwork("试样", false));
  artwork.colorSpace = THREE.SRGBColorSpace;
  const scene = new THREE.Scene();
  const materials: THREE.MeshStandardMaterial[] = [];
  let injected = 0;
  for (const withArtwork of [false, true]) {
    for (const material of [
      faceMaterial(grade, "outside", texture),
      faceMaterial(grade, "inside", texture),
      ...boardEdgeMaterials(grade, texture),
    ]) {
      // Set before the first compile, since a map changes the shader that three.js generates; the
      // two passes thus cover both variants.
      if (withArtwork) material.map = artwork;
      // The material's own hook is kept and runs first. Dropping it would lose its shader changes,
      // and checking before it would look at the unmodified source.
      const original = material.onBeforeCompile;
      material.onBeforeCompile = (shader, r) => {
        original.call(material, shader, r);
        // Counts as injected only if the paper code is present and the stock map include has been
        // replaced.
        if (
          shader.fragmentShader.includes("paperPulp") &&
          !shader.fragmentShader.includes("#include <map_fragment>")
        )
          injected++;
      };
      materials.push(material);
    }
  }
  const geometry = new THREE.PlaneGeometry(10, 10);
  // A plane has neither a second uv set nor vertex colours, so both are added. Colours of 1 are
  // white and leave the materials' own colour unchanged.
  geometry.setAttribute("uv1", geometry.getAttribute("uv").clone());
  geometry.setAttribute(
    "color",
    new THREE.Float32BufferAttribute(new Array(geometry.getAttribute("position").count * 3).fill(1), 3),
  );
  for (const material of materials) scene.add(new THREE.Mesh(geometry, material));
  scene.add(new THREE.DirectionalLight(0xffffff, 1));
  const camera = new THREE.PerspectiveCamera(40, 1, 1, 100);
  camera.position.set(0, 0, 30);
  renderer.compile(scene, camera);
  // Drawing after the compile puts the programs to use, so that errors raised at draw time are in
  // the report too.
  renderer.render(scene, camera);
  const report: CompileReport = {
    grade,
    programs: renderer.info.programs?.length ?? 0,
    injected: injected === materials.length,
    shaderErrors: shaderErrors.slice(before),
    glError: gl.getError(),
  };
  // Disposed only after the report is built, because releasing the materials also releases their
  // programs and would lower the count.
  for (const material of materials) material.dispose();
  texture.dispose();
  artwork.dispose();
  geometry.dispose();
  return report;
}

/** The lying layout of a box on the floor: up (0, 0, −1), north (0, 1, 0), side (1, 0, 0). */
const U = new THREE.Vector3(0, 0, -1);
const N = new THREE.Vector3(0, 1, 0);
const C = new THREE.Vector3(1, 0, 0);
const stage = new THREE.Scene();
const box = buildBoardBox("E", "岚迹 包装");
stage.add(box.group);
const size = new THREE.Vector3(...BOX_SIZE);
/**
 * The box diagonal is √(120² + 80² + 60²) ≈ 156.2 mm, so this comes to about 100.
 */
const nominal = 0.64 * size.length();
let rig: SceneRig | null = null;
const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 14000);
camera.up.copy(U);
/**
 * Looks from the north, turned to the negative side and raised, so the artwork wall, the lid and
 * one end wall are in view.
 */
const direction = N.clone().addScaledVector(C, -0.62).addScaledVector(U, 0.65).normalize();
const centre = new THREE.Vector3(0, 0, -BOX_SIZE[2] / 2);
// In an orthographic view the distance does not change the size; 4000 only keeps the box well
// between the near and far planes.
camera.position.copy(centre).addScaledVector(direction, 4000);
camera.lookAt(centre);
/**
 * About 84.2 mm, so the picture shows some 168 mm in height and, at 1060 : 690, some 259 mm in
 * width.
 */
const halfHeight = 128 / 1.52;
Object.assign(camera, {
  top: halfHeight,
  bottom: -halfHeight,
  right: (halfHeight * SHOT.width) / SHOT.height,
  left: (-halfHeight * SHOT.width) / SHOT.height,
});
// Changed frustum planes take effect only once the projection matrix is rebuilt.
camera.updateProjectionMatrix();

function render() {
  // Asks for new shadows before the draw when the rig reports a change for this camera. Before the
  // first shot there is no rig and this is skipped.
  if (rig?.view(camera)) renderer.shadowMap.needsUpdate = true;
  renderer.render(stage, camera);
}

window.__parts = {
  webgl2: gl instanceof WebGL2RenderingContext,
  compileMaterials: () => ["E", "B", "SBS"].map(compileGrade),
  environment() {
    const before = shaderErrors.length;
    const target = environmentMap(renderer);
    const result = {
      glError: gl.getError(),
      width: target.width,
      mapping: target.texture.mapping,
      shaderErrors: shaderErrors.slice(before),
    };
    target.dispose();
    return result;
  },
  async shot(name) {
    // Built on the first shot and kept, so later shots only switch the scene on the same rig.
    if (!rig) {
      const anisotropy = Math.min(16, renderer.capabilities.getMaxAnisotropy());
      rig = sceneRig(stage, renderer, U, N, C, anisotropy, 1.5, nominal);
    }
    rig.select(name);
    // The height −0.75 matches the bottom's outer surface: half the 1.5 mm board below z = 0,
    // measured along up.
    rig.place(centre, size, 0.64 * size.length(), -0.75, 1, box.baseBox);
    renderer.shadowMap.needsUpdate = true;
    render();
    renderer.domElement.setAttribute("rendered", "true");
    // `capture` gets the page's own `render`, so any frame it draws goes through the same rig and
    // shadow steps.
    const bytes = await capture(
      { canvas: renderer.domElement, container, isContextLost: () => gl.isContextLost(), render },
      "png",
    );
    return bytesToBase64(bytes);
  },
  sample() {
    const both = document.createElement("canvas");
    // Room for two drawings side by side, the second starting at x = 1024.
    both.width = 2048;
    both.height = 980;
    const g = both.getContext("2d")!;
    g.drawImage(drawSampleArtwork("岚迹 包装", false), 0, 0);
    g.drawImage(drawSampleArtwork("岚迹 包装", true), 1024, 0);
    return both.toDataURL("image/png").slice("data:image/png;base64,".length);
  },
};
// Called last, so a test that waited for readiness finds `__parts` in place.
markReady();
