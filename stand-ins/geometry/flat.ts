/**
 * Flat catalogue die-lines ("FLAT" with a catalogue sourceId): one sheet with its cut and crease
 * source paths, the named print regions the 3D fold rigs and the dimension editor read, the trim
 * and bleed boxes, and print rules. Sizes are manufacturing sizes of the template (the panels as
 * cut), read after the template defaults fill a missing height.
 *
 * Each template is drawn from pieces (walls, flaps, tucks, glue flap) that meet along fold lines;
 * the cut line is the boundary of their union and the creases are the fold lines between them.
 */
import type { Geometry, Point, Region, SourceInfo, SourcePath, Spec } from "../../common/design.ts";
import { BLEED_MM, GeometryError, printRules, rangeWarning, type Warning } from "./allowances.ts";
import { CATALOGUE_DEFAULT_PAPER, CATALOGUE_PAPERS } from "./materials.ts";
import {
  closedSegments,
  creaseEdges,
  extentOfSegments,
  outerOutline,
  P,
  pt,
  rect,
  round,
  toPanel,
  tuckOutline,
  type OutlinePoint,
  type PanelDraft,
} from "./shapes.ts";
import type { Segment } from "../../common/design.ts";

type Row = [template: string, size: number[], variant: number];

/** The lid and drawer sets are catalogue sources without a structural template of the catalogue's table. */
const LID_SET = "lid-set";
const DRAWER_SET = "drawer-set";

/** The catalogue sources this service draws (a representative part of the product-model catalogue). */
export const CATALOGUE_SOURCES: Readonly<Record<string, Row>> = Object.freeze({
  f8e31fd740739735505172ded9782a94: ["sd-card-1-1", [120, 60, 160], 0],
  a4c8cdaffe0485ca801d5fcfc6d90b6a: ["sd-card-1-1", [120, 60, 160], 1],
  "2f5f69691f3b503db12902d66bfb31ce": ["sd-card-1-1", [120, 60, 160], 2],
  f5bfe0ade8290a56f60d77c1cb9af5b7: ["sd-card-1-1", [120, 60, 160], 3],
  "52419d12b9aac9cf52ae9c57beddf917": ["sd-card-4-7", [120, 60, 160, 30], 0],
  "43c480bdf4fe00123233c09f21ab2982": ["sd-card-4-7", [120, 60, 160, 30], 1],
  d72aba99c66e354643399cc68ad42f9f: ["sd-card-4-7", [120, 60, 160, 30], 2],
  "4ffdb1f4c29f044fb3d2efa4b1ac0d43": ["sd-card-4-7", [120, 60, 160, 30], 3],
  "35263c6033ee666c0cd1757910bbe07f": ["sd-card-8-14", [120, 60, 160], 0],
  "19a31f8e80d23ac8c206e035988746cb": ["sd-card-8-14", [120, 60, 160], 1],
  fd6116bbf02811825a0a175b1a7cdbd7: ["sd-card-8-14", [120, 60, 160], 2],
  d6dad2f4e21e1a320da32af91f4dd6f8: ["sd-card-8-14", [120, 60, 160], 3],
  "58d40b237106cb5de46623c55dd64af0": ["sd-card-7-17", [200, 200, 40], 0],
  "5c8534489d111680c45115ca4f2faaee": ["sd-card-7-17", [200, 200, 40], 1],
  "1f791da894df1d29dc5de422a3d48eae": ["sd-card-7-17", [200, 200, 40], 2],
  "0fa2d8fd52417a787c61fc75fa48449d": ["sd-card-7-17", [200, 200, 40], 3],
  "8cf624c9e9d02d7057e1a6b45b444d1b": ["sd-bag-white", [300, 200, 100], 0],
  "1e6069ef1b1de34c188de4f20540ffe1": ["sd-bag-white", [300, 200, 100], 1],
  b4c53354dbb35c3a917d66997d635cf4: ["sd-bag-white", [300, 200, 100], 2],
  "29c457a33511f049805ac699f8380304": ["sd-card-3-28", [60, 120, 160], 0],
  bce7c8eb6019d41812618caea5c08c60: ["sd-card-5-24", [120, 60, 160], 0],
  "6352b46db020fc5146c658297d239600": ["sd-card-7-11", [120, 120, 120], 0],
  ccbbfd3006d8c3f3c21f43e5055deb0a: ["sd-card-7-12", [120, 60, 160], 0],
  "534e6626413e59e8a1164e188fdc345f": [LID_SET, [200, 150, 50], 0],
  "8c030ab221dd531cbfa2a99a438e5828": [DRAWER_SET, [160, 100, 40], 0],
});

