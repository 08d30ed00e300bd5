/**
 * The 3D viewer: `mount` builds one design's board model, its scene and camera into a container and
 * answers the `FoldViewer` through which the 3D host and the fold video drive it.
 */
import * as THREE from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { Geometry, Layer, Panel } from "../../../common/design.ts";
import { panelBounds, type PanelBox } from "../../design/panels.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import { foldStyleOf } from "../../design/source-templates.ts";
import type { DisplaySettings } from "../../design/display-settings.ts";
import { poseHinges } from "../fold/pose.ts";
import { foldTimeline } from "../fold/timeline.ts";
import { dielinePathPoints } from "../fold/trace.ts";
import { bagRopeHandles, type RopeHandles } from "../rigs/bag-handles.ts";
import { buildFoldRig } from "../rigs/fold-rig.ts";
import type { FoldRig, SheetSide } from "../rigs/rig-records.ts";
import { sceneRig, type FoldScene, type SceneRig } from "../scene/scene-rig.ts";
import { capture, type CaptureFormat } from "./capture.ts";
import { paperTexture } from "./paper.ts";
import { boardEdgeMaterials } from "./paper-material.ts";
import { updateFaceArtwork } from "./viewer-artwork.ts";
import { closeUpOnEdge, type CloseUp } from "./viewer-close-up.ts";
import { buildPanelModel, type PanelModel } from "./viewer-panels.ts";
import { posePanels, type FitState } from "./viewer-fit.ts";
import {
  canvasLabel,
  CAMERA_DISTANCE_MM,
  defaultDirection,
  hasArtworkTurn,
  viewerLayout,
  viewerMode,
  type ViewerMode,
  zoomForPercent,
  ZOOM_MAX,
  ZOOM_MIN,
} from "./viewer-rules.ts";

export interface FoldViewer {
  setDisplay(settings: Partial<DisplaySettings>): void;
  draw(progress: number): void;
  /**
   * Takes a time on the fold timeline, not a progress, and returns the fold progress it drew for
   * that time.
   */
  present(seconds: number): number;
  canvas: HTMLCanvasElement;
  rotate(radians: number): void;
  zoomBy(factor: number): void;
  zoomTo(percent: number): void;
  resetView(): void;
  setScene(scene: FoldScene): void;
  setSheetSide(side: SheetSide): void;
  updateArtwork(layers: readonly Layer[], images: ImageMap): void;
  capture(format: CaptureFormat): Promise<Uint8Array>;
  dispose(): void;
}

export type MountViewer = typeof mount;

const vec = (v: readonly number[]) => new THREE.Vector3(v[0], v[1], v[2]);

/** What was made so far, released in reverse order by `release`. */
interface Made {
  renderer?: THREE.WebGLRenderer;
  controls?: OrbitControls;
  rig?: SceneRig;
  handles?: RopeHandles;
  observer?: ResizeObserver;
  /**
   * Materials and textures made along the way; buildPanelModel receives this same array, so
   * release has one list to dispose.
   */
  owned: { dispose(): void }[];
  model?: PanelModel;
  canvas?: HTMLCanvasElement;
  dblclick?: (event: MouseEvent) => void;
}

/**
 * Works on a half-filled record, since mount calls it after a failure at any step: a field that
 * was never set is skipped. Listeners and the observer go first so that no event reaches a viewer
 * being taken apart, and the renderer goes after the resources that live in its context.
 */
function release(made: Made): void {
  made.observer?.disconnect();
  if (made.canvas && made.dblclick) made.canvas.removeEventListener("dblclick", made.dblclick);
  made.controls?.dispose();
  // Faces can point at the same artwork texture, so the set makes sure a shared map is disposed
  // once.
  const maps = new Set<THREE.Texture>();
  for (const face of made.model?.faces ?? []) if (face.mesh.material.map) maps.add(face.mesh.material.map);
  for (const map of maps) map.dispose();
  for (const resource of made.owned) resource.dispose();
  made.handles?.dispose();
  made.rig?.dispose();
  if (made.renderer) {
    made.renderer.dispose();
    // Browsers limit how many WebGL contexts may be live at once, so the context is given up here
    // instead of waiting for garbage collection.
    made.renderer.forceContextLoss();
  }
  made.canvas?.remove();
}

