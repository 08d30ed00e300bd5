/**
 * The built-in vector graphics of the tool drawer ("art:" keys): 141 path drawings in a 0-100 box,
 * registered once in drawer order, and their sizing as a path layer on a part.
 *
 * Every source path is rewritten into the stored path format: absolute M, L, Q, C and Z only, the
 * command letter and each number separated by single blanks, numbers to at most four decimals.
 */
import svgpath from "svgpath";
import type { Layer } from "../../../common/design.ts";

/**
 * The group also steers the placement: graphicToLayer picks the size cap and the colour by it, so
 * renaming a group here means renaming it in SIZE_CAPS and MARK too.
 */
export type ArtGroup = "基础形状" | "箭头与引线" | "边框与纹样" | "标签与贴纸" | "包装标识";

export interface ArtGraphic {
  name: string;
  /**
   * Path data as normalizeArtPath writes it, in the 0-100 box; graphicToLayer hands it on
   * unchanged.
   */
  d: string;
  group: ArtGroup;
  /** Width ÷ height of the source box. */
  aspect: number;
  /** Outline width in percent of the placed graphic's shorter side; absent for filled graphics. */
  stroke?: number;
}

/** A number rounded to four decimals, without trailing zeros or point; never "-0". */
export function formatArtNumber(value: number): string {
  // toFixed(4) leaves a point and four digits, so the pattern cuts zeros only behind the point:
  // "100.0000" becomes "100" and "2.5000" becomes "2.5". A tiny negative value ends as "-0", which
  // the next line turns into "0".
  const text = value.toFixed(4).replace(/\.?0+$/, "");
  return text === "-0" || text === "" ? "0" : text;
}

/**
 * The command letter, followed by its numbers.
 */
type PathSegment = (string | number)[];

/** The source path in the stored path format, scaled from its source box into the 0-100 box. */
export function normalizeArtPath(source: string, sourceWidth = 100, sourceHeight = 100): string {
  // Coordinates are made absolute, then the shorthands S and T become full C and Q, and arcs
  // become C curves. H and V survive these steps, so the loop below has to handle them. The cast
  // reaches the parsed segments, which are read directly instead of through the library's own
  // string output.
  const segments = (svgpath(source).abs().unshort().unarc() as unknown as { segments: PathSegment[] }).segments;
  const sx = 100 / sourceWidth;
  const sy = 100 / sourceHeight;
  const words: string[] = [];
  // Scaling happens only here, on output. The current point and the subpath start stay in source
  // units, so a value taken from them is never scaled twice.
  const point = (x: number, y: number) => words.push(formatArtNumber(x * sx), formatArtNumber(y * sy));
  let cx = 0;
  let cy = 0;
  let startX = 0;
  let startY = 0;
  for (const segment of segments) {
    const command = segment[0] as string;
    const n = segment.slice(1) as number[];
    switch (command) {
      case "M":
        words.push("M");
        point(n[0], n[1]);
        [cx, cy, startX, startY] = [n[0], n[1], n[0], n[1]];
        break;
      // H gives only an x, so the y comes from the current point. In "M50 4L98 94H2Z" the H
      // follows 98 94 and is written as "L 2 94".
      case "H":
        words.push("L");
        point(n[0], cy);
        cx = n[0];
        break;
      case "V":
        words.push("L");
        point(cx, n[0]);
        cy = n[0];
        break;
      // Closing moves the current point back to the start of the subpath; an H or V that follows
      // without a new M counts from there.
      case "Z":
        words.push("Z");
        [cx, cy] = [startX, startY];
        break;
      // L, Q and C remain, and their numbers are coordinate pairs throughout. The last pair is the
      // end point and becomes the current point; control points come before it.
      default:
        words.push(command);
        for (let i = 0; i + 1 < n.length; i += 2) point(n[i], n[i + 1]);
        [cx, cy] = [n[n.length - 2], n[n.length - 1]];
    }
  }
  return words.join(" ");
}

// ---- Generators of source paths (in the 100-unit box) ----