export const TEMPLATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "sd-card-1-1": "反向插舌盒",
  "sd-card-4-7": "挂钩插舌盒",
  "sd-card-8-14": "套筒",
  "sd-card-7-17": "天地盖",
  "sd-bag-white": "白卡手提袋",
  "sd-card-3-28": "侧封插舌盒",
  "sd-card-5-24": "扣底盒",
  "sd-card-7-11": "敞口展示盒",
  "sd-card-7-12": "手提盒",
  [LID_SET]: "天地盖礼盒",
  [DRAWER_SET]: "抽屉盒",
});

const REGION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  front: "正面",
  back: "背面",
  side_a: "左侧面",
  side_b: "右侧面",
  glue: "糊口",
  base: "底盒",
  top_lid: "盖",
  sleeve: "外套",
});

const MARGIN = BLEED_MM;

export function isCatalogueSource(sourceId: unknown): boolean {
  return typeof sourceId === "string" && Object.hasOwn(CATALOGUE_SOURCES, sourceId);
}

interface Sheet {
  /** Closed cut loops: outlines first, then holes. */
  cuts: { d: string; hole?: boolean }[];
  creases: string[];
  regions: Region[];
}

export function catalogueGeometry(spec: Spec): Geometry {
  const row = CATALOGUE_SOURCES[spec.sourceId!];
  const [template, defaults, variant] = row;
  const warnings: Warning[] = [];
  const size = readCatalogueSize(spec, defaults);
  const bag = template === "sd-bag-white";
  const ranges: [number, number][] = bag
    ? [
        [65, 1200],
        [100, 1200],
        [40, 1200],
      ]
    : [
        [30, 1200],
        [30, 1200],
        [10, 1200],
      ];
  const names = bag ? ["袋高", "袋宽", "侧厚"] : ["长度", "宽度", "高度"];
  size.forEach((v, i) => {
    const w = rangeWarning(names[i], v, ranges[i]);
    if (w) warnings.push(w);
    else if (bag && Math.abs(v / 5 - Math.round(v / 5)) > 1e-9)
      warnings.push({ message: `${names[i]}请按 5 mm 递增。` });
  });
  const t = readPaper(spec, warnings);
  let sheet: Sheet;
  if (bag) {
    const mouth = spec.mouthMm ?? 30 + 10 * variant;
    if (![30, 40, 50].includes(mouth)) warnings.push({ message: "握口高度请选择 30、40 或 50 mm。" });
    sheet = bagSheet(size, clampNumber(mouth, 30, 50));
  } else if (template === "sd-card-7-17") sheet = trayPairSheet(size, t);
  else if (template === LID_SET) sheet = lidSetSheet(size, t);
  else if (template === DRAWER_SET) sheet = drawerSetSheet(size, t);
  else {
    let hanger: number | undefined;
    if (defaults.length > 3) {
      hanger = spec.hangerMm ?? defaults[3];
      const w = rangeWarning("挂耳高度", hanger, [30, 150]);
      if (w) warnings.push(w);
    }
    sheet = cartonSheet(size, t, hanger !== undefined ? { hanger } : (CARTON_KINDS[template] ?? "tuck"));
  }
  return flatGeometry(spec, sheet, warnings, { template, name: TEMPLATE_NAMES[template] });
}

const CARTON_KINDS: Readonly<Record<string, CartonKind>> = {
  "sd-card-8-14": "sleeve",
  "sd-card-3-28": "sideTuck",
  "sd-card-5-24": "lockBottom",
  "sd-card-7-11": "open",
  "sd-card-7-12": "carry",
};

function clampNumber(v: number, lo: number, hi: number) {
  return Math.min(hi, Math.max(lo, v));
}

