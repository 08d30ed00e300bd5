/**
 * A closed board box for the 3D test page, built from the viewer's parts the way the viewer builds
 * its panels: per panel a face of the outline with artwork and paper coordinates, its outside and
 * inside meshes, its board edges and its guide lines, placed by a group transform.
 * Lying layout: up is −z, the bottom lies at z = 0 and the box stands over it.
 */
import * as THREE from "three";
import type { Geometry } from "../../../common/design.ts";
import { boardEdgeGeometry } from "../../../renderer/preview3d/viewer/board-edge.ts";
import { panelGuideLines, type PlanePoint } from "../../../renderer/preview3d/viewer/guide-lines.ts";
import { boardEdgeMaterials, faceMaterial } from "../../../renderer/preview3d/viewer/paper-material.ts";
import { paperTexture } from "../../../renderer/preview3d/viewer/paper.ts";
import { drawSampleArtwork } from "../../../renderer/preview3d/viewer/sample-artwork.ts";

/** Length (x), width (y) and height (along up) in mm. */
export const BOX_SIZE: [number, number, number] = [120, 80, 60];
/**
 * Board thickness in mm. The outside and inside meshes lie half of it to either side of a face's
 * centre plane.
 */
const THICKNESS = 1.5;

/**
 * One rectangular board, given by the centre of its middle plane; width runs along local x and
 * height along local y.
 */
interface Face {
  width: number;
  height: number;
  centre: [number, number, number];
  /** Local x and outward normal; local y = normal × x. */
  x: [number, number, number];
  normal: [number, number, number];
  artwork?: boolean;
}

/**
 * Builds all six boards in one pass with shared materials. `baseBox` is the world box of the
 * bottom board's outside mesh alone.
 */
export function buildBoardBox(grade: string, title: string): { group: THREE.Group; baseBox: THREE.Box3 } {
  const [L, W, H] = BOX_SIZE;
  // Walls are moved inwards by this half thickness so that their outer surfaces meet the nominal
  // size: 80 / 2 − 0.75 = 39.25, and the outside mesh adds 0.75 again to reach 40. Bottom and lid
  // are not moved, so their outer surfaces lie at z = 0.75 and z = −60.75.
  const h = THICKNESS / 2;
  // The bottom must stay first, because index 0 supplies `baseBox`.
  const faces: Face[] = [
    { width: L, height: W, centre: [0, 0, 0], x: [1, 0, 0], normal: [0, 0, 1] },
    { width: L, height: W, centre: [0, 0, -H], x: [1, 0, 0], normal: [0, 0, -1] },
    { width: L, height: H, centre: [0, W / 2 - h, -H / 2], x: [1, 0, 0], normal: [0, 1, 0], artwork: true },
    { width: L, height: H, centre: [0, -W / 2 + h, -H / 2], x: [-1, 0, 0], normal: [0, -1, 0] },
    { width: W, height: H, centre: [-L / 2 + h, 0, -H / 2], x: [0, 1, 0], normal: [-1, 0, 0] },
    { width: W, height: H, centre: [L / 2 - h, 0, -H / 2], x: [0, -1, 0], normal: [1, 0, 0] },
  ];
  const geometry: Geometry = {
    spec: { templateId: "0427", sizeMm: BOX_SIZE, materialId: grade, thicknessMm: THICKNESS },
    size: [L, W],
    panels: [],
    edges: [],
  };
  const texture = paperTexture(grade);
  texture.anisotropy = 8;
  const outside = faceMaterial(grade, "outside", texture);
  // A material of its own, because setting the artwork map on `outside` would print it on the
  // other five faces too.
  const printed = faceMaterial(grade, "outside", texture);
  const art = new THREE.CanvasTexture(drawSampleArtwork(title, false));
  // Canvas pixels are sRGB encoded; without this mark they would be taken as linear values and
  // come out too light.
  art.colorSpace = THREE.SRGBColorSpace;
  art.anisotropy = 8;
  printed.map = art;
  const inside = faceMaterial(grade, "inside", texture);
  // The inside mesh reuses the outside's surface with the same winding, so from within the box its
  // back is what the camera sees.
  inside.side = THREE.BackSide;
  const edges = boardEdgeMaterials(grade, texture);
  const lineMaterial = new THREE.LineBasicMaterial({ vertexColors: true, toneMapped: false });
  const group = new THREE.Group();
  let baseBox = new THREE.Box3();
  faces.forEach((face, index) => {
    // A closed ring whose first point is repeated at the end. The edge and guide builders get it
    // whole, while the shape gets it without the repeat.
    const outline: PlanePoint[] = [
      { x: -face.width / 2, y: -face.height / 2 },
      { x: face.width / 2, y: -face.height / 2 },
      { x: face.width / 2, y: face.height / 2 },
      { x: -face.width / 2, y: face.height / 2 },
      { x: -face.width / 2, y: -face.height / 2 },
    ];
    const shape = new THREE.Shape(outline.slice(0, -1).map((p) => new THREE.Vector2(p.x, p.y)));
    const surface = new THREE.ShapeGeometry(shape);
    // `ShapeGeometry` writes each vertex's x and y as its uv, so these are millimetres from the
    // face's centre. The loop maps them to 0–1 for the artwork: on a 120 mm face x = −60 gives 0
    // and x = 60 gives 1.
    const planar = surface.getAttribute("uv");
    const artwork = new Float32Array(planar.count * 2);
    for (let i = 0; i < planar.count; i++) {
      artwork[i * 2] = (planar.getX(i) + face.width / 2) / face.width;
      artwork[i * 2 + 1] = (planar.getY(i) + face.height / 2) / face.height;
    }
    // The millimetre coordinates move to the second uv set, which leaves the first free for the
    // artwork.
    surface.setAttribute("uv1", planar.clone());
    surface.setAttribute("uv", new THREE.BufferAttribute(artwork, 2));
    const panel = new THREE.Group();
    const front = new THREE.Mesh(surface, face.artwork ? printed : outside);
    front.position.z = h;
    const back = new THREE.Mesh(surface, inside);
    back.position.z = -h;
    const edge = new THREE.Mesh(boardEdgeGeometry(outline, geometry), edges);
    const guides = panelGuideLines(geometry, outline, h, lineMaterial);
    guides.update({ cut: true, crease: true });
    for (const mesh of [front, back, edge]) {
      mesh.castShadow = true;
      mesh.receiveShadow = true;
    }
    panel.add(front, back, edge, guides.line);
    const x = new THREE.Vector3(...face.x);
    const normal = new THREE.Vector3(...face.normal);
    // Normal × x gives a right-handed frame, so the matrix is a pure rotation. For the artwork
    // face, (0, 1, 0) × (1, 0, 0) = (0, 0, −1), which is up, so the print stands upright.
    const y = normal.clone().cross(x);
    panel.matrix.makeBasis(x, y, normal).setPosition(new THREE.Vector3(...face.centre));
    // The matrix was written directly; with automatic updates three.js would rebuild it from the
    // untouched position, rotation and scale and lose the placement.
    panel.matrixAutoUpdate = false;
    group.add(panel);
    if (index === 0) {
      // The mesh's world matrix depends on its parent's, so the panel is updated before its box is
      // measured.
      panel.updateMatrixWorld(true);
      baseBox = new THREE.Box3().setFromObject(front);
    }
  });
  return { group, baseBox };
}