function polygonPath(n: number, R = 48, cx = 50, cy = 50, a = -Math.PI / 2, r = 0): string {
  // Corners start at angle a, by default at the top, and run clockwise because y grows downwards.
  // For polygonPath(6) the second corner lies at -30 degrees: x = 50 + 48 × 0.866 = 91.5692 and y
  // = 50 - 24 = 26.
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const angle = a + (2 * Math.PI * i) / n;
    // With an inner radius the odd corners move inwards, so n counts outer and inner corners
    // together: the five-pointed star needs n = 10. An odd n would put two outer corners side by
    // side where the path closes.
    const d = r !== 0 && i % 2 === 1 ? r : R;
    parts.push((i === 0 ? "M" : "L") + (cx + d * Math.cos(angle)) + " " + (cy + d * Math.sin(angle)));
  }
  return parts.join(" ") + " Z";
}

/**
 * Starts behind the top left corner and runs clockwise in relative steps, each corner being one
 * quadratic curve. With x = y = 2, w = h = 96 and r = 14 it begins at 16 2, goes right by 68 and
 * curves to 98 16. The radius must not exceed half of either side, or the straight pieces run
 * backwards. A radius of 0 keeps the corner curves, with no length.
 */
function roundedRectPath(x: number, y: number, w: number, h: number, r = 0): string {
  return (
    `M${x + r} ${y}h${w - 2 * r}q${r} 0 ${r} ${r}v${h - 2 * r}q0 ${r} ${-r} ${r}` +
    `h${-(w - 2 * r)}q${-r} 0 ${-r} ${-r}v${-(h - 2 * r)}q0 ${-r} ${r} ${-r}z`
  );
}

/**
 * Two half circles, because an SVG arc that ends where it starts draws nothing.
 */
const circlePath = (x: number, y: number, r: number): string =>
  `M${x - r} ${y}A${r} ${r} 0 1 0 ${x + r} ${y}A${r} ${r} 0 1 0 ${x - r} ${y}Z`;

/**
 * Joins n pieces, numbered from 0, into one path. Each piece has to open with its own M, or it
 * would carry on from the end of the piece before it.
 */
const repeatPath = (n: number, piece: (i: number) => string): string =>
  Array.from({ length: n }, (_, i) => piece(i)).join(" ");

/** Turned about (50, 50); positive degrees turn clockwise on screen. */
const rotatePath = (path: string, degrees: number): string =>
  degrees === 0 ? path : svgpath(path).rotate(degrees, 50, 50).toString();

/**
 * A square frame with sharp corners, t units from each edge of the box. The three-line frame
 * passes this function straight to map, so a second parameter added here would receive the array
 * index.
 */
const insetFramePath = (t: number): string => roundedRectPath(t, t, 100 - 2 * t, 100 - 2 * t);

/**
 * Each ray is drawn pointing up, between two distances from the centre, and then turned into
 * place. With 24 rays from 32 to 47 the first runs from 50 18 to 50 3 and the next follows 15
 * degrees on.
 */
const raysPath = (n: number, from: number, to: number): string =>
  repeatPath(n, (i) => rotatePath(`M50 ${50 - from}L50 ${50 - to}`, (360 * i) / n));

/**
 * The first copy stays unturned and each further one is step degrees on. For a full ring n × step
 * has to make 360, as with 4 × 90 for frame corners or 24 × 15 for the beads.
 */
const turned = (n: number, path: string, step: number): string => repeatPath(n, (i) => rotatePath(path, step * i));

// ---- The registry ----

const registry: Record<string, ArtGraphic> = {};

/**
 * The single way into the registry: it normalizes the source, derives the aspect from the source
 * box and freezes the entry. The order of the calls becomes the order of the drawer.
 */
function addGraphic(
  key: string,
  name: string,
  group: ArtGroup,
  source: string,
  stroke?: number,
  sourceWidth = 100,
  sourceHeight = 100,
): void {
  // Without this check a key used twice would silently replace the earlier drawing and keep its
  // place in the order.
  if (Object.hasOwn(registry, key)) throw new Error("duplicate graphic " + key);
  const graphic: ArtGraphic = { name, d: normalizeArtPath(source, sourceWidth, sourceHeight), group, aspect: sourceWidth / sourceHeight };
  // Filled graphics get no stroke property at all; graphicToLayer chooses between fill and outline
  // by its absence.
  if (stroke !== undefined) graphic.stroke = stroke;
  registry[key] = Object.freeze(graphic);
}

/**
 * The position of a row becomes part of its key, here and in the other numbered tables. New rows
 * belong at the end, since a row put in between would give later keys a different drawing.
 */