/** Sizes of a catalogue spec: its own when the height is above 0, else the template's defaults. */
function readCatalogueSize(spec: Spec, defaults: number[]): [number, number, number] {
  const own = spec.sizeMm;
  if (
    own !== undefined &&
    (!Array.isArray(own) || own.length < 3 || !own.every((v) => typeof v === "number" && Number.isFinite(v)))
  )
    throw new GeometryError("尺寸需为三个数字（单位 mm）。");
  const size = own && own[2] > 0 ? own.slice(0, 3) : defaults.slice(0, 3);
  if (size.some((v) => v <= 0)) throw new GeometryError("尺寸都需大于 0 mm。");
  if (size.some((v) => v > 5000)) throw new GeometryError("尺寸过大，无法生成刀版。");
  return size as [number, number, number];
}

function readPaper(spec: Spec, warnings: Warning[]): number {
  const t = spec.thicknessMm;
  if (t === undefined || t === null) return CATALOGUE_DEFAULT_PAPER;
  if (typeof t !== "number" || !Number.isFinite(t) || t <= 0 || t > 5)
    throw new GeometryError("纸厚需大于 0 且不超过 5 mm。");
  if (!CATALOGUE_PAPERS.some((p) => Math.abs(p - t) < 1e-9))
    warnings.push({ message: `白卡纸厚度请选择 ${CATALOGUE_PAPERS.join("、")} mm。` });
  return t;
}

// ---------------------------------------------------------------------------------------------
// Pieces

interface Piece {
  id: string;
  points: OutlinePoint[];
  /** The fold line to the piece it folds from (a crease), when any. */
  fold?: [Point, Point];
}

function cutOf(pieces: Piece[]): Segment[] {
  const drafts: PanelDraft[] = pieces.map((p) => ({ id: p.id, points: p.points, hinge: null }));
  return outerOutline(drafts.map(toPanel));
}

function foldCreases(pieces: Piece[]): string[] {
  const hinged = pieces
    .filter((p) => p.fold)
    .map((p) =>
      toPanel({
        id: p.id,
        points: p.points,
        hinge: { parent: "", start: p.fold![0], end: p.fold![1], degrees: 90, interval: [0, 1] },
      }),
    );
  return creaseEdges(hinged).map((edge) => line(edge.segments[0].start, edge.segments[0].end));
}

const n = (v: number) => String(round(v, 3));
const line = (a: Point, b: Point) => `M ${n(a.x)} ${n(a.y)} L ${n(b.x)} ${n(b.y)}`;

/** Path data of a closed segment chain (arcs as SVG arcs). */
function loopPath(segments: Segment[]): string {
  const parts = [`M ${n(segments[0].start.x)} ${n(segments[0].start.y)}`];
  for (const s of segments) {
    if (!s.bulge) parts.push(`L ${n(s.end.x)} ${n(s.end.y)}`);
    else {
      const chord = Math.hypot(s.end.x - s.start.x, s.end.y - s.start.y);
      const theta = 4 * Math.atan(Math.abs(s.bulge));
      const r = chord / (2 * Math.sin(theta / 2));
      // A positive bulge runs clockwise on the y-down page (rising angle), which is SVG's sweep 1.
      parts.push(
        `A ${n(r)} ${n(r)} 0 ${theta > Math.PI ? 1 : 0} ${s.bulge > 0 ? 1 : 0} ${n(s.end.x)} ${n(s.end.y)}`,
      );
    }
  }
  parts.push("Z");
  return parts.join(" ");
}

function circle(cx: number, cy: number, r: number): string {
  return `M ${n(cx - r)} ${n(cy)} A ${n(r)} ${n(r)} 0 1 1 ${n(cx + r)} ${n(cy)} A ${n(r)} ${n(r)} 0 1 1 ${n(cx - r)} ${n(cy)} Z`;
}

const regionOf = (id: string, l: number, t: number, r: number, b: number): Region => ({
  id,
  name: REGION_NAMES[id] ?? id,
  points: [
    [l, t],
    [r, t],
    [r, b],
    [l, b],
  ],
});

function tuckPiece(id: string, x0: number, x1: number, y: number, dir: -1 | 1, depth: number): Piece {
  return { id, points: tuckOutline(x0, x1, y, dir, depth), fold: [P(x0, y), P(x1, y)] };
}

function taperedFlap(id: string, x0: number, x1: number, y: number, dir: -1 | 1, depth: number): Piece {
  const c = Math.min(0.3 * depth, 0.2 * (x1 - x0));
  const ye = y + dir * depth;
  const points =
    dir < 0
      ? [pt(x0 + c, ye), pt(x1 - c, ye), pt(x1, y), pt(x0, y)]
      : [pt(x0, y), pt(x1, y), pt(x1 - c, ye), pt(x0 + c, ye)];
  return { id, points, fold: [P(x0, y), P(x1, y)] };
}

