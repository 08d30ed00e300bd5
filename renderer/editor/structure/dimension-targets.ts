/**
 * Where structural sizes can be read and changed on the flat canvas: the die-line's straight pieces
 * that move a size (targets, each with the sizes it can change, the default first) and the primary
 * dimension lines, for generated box styles (parts known by id) and for flat catalogue die-lines
 * (print regions and source lines stand in for parts). All in the die-line's millimetres, unmirrored.
 */
import svgpath from "svgpath";
import type { Geometry, Segment } from "../../../common/design.ts";
import { boundsOf, panelBounds, segmentsToPolyline, type PanelBox, type XY } from "../../design/panels.ts";
import { BAG_TEMPLATE, normalizeSourceSpec, sourceTemplateOf } from "../../design/source-templates.ts";
import {
  dimensionGuide,
  edgeDimensionGuide,
  liesOnSegment,
  type DimensionGuide,
  type DimensionKey,
  type MeasuredBox,
} from "../../design/structure-rules.ts";

/** One dimension: what it sets, along which axis, its extent, where it stands and the edge it is measured from. */
export type DimensionLine = DimensionGuide & { key: DimensionKey };

/** A clickable straight piece of die-line with the sizes it can change, the first being the default. */
export interface DimensionTarget {
  /**
   * An edge segment's id is the edge id, a dash and its index, a slot keeps the bare edge id, and
   * flat pieces are numbered from "structure-1".
   */
  id: string;
  type: string;
  /** "x,y x,y …" */
  points: string;
  /**
   * Never empty: both builders drop a piece that no size applies to, so index 0 can be used as the
   * default.
   */
  options: DimensionLine[];
}

export interface DimensionTargets {
  targets: DimensionTarget[];
  primary: DimensionLine[];
}

/**
 * A number is a position in the spec's sizeMm, as the tray's rim shows by pairing key 2 with
 * sizeMm[2]; a string names an advanced size.
 */
type Axes = { x?: DimensionKey; y?: DimensionKey };

/**
 * The same size recurs on several parts: a lid's height and a side's width are both size 1, so
 * edges of either part offer it.
 */
const CARTON_AXES: Record<string, Axes> = {
  back: { x: 0, y: 2 },
  front: { x: 0, y: 2 },
  side_a: { x: 1, y: 2 },
  side_b: { x: 1, y: 2 },
  top_lid: { x: 0, y: 1 },
  btm_lid: { x: 0, y: 1 },
  top_tuck: { x: 0, y: "tuckLengthMm" },
  btm_tuck: { x: 0, y: "tuckLengthMm" },
  glue: { x: "glueWidthMm", y: 2 },
};

/**
 * The rims and ears list only y, so their widths offer no size of their own.
 */
const MAILER_AXES: Record<string, Axes> = {
  base: { x: 0, y: 1 },
  top_lid: { x: 0, y: 1 },
  back: { x: 0, y: 2 },
  front: { x: 0, y: 2 },
  top_tuck: { x: 0, y: 2 },
  side_a: { x: 2, y: 1 },
  side_b: { x: 2, y: 1 },
  side_a_in: { x: 2, y: 1 },
  side_b_in: { x: 2, y: 1 },
  rim_a: { y: 1 },
  rim_b: { y: 1 },
  ear_fa: { y: 2 },
  ear_fb: { y: 2 },
  ear_ba: { y: 2 },
  ear_bb: { y: 2 },
};

/** Which size each axis of a part's bounding box sets; a missing entry means none. */
export function panelAxes(template: string, part: string): Axes {
  // An unlisted template gets an empty table, which leaves dimensionTargets with neither targets
  // nor primary lines for it.
  const table = template === "0427" ? MAILER_AXES : template === "STE" || template === "RTE" ? CARTON_AXES : {};
  return table[part] ?? {};
}

/**
 * t places the line as a fraction of the part's box on both axes: a box at x 100 with width 200
 * and t 0.2 gives x 140.
 */
