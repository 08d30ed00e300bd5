/**
 * Tuck-end cartons: "STE" (straight tuck end: both lids fold from the back, both tucks go into the
 * front) and "RTE" (reverse tuck end: the top lid folds from the back, the bottom lid from the front).
 *
 * The sheet runs back | side_a | front | side_b | glue; the glue flap of side_b is glued inside the
 * back. The front is the root. Dust flaps fold in from the side walls first and each lid closes over
 * them, its tuck going down inside the opposite wall. Panels are drawn at the board's mid-surface;
 * with t the thickness the walls hold these layers:
 *   length: the two side walls → outer = inner + 2t;
 *   width:  front and back → outer = inner + 2t;
 *   height: dust flap and lid at each end → outer = inner + 4t.
 * The lid reaches from the back to the front wall; the 3D view sinks each tuck by one thickness as it
 * folds, which puts it just inside the wall.
 */
import type { Point, Spec } from "../../common/design.ts";
import {
  advancedRanges,
  advancedValue,
  boxDimensions,
  readBasis,
  readBoard,
  readSizes,
  sizeWarnings,
} from "./allowances.ts";
import { assemble } from "./assemble.ts";
import {
  hingeBetween,
  P,
  pt,
  rect,
  tuckOutline,
  type OutlinePoint,
  type PanelDraft,
} from "./shapes.ts";

export const LAYERS_TUCK_END = [2, 2, 4] as const;

export function geometryTuckEnd(spec: Spec, style: "STE" | "RTE") {
  const size = readSizes(spec);
  const basis = readBasis(spec);
  const board = readBoard(spec, style);
  const t = board.thickness;
  const warnings = [...sizeWarnings(style, size), ...board.warnings];
  const dimensions = boxDimensions(basis, size, LAYERS_TUCK_END, t);
  const [Lo, Wo, Ho] = dimensions.outer;
  const [Li, Wi, Hi] = dimensions.inner;
  const advanced = advancedRanges(style, t, Wi, Hi);
  const glueW = advancedValue(spec, "glueWidthMm", advanced.glueWidthMm, warnings);
  const tuckL = advancedValue(spec, "tuckLengthMm", advanced.tuckLengthMm, warnings);

  const lf = Lo - t; // front, between the side walls
  const hf = Ho - t; // front and back, between the lids
  const wa = Wo - t; // side_a, between back and front
  const wb = Wo - 2 * t; // side_b, from the front to the glue flap inside the back
  const lb = Lo - 1.5 * t; // back, from side_a to the inside of side_b
  const hs = Ho - 3 * t; // side walls, between the dust flaps under the lids
  const lidD = Wo - t; // lid, from back to front
  const tuckW = Lo - 2 * t - 1; // between the side walls with 0.5 mm play
  const dust = Math.max(8, Math.min(0.4 * Li, Wi, 60));
  const glueTaper = Math.min(glueW / 3, hs / 6);

  const panels: PanelDraft[] = [];
  const add = (
    id: string,
    points: OutlinePoint[],
    parent: string | null,
    a?: Point,
    b?: Point,
    interval: [number, number] = [0, 1],
  ) => {
    panels.push({ id, points, hinge: parent ? hingeBetween(parent, a!, b!, points, 90, interval) : null });
  };

  // Walls: front [0, lf]; side_a to its left, back further left; side_b to its right, then the glue flap.
  const sa0 = -wa;
  const bk0 = sa0 - lb;
  const sb1 = lf + wb;
  const top = t; // side walls start one thickness below the front's lid fold
  const bottom = t + hs;
  add("front", rect(0, 0, lf, hf), null);
  add("side_a", rect(sa0, top, 0, bottom), "front", P(0, top), P(0, bottom), [0, 0.2]);
  add("back", rect(bk0, 0, sa0, hf), "side_a", P(sa0, top), P(sa0, bottom), [0.12, 0.32]);
  add("side_b", rect(lf, top, sb1, bottom), "front", P(lf, top), P(lf, bottom), [0, 0.2]);
  add(
    "glue",
    [pt(sb1, top), pt(sb1 + glueW, top + glueTaper), pt(sb1 + glueW, bottom - glueTaper), pt(sb1, bottom)],
    "side_b",
    P(sb1, top),
    P(sb1, bottom),
    [0.2, 0.36],
  );

  // Dust flaps on the side walls, tapered away from the lids and tucks beside them.
  const dustFlap = (x0: number, x1: number, y: number, dir: -1 | 1): OutlinePoint[] => {
    const c = Math.min(0.3 * dust, 0.2 * (x1 - x0));
    const ye = y + dir * dust;
    return dir < 0
      ? [pt(x0 + c, ye), pt(x1 - c, ye), pt(x1, y), pt(x0, y)]
      : [pt(x0, y), pt(x1, y), pt(x1 - c, ye), pt(x0 + c, ye)];
  };
  add("dust_la", dustFlap(sa0, 0, top, -1), "side_a", P(sa0, top), P(0, top), [0.64, 0.76]);
  add("dust_lb", dustFlap(lf, sb1, top, -1), "side_b", P(lf, top), P(sb1, top), [0.64, 0.76]);
  add("dust_ba", dustFlap(sa0, 0, bottom, 1), "side_a", P(sa0, bottom), P(0, bottom), [0.36, 0.48]);
  add("dust_bb", dustFlap(lf, sb1, bottom, 1), "side_b", P(lf, bottom), P(sb1, bottom), [0.36, 0.48]);

  // Lids: the lid covers the whole end (lf wide); over the back it reaches past the back's free edge
  // to the outer wall's middle. Its tuck is centred on it.
  const lidOn = (
    parent: "back" | "front",
    y: number,
    dir: -1 | 1,
    lidId: string,
    tuckId: string,
    lidAt: [number, number],
    tuckAt: [number, number],
  ) => {
    const [x0, x1, h0, h1] = parent === "back" ? [sa0 - lf, sa0, bk0, sa0] : [0, lf, 0, lf];
    const yl = y + dir * lidD;
    add(lidId, rect(x0, Math.min(y, yl), x1, Math.max(y, yl)), parent, P(h0, y), P(h1, y), lidAt);
    const cx = (x0 + x1) / 2;
    const t0 = cx - tuckW / 2;
    const t1 = cx + tuckW / 2;
    const points = tuckOutline(t0, t1, yl, dir, tuckL);
    add(tuckId, points, lidId, P(t0, yl), P(t1, yl), tuckAt);
  };
  lidOn("back", 0, -1, "top_lid", "top_tuck", [0.74, 1], [0.78, 0.92]);
  lidOn(style === "STE" ? "back" : "front", hf, 1, "btm_lid", "btm_tuck", [0.46, 0.64], [0.5, 0.62]);

  return assemble({ spec, panels, dimensions, advanced, warnings });
}