const SHAPES: [string, string][] = [
  ["圆角方形", roundedRectPath(2, 2, 96, 96, 14)],
  ["三角形", "M50 4L98 94H2Z"],
  ["直角三角", "M6 6L94 94H6Z"],
  ["菱形", "M50 2L98 50L50 98L2 50Z"],
  ["五边形", polygonPath(5)],
  ["六边形", polygonPath(6)],
  ["八边形", polygonPath(8, 48, 50, 50, Math.PI / 8)],
  ["星形", polygonPath(10, 49, 50, 51, -Math.PI / 2, 20)],
  ["四角星", "M50 2Q56 44 98 50Q56 56 50 98Q44 56 2 50Q44 44 50 2Z"],
  ["心形", "M50 90C20 70 4 52 4 32C4 16 16 6 29 6C39 6 46 12 50 20C54 12 61 6 71 6C84 6 96 16 96 32C96 52 80 70 50 90Z"],
  ["水滴", "M50 3C50 3 84 42 84 63C84 82 69 97 50 97C31 97 16 82 16 63C16 42 50 3 50 3Z"],
  ["叶形", "M10 90C10 40 40 10 90 10C90 60 60 90 10 90Z"],
  ["梯形", "M24 18H76L98 82H2Z"],
  ["平行四边形", "M26 18H98L74 82H2Z"],
  ["半圆", "M2 70A48 48 0 0 1 98 70Z"],
  ["月牙", "M62 6A46 46 0 1 0 62 94A50 50 0 0 1 62 6Z"],
];
// Each path is registered twice, filled and as an outline, which gives 32 graphics from 16 rows.
SHAPES.forEach(([name, path], i) => {
  addGraphic("shape" + i, name, "基础形状", path);
  addGraphic("open" + i, "空心" + name, "基础形状", path, 2.8);
});

/**
 * The order follows the rotation below, clockwise from the right in steps of 45 degrees: index 2
 * is turned by 90 degrees and therefore points down. Reordering the names would separate them from
 * their drawings.
 */
const DIRECTIONS = ["向右", "右下", "向下", "左下", "向左", "左上", "向上", "右上"];
DIRECTIONS.forEach((direction, i) => {
  addGraphic("arrow" + i, direction + "箭头", "箭头与引线", rotatePath("M4 39H58V20L98 50L58 80V61H4Z", 45 * i));
  addGraphic("leader" + i, direction + "引线", "箭头与引线", rotatePath("M5 50H94M68 25L95 50L68 75", 45 * i), 3.4);
});

/**
 * Open lines meant to be stroked; the loop below gives them one common width of 3.2.
 */
const POINTERS: [string, string][] = [
  ["水平双向", "M6 50H94M18 38L6 50L18 62M82 38L94 50L82 62"],
  ["竖直双向", "M50 6V94M38 18L50 6L62 18M38 82L50 94L62 82"],
  ["右折引线", "M6 78H48L88 22M74 24L88 22L86 36"],
  ["左折引线", "M94 78H52L12 22M26 24L12 22L14 36"],
  ["上折引线", "M22 94V52L78 14M64 14H78V28"],
  ["下折引线", "M22 6V48L78 86M64 86H78V72"],
  ["标注引线", circlePath(12, 88, 6) + " M16 84L48 52H94"],
  ["尺寸引线", "M6 30V70M94 30V70M6 50H94M18 42L6 50L18 58M82 42L94 50L82 58"],
  ["右弧箭头", "M10 70Q50 10 88 60M72 56L88 60L90 44"],
  ["左弧箭头", "M90 70Q50 10 12 60M28 56L12 60L10 44"],
  ["返回箭头", "M80 90V40Q80 14 50 14Q20 14 20 40V70M8 58L20 72L32 58"],
  ["环绕箭头", "M82 50A32 32 0 1 1 66 22.3M62 8L66 22.3L80 20"],
  ["直角定位", "M14 14V86H86M14 68H32V86"],
  ["外扩标注", "M10 36V10H36M64 90H90V64M30 30L70 70"],
  ["双折箭头", "M18 22L46 50L18 78M50 22L78 50L50 78"],
  ["三折箭头", "M8 26L32 50L8 74M36 26L60 50L36 74M64 26L88 50L64 74"],
];
POINTERS.forEach(([name, path], i) => addGraphic("point" + i, name, "箭头与引线", path, 3.2));

