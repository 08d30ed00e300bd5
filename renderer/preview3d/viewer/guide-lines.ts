/**
 * Guide lines of the 3D view: cut, crease, safe, bleed and unknown lines drawn just above both faces
 * of the board, for a flat sheet from its print guides and for a folded panel from its outline.
 * Scene coordinates: a die-line point (x, y) is the scene point (x, −y); z from the board's mid-plane.
 */
import * as THREE from "three";
import type { Geometry } from "../../../common/design.ts";
import { segmentsToPolyline, type XY } from "../../design/panels.ts";
import { pathToSubPaths, printGuides } from "../../design/print-guides.ts";

/** A point in the scene's plane. */
export interface PlanePoint {
  x: number;
  y: number;
}

export const GUIDE_KINDS = ["cut", "crease", "safe", "bleed", "unknown"] as const;
export type GuideKind = (typeof GUIDE_KINDS)[number];

/** Line-segment coordinates by kind: six numbers a segment (start x, y, z, end x, y, z). */
export type GuideBuckets = Record<GuideKind, number[]>;

export const GUIDE_COLORS: Readonly<Record<GuideKind, string>> = Object.freeze({
  unknown: "#68777c",
  cut: "#716aaa",
  crease: "#c25c48",
  safe: "#c68a31",
  bleed: "#69ac67",
});

export interface GuideLines {
  line: THREE.LineSegments;
  /** Shows the kinds whose keys are truthy; other keys are not read. */
  update(visibility: Partial<Record<string, unknown>>): void;
}

const DASH_MM = 2.4;
const DASH_EVERY_MM = 4;
const DASHED: ReadonlySet<string> = new Set(["crease", "safe"]);

const emptyBuckets = (): GuideBuckets => ({ cut: [], crease: [], safe: [], bleed: [], unknown: [] });
const isGuideKind = (kind: string): kind is GuideKind => (GUIDE_KINDS as readonly string[]).includes(kind);

/**
 * Whether the scene edge a → b lies on a segment of a crease edge of the geometry: parallel within a
 * sine of 0.001, its midpoint within the segment's span (−0.002..1.002) and less than 0.025 mm from its line.
 */
export function isCreaseEdge(geometry: Pick<Geometry, "edges">, a: PlanePoint, b: PlanePoint): boolean {
  const mx = (a.x + b.x) / 2;
  const my = -(a.y + b.y) / 2;
  const dx = b.x - a.x;
  const dy = -(b.y - a.y);
  const length = Math.hypot(dx, dy) || 1;
  for (const edge of geometry.edges) {
    if (edge.type !== "crease") continue;
    for (const { start: s, end: e } of edge.segments) {
      const ex = e.x - s.x;
      const ey = e.y - s.y;
      const squared = ex * ex + ey * ey;
      const segmentLength = Math.sqrt(squared) || 1;
      const lengthSquared = squared || 1;
      if (Math.abs(ex * dy - ey * dx) > segmentLength * length * 0.001) continue;
      const t = ((mx - s.x) * ex + (my - s.y) * ey) / lengthSquared;
      if (t < -0.002 || t > 1.002) continue;
      const distance = Math.abs(ex * (my - s.y) - ey * (mx - s.x)) / segmentLength;
      if (distance < 0.025) return true;
    }
  }
  return false;
}

/** The pieces [from, to] along a straight run of length m: dashes of 2.4 mm every 4 mm, or the whole run. */
export function dashRanges(m: number, dashed: boolean): [number, number][] {
  if (!(m > 0)) return [];
  if (!dashed) return [[0, m]];
  const out: [number, number][] = [];
  for (let n = 0; n < m; n += DASH_EVERY_MM) out.push([n, Math.min(m, n + DASH_MM)]);
  return out;
}

/** Records p → q of a kind at z = ±lift, dashed for crease and safe lines; unknown kinds are dropped. */
function recorder(buckets: GuideBuckets, lift: number) {
  return (kind: string, p: PlanePoint, q: PlanePoint) => {
    if (!isGuideKind(kind)) return;
    const m = Math.hypot(q.x - p.x, q.y - p.y);
    const bucket = buckets[kind];
    for (const [from, to] of dashRanges(m, DASHED.has(kind))) {
      const ax = p.x + ((q.x - p.x) * from) / m;
      const ay = p.y + ((q.y - p.y) * from) / m;
      const bx = p.x + ((q.x - p.x) * to) / m;
      const by = p.y + ((q.y - p.y) * to) / m;
      bucket.push(ax, ay, lift, bx, by, lift, ax, ay, -lift, bx, by, -lift);
    }
  };
}

