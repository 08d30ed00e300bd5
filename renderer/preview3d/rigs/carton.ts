/**
 * The carton family of rigs (styles "open", "carry", "bag", "sleeve" and "carton"): a row of wall
 * columns hinged from the front, flaps above and below each column, glue flaps at the ends and the
 * carry grips; posed with eased hinges, small lifts that keep folded flaps off each other, and the
 * sheet standing up as it folds. The tray pair ("trayPair") is handed to its own rig.
 */
import type { Geometry, Hinge, Panel, Point } from "../../../common/design.ts";
import { sourceTemplateOf, foldStyleOf, type FoldStyle } from "../../design/source-templates.ts";
import { panelBuilder, type PanelBuilder } from "../fold/clip.ts";
import { poseHinges, smoothWindow } from "../fold/pose.ts";
import { extentOf, hingeAcross, hingeEdges, makeHinge, rectPoints, type Extent } from "../fold/records.ts";
import { traceDielineLoops, type PathPoints } from "../fold/trace.ts";
import {
  alongNormal,
  MISSING_PARTS_ERROR,
  NO_FRONT_ERROR,
  regionExtents,
  rotationX,
  thicknessOf,
  type FoldRig,
  type RegionExtent,
} from "./rig-records.ts";
import { trayPairRig } from "./tray-pair.ts";

/**
 * Start and end of a fold on the progress scale from 0 to 1.
 */
type Window = [number, number];

/** What the flaps of every column read while the rig is made. */
interface CartonSheet {
  builder: PanelBuilder;
  X: Extent;
  style: FoldStyle | undefined;
  template: string;
  /** Panel id (before any "#") → lift multiplier. */
  lifts: Map<string, number>;
  /**
   * Extents of every traced score line, slanting ones included, because lockedStrip looks for a
   * sloping line here while the columns use only the horizontal ones.
   */
  scoreExtents: Extent[];
  /** The width of "side_a" (the bag's gusset). */
  gusset: number;
}

/**
 * A region together with the edges its panels are built on: x0 and x1 may be moved out to the
 * sheet's outline, top and bottom onto a score line, while l, r, t and b keep the region's own
 * extent.
 */
interface Column extends RegionExtent {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  /** Distinct heights of the horizontal score lines over the column. */
  heights: number[];
}

const isSide = (id: string) => id.startsWith("side");