function bandPiece(id: string, x0: number, x1: number, y: number, dir: -1 | 1, depth: number): Piece {
  return {
    id,
    points: rect(x0, Math.min(y, y + dir * depth), x1, Math.max(y, y + dir * depth)),
    fold: [P(x0, y), P(x1, y)],
  };
}

function gluePiece(x1: number, width: number, top: number, bottom: number, taper: boolean): Piece {
  const c = taper ? Math.min(width / 3, (bottom - top) / 6) : 0;
  return {
    id: "glue",
    points: [pt(x1 - width, top + c), pt(x1, top), pt(x1, bottom), pt(x1 - width, bottom - c)],
    fold: [P(x1, top), P(x1, bottom)],
  };
}

// ---------------------------------------------------------------------------------------------
// Templates

/** The closures of the carton templates (a hanger carton carries its hanger height). */
type CartonKind = "tuck" | "sleeve" | "open" | "carry" | "sideTuck" | "lockBottom" | { hanger: number };

/**
 * Cartons: glue | back | side_a | front | side_b, walls of height H. "tuck": a reverse tuck end
 * (top lid on the back, bottom lid on the front, dust flaps on the sides); a hanger replaces the
 * front's top with a double hanger strip and a closing strip; "sleeve": the open tube; "open": an
 * open top over a bottom closed by two half flaps; "carry": the top closed by two half lids whose
 * handle strips stand back to back, each with a push-in hand hole; "sideTuck": the bottom closed by
 * the side flaps (the wide walls), one tucking; "lockBottom": front and back bottom flaps that fold
 * a corner in along a diagonal lock score.
 */
function cartonSheet([L, W, H]: number[], t: number, kind: CartonKind): Sheet {
  const glueW = 15;
  const columns: [string, number][] = [
    ["back", L],
    ["side_a", W],
    ["front", L],
    ["side_b", W],
  ];
  const pieces: Piece[] = [];
  const regions: Region[] = [];
  const cuts: Sheet["cuts"] = [];
  const creases: string[] = [];
  let x = glueW;
  const at: Record<string, [number, number]> = {};
  for (const [id, width] of columns) {
    at[id] = [x, x + width];
    pieces.push({
      id,
      points: rect(x, 0, x + width, H),
      fold: id === "back" ? undefined : [P(x, 0), P(x, H)],
    });
    regions.push(regionOf(id, x, 0, x + width, H));
    x += width;
  }
  pieces.push(gluePiece(glueW, glueW, 0, H, true));
  regions.unshift(regionOf("glue", 0, 0, glueW, H));
  if (kind !== "sleeve") {
    const closure = { pieces, cuts, creases, at, W, H, t };
    const bottom = kind === "open" || kind === "sideTuck" || kind === "lockBottom" ? kind : "tuck";
    const dust = dustDepth(L, W);
    for (const side of ["side_a", "side_b"]) {
      const [s0, s1] = at[side];
      if (kind !== "open")
        pieces.push(
          taperedFlap(`${side}-top`, s0, s1, 0, -1, kind === "carry" ? Math.min(dust, W / 2) : dust),
        );
      if (bottom !== "sideTuck")
        pieces.push(
          taperedFlap(`${side}-base`, s0, s1, H, 1, bottom === "tuck" ? dust : Math.min(dust, W / 2)),
        );
    }
    cartonBottom(closure, bottom, L);
    if (kind !== "open") cartonTop(closure, kind);
  }
  return {
    cuts: [{ d: loopPath(cutOf(pieces)) }, ...cuts],
    creases: [...foldCreases(pieces), ...creases],
    regions,
  };
}

interface Closure {
  pieces: Piece[];
  cuts: Sheet["cuts"];
  creases: string[];
  at: Record<string, [number, number]>;
  W: number;
  H: number;
  t: number;
}

const dustDepth = (across: number, wall: number) => Math.max(8, Math.min(0.4 * across, wall, 60));
const tuckDepth = (W: number, H: number) => Math.min(0.2 * W + 6, 25, 0.5 * H);

