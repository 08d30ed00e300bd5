/**
 * The bent strip along a hinge: when a panel is folded, it sweeps from the child's outside surface to
 * the parent's and closes the wedge on the outside of the fold, carrying the panel's artwork.
 */
import * as THREE from "three";
import type { Hinge } from "../../../common/design.ts";
import type { PlanePoint } from "./guide-lines.ts";

/**
 * Vertex rows across the bend, both ends included, so the arc is made of six flat steps.
 */
const ROWS = 7;
/**
 * Tolerance in millimetres, used both for how far an edge may lie off the hinge line and for the
 * shortest piece kept.
 */
const NEAR_MM = 0.025;

export interface HingeBendStrip {
  /**
   * Vertices are in the child's frame, so the mesh must carry the child's transform. The geometry
   * stays the same object, and `pose` rewrites it in place.
   */
  geometry: THREE.BufferGeometry;
  /** Re-poses the strip for the child's and the parent's transforms; answers whether it is visible. */
  pose(child: THREE.Matrix4, parent: THREE.Matrix4): boolean;
}

/** The texture box in die-line millimetres (top left and size). */
export interface TextureBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The strip of the hinge over the outline edges that lie on its line, or none. */
export function hingeBendStrip(
  outline: readonly PlanePoint[],
  hinge: Hinge,
  h: number,
  textureBox: TextureBox,
): HingeBendStrip | null {
  const s = new THREE.Vector2(hinge.start.x, -hinge.start.y);
  const direction = new THREE.Vector2(hinge.end.x, -hinge.end.y).sub(s);
  const length = direction.length();
  if (!(length > 0)) return null;
  // Normalises `direction` in place, so the length has to be taken beforehand.
  const d = direction.divideScalar(length);
  // `d` turned a quarter to the left: a hinge along +x gives (0, 1). The sign of the bend is
  // measured towards this vector.
  const nu = new THREE.Vector2(-d.y, d.x);
  const along = (p: PlanePoint) => (p.x - s.x) * d.x + (p.y - s.y) * d.y;
  const off = (p: PlanePoint) => Math.abs((p.x - s.x) * nu.x + (p.y - s.y) * nu.y);
  const pieces: [THREE.Vector2, THREE.Vector2][] = [];
  for (let i = 1; i < outline.length; i++) {
    const p = outline[i - 1];
    const q = outline[i];
    if (off(p) > NEAR_MM || off(q) > NEAR_MM) continue;
    const tp = along(p);
    const tq = along(q);
    // Equal positions would make `at` divide by zero.
    if (tp === tq) continue;
    // Clips the edge to the hinge: one running from −5 to 60 on a 100 mm hinge keeps 0 to 60. An
    // edge wholly outside gives a negative span and is dropped below.
    const lo = Math.max(0, Math.min(tp, tq));
    const hi = Math.min(length, Math.max(tp, tq));
    if (hi - lo <= NEAR_MM) continue;
    const at = (t: number) =>
      new THREE.Vector2(
        p.x + ((q.x - p.x) * (t - tp)) / (tq - tp),
        p.y + ((q.y - p.y) * (t - tp)) / (tq - tp),
      );
    // Keeps the outline's direction: an edge running from 80 to 20 gives its points in that order.
    // The triangle winding depends on it.
    pieces.push([at(tp < tq ? lo : hi), at(tp < tq ? hi : lo)]);
  }
  if (pieces.length === 0) return null;

  const count = pieces.length * ROWS * 2;
  const positions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  const artwork = new Float32Array(count * 2);
  const paper = new Float32Array(count * 2);
  const ends: THREE.Vector2[] = [];
  const indices: number[] = [];
  pieces.forEach((piece, k) => {
    for (let e = 0; e < ROWS; e++) {
      piece.forEach((point, side) => {
        // Vertices run piece by piece, then row by row, with two sides to a row. `pose` recovers
        // the row from this layout.
        const v = (k * ROWS + e) * 2 + side;
        ends[v] = point;
        artwork[v * 2] = (point.x - textureBox.x) / textureBox.w;
        // Scene y is negated die-line y, so the top of the box gives 1 and its bottom 0. The value
        // does not depend on the row, so the artwork on the hinge line is stretched across the
        // strip.
        artwork[v * 2 + 1] = 1 + (point.y + textureBox.y) / textureBox.h;
        // Paper coordinates stay in millimetres and advance by `h` over the rows: with h = 0.75,
        // row 3 lies 0.375 further along `nu`.
        paper[v * 2] = point.x + (nu.x * h * e) / (ROWS - 1);
        paper[v * 2 + 1] = point.y + (nu.y * h * e) / (ROWS - 1);
        positions.set([point.x, point.y, h], v * 3);
        normals.set([0, 0, 1], v * 3);
      });
    }
    for (let e = 0; e + 1 < ROWS; e++) {
      const a = (k * ROWS + e) * 2;
      const b = a + 1;
      const c = a + 3;
      const dd = a + 2;
      // A bend towards −`nu` lays the rows out the other way, and swapping two corners keeps the
      // same side of the strip in front.
      if (hinge.degrees > 0) indices.push(a, b, c, a, c, dd);
      else indices.push(a, c, b, a, dd, c);
    }
  });
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute("normal", new THREE.BufferAttribute(normals, 3));
  geometry.setAttribute("uv", new THREE.BufferAttribute(artwork, 2));
  geometry.setAttribute("uv1", new THREE.BufferAttribute(paper, 2));
  geometry.setIndex(indices);

  // Comparisons with NaN are false, so the first folded pose writes the vertices.
  let lastPhi = Number.NaN;
  let lastOffsetZ = Number.NaN;
  const relative = new THREE.Matrix4();
  const faceNormal = new THREE.Vector3();
  const offset = new THREE.Vector3();
  return {
    geometry,
    pose(child, parent) {
      // Maps the parent's frame into the child's, so a motion shared by both panels cancels out.
      relative.copy(child).invert().multiply(parent);
      faceNormal.set(0, 0, 1).transformDirection(relative);
      // Signed angle from the child's face normal to the parent's, measured across the hinge. In
      // the child's frame, a child turned by +90° about a hinge along +x sees the parent's normal
      // along `nu`, giving π/2.
      const phi = Math.atan2(faceNormal.x * nu.x + faceNormal.y * nu.y, faceNormal.z);
      // Nearly flat panels leave no wedge. The vertices are not touched, so the caller must hide
      // the strip on false.
      if (Math.abs(phi) < 1e-4) return false;
      // How far the parent's copy of the hinge start lies from the child's. It is zero when both
      // transforms put that point in the same place.
      offset
        .set(s.x, s.y, 0)
        .applyMatrix4(relative)
        .sub(new THREE.Vector3(s.x, s.y, 0));
      if (Math.abs(phi - lastPhi) <= 1e-6 && Math.abs(offset.z - lastOffsetZ) <= 1e-6) return true;
      lastPhi = phi;
      lastOffsetZ = offset.z;
      for (let v = 0; v < count; v++) {
        const e = Math.floor(v / 2) % ROWS;
        // Runs from 0 at the child's surface to 1 at the parent's.
        const tau = e / (ROWS - 1);
        const sin = Math.sin(phi * tau);
        const cos = Math.cos(phi * tau);
        const point = ends[v];
        // Turns the surface point around the hinge and spreads the offset evenly over the rows. At
        // 90° with h = 0.75 and no offset, the middle row lies 0.530 along `nu` and 0.530 up.
        positions.set(
          [
            point.x + nu.x * h * sin + tau * offset.x,
            point.y + nu.y * h * sin + tau * offset.y,
            h * cos + tau * offset.z,
          ],
          v * 3,
        );
        normals.set([nu.x * sin, nu.y * sin, cos], v * 3);
      }
      // The attributes share these arrays, so the new values reach the GPU only once they are
      // flagged.
      geometry.getAttribute("position").needsUpdate = true;
      geometry.getAttribute("normal").needsUpdate = true;
      // Culling uses this sphere, and one from an earlier pose could hide a strip that is in view.
      geometry.computeBoundingSphere();
      return true;
    },
  };
}