/** The rig of a flat carton-family die-line; a "trayPair" die-line gets the tray-pair rig. */
export function cartonRig(geometry: Geometry, pathPoints: PathPoints): FoldRig {
  const style = foldStyleOf(geometry.spec);
  const template = sourceTemplateOf(geometry.spec)?.[0] ?? "";
  const T = thicknessOf(geometry);
  const regions = regionExtents(geometry);
  const trace = traceDielineLoops(geometry, pathPoints);
  if (style === "trayPair") return trayPairRig(geometry, trace.loops, trace.scores, regions);
  const outline = trace.loops[0];
  if (!outline || regions.length < 4) throw new Error(MISSING_PARTS_ERROR);
  // The carry grips are passed along with the inner loops here, and gripPanels later builds each
  // of them as a panel of its own.
  const builder = panelBuilder(outline, [...trace.loops.slice(1), ...(style === "carry" ? trace.grips : [])]);
  const X = builder.extent;
  const scoreExtents = trace.scores.map(extentOf);
  const horizontal = scoreExtents.filter((e) => e.b - e.t < 0.001);
  // Sorting by left edge makes array neighbours sheet neighbours, which the hinges between
  // columns[i - 1], columns[i] and columns[i + 1] depend on.
  const regionColumns = regions.filter((r) => r.id !== "glue").sort((a, b) => a.l - b.l);
  const front = regionColumns.findIndex((r) => r.id === "front");
  if (front < 0) throw new Error(NO_FRONT_ERROR);
  const sideA = regions.find((r) => r.id === "side_a");
  if (style === "bag" && !sideA) throw new Error(MISSING_PARTS_ERROR);
  const sheet: CartonSheet = {
    builder,
    X,
    style,
    template,
    lifts: new Map(),
    scoreExtents,
    gusset: sideA ? sideA.r - sideA.l : 0,
  };
  // The progress by which a column three places from the front has finished turning. With 0.49,
  // the first neighbour turns from 0.0245 to 0.3332 and the third from 0.1519 to 0.49.
  const span = style === "bag" ? 0.55 : style === "sleeve" ? 0.98 : 0.49;
  const columns = regionColumns.map((region, i) => columnOf(region, i, regionColumns.length, horizontal, X));
  columns.forEach((column, i) => {
    // Number of columns between this one and the front. The front itself gets 0 and no hinge, so
    // it is the root that the other columns hang from.
    const V = Math.abs(i - front);
    let hinge: Hinge | null = null;
    if (V > 0) {
      const window: Window = [span * (0.05 + 0.13 * (V - 1)), span * (0.68 + 0.16 * (V - 1))];
      const { top, bottom } = column;
      // The parent is the neighbour nearer the front. The hinge line runs downwards on the left of
      // the front and upwards on the right, so that the same angle turns both sides towards the
      // same face of the sheet. Columns left of the front are added before their parent, so the
      // panel list is not ordered parent first.
      hinge =
        i < front
          ? makeHinge(columns[i + 1].id, { x: column.r, y: top }, { x: column.r, y: bottom }, ...window)
          : makeHinge(columns[i - 1].id, { x: column.l, y: bottom }, { x: column.l, y: top }, ...window);
    }
    builder.add(column.id, rectPoints(column.x0, column.top, column.x1, column.bottom), hinge);
    for (const below of [true, false]) {
      const reach = below ? X.b - column.bottom : column.top - X.t;
      if (reach < 0.001) continue;
      if (style === "bag") bagFlap(sheet, column, below);
      else stripFlaps(sheet, column, below);
    }
  });
  glueFlaps(sheet, columns[0], columns[columns.length - 1]);
  // Copied so that pushing the grips does not change the builder's own list.
  const panels = [...builder.panels];
  if (style === "carry") panels.push(...gripPanels(sheet, columns, trace.grips));
  return { panels, edges: hingeEdges(panels), pose: cartonPose(geometry, panels, sheet.lifts, T, span) };
}

function columnOf(region: RegionExtent, i: number, count: number, horizontal: Extent[], X: Extent): Column {
  // A score line counts for a column only if it overlaps it by more than 15% of its width, capped
  // at 5: more than 3 for a column 20 wide, more than 5 for one 100 wide. This keeps out lines
  // that merely poke in from a neighbour.
  const least = Math.min(5, 0.15 * (region.r - region.l));
  const heights = [
    ...new Set(
      horizontal.filter((e) => Math.min(region.r, e.r) - Math.max(region.l, e.l) > least).map((e) => e.t),
    ),
  ];
  // Moves an edge to the nearest score height within 3.5, or leaves it where it is. For y = 100
  // and heights 98 and 101, the distance shrinks to 2 and then 1, giving 101.
  const snap = (y: number) => {
    let best = y;
    let distance = 3.5;
    for (const h of heights) {
      if (Math.abs(h - y) <= distance) {
        distance = Math.abs(h - y);
        best = h;
      }
    }
    return best;
  };
  // A gap of less than 0.1 at either end of the row is absorbed by widening the column; from 0.1
  // on, glueFlaps builds a flap there instead.
  return {
    ...region,
    x0: i === 0 && Math.abs(region.l - X.l) < 0.1 ? X.l : region.l,
    x1: i === count - 1 && Math.abs(region.r - X.r) < 0.1 ? X.r : region.r,
    top: snap(region.t),
    bottom: snap(region.b),
    heights,
  };
}

/**
 * The lift is stored under the plain id, which liftKey recovers from ids with a "#" suffix. The
 * result tells whether a panel was made, so callers know if it can serve as a parent.
 */
function addLifted(sheet: CartonSheet, id: string, points: Point[], hinge: Hinge, lift?: number): boolean {
  if (lift !== undefined) sheet.lifts.set(id, lift);
  return sheet.builder.add(id, points, hinge);
}