const PRIMARY: Record<"mailer" | "carton", [part: string, axis: "x" | "y", size: 0 | 1 | 2, t: number][]> = {
  mailer: [
    ["base", "x", 0, 0.2],
    ["base", "y", 1, 0.76],
    ["front", "y", 2, 0.39],
  ],
  carton: [
    ["front", "x", 0, 0.2],
    ["side_a", "x", 1, 0.67],
    ["front", "y", 2, 0.74],
  ],
};

const pointsOf = (points: readonly XY[]): string => points.map(([x, y]) => `${x},${y}`).join(" ");
const area = (box: PanelBox) => box.w * box.h;

/** The targets and primary lines of a geometry; `selected` (a part or region id) decides whose sizes come first. */
export function dimensionTargets(g: Geometry, selected: string): DimensionTargets {
  if (g.flat) return flatDimensionTargets(g, selected);
  const template = g.spec.templateId;
  const advanced = g.advanced ?? {};
  // The three numbered sizes are open for every geometry, while a named one counts only if
  // g.advanced holds a value for it.
  const offered = (key: DimensionKey) => typeof key === "number" || advanced[key] !== undefined;
  // This order decides the defaults: the selected part comes first, then the others from smallest
  // to largest, and segmentOptions lets the first part to offer a size keep it. The map has made a
  // new array, so sorting leaves g.panels as it was.
  const parts = g.panels
    .map((panel) => ({ id: panel.id, segments: panel.segments, box: panelBounds(panel), axes: panelAxes(template, panel.id) }))
    .sort((a, b) => Number(b.id === selected) - Number(a.id === selected) || area(a.box) - area(b.box));

  const targets: DimensionTarget[] = [];
  for (const edge of g.edges) {
    // A slot becomes one target over its whole outline, curves included, with depth as its single
    // option. If no slot depth is offered, the edge falls through to the segment handling below.
    if (edge.id.startsWith("cut_slot_") && template === "0427" && offered("slotDepthMm")) {
      const polyline = segmentsToPolyline(edge.segments);
      const box = boundsOf(polyline);
      const option = edgeDimensionGuide("slotDepthMm", "x", box, { x: box.x, y: box.y + box.h / 2 }) as DimensionLine;
      targets.push({ id: edge.id, type: edge.type ?? "cut", points: pointsOf(polyline), options: [option] });
      continue;
    }
    edge.segments.forEach((segment, index) => {
      // Curved segments are not targets; a bulge of 0 or none at all means straight.
      if (segment.bulge) return;
      const options = segmentOptions(segment, parts, offered);
      if (options.length === 0) return;
      const points: XY[] = [
        [segment.start.x, segment.start.y],
        [segment.end.x, segment.end.y],
      ];
      // The index counts skipped segments too, so an id names the segment's true position within
      // its edge.
      targets.push({ id: `${edge.id}-${index}`, type: edge.type ?? "cut", points: pointsOf(points), options });
    });
  }

  const primary: DimensionLine[] = [];
  for (const [partId, axis, size, t] of PRIMARY[template === "0427" ? "mailer" : "carton"]) {
    const part = parts.find((p) => p.id === partId);
    // The size must match what the part's axis sets in the tables; this also drops the carton
    // lines for a template that has no table.
    if (!part || part.axes[axis] !== size) continue;
    const { box } = part;
    primary.push(edgeDimensionGuide(size, axis, box, { x: box.x + box.w * t, y: box.y + box.h * t }) as DimensionLine);
  }
  return { targets, primary };
}

type MeasuredPart = { id: string; segments: Segment[]; box: PanelBox; axes: Axes };

