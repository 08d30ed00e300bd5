/**
 * The board model of the 3D viewer, one group per working panel: the face surface with its artwork
 * and paper coordinates, the outside and inside meshes, the hinge strip, the board edges and the
 * guide lines. Everything made here is recorded in the owner's list for disposal.
 */
import * as THREE from "three";
import type { Geometry, Panel } from "../../../common/design.ts";
import { panelBounds, type PanelBox } from "../../design/panels.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import { signedArea } from "../fold/records.ts";
import { boardEdgeGeometry } from "./board-edge.ts";
import { flatSheetShapes } from "./flat-sheet.ts";
import { flatGuideLines, panelGuideLines, type GuideLines, type PlanePoint } from "./guide-lines.ts";
import { hingeBendStrip } from "./hinge-strip.ts";
import { faceMaterial } from "./paper-material.ts";
import type { ViewerMode } from "./viewer-rules.ts";

/**
 * One side of a panel. signature and images record what the current picture was drawn from;
 * updateFaceArtwork compares them with the new layers and then replaces them.
 */
export interface ViewerFace {
  id: string;
  side: "outside" | "inside";
  bounds: PanelBox;
  mesh: THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
  signature: string;
  images: ImageMap;
}

/**
 * Joins panel id to its parent. pose takes both panels' matrices, and its answer decides whether
 * the strip is shown.
 */
export interface ViewerHingeStrip {
  id: string;
  parent: string;
  mesh: THREE.Mesh;
  pose(child: THREE.Matrix4, parent: THREE.Matrix4): boolean;
}

export interface ViewerPanel {
  id: string;
  group: THREE.Group;
  /** The outline as scene points (closed). */
  outline: PlanePoint[];
  /** Local box in scene units. */
  box: THREE.Box3;
  area: number;
  guides: GuideLines;
}

/**
 * The caller keeps ownership of the paper texture and of the edge and line materials: the build
 * uses them but does not add them to owned.
 */
export interface PanelModelInputs {
  mode: ViewerMode;
  /** The geometry as given (flat sheets draw its whole sheet). */
  geometry: Geometry;
  /** The geometry whose panels and edges are shown (the rig's in fold-rig mode). */
  working: Geometry;
  boxes: Map<string, PanelBox>;
  /** The sheet box in fold-rig mode. */
  sheetBox: PanelBox | null;
  thickness: number;
  paper: THREE.Texture;
  edgeMaterials: [THREE.Material, THREE.Material];
  lineMaterial: THREE.Material;
  owned: { dispose(): void }[];
}

export interface PanelModel {
  panels: ViewerPanel[];
  faces: ViewerFace[];
  strips: ViewerHingeStrip[];
}

/**
 * Repeats the first point at the end unless it is already there, as a copy so that the two ends
 * are separate objects. An empty list stays empty.
 */
const closed = (points: readonly THREE.Vector2[]): PlanePoint[] => {
  const out = points.map((p) => ({ x: p.x, y: p.y }));
  const first = out[0];
  const last = out[out.length - 1];
  if (first && (first.x !== last.x || first.y !== last.y)) out.push({ ...first });
  return out;
};

/** The face surface of the shapes with artwork coordinates over the texture box and planar paper coordinates. */
function faceSurface(shapes: THREE.Shape[], textureBox: PanelBox): THREE.BufferGeometry {
  const surface = new THREE.ShapeGeometry(shapes);
  const position = surface.getAttribute("position");
  const artwork = new Float32Array(position.count * 2);
  const paper = new Float32Array(position.count * 2);
  for (let i = 0; i < position.count; i++) {
    const x = position.getX(i);
    const y = position.getY(i);
    // Artwork coordinates run 0..1 over the texture box with v = 1 at its top. For a box at (10,
    // 20) sized 100 × 50, the vertex (35, -30) gets u = 0.25 and v = 1 - (30 - 20) / 50 = 0.8.
    artwork[i * 2] = (x - textureBox.x) / textureBox.w;
    artwork[i * 2 + 1] = 1 - (-y - textureBox.y) / textureBox.h;
    // Paper coordinates stay in scene units, so the paper's grain has the same scale on large and
    // small panels.
    paper[i * 2] = x;
    paper[i * 2 + 1] = y;
  }
  surface.setAttribute("uv", new THREE.BufferAttribute(artwork, 2));
  surface.setAttribute("uv1", new THREE.BufferAttribute(paper, 2));
  return surface;
}

/**
 * Builds the groups in their flat position and adds them to the scene; they take their place in
 * the box only when posePanels writes their matrices. Each hinge strip likewise stays hidden until
 * then.
 */
