/**
 * The tray pair ("trayPair"): a base tray and a lid tray cut side by side from one sheet, each a
 * bottom with chains of wall strips on its four sides and corner flaps on its side walls. The base
 * turns over, the lid rises, slides over it and drops on.
 */
import type { Geometry, Panel, Point } from "../../../common/design.ts";
import { panelBuilder } from "../fold/clip.ts";
import { poseHinges, smoothWindow } from "../fold/pose.ts";
import { extentOf, hingeEdges, makeHinge, rectPoints, type Extent } from "../fold/records.ts";
import {
  about,
  alongNormal,
  alongPartZ,
  MISSING_PARTS_ERROR,
  rotationX,
  thicknessOf,
  translation,
  type FoldRig,
  type RegionExtent,
} from "./rig-records.ts";

/** One tray (or the drawer's sleeve): its panels, the centre of its root panel and its wall height. */
export interface TrayPart {
  panels: Panel[];
  /**
   * Centre in sheet coordinates, where y grows downwards; poses negate y.
   */
  x: number;
  y: number;
  /**
   * Distance from the bottom's upper edge to the nearest score line above it.
   */
  h: number;
}

/**
 * One side of the bottom: the axis along which its strips follow each other and the direction away
 * from the centre. Both go into the panel ids, so the upper side gives "base-y-1-1" and the lower
 * "base-y1-1".
 */
interface Chain {
  axis: "x" | "y";
  sign: -1 | 1;
}

const CHAINS: Chain[] = [
  { axis: "y", sign: -1 },
  { axis: "y", sign: 1 },
  { axis: "x", sign: -1 },
  { axis: "x", sign: 1 },
];

/** The tray cut from the outline around its bottom region, with wall strips folding at the score lines. */
export function trayRig(outline: Point[], scores: Point[][], region: Extent, name: string): TrayPart {
  const { l, r, t, b } = region;
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const builder = panelBuilder(outline, []);
  const E = builder.extent;
  // Both trays are given the score lines of the whole sheet; the horizontal range keeps those of
  // this outline, with 0.1 of tolerance.
  const lines = scores.map(extentOf).filter((e) => e.l >= E.l - 0.1 && e.r <= E.r + 0.1);
  // A wall fold must run past the bottom's centre line. Shorter score lines off to one side, such
  // as those of corner flaps, would otherwise cut the walls.
  const horizontal = lines.filter((e) => e.t === e.b && e.l < cx && cx < e.r);
  const vertical = lines.filter((e) => e.l === e.r && e.t < cy && cy < e.b);
  const above = horizontal.map((e) => e.t).filter((y) => y < t - 0.2);
  // Without this stop the maximum of an empty list would make the wall height infinite.
  if (above.length === 0) throw new Error(MISSING_PARTS_ERROR);
  builder.add(name, rectPoints(l, t, r, b));
  for (const { axis, sign } of CHAINS) {
    // g is the bottom's edge on this side and f the outline's outer edge; the strips fill the
    // space between them.
    const g = axis === "y" ? (sign < 0 ? t : b) : sign < 0 ? l : r;
    const f = axis === "y" ? (sign < 0 ? E.t : E.b) : sign < 0 ? E.l : E.r;
    // Multiplying by the sign makes outwards positive on all four sides. Lines within 0.2 of
    // either end are dropped, since they would give sliver strips.
    const positions = (axis === "y" ? horizontal.map((e) => e.t) : vertical.map((e) => e.l)).filter(
      (v) => (v - g) * sign > 0.2 && (f - v) * sign > 0.2,
    );
    // Ordered from the bottom outwards. With g = 40, f = 0 and lines at 30, 20 and 10 this is [40,
    // 30, 20, 10, 0], and strip p lies between folds[p - 1] and folds[p].
    const folds = [g, ...[...new Set(positions)].sort((p, q) => (p - q) * sign), f];
    const count = folds.length - 1;
    let parent = name;
    for (let p = 1; p <= count; p++) {
      const id = `${name}-${axis}${sign}-${p}`;
      const e = folds[p - 1];
      const far = folds[p];
      // The test for the first strip comes first, so a lone strip turns by 90 although it is also
      // the last one. Of a lid's three strips, the second folds flat back by 180 and the third
      // turns by −90.
      const degrees = p === 1 ? 90 : p === count ? -90 : p === 2 && name === "lid" ? 180 : 90;
      // First strips have fixed windows, later for the y sides than for the x sides. Further
      // strips start 0.055 and end 0.036 later each: strip 2 runs from 0.29 to 0.472.
      const window: [number, number] =
        p === 1 ? (axis === "x" ? [0.03, 0.31] : [0.14, 0.36]) : [0.18 + 0.055 * p, 0.4 + 0.036 * p];
      if (axis === "y") {
        // The hinge's direction flips with the side so that the strip lies on the same hand of it
        // everywhere, here and for the flaps below. That lets one sign of degrees fold all sides
        // the same way.
        const hinge =
          sign > 0
            ? makeHinge(parent, { x: l, y: e }, { x: r, y: e }, ...window, degrees)
            : makeHinge(parent, { x: r, y: e }, { x: l, y: e }, ...window, degrees);
        // If no panel was added, the parent stays, and the next strip hangs on the last one that
        // exists.
        if (builder.add(id, rectPoints(l, Math.min(e, far), r, Math.max(e, far)), hinge)) parent = id;
        continue;
      }
      // A score line at the strip's inner fold sets how far the strip reaches in y; the last
      // strip, or one without such a line, takes the bottom's own span. The corner flaps fill what
      // is left up to the outline's edges.
      const score = p < count ? vertical.find((v) => Math.abs(v.l - e) <= 0.03) : undefined;
      const [st, sb] = score ? [score.t, score.b] : [t, b];
      const hinge =
        sign > 0
          ? makeHinge(parent, { x: e, y: b }, { x: e, y: t }, ...window, degrees)
          : makeHinge(parent, { x: e, y: t }, { x: e, y: b }, ...window, degrees);
      const [x0, x1] = [Math.min(e, far), Math.max(e, far)];
      if (!builder.add(id, rectPoints(x0, st, x1, sb), hinge)) continue;
      parent = id;
      const corner = (name === "base" && p === 3) || (name === "lid" && p === 2) ? -90 : 90;
      builder.add(
        id + "-nw",
        rectPoints(x0, E.t, x1, st),
        makeHinge(id, { x: x1, y: st }, { x: x0, y: st }, 0.01, 0.26, corner),
      );
      builder.add(
        id + "-sw",
        rectPoints(x0, sb, x1, E.b),
        makeHinge(id, { x: x0, y: sb }, { x: x1, y: sb }, 0.01, 0.26, corner),
      );
    }
  }
  return { panels: builder.panels, x: cx, y: cy, h: t - Math.max(...above) };
}

