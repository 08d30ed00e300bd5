/**
 * Hinge posing: the rigid transform of every panel at a fold progress (0 = flat sheet, 1 = folded),
 * composed along the hinge chain from the root. The die-line point (x, y) is the 3D point
 * (x, −y, 0); transforms are 4 × 4 matrices in millimetres. Runs for every drawn frame.
 */
import { Matrix4, Vector3 } from "three";
import type { Geometry, Hinge, Panel } from "../../../common/design.ts";
import { indexPanels } from "../../design/panels.ts";

/** Panel id → that panel's transform at one fold progress. */
export type PanelPose = Map<string, Matrix4>;

const TUCK_SINK_TEMPLATES = new Set(["STE", "RTE"]);
const TUCK_IDS = new Set(["top_tuck", "btm_tuck"]);

/**
 * The share of [t0, t1] reached at progress p, 0..1. An empty interval (t1 = t0) is a step at t0,
 * and unreadable numbers count as not started, so a pose never holds a non-finite number.
 */
export function hingeFraction(p: number, t0: number, t1: number, eased = false): number {
  let f: number;
  if (t1 === t0) f = p >= t0 ? 1 : 0;
  else f = Math.min(1, Math.max(0, (p - t0) / (t1 - t0)));
  if (Number.isNaN(f)) return 0;
  return eased ? f * f * (3 - 2 * f) : f;
}

/** The eased (smoothstep) fraction of the window [t0, t1] at progress p. */
export const smoothWindow = (p: number, t0: number, t1: number): number => hingeFraction(p, t0, t1, true);

const finiteOr0 = (v: number | undefined): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** translate(s) · rotation about the hinge line · translate(−s); the identity for a line without length. */
function hingeTurn(hinge: Hinge, fraction: number): Matrix4 {
  const sx = hinge.start.x;
  const sy = -hinge.start.y;
  const axis = new Vector3(hinge.end.x - hinge.start.x, -(hinge.end.y - hinge.start.y), 0);
  const length = axis.length();
  const angle = ((finiteOr0(hinge.degrees) * Math.PI) / 180) * fraction;
  if (!(length > 0) || !Number.isFinite(length) || !Number.isFinite(sx + sy)) return new Matrix4();
  const turn = new Matrix4().makeRotationAxis(axis.divideScalar(length), angle);
  return new Matrix4()
    .makeTranslation(sx, sy, 0)
    .multiply(turn)
    .multiply(new Matrix4().makeTranslation(-sx, -sy, 0));
}

/**
 * The transform of every panel at the progress, parents before children, each computed once.
 * The tucks of tuck-end cartons ("STE", "RTE") sink by the board thickness along their own normal
 * as they fold. The panel tree errors of `indexPanels` pass to the caller.
 */
export function poseHinges(
  geometry: Pick<Geometry, "spec" | "panels">,
  progress: number,
  eased = false,
): PanelPose {
  const panels = indexPanels(geometry);
  const sinks = TUCK_SINK_TEMPLATES.has(geometry.spec?.templateId);
  const thickness = finiteOr0(geometry.spec?.thicknessMm);
  const pose: PanelPose = new Map();
  const place = (panel: Panel): Matrix4 => {
    const known = pose.get(panel.id);
    if (known) return known;
    const hinge = panel.hinge;
    let transform: Matrix4;
    if (!hinge) transform = new Matrix4();
    else {
      const [t0, t1] = hinge.interval;
      const f = hingeFraction(progress, t0, t1, eased);
      transform = place(panels.get(hinge.parent)!).clone().multiply(hingeTurn(hinge, f));
      if (sinks && TUCK_IDS.has(panel.id))
        transform.multiply(new Matrix4().makeTranslation(0, 0, -thickness * f));
    }
    pose.set(panel.id, transform);
    return transform;
  };
  for (const panel of panels.values()) place(panel);
  return pose;
}