function createRenderer(fixedSize: { width: number; height: number } | undefined): THREE.WebGLRenderer {
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: false });
  // A fixed size renders at ratio 1, so 800 × 600 gives exactly 800 × 600 pixels. On screen the
  // ratio is capped at 1.75 to bound the pixel count on dense displays.
  renderer.setPixelRatio(fixedSize ? 1 : Math.min(window.devicePixelRatio || 1, 1.75));
  renderer.shadowMap.enabled = true;
  // Shadows are redrawn only after needsUpdate is set, which poseAndFit does for a new pose and
  // renderView when rig.view returns true. Code that moves the board by another route must set it
  // too, or the old shadow stays.
  renderer.shadowMap.autoUpdate = false;
  renderer.shadowMap.type = THREE.VSMShadowMap;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.08;
  return renderer;
}

/** The shared materials and textures, the panel boxes and the board model of every working panel. */
function buildBoard(
  made: Made,
  scene: THREE.Scene,
  renderer: THREE.WebGLRenderer,
  inputs: {
    geometry: Geometry;
    working: Geometry;
    mode: ViewerMode;
    sheetPanel: Panel | undefined;
    thickness: number;
  },
) {
  const { geometry, working, mode, sheetPanel, thickness } = inputs;
  const lineMaterial = new THREE.LineBasicMaterial({ vertexColors: true, toneMapped: false });
  const paper = paperTexture(geometry.spec.materialId);
  const edgeMaterials = boardEdgeMaterials(geometry.spec.materialId, paper);
  made.owned.push(lineMaterial, paper, ...edgeMaterials);
  const anisotropy = Math.min(16, renderer.capabilities.getMaxAnisotropy());
  paper.anisotropy = Math.min(8, anisotropy);

  const boxes = new Map<string, PanelBox>(working.panels.map((p) => [p.id, panelBounds(p)]));
  const sheetBox = sheetPanel ? panelBounds(sheetPanel) : null;
  // Longest panel side, or the longest side of the whole sheet when there is one. The tiny floor
  // keeps the result positive for an empty panel list, where Math.max alone would give -Infinity.
  const largest = sheetBox
    ? Math.max(sheetBox.w, sheetBox.h)
    : Math.max(1e-9, ...[...boxes.values()].map((b) => Math.max(b.w, b.h)));
  const model = buildPanelModel(scene, {
    mode,
    geometry,
    working,
    boxes,
    sheetBox,
    thickness,
    paper,
    edgeMaterials,
    lineMaterial,
    owned: made.owned,
  });
  made.model = model;
  return { model, boxes, sheetPanel, sheetBox, largest, anisotropy };
}

/**
 * Builds the viewer into the container. The fold rig's errors leave before anything exists; a later
 * failure (a broken panel tree at the first fit) releases what was made, context included, and
 * passes the error on.
 */
export function mount(
  container: HTMLElement,
  geometry: Geometry,
  layers: readonly Layer[],
  progress: number,
  images: ImageMap = {},
  side: SheetSide = "outside",
  fixedSize?: { width: number; height: number },
): FoldViewer {
  // Stays outside the try block because nothing has been made yet, so an error here needs no
  // release.
  const foldRig = buildFoldRig(geometry, dielinePathPoints);
  const made: Made = { owned: [] };
  try {
    return assemble(made, container, geometry, foldRig, layers, progress, images, side, fixedSize);
  } catch (error) {
    release(made);
    throw error;
  }
}

