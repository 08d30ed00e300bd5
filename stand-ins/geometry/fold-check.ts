/**
 * Folds a generated die-line rigidly at full progress, as the 3D view poses it: the die-line point
 * (x, y) is the 3D point (x, −y, 0), each panel turns about its hinge line by its degrees (right-hand
 * rule, start → end), chained from the root, and the tucks of tuck-end cartons sink by one board
 * thickness along their own normal. Used by the tests to measure the closed box.
 */
import type { Geometry, Panel } from "../../common/design.ts";
import { indexPanels, segmentsToPolyline } from "../../renderer/design/panels.ts";

export type Mat = number[]; // 4 × 4, row-major
export type Vec = [number, number, number];

const IDENTITY: Mat = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function mul(a: Mat, b: Mat): Mat {
  const out = new Array<number>(16).fill(0);
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 4; c++) for (let k = 0; k < 4; k++) out[r * 4 + c] += a[r * 4 + k] * b[k * 4 + c];
  return out;
}

const translate = (x: number, y: number, z: number): Mat => [1, 0, 0, x, 0, 1, 0, y, 0, 0, 1, z, 0, 0, 0, 1];

function rotate([x, y, z]: Vec, angle: number): Mat {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    t * x * x + c,
    t * x * y - s * z,
    t * x * z + s * y,
    0,
    t * x * y + s * z,
    t * y * y + c,
    t * y * z - s * x,
    0,
    t * x * z - s * y,
    t * y * z + s * x,
    t * z * z + c,
    0,
    0,
    0,
    0,
    1,
  ];
}

export function apply(m: Mat, [x, y, z]: Vec): Vec {
  return [
    m[0] * x + m[1] * y + m[2] * z + m[3],
    m[4] * x + m[5] * y + m[6] * z + m[7],
    m[8] * x + m[9] * y + m[10] * z + m[11],
  ];
}

/** The transform of every panel folded fully. */
export function foldPose(geometry: Geometry): Map<string, Mat> {
  const panels = indexPanels(geometry);
  const pose = new Map<string, Mat>();
  const sink = geometry.spec.templateId === "STE" || geometry.spec.templateId === "RTE";
  const t = geometry.spec.thicknessMm ?? 0;
  const place = (panel: Panel): Mat => {
    const known = pose.get(panel.id);
    if (known) return known;
    let m = IDENTITY;
    if (panel.hinge) {
      const h = panel.hinge;
      const s: Vec = [h.start.x, -h.start.y, 0];
      const d: Vec = [h.end.x - h.start.x, -(h.end.y - h.start.y), 0];
      const len = Math.hypot(d[0], d[1]);
      m = mul(
        place(panels.get(h.parent)!),
        mul(
          translate(...s),
          mul(rotate([d[0] / len, d[1] / len, 0], (h.degrees * Math.PI) / 180), translate(-s[0], -s[1], 0)),
        ),
      );
      if (sink && (panel.id === "top_tuck" || panel.id === "btm_tuck")) m = mul(m, translate(0, 0, -t));
    }
    pose.set(panel.id, m);
    return m;
  };
  for (const panel of panels.values()) place(panel);
  return pose;
}

/** The folded outline points of every panel. */
export function foldedPanels(geometry: Geometry): Map<string, Vec[]> {
  const pose = foldPose(geometry);
  const out = new Map<string, Vec[]>();
  for (const panel of geometry.panels) {
    const m = pose.get(panel.id)!;
    out.set(
      panel.id,
      segmentsToPolyline(panel.segments).map(([x, y]) => apply(m, [x, -y, 0])),
    );
  }
  return out;
}