function cartonTop(
  { pieces, cuts, at, W, H, t }: Closure,
  kind: Exclude<CartonKind, "sleeve" | "open">,
): void {
  const [b0, b1] = at.back;
  const [f0, f1] = at.front;
  if (kind === "carry") {
    // Two half lids meeting over the middle, their handle strips standing back to back, each with
    // a push-in hand hole whose tab folds in along the lid's edge.
    const handle = 45;
    for (const [c0, c1, id] of [
      [b0, b1, "back"],
      [f0, f1, "front"],
    ] as const) {
      pieces.push(
        bandPiece(`${id}-top`, c0, c1, 0, -1, W / 2),
        bandPiece(`${id}-top-2`, c0, c1, -W / 2, -1, handle),
      );
      const half = Math.min(40, 0.3 * (c1 - c0));
      const mid = (c0 + c1) / 2;
      cuts.push({
        d: `M ${n(mid - half)} ${n(-W / 2)} A ${n(half)} ${n(0.4 * handle)} 0 0 1 ${n(mid + half)} ${n(-W / 2)}`,
      });
    }
  } else if (typeof kind === "object") {
    // Hanger: the front rises by two hanger heights (folded double, with a hang hole through both)
    // and closes the top with a strip as deep as the carton.
    const h = kind.hanger;
    pieces.push(
      bandPiece("front-top", f0, f1, 0, -1, h),
      bandPiece("front-top-2", f0, f1, -h, -1, h),
      bandPiece("front-top-3", f0, f1, -2 * h, -1, W),
    );
    const cx = (f0 + f1) / 2;
    const r = Math.min(4, h / 5);
    cuts.push({ d: circle(cx, -h / 2, r), hole: true }, { d: circle(cx, -1.5 * h, r), hole: true });
  } else
    pieces.push(
      bandPiece("back-top", b0, b1, 0, -1, W),
      tuckPiece("back-top-2", b0 + 0.5 + t, b1 - 0.5 - t, -W, -1, tuckDepth(W, H)),
    );
}

function cartonBottom(
  { pieces, creases, at, W, H, t }: Closure,
  kind: "tuck" | "open" | "sideTuck" | "lockBottom",
  L: number,
): void {
  const [f0, f1] = at.front;
  const [b0, b1] = at.back;
  if (kind === "tuck") {
    pieces.push(
      bandPiece("front-base", f0, f1, H, 1, W),
      tuckPiece("front-base-2", f0 + 0.5 + t, f1 - 0.5 - t, H + W, 1, tuckDepth(W, H)),
    );
    return;
  }
  if (kind === "sideTuck") {
    // The wide side walls close the bottom (as deep as the front is wide); front and back get dust flaps.
    const [a0, a1] = at.side_a;
    const [s0, s1] = at.side_b;
    const dust = Math.min(dustDepth(W, L), 0.45 * L);
    pieces.push(
      taperedFlap("front-base", f0, f1, H, 1, dust),
      taperedFlap("back-base", b0, b1, H, 1, dust),
      bandPiece("side_a-base", a0, a1, H, 1, L),
      bandPiece("side_b-base", s0, s1, H, 1, L),
      tuckPiece("side_b-base-2", s0 + 0.5 + t, s1 - 0.5 - t, H + L, 1, tuckDepth(L, H)),
    );
    return;
  }
  // Two half flaps meeting under the middle; a lock bottom folds a corner of each in along a 45°
  // score from the fold line's corner, which locks the halves into each other as the carton opens.
  for (const [c0, c1, id] of [
    [f0, f1, "front"],
    [b0, b1, "back"],
  ] as const) {
    pieces.push(bandPiece(`${id}-base`, c0, c1, H, 1, W / 2));
    if (kind === "lockBottom") creases.push(line(P(c0, H), P(Math.min(c1, c0 + W / 2), H + W / 2)));
  }
}

/**
 * The trays of lid and drawer sets: a bottom (u, v)–(r, m) with four walls of height w and an ear
 * on each end of the north and south walls, cut free of the side walls by a 1 mm notch. Creases:
 * the bottom's outline (top left, top right, bottom right, bottom left), then the four ear folds.
 */