function assemble(
  made: Made,
  container: HTMLElement,
  geometry: Geometry,
  foldRig: FoldRig | undefined,
  layers: readonly Layer[],
  progress: number,
  images: ImageMap,
  side: SheetSide,
  fixedSize: { width: number; height: number } | undefined,
): FoldViewer {
  const mode = viewerMode(geometry, !!foldRig);
  const style = foldStyleOf(geometry.spec);
  // With a fold rig the model is built from the rig's own panels and edges; the original geometry
  // still supplies the spec and the sheet panel. Code that looks up panels by id must use this
  // one.
  const working: Geometry = foldRig
    ? { ...geometry, panels: foldRig.panels, edges: foldRig.edges }
    : geometry;
  const layout = viewerLayout(geometry);
  const U = vec(layout.U);
  const N = vec(layout.N);
  const C = vec(layout.C);
  const D = vec(defaultDirection(layout, mode, style));
  const thickness = geometry.spec.thicknessMm ?? 1.5;

  const renderer = createRenderer(fixedSize);
  made.renderer = renderer;
  const canvas = renderer.domElement;
  made.canvas = canvas;
  const scene = new THREE.Scene();
  if (style === "bag") made.handles = bagRopeHandles(scene, working.panels);

  // The frustum bounds are only starting values. In an orthographic view distance does not change
  // the apparent size, so zoom does the scaling and the camera distance only has to keep the model
  // between the clipping planes.
  const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 14_000);
  camera.up.copy(U);
  camera.position.copy(D).multiplyScalar(CAMERA_DISTANCE_MM);
  camera.lookAt(0, 0, 0);
  const controls = new OrbitControls(camera, canvas);
  made.controls = controls;
  controls.minZoom = ZOOM_MIN;
  controls.maxZoom = ZOOM_MAX;
  controls.zoomToCursor = true;

  const { model, boxes, sheetPanel, sheetBox, largest, anisotropy } = buildBoard(made, scene, renderer, {
    geometry,
    working,
    mode,
    sheetPanel: foldRig ? geometry.panels[0] : undefined,
    thickness,
  });

  const sizes = geometry.spec.sizeMm ?? [];
  // A size estimate from the space diagonal: 100 × 200 × 200 mm has a diagonal of 300 and gives
  // 192. Missing dimensions count as 0.
  const nominal = 0.64 * Math.hypot(sizes[0] ?? 0, sizes[1] ?? 0, sizes[2] ?? 0);
  const rig = sceneRig(scene, renderer, U, N, C, anisotropy, thickness, nominal);
  made.rig = rig;

  // OrbitControls fires "change" synchronously inside update(). This flag mutes the listener
  // during updateControls, whose callers render themselves, so one action does not draw two
  // frames.
  let suppressed = false;
  const renderView = () => {
    if (rig.view(camera)) renderer.shadowMap.needsUpdate = true;
    renderer.render(scene, camera);
  };
  const updateControls = () => {
    suppressed = true;
    try {
      controls.update();
    } finally {
      // Reset even if update() throws; otherwise dragging would no longer redraw the view.
      suppressed = false;
    }
  };
  container.append(canvas);
  controls.addEventListener("change", () => {
    if (!suppressed) renderView();
  });

  const turn = hasArtworkTurn(layout, layers) ? new THREE.Matrix4().makeRotationZ(Math.PI) : null;
  // Shared by the closures below and passed to posePanels on each fit. It remembers the last
  // progress, side and view axes, so a resize, scene change or side change can repeat the fit
  // without new input.
  const state: FitState = {
    progress,
    paperTurn: 0,
    side,
    centre: new THREE.Vector3(),
    R: new THREE.Vector3(),
    S: new THREE.Vector3(),
  };
  let saved: CloseUp | null = null;

  // Expects a unit vector that is not parallel to U: a parallel one makes the cross product zero
  // and leaves no sideways axis. R and S become the view's horizontal and vertical axes. Nothing
  // is drawn here, so callers follow with a fit. Dropping the saved close-up keeps a later
  // double-click from returning to a view that no longer applies.
  const setViewDirection = (direction: THREE.Vector3, zoom: number) => {
    saved = null;
    state.R.crossVectors(U, direction).normalize();
    state.S.crossVectors(direction, state.R);
    controls.target.copy(state.centre);
    camera.position.copy(state.centre).addScaledVector(direction, CAMERA_DISTANCE_MM);
    camera.zoom = zoom;
    camera.updateProjectionMatrix();
  };
  setViewDirection(D, 1);

  // A function rather than a value, so each fit reads the container's current size.
  const viewport = () =>
    fixedSize
      ? { width: fixedSize.width, height: fixedSize.height }
      : { width: container.clientWidth, height: container.clientHeight };

  // Order matters: posePanels moves the panels and fits the camera, the scene rig is then placed
  // around the result, the shadow is marked stale, and only then are the controls synced and one
  // frame drawn.
  const poseAndFit = (at: number) => {
    const fitted = posePanels(state, at, {
      pose: (p) => (foldRig ? foldRig.pose(p, state.side) : poseHinges(geometry, p)),
      turn,
      flipSheet: mode === "sheet",
      layout,
      thickness,
      model,
      handles: made.handles ?? null,
      camera,
      controls,
      viewport: viewport(),
    });
    // Without a fit nothing is placed or drawn, and the canvas does not get its "rendered" mark
    // from this call.
    if (!fitted) return;
    rig.place(fitted.centre, fitted.size, fitted.scale, fitted.floorLevel, at, fitted.base);
    renderer.shadowMap.needsUpdate = true;
    updateControls();
    renderView();
    canvas.setAttribute("rendered", "true");
  };

  const applyZoom = (zoom: number) => {
    camera.zoom = zoom;
    camera.updateProjectionMatrix();
    updateControls();
    renderView();
  };

  const artwork = {
    mode,
    faces: model.faces,
    firstPanel: working.panels[0]?.id ?? "",
    sheet: sheetPanel && sheetBox ? { id: sheetPanel.id, box: sheetBox } : null,
    boxes,
    largest,
    anisotropy,
  };

  const viewer: FoldViewer = {
    canvas,
    setDisplay(settings) {
      for (const panel of model.panels) panel.guides.update(settings);
      renderView();
    },
    draw(at) {
      // Clears the turn that present may have left, so a plain draw shows the paper unturned.
      state.paperTurn = 0;
      poseAndFit(at);
    },
    present(seconds) {
      const sample = foldTimeline(geometry.spec, seconds);
      // Azimuth swings from N towards C: 0 looks along N, 90° along C. Adding tan(elevation) along
      // U to that unit vector and normalizing gives exactly the wanted elevation angle.
      const direction = N.clone()
        .multiplyScalar(Math.cos(sample.azimuth))
        .addScaledVector(C, Math.sin(sample.azimuth))
        .addScaledVector(U, Math.tan(sample.elevation))
        .normalize();
      state.paperTurn = sample.paperTurn;
      // Must precede poseAndFit, which fits using the axes and zoom set here.
      setViewDirection(direction, sample.zoom);
      poseAndFit(sample.progress);
      return sample.progress;
    },
    rotate(radians) {
      // Turns the camera around U about the controls' target, keeping its distance. The update
      // below is not muted, so its "change" event draws the frame.
      const offset = camera.position.clone().sub(controls.target).applyAxisAngle(U, radians);
      camera.position.copy(controls.target).add(offset);
      controls.update();
    },
    zoomTo(percent) {
      const zoom = zoomForPercent(percent);
      if (zoom !== null) applyZoom(zoom);
    },
    zoomBy(factor) {
      // The test rejects zero, negative and NaN factors. At zoom 1.5 a factor of 2 asks zoomTo for
      // 300 percent.
      if (factor > 0) viewer.zoomTo(camera.zoom * 100 * factor);
    },
    resetView() {
      state.paperTurn = 0;
      setViewDirection(D, 1);
      viewer.draw(state.progress);
    },
    setScene(name) {
      // The canvas attribute serves as the record of the current scene, so choosing the same scene
      // again costs nothing.
      if (canvas.getAttribute("scene") === name) return;
      rig.select(name);
      canvas.setAttribute("scene", name);
      poseAndFit(state.progress);
    },
    setSheetSide(next) {
      if (!geometry.flat) return;
      // Written before the equality check so that mount's first call records the initial side,
      // although state already holds it and no redraw follows.
      canvas.setAttribute("sheetSide", next);
      if (next === state.side) return;
      state.side = next;
      poseAndFit(state.progress);
    },
    updateArtwork(nextLayers, nextImages) {
      if (updateFaceArtwork(artwork, nextLayers, nextImages)) renderView();
    },
    capture(format) {
      // Inside the method this name means the imported function, not the method itself, so there
      // is no recursion.
      return capture(
        { canvas, container, isContextLost: () => renderer.getContext().isContextLost(), render: renderView },
        format,
      );
    },
    dispose() {
      release(made);
    },
  };

  const dblclick = (event: MouseEvent) => {
    // The returned value becomes the next call's input, which lets a double-click know whether a
    // close-up is already active.
    saved = closeUpOnEdge(event, saved, {
      canvas,
      camera,
      controls,
      model,
      working,
      thickness,
      updateControls,
      renderView,
    });
  };
  made.dblclick = dblclick;
  canvas.tabIndex = 0;
  canvas.setAttribute("aria-label", canvasLabel(mode, style));
  canvas.addEventListener("dblclick", dblclick);
  // Set directly, without rig.select, so a first setScene("studio") returns early.
  canvas.setAttribute("scene", "studio");
  viewer.setSheetSide(side);
  viewer.updateArtwork(layers, images);

  if (fixedSize) {
    // The false leaves the canvas's CSS size alone. A fixed size needs no observer, so the first
    // frame is drawn once here.
    renderer.setSize(fixedSize.width, fixedSize.height, false);
    viewer.draw(progress);
  } else {
    const resizeView = () => {
      renderer.setSize(container.clientWidth, container.clientHeight);
      poseAndFit(state.progress);
    };
    made.observer = new ResizeObserver(resizeView);
    made.observer.observe(container);
    // Called directly as well as through the observer, whose callback comes later: the first frame
    // exists when mount returns, and an error in the first fit reaches mount's catch.
    resizeView();
  }
  return viewer;
}
