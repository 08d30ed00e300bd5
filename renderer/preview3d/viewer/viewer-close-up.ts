/**
 * The close-up on double-click: the view turns to the board edge nearest the face point under the
 * pointer, zoomed in; the next double-click restores the view it left.
 */
import * as THREE from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { Geometry } from "../../../common/design.ts";
import { isCreaseEdge } from "./guide-lines.ts";
import type { PanelModel } from "./viewer-panels.ts";
import { CAMERA_DISTANCE_MM, closeUpEdge, closeUpZoom } from "./viewer-rules.ts";

/**
 * A view to come back to. The vectors are clones, so later camera moves leave them as they were.
 */
export interface CloseUp {
  position: THREE.Vector3;
  target: THREE.Vector3;
  zoom: number;
}

export interface CloseUpView {
  canvas: HTMLCanvasElement;
  camera: THREE.OrthographicCamera;
  controls: OrbitControls;
  model: PanelModel;
  working: Geometry;
  thickness: number;
  updateControls(): void;
  renderView(): void;
}

/** Answers the view saved for the next double-click (none after a restore or a miss keeps what was). */
export function closeUpOnEdge(event: MouseEvent, saved: CloseUp | null, view: CloseUpView): CloseUp | null {
  const { camera, controls, canvas } = view;
  // The order matters: the new zoom takes effect only through the projection matrix, and the
  // controls must take in the moved target before the frame is drawn.
  const apply = (position: THREE.Vector3, target: THREE.Vector3, zoom: number) => {
    camera.position.copy(position);
    controls.target.copy(target);
    camera.zoom = zoom;
    camera.updateProjectionMatrix();
    view.updateControls();
    view.renderView();
  };
  // With a saved view the double-click is a restore wherever it lands, so no ray is cast.
  if (saved) {
    apply(saved.position, saved.target, saved.zoom);
    return null;
  }
  const rect = canvas.getBoundingClientRect();
  // A canvas without size would make the pointer division below meaningless.
  if (!rect.width || !rect.height) return null;
  // Maps client pixels to -1..1 with y up: a click a quarter in from the left and top gives (-0.5,
  // 0.5).
  const pointer = new THREE.Vector2(
    ((event.clientX - rect.left) / rect.width) * 2 - 1,
    -((event.clientY - rect.top) / rect.height) * 2 + 1,
  );
  const raycaster = new THREE.Raycaster();
  raycaster.setFromCamera(pointer, camera);
  // The groups' matrices are written by hand, so the world matrices are brought up to date before
  // the ray is tested against the current pose.
  for (const panel of view.model.panels) panel.group.updateMatrixWorld(true);
  const meshes = view.model.faces.map((f) => f.mesh);
  const hit = raycaster.intersectObjects(meshes, false)[0];
  if (!hit) return null;
  const face = view.model.faces.find((f) => f.mesh === hit.object);
  const panel = view.model.panels.find((p) => p.id === face?.id);
  if (!face || !panel) return null;
  // The hit point is cloned because worldToLocal overwrites its argument.
  const local = face.mesh.worldToLocal(hit.point.clone());
  // Panel points have y running down and the scene has it running up. The face mesh is only
  // shifted along z, so its local x and y compare directly with this outline.
  const outline = face.bounds.points.map(([x, y]) => ({ x, y: -y }));
  const edge = closeUpEdge({ x: local.x, y: local.y }, outline, view.thickness, (a, b) =>
    isCreaseEdge(view.working, a, b),
  );
  if (!edge) return null;
  // Taken before apply moves the camera, otherwise the next double-click would restore the
  // close-up itself.
  const kept: CloseUp = {
    position: camera.position.clone(),
    target: controls.target.clone(),
    zoom: camera.zoom,
  };
  const matrix = panel.group.matrix;
  const world = new THREE.Vector3(edge.foot.x, edge.foot.y, 0).applyMatrix4(matrix);
  // The third matrix column is the panel's z axis, which points out of the outside face; the
  // inside face looks the other way.
  const normal = new THREE.Vector3().setFromMatrixColumn(matrix, 2).normalize();
  if (face.side === "inside") normal.negate();
  const outward = new THREE.Vector3(edge.outward.x, edge.outward.y, 0).transformDirection(matrix);
  const tangent = new THREE.Vector3(edge.tangent.x, edge.tangent.y, 0).transformDirection(matrix);
  // Looks mainly from beyond the edge, raised 0.43 towards the clicked face and drawn back 0.24
  // along the edge, so that the board's thickness and the face both show. The call changes outward
  // in place.
  const direction = outward.addScaledVector(normal, 0.43).addScaledVector(tangent, -0.24).normalize();
  const width = camera.right - camera.left;
  apply(
    world.clone().addScaledVector(direction, CAMERA_DISTANCE_MM),
    world,
    closeUpZoom(width, view.thickness),
  );
  return kept;
}