/** The sizes one straight edge segment moves, over the parts whose outline carries it. */
function segmentOptions(segment: Segment, parts: MeasuredPart[], offered: (key: DimensionKey) => boolean): DimensionLine[] {
  // The midpoint stands for the whole segment: it is tested against each part's outline and also
  // anchors the guide.
  const c = { x: (segment.start.x + segment.end.x) / 2, y: (segment.start.y + segment.end.y) / 2 };
  const dx = segment.end.x - segment.start.x;
  const dy = segment.end.y - segment.start.y;
  // An edge moves the size that runs across it. From (0,50) to (80,50), dx is 80 and dy 0, so own
  // is "y", the height; an exact diagonal counts as "x".
  const own: "x" | "y" = Math.abs(dx) > Math.abs(dy) ? "y" : "x";
  const other: "x" | "y" = own === "x" ? "y" : "x";
  const options: DimensionLine[] = [];
  const seen = new Set<DimensionKey>();
  for (const part of parts) {
    if (!part.segments.some((s) => liesOnSegment(s, c, segment))) continue;
    // The glue flap leads with its width and a tuck with its length whichever way the segment
    // runs, so their special sizes become the defaults.
    const order: ("x" | "y")[] =
      part.id === "glue" ? ["x", "y"] : part.axes.y === "tuckLengthMm" ? ["y", "x"] : [own, other];
    for (const axis of order) {
      const key = part.axes[axis];
      // Two parts sharing a fold often set the same size; it is listed once, measured on the part
      // that came first in the sort.
      if (key === undefined || seen.has(key) || !offered(key)) continue;
      seen.add(key);
      options.push(edgeDimensionGuide(key, axis, part.box, c) as DimensionLine);
    }
  }
  return options;
}

export interface SourceLine {
  /** "x": horizontal, at y = pos; "y": vertical, at x = pos. */
  axis: "x" | "y";
  /**
   * The range below always has from less than to, since steps of no length are not recorded.
   */
  pos: number;
  from: number;
  to: number;
  type: string;
}

/** The exactly horizontal and vertical straight steps of the cut and crease source paths. */
export function axisAlignedSourceLines(g: Pick<Geometry, "sourcePaths" | "sourceInfo">): SourceLine[] {
  const lines: SourceLine[] = [];
  (g.sourcePaths ?? []).forEach((path, index) => {
    // Annotations are matched to paths by index, and a non-empty role overrides the path's own
    // type.
    const type = g.sourceInfo?.annotations?.[index]?.role || path.type;
    if (type !== "cut" && type !== "crease") return;
    let segments: (string | number)[][];
    // A path that throws here is left out alone; the return ends just this callback, and the
    // remaining paths are still read.
    try {
      segments = (svgpath(path.d ?? "").abs() as unknown as { segments: (string | number)[][] }).segments;
    } catch {
      return;
    }
    let current: XY = [0, 0];
    let start: XY = [0, 0];
    // The comparison is exact, so a slightly slanted step yields no line but still moves the
    // current point. Going from (10,5) to (4,5) records axis "x", pos 5, from 4, to 10.
    const step = (to: XY) => {
      const [x0, y0] = current;
      if (to[1] === y0 && to[0] !== x0) lines.push({ axis: "x", pos: y0, from: Math.min(x0, to[0]), to: Math.max(x0, to[0]), type });
      else if (to[0] === x0 && to[1] !== y0) lines.push({ axis: "y", pos: x0, from: Math.min(y0, to[1]), to: Math.max(y0, to[1]), type });
      current = to;
    };
    // Coordinates are absolute by now. Curves and arcs add no line, but their last two numbers are
    // the end point, from which the next step must start.
    for (const [command, ...n] of segments as [string, ...number[]][]) {
      if (command === "M") current = start = [n[0], n[1]];
      else if (command === "L") step([n[0], n[1]]);
      else if (command === "H") step([n[0], current[1]]);
      else if (command === "V") step([current[0], n[0]]);
      else if (command === "Z" || command === "z") current = start;
      else if (n.length >= 2) current = [n[n.length - 2], n[n.length - 1]];
    }
  });
  return lines;
}

type Area = MeasuredBox & { id: string };

/**
 * Other regions are ignored, even when selected.
 */
const FLAT_AREA_IDS = new Set(["base", "top_lid", "front", "back", "side_a", "side_b"]);
const TRAY_PAIR = "sd-card-7-17";
/**
 * Millimetres by which two coordinates may differ and still count as the same line.
 */
const NEAR = 0.01;

function areaKeys(template: string, id: string): Pick<MeasuredBox, "horizontal" | "vertical"> {
  // Sides swap their horizontal size with the main panels: 1 instead of 0 normally, 2 instead of 1
  // on the bag. The tray pair has one assignment for every region.
  const side = id === "side_a" || id === "side_b";
  if (template === TRAY_PAIR) return { horizontal: 1, vertical: 0 };
  if (template === BAG_TEMPLATE) return { horizontal: side ? 2 : 1, vertical: 0 };
  return { horizontal: side ? 1 : 0, vertical: 2 };
}