function earTray(id: string, u: number, v: number, length: number, width: number, w: number) {
  const r = u + length;
  const m = v + width;
  const g = 1;
  const pieces: Piece[] = [
    { id, points: rect(u, v, r, m) },
    { id: `${id}-left`, points: rect(u - w, v, u, m) },
    { id: `${id}-right`, points: rect(r, v, r + w, m) },
    { id: `${id}-north`, points: rect(u, v - w, r, v) },
    { id: `${id}-south`, points: rect(u, m, r, m + w) },
    { id: `${id}-nel`, points: rect(u - w, v - w, u, v - g) },
    { id: `${id}-ner`, points: rect(r, v - w, r + w, v - g) },
    { id: `${id}-sel`, points: rect(u - w, m + g, u, m + w) },
    { id: `${id}-ser`, points: rect(r, m + g, r + w, m + w) },
  ];
  const creases = [
    `M ${n(u)} ${n(v)} L ${n(r)} ${n(v)} L ${n(r)} ${n(m)} L ${n(u)} ${n(m)} Z`,
    line(P(u, v - w), P(u, v - g)),
    line(P(r, v - w), P(r, v - g)),
    line(P(u, m + g), P(u, m + w)),
    line(P(r, m + g), P(r, m + w)),
  ];
  return { cut: loopPath(cutOf(pieces)), creases, region: regionOf(id, u, v, r, m), right: r + w };
}

/** Lid set: the base tray and, beside it, a lid tray 2t + 1 mm larger with half-height walls. */
function lidSetSheet([L, W, H]: number[], t: number): Sheet {
  const base = earTray("base", H, H, L, W, H);
  const lidH = Math.max(10, Math.round(H / 2));
  const lid = earTray("top_lid", base.right + 12 + lidH, H, L + 2 * t + 1, W + 2 * t + 1, lidH);
  return {
    cuts: [{ d: base.cut }, { d: lid.cut }],
    creases: [...base.creases, ...lid.creases],
    regions: [base.region, lid.region],
  };
}

/**
 * Drawer set: the drawer tray and, beside it, the sleeve it slides into: glue | top | spine |
 * bottom | spine, as long as the drawer and 2t + 1 mm wider and taller.
 */
function drawerSetSheet([L, W, H]: number[], t: number): Sheet {
  const tray = earTray("base", H, H, L, W, H);
  const c = 2 * t + 1;
  const glueW = 15;
  const e = tray.right + 12;
  const xs = [e + glueW, e + glueW + W + c, e + glueW + W + H + 2 * c, e + glueW + 2 * W + H + 3 * c];
  const end = xs[3] + H + c;
  const top = 0;
  const bottom = L + c;
  const pieces: Piece[] = [
    gluePiece(xs[0], glueW, top, bottom, true),
    { id: "sleeve", points: rect(xs[0], top, xs[1], bottom) },
    { id: "spine", points: rect(xs[1], top, xs[2], bottom) },
    { id: "back", points: rect(xs[2], top, xs[3], bottom) },
    { id: "seam", points: rect(xs[3], top, end, bottom) },
  ];
  return {
    cuts: [{ d: tray.cut }, { d: loopPath(cutOf(pieces)) }],
    creases: [...tray.creases, ...xs.map((x) => line(P(x, top), P(x, bottom)))],
    regions: [tray.region, regionOf("sleeve", xs[0], top, xs[1], bottom)],
  };
}

/**
 * The white-card carrier bag: glue | front | side_a | back | side_b, walls as tall as the bag, a
 * mouth band folded inside at the top and the bottom flaps below; the gussets fold in along their
 * middle and the bottom's diagonals; two rope holes through front and back and their mouth bands.
 */