/** The bag's mouth band above, and below its gusset folds (side columns) or its bottom flaps. */
function bagFlap(sheet: CartonSheet, column: Column, below: boolean): void {
  const { id, l, r, x0, x1, top, bottom } = column;
  const X = sheet.X;
  if (!below) {
    addLifted(
      sheet,
      id + "-top",
      rectPoints(x0, X.t, x1, top),
      hingeAcross(id, l, r, top, true, 0.06, 0.32, 180),
      1.05,
    );
    return;
  }
  if (!isSide(id)) {
    // The back's bottom flap folds first (0.66 to 0.9) and the front's closes over it (0.78 to 1),
    // unlifted.
    const front = id === "front";
    const hinge = hingeAcross(id, l, r, bottom, false, front ? 0.78 : 0.66, front ? 1 : 0.9);
    addLifted(sheet, id + "-base", rectPoints(x0, bottom, x1, X.b), hinge, front ? 0 : 1.2);
    return;
  }
  // The gusset triangle reaches half the gusset's width below the fold, but no deeper than half
  // the column. With a gusset of 80, a column from 0 to 80 and its bottom at 200, the apex is (40,
  // 240).
  const mid = (x0 + x1) / 2;
  const apex = { x: mid, y: bottom + Math.min(sheet.gusset / 2, (x1 - x0) / 2) };
  const left = { x: x0, y: bottom };
  const right = { x: x1, y: bottom };
  const triangle = id + "-base";
  addLifted(sheet, triangle, [left, right, apex], makeHinge(id, left, right, 0.5, 0.72), 4.8);
  const foot = { x: mid, y: sheet.X.b };
  addLifted(
    sheet,
    triangle + "1",
    [left, apex, foot, { x: x0, y: X.b }],
    makeHinge(triangle, left, apex, 0.515, 0.82, 180),
    -2.6,
  );
  // Mirror image of the left wing. Its hinge line also runs towards the apex, so the angle needs
  // the opposite sign to fold to the same side.
  addLifted(
    sheet,
    triangle + "-1",
    [right, apex, foot, { x: x1, y: X.b }],
    makeHinge(triangle, right, apex, 0.515, 0.82, -180),
    -3.7,
  );
}

/** The flap strips of one side of a column, between its edge, the score lines beyond it and the outline. */
function stripFlaps(sheet: CartonSheet, column: Column, below: boolean): void {
  const { template, style, X } = sheet;
  // Sheet y grows downwards; multiplying by dir lets one set of comparisons measure outwards both
  // above and below the column.
  const dir = below ? 1 : -1;
  const edge = below ? column.bottom : column.top;
  const end = below ? X.b : X.t;
  // The 3.5 limit matches the one in columnOf, so a line the edge was snapped to is not taken for
  // a further fold. With edge 200, end 260 and heights 200 and 240, lines becomes [200, 240, 260]:
  // two strips.
  const beyond = column.heights
    .filter((y) => (y - edge) * dir > 3.5 && (end - y) * dir > 0.05)
    .sort((a, b) => (a - b) * dir);
  const lines = [edge, ...beyond, end];
  const card = (n: number) => template.startsWith(`sd-card-${n}-`);
  const lowerCard3 = below && card(3);
  // Top flaps close last, from 0.7 to 1; the bottom's window depends on the template and style.
  const [a, z] = !below ? [0.7, 1] : card(5) ? [0.31, 0.7] : style === "open" ? [0.5, 1] : [0.415, 0.7];
  const minor = lowerCard3 ? !isSide(column.id) : isSide(column.id);
  // Minor flaps go in first, using the first 61% of the window, and the others start 26% into it.
  // On top that gives 0.7 to 0.883 for the sides and 0.778 to 1 for front and back.
  const flapWindow: Window = minor
    ? [a, a + 0.61 * (z - a)]
    : below && card(5)
      ? [a, z]
      : [a + 0.26 * (z - a), z];
  const single = lines.length === 2;
  const keyColumn = lowerCard3 ? "side_a" : "front";
  // With three strips above the column, the first stays in its plane, the second folds back flat
  // on it and the third turns by -90°, all in the same window.
  const hangerFold = !below && card(4) && beyond.length === 2;
  let parent = column.id;
  // Works outwards from the column, hinging each strip on the last one that was made. A strip that
  // yields no panel is passed over as a parent, so the chain never refers to a missing panel.
  for (let k = 1; k < lines.length; k++) {
    const id = column.id + (below ? "-base" : "-top") + (k > 1 ? "-" + k : "");
    let window = flapWindow;
    let degrees = 90;
    let lift: number | undefined;
    if (hangerFold) {
      window = [0.3, 0.68];
      degrees = [0, 180, -90][k - 1];
      lift = k === 2 ? 1.1 : k === 3 ? 2 : minor ? 2.2 : undefined;
    } else if (style === "carry" && !below && !isSide(column.id) && k === 2) {
      // Undoes the first strip's 90°, so the handle ends up parallel to its column again.
      degrees = -90;
    } else if (k > 1) {
      // Outer strips start and finish a little before the flap that carries them, so a tuck is
      // already bent when the flap closes: 0.658 to 0.96 on a top front flap that turns from 0.778
      // to 1.
      window = [flapWindow[0] - 0.12, flapWindow[1] - 0.04];
      lift = 1.6;
    } else if (minor) {
      lift = 2.2;
    } else if (single) {
      // Where one undivided flap meets another, the key column's flap takes no lift and, with the
      // exceptions below, starts 0.04 later; the opposite one is lifted by 1.12 thicknesses.
      const key = column.id === keyColumn;
      if (key && !(below && (card(5) || style === "open"))) window = [flapWindow[0] + 0.04, z];
      lift = key ? 0 : 1.12;
    }
    const near = lines[k - 1];
    const far = lines[k];
    const hinge = hingeAcross(parent, column.l, column.r, near, !below, window[0], window[1], degrees);
    const made =
      below && k === 1 && card(5) && !isSide(column.id)
        ? lockedStrip(sheet, column, id, far, hinge)
        : addLifted(
            sheet,
            id,
            rectPoints(column.x0, Math.min(near, far), column.x1, Math.max(near, far)),
            hinge,
            lift,
          );
    if (made) parent = id;
  }
}

