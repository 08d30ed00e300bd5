/**
 * "0427": the one-piece mailer with a tuck-in front and rolled side walls. The base lies in the
 * middle; front and back fold up from it with their corner ears; each side wall folds up, rolls over
 * a rim of two board thicknesses and comes down inside as an inner wall whose tabs lock into slots
 * of the base, trapping the ears between the two layers; the lid folds over from the back and its
 * tuck goes down inside the front.
 *
 * Panels are drawn at the board's mid-surface, so folding them (zero thickness) puts each wall where
 * its middle lies in the real box. With t the thickness, the walls hold these layers:
 *   length: side, ear, inner side at each end → outer = inner + 6t;
 *   width:  front with the tuck inside it, back → outer = inner + 3t;
 *   height: base and lid → outer = inner + 2t.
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
import { assemble, type StyleDraft } from "./assemble.ts";
import { hingeBetween, P, pt, QUARTER, rect, type OutlinePoint, type PanelDraft } from "./shapes.ts";

export const LAYERS_0427 = [6, 3, 2] as const;

export function geometry0427(spec: Spec) {
  const size = readSizes(spec);
  const basis = readBasis(spec);
  const board = readBoard(spec, "0427");
  const t = board.thickness;
  const warnings = [...sizeWarnings("0427", size), ...board.warnings];
  const dimensions = boxDimensions(basis, size, LAYERS_0427, t);
  const [Lo, Wo, Ho] = dimensions.outer;
  const [, Wi, Hi] = dimensions.inner;
  const advanced = advancedRanges("0427", t, Wi, Hi);
  const slotDepth = advancedValue(spec, "slotDepthMm", advanced.slotDepthMm, warnings);

  const bx = Lo - t; // base, between the side walls' mid-surfaces
  const by = Wo - t; // base, between back and front
  const hs = Ho - 2 * t; // outer side wall, up to the rim under the lid
  const rim = 2 * t; // across the rolled top: side wall to inner wall
  const hi = Ho - 2.5 * t; // inner side wall, from the rim down onto the base
  const hf = Ho - 1.5 * t; // front, up to the lid's underside
  const hb = Ho - t; // back, up to the lid's hinge
  const lid = Wo - 2 * t; // lid, from the back to the tuck inside the front
  const ear = Math.max(5, by / 2 - 2);
  const earH = Ho - 2.5 * t - 1.5; // stays under the rim
  const earTaper = Math.min(ear / 4, 6, earH / 4);
  const innerSpan = by - t - 1; // inner wall, between the front and back walls with 0.5 mm play
  const innerY0 = (by - innerSpan) / 2;
  const innerY1 = innerY0 + innerSpan;
  const innerChamfer = Math.min(3, hi / 4, innerSpan / 6);
  const tab = t; // through the base
  const tabW = Math.min(30, Math.max(6, innerSpan / 5));
  const tabCentres = [innerY0 + innerSpan * 0.25, innerY0 + innerSpan * 0.75];
  const tuckW = Lo - 6 * t - 1; // between the inner walls with 0.5 mm play
  const tuckH = Math.max(5, Hi - 2);
  const tuckR = Math.min(10, tuckH / 3, tuckW / 6);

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

  // Slots of the base: centred under each inner wall (2t in from the fold), as deep as asked.
  const slotStart = Math.max(0.5, 2 * t - slotDepth / 2);
  const slots: OutlinePoint[][] = [];
  for (const side of [-1, 1] as const) {
    for (const c of tabCentres) {
      const x0 = side < 0 ? slotStart : bx - slotStart - slotDepth;
      slots.push(rect(x0, c - tabW / 2 - 0.5, x0 + slotDepth, c + tabW / 2 + 0.5));
    }
  }
  panels.push({
    id: "base",
    points: rect(0, 0, bx, by),
    hinge: null,
    holes: slots.map((s) => s.map((p) => P(p.x, p.y))),
  });

  add("front", rect(t, by, bx - t, by + hf), "base", P(t, by), P(bx - t, by), [0, 0.22]);
  add("back", rect(t, -hb, bx - t, 0), "base", P(t, 0), P(bx - t, 0), [0, 0.22]);

  // Ears: on the ends of front and back, 1 mm clear of the base, tapered at the free end.
  const earFront = (x: number, dir: -1 | 1): OutlinePoint[] => {
    const y0 = by + 1;
    const y1 = y0 + earH;
    const xe = x + dir * ear;
    return dir < 0
      ? [pt(xe, y0 + earTaper), pt(x, y0), pt(x, y1), pt(xe, y1 - earTaper)]
      : [pt(x, y0), pt(xe, y0 + earTaper), pt(xe, y1 - earTaper), pt(x, y1)];
  };
  const earBack = (x: number, dir: -1 | 1): OutlinePoint[] => {
    const y1 = -1;
    const y0 = y1 - earH;
    const xe = x + dir * ear;
    return dir < 0
      ? [pt(xe, y0 + earTaper), pt(x, y0), pt(x, y1), pt(xe, y1 - earTaper)]
      : [pt(x, y0), pt(xe, y0 + earTaper), pt(xe, y1 - earTaper), pt(x, y1)];
  };
  add("ear_fa", earFront(t, -1), "front", P(t, by + 1), P(t, by + 1 + earH), [0.2, 0.36]);
  add("ear_fb", earFront(bx - t, 1), "front", P(bx - t, by + 1), P(bx - t, by + 1 + earH), [0.2, 0.36]);
  add("ear_ba", earBack(t, -1), "back", P(t, -1), P(t, -1 - earH), [0.2, 0.36]);
  add("ear_bb", earBack(bx - t, 1), "back", P(bx - t, -1), P(bx - t, -1 - earH), [0.2, 0.36]);

  // Rolled side walls, side_a to the left of the base, side_b to the right.
  for (const [suffix, dir] of [
    ["a", -1],
    ["b", 1],
  ] as const) {
    const x0 = dir < 0 ? 0 : bx; // fold with the base
    const x1 = x0 + dir * hs; // fold with the rim
    const x2 = x1 + dir * rim; // fold with the inner wall
    const x3 = x2 + dir * hi; // free edge of the inner wall, with its tabs
    add(
      `side_${suffix}`,
      rect(Math.min(x0, x1), 0, Math.max(x0, x1), by),
      "base",
      P(x0, 0),
      P(x0, by),
      [0.34, 0.52],
    );
    add(
      `rim_${suffix}`,
      rect(Math.min(x1, x2), 0, Math.max(x1, x2), by),
      `side_${suffix}`,
      P(x1, 0),
      P(x1, by),
      [0.5, 0.62],
    );
    add(
      `side_${suffix}_in`,
      innerWall(x2, x3, dir, innerY0, innerY1, innerChamfer, tab, tabW, tabCentres),
      `rim_${suffix}`,
      P(x2, innerY0),
      P(x2, innerY1),
      [0.6, 0.76],
    );
  }

  add("top_lid", rect(0, -hb - lid, bx, -hb), "back", P(t, -hb), P(bx - t, -hb), [0.76, 1]);
  const tx0 = bx / 2 - tuckW / 2;
  const tx1 = bx / 2 + tuckW / 2;
  const ty1 = -hb - lid;
  const ty0 = ty1 - tuckH;
  add(
    "top_tuck",
    [
      pt(tx0, ty0 + tuckR, QUARTER),
      pt(tx0 + tuckR, ty0),
      pt(tx1 - tuckR, ty0, QUARTER),
      pt(tx1, ty0 + tuckR),
      pt(tx1, ty1),
      pt(tx0, ty1),
    ],
    "top_lid",
    P(tx0, ty1),
    P(tx1, ty1),
    [0.8, 0.96],
  );

  const draft: StyleDraft = { spec, panels, slots, dimensions, advanced, warnings };
  return assemble(draft);
}

/** The inner wall between its rim fold at x2 and its free edge at x3, with locking tabs on the free edge. */
function innerWall(
  x2: number,
  x3: number,
  dir: -1 | 1,
  y0: number,
  y1: number,
  c: number,
  tab: number,
  tabW: number,
  centres: number[],
): OutlinePoint[] {
  if (dir < 0) {
    // Free edge on the left: clockwise from the top, up the free edge last.
    const points = [pt(x3 + c, y0), pt(x2, y0), pt(x2, y1), pt(x3 + c, y1), pt(x3, y1 - c)];
    for (const m of [...centres].reverse())
      points.push(
        pt(x3, m + tabW / 2),
        pt(x3 - tab, m + tabW / 2),
        pt(x3 - tab, m - tabW / 2),
        pt(x3, m - tabW / 2),
      );
    points.push(pt(x3, y0 + c));
    return points;
  }
  const points = [pt(x2, y0), pt(x3 - c, y0), pt(x3, y0 + c)];
  for (const m of centres)
    points.push(
      pt(x3, m - tabW / 2),
      pt(x3 + tab, m - tabW / 2),
      pt(x3 + tab, m + tabW / 2),
      pt(x3, m + tabW / 2),
    );
  points.push(pt(x3, y1 - c), pt(x3 - c, y1), pt(x2, y1));
  return points;
}