/**
 * Parallel diagonals in one direction, with p running from 1 to 99 in steps of 19.6. The first
 * line of each pair crosses the upper left half, the second the lower right half. The diamond
 * pattern joins this set with a copy turned by 90 degrees.
 */
const latticeSet = repeatPath(6, (j) => {
  const p = 1 + 19.6 * j;
  return `M1 ${p}L${p} 1M${p} 99L99 ${p}`;
});
/**
 * Five pairs of leaves along the stem at x = 50, meeting it at y = 24, 39, 54, 69 and 84. The
 * right leaf mirrors the left one: 36 faces 64, 32 faces 68 and 46 faces 54.
 */
const grainLeaves = repeatPath(5, (i) => {
  const y = 24 + 15 * i;
  return `M50 ${y}Q36 ${y - 2} 32 ${y - 14}Q46 ${y - 10} 50 ${y}ZM50 ${y}Q64 ${y - 2} 68 ${y - 14}Q54 ${y - 10} 50 ${y}Z`;
});
/**
 * Frames first, then patterns and lines. The stroke depends on the row's index, so a row inserted
 * among the first sixteen pushes another one over to the thinner stroke.
 */
const TRIMS: [string, string][] = [
  ["双线框", insetFramePath(3) + " " + insetFramePath(8)],
  ["三线框", [2, 6, 11].map(insetFramePath).join(" ")],
  ["圆角细框", roundedRectPath(2, 2, 96, 96, 12)],
  ["圆角双框", roundedRectPath(2, 2, 96, 96, 17) + " " + roundedRectPath(7, 7, 86, 86, 12)],
  ["方角花框", turned(4, "M3 24V3H24M8 17V8H17", 90)],
  ["圆角花框", turned(4, "M3 28V15Q15 15 15 3H28M3 3L8 8", 90)],
  ["切角框", "M14 3H86L97 14V86L86 97H14L3 86V14ZM18 9H82L91 18V82L82 91H18L9 82V18Z"],
  ["内凹框", "M14 3H86Q86 14 97 14V86Q86 86 86 97H14Q14 86 3 86V14Q14 14 14 3Z"],
  ["圆形双框", circlePath(50, 50, 47) + " " + circlePath(50, 50, 42)],
  ["虚线框", turned(4, repeatPath(8, (j) => `M${3 + 12 * j} 3H${11 + 12 * j}`), 90)],
  ["角点框", insetFramePath(4) + " " + turned(4, circlePath(10, 10, 2.4), 90)],
  ["菱角花框", turned(4, "M4 24V4H24M5 15L15 5L25 15L15 25Z", 90)],
  ["双层六角", polygonPath(6, 47) + " " + polygonPath(6, 42)],
  ["珠圈", turned(24, circlePath(50, 5, 2.4), 15)],
  ["圆形光芒", raysPath(24, 32, 47) + " " + circlePath(50, 50, 27)],
  ["花瓣纹", turned(12, "M50 50Q29 25 50 4Q71 25 50 50Z", 30)],
  ["方格底纹", repeatPath(7, (i) => `M2 ${2 + 16 * i}H98M${2 + 16 * i} 2V98`)],
  ["斜线底纹", repeatPath(7, (i) => `M2 ${2 + 16 * i}L${2 + 16 * i} 2M${2 + 16 * i} 98L98 ${2 + 16 * i}`)],
  ["菱格底纹", latticeSet + " " + rotatePath(latticeSet, 90)],
  ["连续波纹", repeatPath(6, (i) => `M2 ${10 + 16 * i}` + "q8 -9 16 0q8 9 16 0".repeat(3))],
  ["折线纹", repeatPath(5, (i) => `M2 ${15 + 18 * i}` + "l12 -11 l12 11".repeat(4))],
  ["波点纹", repeatPath(25, (i) => circlePath(10 + 20 * (i % 5), 10 + 20 * Math.floor(i / 5), 2.8))],
  ["扇贝纹", repeatPath(4, (i) => `M2 ${21 + 24 * i}` + "q12 -22 24 0".repeat(4))],
  ["窗格纹", turned(4, "M3 50H33V26H15V15H45V39", 90) + " " + insetFramePath(3)],
  ["水波环", repeatPath(5, (i) => circlePath(50, 50, 7 + 10 * i))],
  ["麦穗纹", "M50 96V8 " + grainLeaves],
  ["花枝线", "M4 50H96M50 50Q38 30 22 34Q34 48 50 50M50 50Q62 70 78 66Q66 52 50 50"],
  ["菱形线", "M4 50H36M64 50H96M50 36L64 50L50 64L36 50Z"],
  ["穿插线", "M4 44Q27 30 50 50T96 56M4 56Q27 70 50 50T96 44"],
  ["星点线", "M4 50H38M62 50H96M50 38Q52 48 62 50Q52 52 50 62Q48 52 38 50Q48 48 50 38Z"],
];
// Trims are outlines even where their paths are closed: rows 0 to 15 are drawn with 1.9 and the
// rest with 1.45.
TRIMS.forEach(([name, path], i) => addGraphic("trim" + i, name, "边框与纹样", path, i <= 15 ? 1.9 : 1.45));