/** The tray pair of the sheet: the left of the two largest loops is the base tray, the other the lid. */
export function trayPairRig(
  geometry: Pick<Geometry, "spec">,
  loops: Point[][],
  scores: Point[][],
  regions: RegionExtent[],
): FoldRig {
  const baseRegion = regions.find((region) => region.id === "base");
  const lidRegion = regions.find((region) => region.id === "top_lid");
  if (loops.length < 2 || !baseRegion || !lidRegion) throw new Error(MISSING_PARTS_ERROR);
  const [first, second] = loops;
  // Position decides which loop is the base, as the order of the loops says nothing about left and
  // right.
  const [left, right] = extentOf(first).l <= extentOf(second).l ? [first, second] : [second, first];
  const base = trayRig(left, scores, baseRegion, "base");
  const lid = trayRig(right, scores, lidRegion, "lid");
  const panels = [...base.panels, ...lid.panels];
  const T = thicknessOf(geometry);
  const pose: FoldRig["pose"] = (progress, side) => {
    const h = smoothWindow(progress, 0.1, 0.52);
    const a = smoothWindow(progress, 0.56, 0.87);
    // A function rather than a shared matrix, because multiply changes the matrix it is called on.
    const turn = () => (side === "outside" ? rotationX(Math.PI) : translation(0, 0, 0));
    const baseTransform = turn().multiply(about(base.x, base.y, rotationX(Math.PI * h)));
    // The lid climbs to base.h + 2T + lid.h + 12 by 0.52, slides across from 0.56 to 0.87 and then
    // loses lid.h + 12 by 1. Base walls of 40 and T = 0.4 leave it at 40.8.
    const L = (base.h + 2 * T) * h + (lid.h + 12) * (h - smoothWindow(progress, 0.87, 1));
    const lidTransform = turn().multiply(translation((base.x - lid.x) * a, (lid.y - base.y) * a, L));
    const result = new Map();
    for (const [part, transform] of [
      [base, baseTransform],
      [lid, lidTransform],
    ] as const) {
      // The hinges are solved per part in its flat position. The small thickness shifts are made
      // there too, before the part's own movement is put in front; the three id endings exclude
      // one another.
      for (const [id, local] of poseHinges({ spec: geometry.spec, panels: part.panels }, progress, true)) {
        if (id.startsWith("lid-") && id.endsWith("-3"))
          alongPartZ(local, -3.5 * T * smoothWindow(progress, 0.35, 0.52));
        else if (id.endsWith("w")) alongNormal(local, -1.8 * T * smoothWindow(progress, 0.12, 0.36));
        else if (id.startsWith("lid-") && id.endsWith("-2"))
          alongNormal(local, 1.2 * T * smoothWindow(progress, 0.28, 0.48));
        result.set(id, local.premultiply(transform));
      }
    }
    return result;
  };
  return { panels, edges: hingeEdges(panels), pose };
}