/** A region's box with its top and bottom moved to the nearest horizontal crease within 4 mm. */
function snappedBox(box: PanelBox, creases: SourceLine[]): { x: number; y: number; w: number; h: number } {
  // A crease counts only if it overlaps more than a quarter of the box's width. For a box from 0
  // to 100, a crease from 70 to 200 overlaps by 30 and counts; one from 80 overlaps by 20 and does
  // not.
  const across = creases.filter((line) => Math.min(line.to, box.x + box.w) - Math.max(line.from, box.x) > box.w / 4);
  const snap = (y: number) => {
    let best = y;
    // The limit is strict, so a crease exactly 4 mm away is ignored. With y at 50 and creases at
    // 47 and 52, the distances 3 and 2 pick 52.
    let distance = 4;
    for (const line of across) {
      const d = Math.abs(line.pos - y);
      if (d < distance) [best, distance] = [line.pos, d];
    }
    return best;
  };
  const top = snap(box.y);
  const bottom = snap(box.y + box.h);
  // Left and width stay as the region has them. A region from 12 to 88 with creases at 10 and 90
  // becomes 80 high.
  return { x: box.x, y: top, w: box.w, h: bottom - top };
}

/** The hanger band: a long crease with two more one and two hanger heights below it, with the same ends. */
function hangerBand(main: Area, creases: SourceLine[], hanger: number): Area | undefined {
  // y grows downwards, so this keeps creases above the main area, or at most 3 mm below its top,
  // that are longer than 60% of its width.
  const set = creases.filter((line) => line.pos <= main.y + 3 && line.to - line.from > 0.6 * main.w);
  const same = (a: SourceLine, b: SourceLine, dy: number) =>
    Math.abs(b.pos - a.pos - dy) <= NEAR && Math.abs(b.from - a.from) <= NEAR && Math.abs(b.to - a.to) <= NEAR;
  // With a hanger of 30, creases at 10, 40 and 70 with equal ends match and the one at 10 is the
  // top; the returned band then covers 10 to 40.
  const top = set.find((line) => set.some((b) => same(line, b, hanger)) && set.some((b) => same(line, b, 2 * hanger)));
  return top && { id: "hanger", x: top.from, y: top.pos, w: top.to - top.from, h: hanger, vertical: "hangerMm" };
}

/** Targets and primary lines of a flat catalogue die-line; none for any other flat die-line. */
export function flatDimensionTargets(g: Geometry, selected: string): DimensionTargets {
  const row = sourceTemplateOf(g.spec);
  const regions = g.sourceInfo?.regions ?? [];
  if (!row || regions.length === 0) return { targets: [], primary: [] };
  const template = row[0];
  const spec = normalizeSourceSpec(g.spec);
  const lines = axisAlignedSourceLines(g);
  const creases = lines.filter((line) => line.axis === "x" && line.type === "crease");
  const areas: Area[] = regions
    .filter((region) => FLAT_AREA_IDS.has(region.id) && region.points.length > 0)
    .map((region) => ({ id: region.id, ...snappedBox(boundsOf(region.points), creases), ...areaKeys(template, region.id) }));
  // Everything else is placed relative to this area, so without it there are no targets at all.
  const main = areas.find((a) => a.id === (template === TRAY_PAIR ? "base" : "front"));
  if (!main) return { targets: [], primary: [] };
  const primary = [dimensionGuide(main, "x", 0.2), dimensionGuide(main, "y", 0.68)];
  const sideA = areas.find((a) => a.id === "side_a");
  if (sideA) primary.push(dimensionGuide(sideA, "x", 0.67));

  const extras: Area[] = [];
  if (template === TRAY_PAIR) {
    const h = spec.sizeMm[2];
    // The rim has no region of its own, so it is built directly above the base: with the base at y
    // 120 and h 40 it spans 80 to 120.
    extras.push({ id: "rim", x: main.x, y: main.y - h, w: main.w, h, vertical: 2 });
  }
  // The mouth reaches from y 0 down to the top of the front.
  if (template === BAG_TEMPLATE) extras.push({ id: "mouth", x: main.x, y: 0, w: main.w, h: main.y, vertical: "mouthMm" });
  const band = spec.hangerMm !== undefined ? hangerBand(main, creases, spec.hangerMm) : undefined;
  if (band) extras.push(band);
  for (const extra of extras) {
    // Extras go ahead of the regions so that on a shared crease their size becomes the default;
    // the last one added, the hanger, ends up first.
    areas.unshift(extra);
    primary.push(dimensionGuide(extra, "y", extra.id === "hanger" ? 0.16 : 0.29));
  }
  const chosen = areas.findIndex((a) => a.id === selected);
  // The selected area moves to the front, ahead of the extras too. Index 0 is already there and -1
  // means the selection is no area, so both leave the order alone.
  if (chosen > 0) areas.unshift(...areas.splice(chosen, 1));

  const targets: DimensionTarget[] = [];
  for (const line of lines) {
    for (const piece of sourceLinePieces(line, areas)) {
      targets.push({ id: `structure-${targets.length + 1}`, type: line.type, points: piece.points, options: piece.options });
    }
  }
  // Guides without a key set no size, so they are dropped before the result is typed as dimension
  // lines.
  return { targets, primary: primary.filter((p): p is DimensionLine => p.key !== undefined) };
}