export function buildPanelModel(scene: THREE.Scene, inputs: PanelModelInputs): PanelModel {
  const { mode, geometry, working, boxes, sheetBox, thickness, owned } = inputs;
  const h = thickness / 2;
  const panels: ViewerPanel[] = [];
  const faces: ViewerFace[] = [];
  const strips: ViewerHingeStrip[] = [];
  let shared: [THREE.MeshStandardMaterial, THREE.MeshStandardMaterial] | null = null;
  // In fold-rig mode one pair of materials serves all panels, so setting the artwork on the first
  // panel's faces shows it on every panel. In the other modes each panel needs its own pair, or
  // panels would overwrite each other's pictures.
  const materialsFor = (): [THREE.MeshStandardMaterial, THREE.MeshStandardMaterial] => {
    if (mode === "rig" && shared) return shared;
    const outside = faceMaterial(geometry.spec.materialId, "outside", inputs.paper);
    const inside = faceMaterial(geometry.spec.materialId, "inside", inputs.paper);
    // Both faces use the same geometry, so the inside is the one drawn from behind.
    inside.side = THREE.BackSide;
    owned.push(outside, inside);
    if (mode === "rig") shared = [outside, inside];
    return [outside, inside];
  };
  working.panels.forEach((panel: Panel) => {
    const B = boxes.get(panel.id) ?? panelBounds(panel);
    const outline = B.points.map(([x, y]) => ({ x, y: -y }));
    const area = Math.abs(signedArea(outline));
    // In fold-rig mode the artwork is one picture of the whole sheet, so each panel's coordinates
    // are measured against the sheet box and pick out its own part.
    const T = mode === "rig" && sheetBox ? sheetBox : B;
    const shapes =
      mode === "sheet"
        ? flatSheetShapes(geometry, outline)
        : [new THREE.Shape(outline.map((p) => new THREE.Vector2(p.x, p.y)))];
    const holes = panel.holes ?? [];
    // The holes go into the first shape only, with y negated like the outline. This must come
    // before the surface is built, because the triangulation reads them.
    if (holes.length && shapes[0]) {
      for (const hole of holes)
        shapes[0].holes.push(new THREE.Path(hole.map((p) => new THREE.Vector2(p.x, -p.y))));
    }
    const surface = faceSurface(shapes, T);
    owned.push(surface);
    const [outsideMaterial, insideMaterial] = materialsFor();
    const group = new THREE.Group();
    // Poses are written straight into the matrix; automatic updates would rebuild it from position
    // and rotation and undo the fold.
    group.matrixAutoUpdate = false;
    const outsideMesh = new THREE.Mesh(surface, outsideMaterial);
    // The faces lie half a thickness either side of z = 0, which keeps the panel's own plane in
    // the middle of the board.
    outsideMesh.position.z = h;
    const insideMesh = new THREE.Mesh(surface, insideMaterial);
    insideMesh.position.z = -h;
    for (const mesh of [outsideMesh, insideMesh]) {
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      group.add(mesh);
    }
    // The starting signature decides the first artwork pass. "[]" equals an empty layer list, so a
    // blank face is left alone; the empty string matches no list, so flat geometry is always
    // processed once.
    faces.push(
      {
        id: panel.id,
        side: "outside",
        bounds: B,
        mesh: outsideMesh,
        signature: geometry.flat ? "" : "[]",
        images: {},
      },
      {
        id: panel.id,
        side: "inside",
        bounds: B,
        mesh: insideMesh,
        signature: geometry.flat ? "" : "[]",
        images: {},
      },
    );
    if (panel.hinge) {
      const strip = hingeBendStrip(outline, panel.hinge, h, T);
      if (strip) {
        owned.push(strip.geometry);
        // The strip borrows the outside material, which already carries the artwork and is already
        // in the owned list, so only its geometry is added there.
        const mesh = new THREE.Mesh(strip.geometry, outsideMaterial);
        mesh.receiveShadow = true;
        // Its shape depends on the fold, so it is not left to culling by bounds that may belong to
        // another pose.
        mesh.frustumCulled = false;
        mesh.visible = false;
        group.add(mesh);
        strips.push({ id: panel.id, parent: panel.hinge.parent, mesh, pose: strip.pose });
      }
    }
    // Flat sheets and panels with holes need an edge wall around every contour, holes included.
    // Points read back from a shape may lack the repeated end point, hence closed.
    const contours =
      mode === "sheet" || holes.length
        ? shapes.flatMap((shape) => [
            closed(shape.getPoints()),
            ...shape.holes.map((hole) => closed(hole.getPoints())),
          ])
        : [outline];
    for (const contour of contours) {
      const edge = boardEdgeGeometry(contour, working);
      owned.push(edge);
      const mesh = new THREE.Mesh(edge, inputs.edgeMaterials);
      mesh.receiveShadow = true;
      group.add(mesh);
    }
    const guides =
      mode === "sheet"
        ? flatGuideLines(geometry, h, inputs.lineMaterial)
        : panelGuideLines(working, outline, h, inputs.lineMaterial);
    // The geometry is looked up when dispose runs, so one exchanged in the meantime is the one
    // released.
    owned.push({ dispose: () => guides.line.geometry.dispose() });
    group.add(guides.line);
    scene.add(group);
    // Negating y swaps the ends: a box from y = 20 with height 50 spans -70 to -20 in the scene,
    // so the minimum comes from the bottom edge.
    const box = new THREE.Box3(new THREE.Vector3(B.x, -B.y - B.h, -h), new THREE.Vector3(B.x + B.w, -B.y, h));
    panels.push({ id: panel.id, group, outline, box, area, guides });
  });
  return { panels, faces, strips };
}