/** Guide lines of a flat sheet: every print guide of the geometry, 0.075 mm above both faces. */
export function flatGuideLines(geometry: Geometry, h: number, material: THREE.Material): GuideLines {
  const buckets = emptyBuckets();
  const record = recorder(buckets, h + 0.075);
  for (const guide of printGuides(geometry)) {
    if (!isGuideKind(guide.type)) continue;
    for (const subPath of pathToSubPaths(guide.d)) {
      const points = subPath.points(24);
      const first = points[0];
      const last = points[points.length - 1];
      if (subPath.closed && first && (first[0] !== last[0] || first[1] !== last[1])) points.push(first);
      for (let i = 1; i < points.length; i++) {
        record(
          guide.type,
          { x: points[i - 1][0], y: -points[i - 1][1] },
          { x: points[i][0], y: -points[i][1] },
        );
      }
    }
  }
  return guideLineObject(buckets, material);
}

const signedArea = (points: readonly PlanePoint[]): number => {
  let sum = 0;
  for (let i = 0; i + 1 < points.length; i++)
    sum += points[i].x * points[i + 1].y - points[i + 1].x * points[i].y;
  return sum / 2;
};

/** Even-odd crossing test of a point against a polygon's points. */
export function insidePolygon(point: PlanePoint, polygon: readonly PlanePoint[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x)
      inside = !inside;
  }
  return inside;
}

/**
 * Guide lines of one folded panel from its closed outline (last point equal to the first): crease
 * dashes along crease edges, cut and bleed (3 mm outside) along the others, safe lines 3 mm inside
 * every edge, and the geometry's inner cuts that fall inside the panel; 0.055 mm above both faces.
 */
export function panelGuideLines(
  geometry: Geometry,
  outline: readonly PlanePoint[],
  h: number,
  material: THREE.Material,
): GuideLines {
  const buckets = emptyBuckets();
  const record = recorder(buckets, h + 0.055);
  const n = outline.length - 1;
  if (n >= 2) {
    const sigma = signedArea(outline) > 0 ? 1 : -1;
    const inward = (p: PlanePoint, q: PlanePoint): PlanePoint => {
      const x = p.y - q.y;
      const y = q.x - p.x;
      const length = Math.hypot(x, y) || 1;
      return { x: (x / length) * sigma, y: (y / length) * sigma };
    };
    const offset = (i: number, distance: number): PlanePoint => {
      const k = ((i % n) + n) % n;
      const p = outline[k];
      const a = inward(p, outline[k + 1]);
      const c = inward(outline[(k - 1 + n) % n], p);
      const bx = a.x + c.x;
      const by = a.y + c.y;
      const length = Math.hypot(bx, by) || 1;
      const beta = { x: bx / length, y: by / length };
      const scale = distance / Math.max(0.4, beta.x * a.x + beta.y * a.y);
      return { x: p.x + beta.x * scale, y: p.y + beta.y * scale };
    };
    for (let i = 0; i < n; i++) {
      const p = outline[i];
      const q = outline[i + 1];
      if (isCreaseEdge(geometry, p, q)) record("crease", p, q);
      else {
        record("cut", p, q);
        record("bleed", offset(i, -3), offset(i + 1, -3));
      }
      record("safe", offset(i, 3), offset(i + 1, 3));
    }
  }
  for (const edge of geometry.edges) {
    if (edge.type !== "cut" || edge.id === "cut_outline" || edge.segments.length === 0) continue;
    const points = segmentsToPolyline(edge.segments).map(([x, y]: XY) => ({ x, y: -y }));
    for (let i = 1; i < points.length; i++) {
      const mid = { x: (points[i - 1].x + points[i].x) / 2, y: (points[i - 1].y + points[i].y) / 2 };
      if (insidePolygon(mid, outline)) record("cut", points[i - 1], points[i]);
    }
  }
  return guideLineObject(buckets, material);
}

/** The hidden line object of the buckets; `update` fills it with the shown kinds in their colours. */
export function guideLineObject(buckets: GuideBuckets, material: THREE.Material): GuideLines {
  const line = new THREE.LineSegments(new THREE.BufferGeometry(), material);
  line.visible = false;
  const colors = Object.fromEntries(
    GUIDE_KINDS.map((kind) => [kind, new THREE.Color(GUIDE_COLORS[kind])]),
  ) as Record<GuideKind, THREE.Color>;
  return {
    line,
    update(visibility) {
      const positions: number[] = [];
      const vertexColors: number[] = [];
      for (const kind of GUIDE_KINDS) {
        if (!visibility[kind]) continue;
        const coordinates = buckets[kind];
        const { r, g, b } = colors[kind];
        for (let i = 0; i < coordinates.length; i++) positions.push(coordinates[i]);
        for (let i = 0; i < coordinates.length / 3; i++) vertexColors.push(r, g, b);
      }
      const geometry = new THREE.BufferGeometry();
      geometry.setAttribute("position", new THREE.Float32BufferAttribute(positions, 3));
      geometry.setAttribute("color", new THREE.Float32BufferAttribute(vertexColors, 3));
      line.geometry.dispose();
      line.geometry = geometry;
      geometry.computeBoundingSphere();
      line.visible = positions.length >= 6;
    },
  };
}