/** A first bottom strip split along the lock score line below the column, when there is one. */
function lockedStrip(sheet: CartonSheet, column: Column, id: string, y1: number, hinge: Hinge): boolean {
  const { x0, x1, bottom } = column;
  // Only a clearly sloping line qualifies, more than 4 both wide and high and inside the column;
  // the first match is used.
  const score = sheet.scoreExtents.find(
    (e) => e.t >= bottom && e.l >= column.l && e.r <= column.r && e.r - e.l > 4 && e.b - e.t > 4,
  );
  if (!score) return sheet.builder.add(id, rectPoints(x0, bottom, x1, y1), hinge);
  // Sideways run per unit of height, taking the line to descend to the right. It is extended to
  // the full strip: from (30, 210) to (50, 250), with bottom 200 and y1 260, the slope is 0.5, K
  // is 25 and M is 55.
  const slope = (score.r - score.l) / (score.b - score.t);
  const K = Math.max(x0, score.l - (score.t - bottom) * slope);
  const M = Math.min(x1, K + (y1 - bottom) * slope);
  const cornerK = { x: K, y: bottom };
  const cornerM = { x: M, y: y1 };
  const made = sheet.builder.add(id, [cornerK, { x: x1, y: bottom }, { x: x1, y: y1 }, cornerM], hinge);
  // The lock names the strip as its parent, so it is added only once the strip exists.
  if (made) {
    const lock = makeHinge(id, cornerK, cornerM, 0.28, 0.62, 179);
    sheet.builder.add(id + "-lock", [{ x: x0, y: bottom }, cornerK, cornerM, { x: x0, y: y1 }], lock);
  }
  return made;
}