function bagSheet([height, width, gusset]: number[], mouth: number): Sheet {
  const glueW = 20;
  const bottom = gusset / 2 + 20;
  const columns: [string, number][] = [
    ["front", width],
    ["side_a", gusset],
    ["back", width],
    ["side_b", gusset],
  ];
  const pieces: Piece[] = [];
  const regions: Region[] = [regionOf("glue", 0, 0, glueW, height)];
  const cuts: Sheet["cuts"] = [];
  const creases: string[] = [];
  let x = glueW;
  const bounds = [0, glueW];
  for (const [id, w] of columns) {
    pieces.push({
      id,
      points: rect(x, 0, x + w, height),
      fold: x === glueW ? undefined : [P(x, 0), P(x, height)],
    });
    pieces.push(
      bandPiece(`${id}-top`, x, x + w, 0, -1, mouth),
      bandPiece(`${id}-base`, x, x + w, height, 1, bottom),
    );
    regions.push(regionOf(id, x, 0, x + w, height));
    if (id.startsWith("side")) {
      const mid = x + w / 2;
      const apex = P(mid, height + Math.min(gusset / 2, w / 2));
      creases.push(
        line(P(mid, -mouth), P(mid, height + bottom)),
        line(P(x, height), apex),
        line(P(x + w, height), apex),
      );
    } else {
      const spacing = Math.min(0.45 * w, 100);
      const d = Math.min(20, mouth / 2);
      for (const hx of [x + w / 2 - spacing / 2, x + w / 2 + spacing / 2])
        cuts.push({ d: circle(hx, d, 2.5), hole: true }, { d: circle(hx, -d, 2.5), hole: true });
    }
    x += w;
    bounds.push(x);
  }
  pieces.push(gluePiece(glueW, glueW, 0, height, false));
  pieces.push(
    bandPiece("glue-top", 0, glueW, 0, -1, mouth),
    bandPiece("glue-base", 0, glueW, height, 1, bottom),
  );
  // The column folds carry on through the mouth band and the bottom; the wall's own folds are the
  // hinges above, so only the band stretches are added here.
  for (const bx of bounds.slice(1, -1))
    creases.push(line(P(bx, -mouth), P(bx, 0)), line(P(bx, height), P(bx, height + bottom)));
  return {
    cuts: [{ d: loopPath(cutOf(pieces)) }, ...cuts],
    creases: [...foldCreases(pieces), ...creases],
    regions,
  };
}

/**
 * Tray pair: a base tray and a lid tray cut side by side. Each tray has its bottom, double end walls
 * (wall, inner wall, locking flange) on the top and bottom edges, and single side walls carrying
 * corner flaps that fold against the end walls. The lid fits over the base by 2t + 1 mm.
 */
function trayPairSheet([L, W, H]: number[], t: number): Sheet {
  const base = trayPieces("base", 0, W, L, H, t);
  const lidW = W + 2 * t + 1;
  const lidL = L + 2 * t + 1;
  const lid = trayPieces("top_lid", W + 2 * H + 12 + H, lidW, lidL, H, t);
  const cuts = [base, lid].map((tray) => ({ d: loopPath(cutOf(tray.pieces)) }));
  return {
    cuts,
    creases: [...foldCreases(base.pieces), ...foldCreases(lid.pieces)],
    regions: [base.region, lid.region],
  };
}

function trayPieces(id: string, l: number, w: number, len: number, H: number, t: number) {
  const r = l + w;
  const top = 2 * H + 12; // room for the double end wall above
  const b = top + len;
  const pieces: Piece[] = [{ id, points: rect(l, top, r, b) }];
  const inner = H - t;
  const flange = 12;
  for (const [suffix, y, dir] of [
    ["n", top, -1],
    ["s", b, 1],
  ] as const) {
    pieces.push(bandPiece(`${id}-${suffix}1`, l, r, y, dir, H));
    pieces.push(bandPiece(`${id}-${suffix}2`, l + t, r - t, y + dir * H, dir, inner));
    pieces.push(taperedFlap(`${id}-${suffix}3`, l + t, r - t, y + dir * (H + inner), dir, flange));
  }
  const c = Math.min(0.3 * H, 5);
  for (const [suffix, x, dir] of [
    ["w", l, -1],
    ["e", r, 1],
  ] as const) {
    const xe = x + dir * H;
    pieces.push({
      id: `${id}-${suffix}`,
      points: rect(Math.min(x, xe), top, Math.max(x, xe), b),
      fold: [P(x, top), P(x, b)],
    });
    // Corner flaps on the side wall's ends, cut clear of the end walls by a notch.
    const [c0, c1] = dir < 0 ? [xe, x - c] : [x + c, xe];
    const [f0, f1] = dir < 0 ? [xe, x] : [x, xe];
    pieces.push({
      id: `${id}-${suffix}-nw`,
      points: [pt(c0, top - H), pt(c1, top - H), pt(f1, top), pt(f0, top)],
      fold: [P(f0, top), P(f1, top)],
    });
    pieces.push({
      id: `${id}-${suffix}-sw`,
      points: [pt(f0, b), pt(f1, b), pt(c1, b + H), pt(c0, b + H)],
      fold: [P(f0, b), P(f1, b)],
    });
  }
  return { pieces, region: regionOf(id, l, top, r, b) };
}