const LABELS: [string, string][] = [
  ["圆形封贴", circlePath(50, 50, 47)],
  ["椭圆封贴", "M2 50A48 31 0 1 0 98 50A48 31 0 1 0 2 50Z"],
  ["长条封签", roundedRectPath(2, 30, 96, 40, 20)],
  ["方形封签", roundedRectPath(5, 5, 90, 90, 8)],
  ["斜角贴", "M16 10H98V74L84 90H2V26Z"],
  ["折角贴", "M4 4H68L96 32V96H4ZM70 10L90 30H70Z"],
  ["吊牌", "M30 4H70L96 30V96H4V30ZM50 16A7 7 0 1 0 50 30A7 7 0 1 0 50 16Z"],
  ["书签", "M20 2H80V98L50 76L20 98Z"],
  ["飘带", "M2 30H98L86 50L98 70H2L14 50Z"],
  ["盾形章", "M50 2L94 16V48C94 74 74 90 50 98C26 90 6 74 6 48V16Z"],
  ["对话贴", "M14 8H86Q96 8 96 18V62Q96 72 86 72H46L24 94V72H14Q4 72 4 62V18Q4 8 14 8Z"],
  ["票券", "M4 20H96V42A8 8 0 0 0 96 58V80H4V58A8 8 0 0 0 4 42Z"],
  ["印花章", polygonPath(32, 49, 50, 50, 0, 41)],
  ["锯齿章", polygonPath(48, 49, 50, 50, 0, 44)],
  ["六瓣花章", turned(6, "M50 50Q20 6 50 2Q80 6 50 50Z", 60)],
  ["拱形贴", "M4 96V50A46 46 0 0 1 96 50V96Z"],
  ["对折标签", "M4 20H70L96 50L70 80H4ZM76 44A6 6 0 1 0 76 56A6 6 0 1 0 76 44Z"],
  ["双尾缎带", "M14 4H86V96L50 70L14 96Z"],
  ["盾形贴", "M6 6H94V52Q94 82 50 96Q6 82 6 52Z"],
  ["云朵贴", "M26 80Q4 80 6 60Q8 42 26 44Q26 20 50 20Q70 20 76 38Q96 38 96 60Q96 80 74 80Z"],
  ["丝带章", "M32 58L20 94L34 86L42 98L50 66ZM68 58L80 94L66 86L58 98L50 66Z " + circlePath(50, 34, 31)],
  ["横幅贴", "M16 26H84V74H16ZM16 36H2L10 50L2 64H16ZM84 36H98L90 50L98 64H84Z"],
  ["对折签", "M4 30H50L60 20H96V80H60L50 70H4Z"],
];
// No stroke is passed, so labels are placed as solid shapes.
LABELS.forEach(([name, path], i) => addGraphic("label" + i, name, "标签与贴纸", path));

// Packaging marks. The glass and the arrows are drawn in a 999-unit box.
const MARK = "包装标识";
/**
 * The diagonal bar across several marks. It opens with M, so it can be appended to a path without
 * a separator.
 */
const STRIKE = "M8 8L92 92";
const CARTON = "M50 24L76 36L50 48L24 36ZM24 36V64L50 76V48M76 36V64L50 76";
/**
 * An arrow with its tip at y = 100, a head 300 wide and a shaft 100 wide, in units of the 999 box.
 * Used with the 100-unit box it would land far outside.
 */
