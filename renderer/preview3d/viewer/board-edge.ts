/**
 * The cut edges of the board: solid board as outer layer, core and inner layer; corrugated board as
 * two liners with the sine-wave flute medium between them, cut open along the edge and, inside the
 * contour, the medium's walls and the liners' inner faces (material group 1). An edge along a crease
 * is one band in the crease colour.
 */
import * as THREE from "three";
import type { Geometry } from "../../../common/design.ts";
import { isCreaseEdge, type PlanePoint } from "./guide-lines.ts";
import { flutePitchMm, isCorrugated } from "./paper.ts";

export const EDGE_COLORS = Object.freeze({
  solid: Object.freeze({ outer: "#f3ede1", inner: "#e6dfd0", core: "#d3c7b6", crease: "#ede7db" }),
  corrugated: Object.freeze({
    outer: "#c6a26f",
    inner: "#b59065",
    crease: "#b58e62",
    mediumEdge: "#dbc094",
    fluteWall: "#97764d",
    linerInner: "#876745",
  }),
});

/** The board's cross-section: half thickness h, liner boundary t, medium thickness μ, flute amplitude A, pitch and grid step. */
export interface BoardProfile {
  h: number;
  t: number;
  mu: number;
  amplitude: number;
  pitch: number;
  step: number;
}

export function boardProfile(materialId: string | undefined, thicknessMm: number): BoardProfile {
  const h = thicknessMm / 2;
  const t = 0.84 * h;
  const mu = Math.min(0.205, Math.max(0.11, 0.18 * h));
  const pitch = flutePitchMm(materialId);
  return { h, t, mu, amplitude: t - mu / 2, pitch, step: pitch / 16 };
}

/** The medium surface's exact height at x on side s (+1 upper, −1 lower). */
export function mediumHeight(profile: BoardProfile, x: number, s: number): number {
  const { amplitude: A, pitch: p, mu } = profile;
  const w = (2 * Math.PI) / p;
  return A * Math.sin(w * x) + ((s * mu) / 2) * Math.hypot(1, A * w * Math.cos(w * x));
}

/** The medium height as the geometry uses it: sampled at the grid x = jk, linear between grid points. */
export function gridMediumHeight(profile: BoardProfile, x: number, s: number): number {
  const k = profile.step;
  const j = Math.floor(x / k);
  const x0 = j * k;
  const f = (x - x0) / k;
  const z0 = mediumHeight(profile, x0, s);
  if (f < 1e-12) return z0;
  return z0 + (mediumHeight(profile, x0 + k, s) - z0) * f;
}

class EdgeBuilder {
  positions: number[] = [];
  colors: number[] = [];
  indices: number[] = [];
  private palette = new Map<string, THREE.Color>();

  private color(hex: string): THREE.Color {
    let color = this.palette.get(hex);
    if (!color) this.palette.set(hex, (color = new THREE.Color(hex)));
    return color;
  }

  vertex(x: number, y: number, z: number, hex: string): number {
    const { r, g, b } = this.color(hex);
    this.positions.push(x, y, z);
    this.colors.push(r, g, b);
    return this.positions.length / 3 - 1;
  }

  /** The quad (a, za1), (b, zb1), (b, zb2), (a, za2). */
  quad(a: PlanePoint, b: PlanePoint, za1: number, zb1: number, zb2: number, za2: number, hex: string): void {
    const i = this.vertex(a.x, a.y, za1, hex);
    this.vertex(b.x, b.y, zb1, hex);
    this.vertex(b.x, b.y, zb2, hex);
    this.vertex(a.x, a.y, za2, hex);
    this.indices.push(i, i + 1, i + 2, i, i + 2, i + 3);
  }

  /** A quad of four free corners [x, y, z]. */
  corners(p1: number[], p2: number[], p3: number[], p4: number[], hex: string): void {
    const i = this.vertex(p1[0], p1[1], p1[2], hex);
    for (const p of [p2, p3, p4]) this.vertex(p[0], p[1], p[2], hex);
    this.indices.push(i, i + 1, i + 2, i, i + 2, i + 3);
  }

  band(a: PlanePoint, b: PlanePoint, z1: number, z2: number, hex: string): void {
    this.quad(a, b, z1, z1, z2, z2, hex);
  }
}

const lerpPoint = (a: PlanePoint, b: PlanePoint, f: number): PlanePoint => ({
  x: a.x + (b.x - a.x) * f,
  y: a.y + (b.y - a.y) * f,
});

/** The grid lines x = jk strictly between lo and hi, in increasing order. */
function gridLinesBetween(lo: number, hi: number, k: number): number[] {
  const out: number[] = [];
  for (let j = Math.floor(lo / k) + 1; j * k < hi; j++) if (j * k > lo) out.push(j * k);
  return out;
}

/** The medium's cut edge along a → b: split at every grid line inside its x range, one quad a piece between the medium's surfaces. */
function mediumEdge(
  builder: EdgeBuilder,
  profile: BoardProfile,
  a: PlanePoint,
  b: PlanePoint,
  hex: string,
): void {
  const cuts = a.x === b.x ? [] : gridLinesBetween(Math.min(a.x, b.x), Math.max(a.x, b.x), profile.step);
  if (b.x < a.x) cuts.reverse();
  const stops = [a, ...cuts.map((x) => lerpPoint(a, b, (x - a.x) / (b.x - a.x))), b];
  for (let i = 1; i < stops.length; i++) {
    const p = stops[i - 1];
    const q = stops[i];
    builder.quad(
      p,
      q,
      gridMediumHeight(profile, p.x, 1),
      gridMediumHeight(profile, q.x, 1),
      gridMediumHeight(profile, q.x, -1),
      gridMediumHeight(profile, p.x, -1),
      hex,
    );
  }
}