/** A source line cut at the edges of the areas it bounds; pieces of at least 2 mm with their options. */
function sourceLinePieces(line: SourceLine, areas: Area[]): { points: string; options: DimensionLine[] }[] {
  const vertical = line.axis === "y";
  // An area belongs to the line if either of its sides parallel to the line lies on it, wherever
  // along the line that is.
  const on = areas.filter((a) =>
    vertical
      ? Math.abs(a.x - line.pos) <= NEAR || Math.abs(a.x + a.w - line.pos) <= NEAR
      : Math.abs(a.y - line.pos) <= NEAR || Math.abs(a.y + a.h - line.pos) <= NEAR,
  );
  if (on.length === 0) return [];
  const cuts = new Set([line.from, line.to]);
  for (const a of on) {
    // Only edges strictly inside the line cut it. A line from 0 to 200 beside an area from 50 to
    // 150 gives stops 0, 50, 150 and 200; only the middle piece touches the area, and the outer
    // two end up without options.
    for (const edge of vertical ? [a.y, a.y + a.h] : [a.x, a.x + a.w]) if (edge > line.from && edge < line.to) cuts.add(edge);
  }
  const stops = [...cuts].sort((a, b) => a - b);
  const pieces: { points: string; options: DimensionLine[] }[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const [lo, hi] = [stops[i], stops[i + 1]];
    if (hi - lo < 2) continue;
    const mid = (lo + hi) / 2;
    const options: DimensionLine[] = [];
    const seen = new Set<DimensionKey>();
    const add = (guide: DimensionGuide) => {
      // The first area to offer a size keeps it, which is why the order of areas set by the caller
      // matters.
      if (guide.key === undefined || seen.has(guide.key)) return;
      seen.add(guide.key);
      options.push(guide as DimensionLine);
    };
    for (const a of on) {
      const [start, span] = vertical ? [a.y, a.h] : [a.x, a.w];
      if (mid < start || mid > start + span) continue;
      // The size across the line goes first, being the one this edge moves. The size along it
      // follows, with its position overridden to stand on the line itself instead of halfway
      // through the area.
      const across = dimensionGuide(a, vertical ? "x" : "y", 0.5);
      const along = { ...dimensionGuide(a, vertical ? "y" : "x", 0.5), cross: line.pos, ref: line.pos };
      // The rim, mouth and hanger have no horizontal size, so their x guide is passed over.
      for (const guide of [across, along]) if (!(guide.axis === "x" && a.horizontal === undefined)) add(guide);
    }
    if (options.length === 0) continue;
    const points: XY[] = vertical
      ? [
          [line.pos, lo],
          [line.pos, hi],
        ]
      : [
          [lo, line.pos],
          [hi, line.pos],
        ];
    pieces.push({ points: pointsOf(points), options });
  }
  return pieces;
}