const upArrow = (cx: number) => `M${cx} 100L${cx + 150} 330H${cx + 50}V760H${cx - 50}V330H${cx - 150}Z`;
/**
 * Eight short rays around 65 29, the centre of the sun's circle in the "heat" mark. That circle
 * has radius 14 and the rays reach from 19 to 25, so a gap stays between them; moving one means
 * moving the other.
 */
const sunRays = repeatPath(8, (k) => {
  const a = (Math.PI / 4) * k;
  return `M${65 + 19 * Math.cos(a)} ${29 + 19 * Math.sin(a)}L${65 + 25 * Math.cos(a)} ${29 + 25 * Math.sin(a)}`;
});
/**
 * The optional box is the side of a square source box and defaults to 100. A filled mark drawn in
 * another box has to write undefined for its stroke to reach that position.
 */
const MARKS: [key: string, name: string, path: string, stroke?: number, box?: number][] = [
  [
    "fragile",
    "易碎",
    svgpath(
      "M0 80H450L430 380C420 480 330 540 260 548V820H380V900H70V820H190V548C120 540 30 480 20 380Z" +
        "M230 90L190 230L260 290L210 440L300 280L230 220L280 90Z",
    )
      .translate(274, 0)
      .toString(),
    undefined,
    999,
  ],
  [
    "upright",
    "向上",
    svgpath(upArrow(285) + upArrow(625) + "M55 820H855V900H55Z")
      .translate(45, 0)
      .toString(),
    undefined,
    999,
  ],
  [
    "dry",
    "防潮",
    "M8 60Q50 14 92 60Q81 53 71 60Q60 53 50 60Q40 53 29 60Q19 53 8 60Z" +
      "M48 60H52V86Q52 94 44 94Q36 94 36 86H40Q40 90 44 90Q48 90 48 86Z" +
      repeatPath(4, (i) => `M${20 + 20 * i} 8H${24 + 20 * i}L${20 + 20 * i} 24H${16 + 20 * i}Z`),
  ],
  ["heat", "怕晒", circlePath(65, 29, 14) + " " + sunRays + " M4 92L34 50L52 72L64 60L96 92Z", 4],
  [
    "care",
    "轻拿轻放",
    "M50 8L80 22L50 36L20 22ZM20 22V50L50 64V36M80 22V50L50 64" +
      "M6 70Q20 62 34 70L46 76Q50 80 44 82L30 80M94 70Q80 62 66 70L54 76Q50 80 56 82L70 80M6 70V90M94 70V90",
    3.2,
  ],
  ["recycle", "可回收", turned(3, "M38 16H62L74 36L82 31L80 54L58 50L66 45L57 29H46Z", 120)],
  [
    "bin",
    "投入垃圾箱",
    circlePath(30, 11, 8) +
      " M24 22H36L42 50L56 40L60 46L42 62H38L36 96H28L26 66L18 96H10L22 58Z" +
      "M58 30H64V36H58ZM62 56H94L90 96H66ZM60 50H96V54H60Z",
  ],
  [
    "top",
    "重心",
    circlePath(50, 50, 33) + " M50 6V94M6 50H94M50 50V17A33 33 0 0 1 83 50ZM50 50V83A33 33 0 0 1 17 50Z",
    4,
  ],
  ["cold", "冷藏", turned(6, "M50 50V5M40 16L50 26L60 16", 60), 4],
  [
    "noheat",
    "远离热源",
    "M30 80Q22 66 30 54Q38 42 30 28M50 80Q42 66 50 54Q58 42 50 28M70 80Q62 66 70 54Q78 42 70 28M16 88H84" + STRIKE,
    4.3,
  ],
  ["noshove", "禁止挤压", roundedRectPath(33, 29, 34, 42) + " M4 50H26M18 42L26 50L18 58M96 50H74M82 42L74 50L82 58" + STRIKE, 4.7],
  ["nohook", "禁用手钩", "M50 8V54Q50 76 34 76Q20 76 20 62" + STRIKE, 5.8],
  ["noroll", "禁止翻滚", CARTON + "M14 70Q6 40 30 18M22 16L30 18L30 26M86 30Q94 60 70 82M78 84L70 82L70 74" + STRIKE, 3.3],
  ["nostack", "禁止堆码", "M24 56H76V92H24ZM30 12H70V46H30ZM30 12L70 46M70 12L30 46", 4.7],
  ["keepflat", "平放", "M50 6V34M40 24L50 34L60 24M20 46H80V78H20ZM8 86H92", 4.6],
  ["openhere", "开启处", "M50 8V58M34 42L50 58L66 42M8 74H92", 5.4],
  [
    "water",
    "远离水源",
    "M50 10Q72 38 72 52Q72 68 50 68Q28 68 28 52Q28 38 50 10Z" +
      "M14 80Q23 74 32 80T50 80T68 80T86 80M14 90Q23 84 32 90T50 90T68 90T86 90" +
      STRIKE,
    4,
  ],
  ["safeedges", "保护边角", CARTON + "M8 20V8H20M80 8H92V20M92 80V92H80M20 92H8V80", 4],
  ["separate", "分类投放", "M16 26H84L78 92H22ZM10 18H90V26H10ZM39 26V92M61 26V92M42 18V10H58V18", 4],
  ["return", "重复使用", "M80 50A30 30 0 1 1 62 22M62 10L66 24L52 28M30 60L42 48L54 60", 5],
  [
    "dryplace",
    "干燥存放",
    "M10 46L50 10L90 46M20 38V90H80V38M50 36Q64 54 64 64Q64 76 50 76Q36 76 36 64Q36 54 50 36ZM34 80L66 34",
    4,
  ],
  ["green", "环保叶芽", "M50 94V50M50 60Q20 60 14 30Q44 28 50 60M50 50Q56 18 86 14Q84 46 50 50", 4],
  ["wrap", "开箱方向", "M22 50H78V92H22ZM22 50L8 36M78 50L92 36M50 40V6M38 18L50 6L62 18", 4],
  ["sling", "由此吊起", "M16 60H84V92H16ZM30 60L50 36L70 60M50 36V8M40 18L50 8L60 18", 4],
];
// The box is passed for both sides, so marks always have aspect 1. A coordinate of 999 in the
// larger box comes out as 100.
for (const [key, name, path, stroke, box] of MARKS) addGraphic(key, name, MARK, path, stroke, box ?? 100, box ?? 100);