/** Group 1 of corrugated board: the medium's walls over the spans inside the contour, then the liners' inner faces. */
function interior(
  builder: EdgeBuilder,
  profile: BoardProfile,
  edges: [PlanePoint, PlanePoint][],
  contour: PlanePoint[],
): void {
  const colors = EDGE_COLORS.corrugated;
  const xs = [...new Set(contour.map((p) => p.x))].sort((a, b) => a - b);
  if (xs.length === 0) return;
  const columns = [...new Set([...xs, ...gridLinesBetween(xs[0], xs[xs.length - 1], profile.step)])].sort(
    (a, b) => a - b,
  );
  for (let c = 1; c < columns.length; c++) {
    const x0 = columns[c - 1];
    const x1 = columns[c];
    if (x1 - x0 < 1e-7) continue;
    const middle = (x0 + x1) / 2;
    const crossings: [number, number][] = [];
    for (const [a, b] of edges) {
      if (a.x < middle === b.x < middle || a.x === b.x) continue;
      const yAt = (x: number) => a.y + ((b.y - a.y) * (x - a.x)) / (b.x - a.x);
      crossings.push([yAt(x0), yAt(x1)]);
    }
    crossings.sort((p, q) => p[0] + p[1] - (q[0] + q[1]));
    for (let i = 0; i + 1 < crossings.length; i += 2) {
      const [lo, hi] = [crossings[i], crossings[i + 1]];
      for (const s of [1, -1]) {
        const z0 = gridMediumHeight(profile, x0, s);
        const z1 = gridMediumHeight(profile, x1, s);
        builder.corners([x0, lo[0], z0], [x1, lo[1], z1], [x1, hi[1], z1], [x0, hi[0], z0], colors.fluteWall);
      }
    }
  }
  const ring =
    contour.length > 1 &&
    contour[0].x === contour[contour.length - 1].x &&
    contour[0].y === contour[contour.length - 1].y
      ? contour.slice(0, -1)
      : contour;
  if (ring.length < 3) return;
  const triangles = THREE.ShapeUtils.triangulateShape(
    ring.map((p) => new THREE.Vector2(p.x, p.y)),
    [],
  );
  for (const z of [-profile.t, profile.t]) {
    const base = builder.positions.length / 3;
    for (const p of ring) builder.vertex(p.x, p.y, z, colors.linerInner);
    for (const [i, j, k] of triangles) builder.indices.push(base + i, base + j, base + k);
  }
}

/** The edge geometry of one contour (scene points, closed when its last point equals its first). */
export function boardEdgeGeometry(
  contour: readonly PlanePoint[],
  geometry: Pick<Geometry, "edges" | "spec">,
): THREE.BufferGeometry {
  const materialId = geometry.spec.materialId;
  const profile = boardProfile(materialId, geometry.spec.thicknessMm ?? 1.5);
  const { h, t } = profile;
  const corrugated = isCorrugated(materialId);
  const builder = new EdgeBuilder();
  const edges: [PlanePoint, PlanePoint][] = [];
  for (let i = 1; i < contour.length; i++) {
    const a = contour[i - 1];
    const b = contour[i];
    if ((b.x - a.x) ** 2 + (b.y - a.y) ** 2 <= 1e-12) continue;
    edges.push([a, b]);
  }
  for (const [a, b] of edges) {
    if (isCreaseEdge(geometry, a, b)) {
      builder.band(a, b, h, -h, corrugated ? EDGE_COLORS.corrugated.crease : EDGE_COLORS.solid.crease);
    } else if (!corrugated) {
      const colors = EDGE_COLORS.solid;
      builder.band(a, b, h, 0.79 * h, colors.outer);
      builder.band(a, b, 0.79 * h, -0.6 * h, colors.core);
      builder.band(a, b, -0.6 * h, -h, colors.inner);
    } else {
      const colors = EDGE_COLORS.corrugated;
      builder.band(a, b, h, t, colors.outer);
      builder.band(a, b, -t, -h, colors.inner);
      mediumEdge(builder, profile, a, b, colors.mediumEdge);
    }
  }
  const stripIndices = builder.indices.length;
  if (corrugated) interior(builder, profile, edges, [...contour]);
  const result = new THREE.BufferGeometry();
  result.setAttribute("position", new THREE.Float32BufferAttribute(builder.positions, 3));
  result.setAttribute("color", new THREE.Float32BufferAttribute(builder.colors, 3));
  result.setIndex(builder.indices);
  result.addGroup(0, stripIndices, 0);
  if (corrugated) result.addGroup(stripIndices, builder.indices.length - stripIndices, 1);
  result.computeVertexNormals();
  const normals = result.getAttribute("normal");
  const count = normals.count;
  const paper = new Float32Array(count * 2);
  const positions = builder.positions;
  for (let i = 0; i < count; i++) {
    const nx = Math.abs(normals.getX(i));
    const ny = Math.abs(normals.getY(i));
    const nz = Math.abs(normals.getZ(i));
    const [x, y, z] = [positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]];
    paper[i * 2] = nx > ny && nx > nz ? y : x;
    paper[i * 2 + 1] = nz >= nx && nz >= ny ? y : z;
  }
  result.setAttribute("uv", new THREE.Float32BufferAttribute(new Float32Array(count * 2), 2));
  result.setAttribute("uv1", new THREE.Float32BufferAttribute(paper, 2));
  return result;
}