/** The glue flap at an end of the row that stops short of the outline (and a bag's glue bands). */
function glueFlaps(sheet: CartonSheet, leftmost: Column, rightmost: Column): void {
  const { X } = sheet;
  const bag = sheet.style === "bag";
  const ends: [Column, number, number, Hinge][] = [];
  if (leftmost.l - X.l >= 0.1)
    ends.push([
      leftmost,
      X.l,
      leftmost.l,
      makeHinge(leftmost.id, { x: leftmost.l, y: leftmost.t }, { x: leftmost.l, y: leftmost.b }, 0.04, 0.31),
    ]);
  if (X.r - rightmost.r >= 0.1)
    ends.push([
      rightmost,
      rightmost.r,
      X.r,
      makeHinge(
        rightmost.id,
        { x: rightmost.r, y: rightmost.b },
        { x: rightmost.r, y: rightmost.t },
        0.04,
        0.31,
      ),
    ]);
  for (const [column, g0, g1, hinge] of ends) {
    // A bag's glue flap covers just the column's own height, because separate bands continue it
    // above and below; other styles run it over the full sheet and let the outline trim it.
    const t = bag ? column.t : X.t;
    const b = bag ? column.b : X.b;
    addLifted(sheet, "glue", rectPoints(g0, t, g1, b), hinge, 1.5);
    if (!bag) continue;
    addLifted(
      sheet,
      "glue-top",
      rectPoints(g0, X.t, g1, column.t),
      makeHinge("glue", { x: g1, y: column.t }, { x: g0, y: column.t }, 0.06, 0.32, 180),
      2.3,
    );
    addLifted(
      sheet,
      "glue-base",
      rectPoints(g0, column.b, g1, X.b),
      makeHinge("glue", { x: g0, y: column.b }, { x: g1, y: column.b }, 0.51, 0.73),
      3.1,
    );
  }
}

/** The carry handle's grip tabs, each folding in about its base line from its column's top flap. */
function gripPanels(sheet: CartonSheet, columns: Column[], grips: Point[][]): Panel[] {
  const panels: Panel[] = [];
  grips.forEach((grip, n) => {
    const e = extentOf(grip);
    // A grip that does not lie wholly within one column is skipped, while the others keep their
    // numbers.
    const column = columns.find((c) => c.l <= e.l && e.r <= c.r);
    if (!column) return;
    const id = "grip-" + n;
    // The grip loop is the outline of its own builder, so the rectangle up to the sheet's top is
    // cut to the grip's shape.
    const tab = panelBuilder(grip, []);
    const hinge = makeHinge(column.id + "-top", { x: e.r, y: e.b }, { x: e.l, y: e.b }, 0.47, 0.74, 180);
    if (tab.add(id, rectPoints(e.l, sheet.X.t, e.r, e.b), hinge)) sheet.lifts.set(id, 1.08);
    panels.push(...tab.panels);
  });
  return panels;
}

/**
 * Pieces such as "front-top#2" share the lift stored for "front-top".
 */
const liftKey = (id: string) => id.split("#")[0];

function cartonPose(
  geometry: Geometry,
  panels: Panel[],
  lifts: Map<string, number>,
  T: number,
  span: number,
): FoldRig["pose"] {
  const folding = { spec: geometry.spec, panels };
  return (progress, side) => {
    const pose = poseHinges(folding, progress, true);
    // The sheet stands up slightly behind the columns, finishing 0.04 after span: at 0.53 when
    // span is 0.49.
    const G = smoothWindow(progress, 0.08, span + 0.04);
    // The outside view starts turned over at -π and the inside view at 0; both arrive at -π/2, so
    // the finished box stands the same way for either side.
    const stand = rotationX(side === "outside" ? -Math.PI * (1 - G) - (Math.PI / 2) * G : (-Math.PI / 2) * G);
    for (const panel of panels) {
      const transform = pose.get(panel.id)!;
      const lift = lifts.get(liftKey(panel.id));
      // Lifts are applied after the hinges have been posed, so a lifted panel does not carry along
      // the panels hinged on it.
      if (lift !== undefined && panel.hinge) {
        const [t0, t1] = panel.hinge.interval;
        // The direction depends on the fold: at 0.4 mm thickness a 180° flap with lift 1.05 ends
        // 0.42 mm along its normal, and a 90° flap with lift 1.6 ends 0.64 mm against it. The
        // shift grows over the flap's own hinge window.
        const sign = panel.hinge.degrees === 180 ? 1 : -1;
        alongNormal(transform, sign * T * lift * smoothWindow(progress, t0, t1));
      }
      transform.premultiply(stand);
    }
    return pose;
  };
}