// ---------------------------------------------------------------------------------------------

function flatGeometry(
  spec: Spec,
  sheet: Sheet,
  warnings: Warning[],
  source: Record<string, unknown>,
): Geometry {
  const sourcePaths: SourcePath[] = [];
  const annotations: SourceInfo["annotations"] = [];
  for (const cut of sheet.cuts) {
    sourcePaths.push({ d: cut.d, type: "cut" });
    annotations.push(cut.hole ? { role: "hole" } : null);
  }
  for (const d of sheet.creases) {
    sourcePaths.push({ d, type: "crease" });
    annotations.push(null);
  }
  return placeSheet(
    {
      spec,
      size: [0, 0],
      flat: true,
      panels: [],
      edges: [],
      sourcePaths,
      sourceInfo: {
        regions: sheet.regions,
        annotations,
        printRules: printRules("category"),
        source: { kind: "catalogue", ...source },
      },
      warnings,
    },
    cutExtent(sheet.cuts.filter((c) => !c.hole).map((c) => c.d)),
  );
}

/** Extent of straight and arc path data made here ("M", "L", "A" absolute). */
function cutExtent(paths: string[]) {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (const d of paths) {
    // Points are the last two numbers of each command; the outline's arcs only round its corners.
    for (const cmd of d.split(/(?=[MLA])/)) {
      const v = cmd.match(/-?\d+(?:\.\d+)?/g)?.map(Number);
      if (!v || v.length < 2) continue;
      const [x, y] = v.slice(-2);
      l = Math.min(l, x);
      r = Math.max(r, x);
      t = Math.min(t, y);
      b = Math.max(b, y);
    }
  }
  return { l, t, r, b };
}

/**
 * Moves a flat die-line so that its cut extent starts one bleed in, sets the sheet size, the single
 * "sheet" panel and the trim and bleed boxes. Shared with uploaded die-lines.
 */
export function placeSheet(
  geometry: Geometry,
  extent: { l: number; t: number; r: number; b: number },
  margin = MARGIN,
): Geometry {
  const dx = margin - extent.l;
  const dy = margin - extent.t;
  const w = round(extent.r - extent.l + 2 * margin);
  const h = round(extent.b - extent.t + 2 * margin);
  const sourcePaths = (geometry.sourcePaths ?? []).map((p) => ({ ...p, d: translatePath(p.d, dx, dy) }));
  const info = geometry.sourceInfo ?? {};
  const regions = info.regions?.map((region) => ({
    ...region,
    points: region.points.map(([x, y]) => [round(x + dx, 3), round(y + dy, 3)] as [number, number]),
  }));
  const trim = {
    x: margin,
    y: margin,
    width: round(extent.r - extent.l),
    height: round(extent.b - extent.t),
  };
  const bleed = (info.printRules?.bleedMm as number | undefined) ?? BLEED_MM;
  return {
    ...geometry,
    size: [w, h],
    panels: [
      {
        id: "sheet",
        hinge: null,
        frame: { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 },
        segments: closedSegments(rect(0, 0, w, h)),
      },
    ],
    sourcePaths,
    sourceInfo: {
      ...info,
      ...(regions ? { regions } : {}),
      boxesMm: {
        TrimBox: trim,
        BleedBox: {
          x: round(margin - bleed),
          y: round(margin - bleed),
          width: round(trim.width + 2 * bleed),
          height: round(trim.height + 2 * bleed),
        },
      },
    },
  };
}

/** Moves absolute path data made of M, L, A and Z by (dx, dy). */
function translatePath(d: string, dx: number, dy: number): string {
  return d
    .replace(/([MLA])([^MLAZ]*)/g, (_all, cmd: string, args: string) => {
      const v = args
        .trim()
        .split(/[\s,]+/)
        .filter(Boolean)
        .map(Number);
      if (cmd === "A") {
        for (let i = 0; i + 6 < v.length; i += 7) {
          v[i + 5] += dx;
          v[i + 6] += dy;
        }
      } else
        for (let i = 0; i + 1 < v.length; i += 2) {
          v[i] += dx;
          v[i + 1] += dy;
        }
      return `${cmd} ${v.map(n).join(" ")} `;
    })
    .trim()
    .replace(/\s+/g, " ");
}

export { extentOfSegments };