/** Art key → graphic, in drawer order. */
export const ART_GRAPHICS: Readonly<Record<string, ArtGraphic>> = Object.freeze(registry);

/**
 * Largest width in millimetres by group; a group not listed here falls back to 52 in
 * graphicToLayer.
 */
const SIZE_CAPS: Readonly<Record<string, number>> = Object.freeze({ 包装标识: 28, 边框与纹样: 80 });

/**
 * Required makes the optional layer fields mandatory, so a caller gets a value for each of them,
 * including a stroke width of 0 for solid graphics.
 */
export type GraphicLayerFields = Required<
  Pick<Layer, "kind" | "text" | "pathData" | "fillMode" | "color" | "strokeColor" | "strokeWidthMm" | "width" | "height">
>;

/** The path layer fields that show the graphic on a part of W × H mm. */
export function graphicToLayer(graphic: ArtGraphic, W: number, H: number): GraphicLayerFields {
  const cap = SIZE_CAPS[graphic.group] ?? 52;
  // The width takes at most 48 percent of the part's width, and the second term holds the
  // resulting height to 48 percent of the part's height. A mark on 300 × 40 mm gets min(144, 19.2,
  // 28) = 19.2 mm.
  const w = Math.min(0.48 * W, 0.48 * H * graphic.aspect, cap);
  const h = w / graphic.aspect;
  const color = graphic.group === MARK ? "#111111" : "#215746";
  // Sizes leave as percentages of the part, the stroke in millimetres. The 19.2 mm mark on 300 ×
  // 40 becomes 6.4 wide and 48 high. W and H are divisors and must be above zero. An outline takes
  // its percentage of the shorter side but never falls below 0.12 mm.
  return {
    kind: "path",
    text: graphic.name,
    pathData: graphic.d,
    fillMode: graphic.stroke !== undefined ? "outline" : "solid",
    color,
    strokeColor: color,
    strokeWidthMm: graphic.stroke !== undefined ? Math.max(0.12, (Math.min(w, h) * graphic.stroke) / 100) : 0,
    width: (100 * w) / W,
    height: (100 * h) / H,
  };
}
