/**
 * Uploaded die-lines: reading an SVG, PDF or DXF file into source paths in sheet millimetres with
 * their line types and optional print regions, and the flat geometry of a stored upload.
 *
 * Scale: a file whose units are physical (SVG width in mm, cm, in, pt, pc; DXF $INSUNITS; a PDF's
 * first page, read through its SVG in points) is read in them. Otherwise the drawing units are taken
 * as CSS pixels (SVG) or millimetres (DXF) and the scale is "assumed"; with confirmMm the drawing
 * units are millimetres ("confirmed"); with known sizes the die-line's cut extent is scaled to the
 * given width (and height when only that is given) ("known").
 *
 * Line types: a path's own or an ancestor's id, class, label or data-type naming cut, crease, bleed,
 * safe or hole (in English or Chinese) decides; else a dashed stroke is a crease and a red stroke a
 * cut; anything else stays "unknown". Elements with a data-region attribute become print regions.
 */
import { SaxesParser } from "saxes";
import svgpath from "svgpath";
import type { Geometry, Region, SourceInfo, SourcePath, Spec } from "../../common/design.ts";
import { GeometryError, printRules, type Warning } from "./allowances.ts";
import { closedSegments, rect, round } from "./shapes.ts";
import { PDF_POINT_MM, PDF_SVG_LIMIT, pdfToSvg } from "./upload-pdf.ts";

export type DielineFormat = "svg" | "dxf" | "pdf";

/**
 * The known sizes count only together with confirmMm; without it finish ignores them. When both
 * are given the width sets the scale and the height is merely compared.
 */
export interface ScaleOptions {
  confirmMm?: boolean;
  knownWidthMm?: number;
  knownHeightMm?: number;
}

/** What reading an uploaded file gives (and the service stores with the upload). */
export interface UploadedSource {
  format: DielineFormat;
  widthMm: number;
  heightMm: number;
  /** "file" (physical units in the file), "assumed", "confirmed" or "known". */
  scaleStatus: "file" | "assumed" | "confirmed" | "known";
  sourceUnit: string;
  sourcePaths: SourcePath[];
  /**
   * Runs parallel to sourcePaths: entry i describes path i and is null when there is nothing to
   * add, so the two arrays must grow together.
   */
  annotations: ({ role: string } | null)[];
  regions: Region[];
  warnings: Warning[];
}

const MAX_PATHS = 5000;
/**
 * Limit in bytes on the uploaded file itself. SVG made from a PDF brings its own, larger limit
 * through ConvertedSvg.
 */
const MAX_TEXT = 1_048_576;

/**
 * The order matters because the first match wins and the patterns match inside words. "die-crease"
 * must be found as a crease before "die" can make it a cut, and a layer called "Dieline" ends up
 * as a cut.
 */
const KEYWORDS: [RegExp, string][] = [
  [/hole|孔/i, "hole"],
  [/bleed|出血/i, "bleed"],
  [/safe|安全/i, "safe"],
  [/crease|fold|score|perf|压痕|压线|折线|折痕|压/i, "crease"],
  [/cut|die|trim|切|刀/i, "cut"],
];

function typeFromName(text: string): string | null {
  for (const [pattern, type] of KEYWORDS) if (pattern.test(text)) return type;
  return null;
}

/**
 * Millimetres per unit. CSS fixes 96 pixels to the inch, so one px is about 0.265 mm.
 */
const UNIT_MM: Record<string, number> = {
  mm: 1,
  cm: 10,
  in: 25.4,
  pt: 25.4 / 72,
  pc: 25.4 / 6,
  q: 0.25,
  px: 25.4 / 96,
  "": 25.4 / 96,
};

/**
 * Accepts a positive number with an optional known unit: "210mm" gives 210 and "mm", "210" gives
 * 210 and an empty unit. Zero, negative and percentage lengths give null, which callers treat like
 * a missing attribute.
 */
function parseLength(value: string | undefined): { value: number; unit: string } | null {
  if (!value) return null;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*(mm|cm|in|pt|pc|q|px)?\s*$/i.exec(value);
  if (!match) return null;
  const v = Number(match[1]);
  return Number.isFinite(v) && v > 0 ? { value: v, unit: (match[2] ?? "").toLowerCase() } : null;
}

/**
 * One drawn line on its way to finish. In readSvg the path data starts out in user units and is
 * turned into millimetres before finish sees it; readDxf builds it in millimetres from the start.
 */
interface Drawn {
  d: string;
  type: string;
  region?: { id: string; name?: string };
}

/**
 * Nothing inside these elements is a line on the sheet itself: they hold definitions, text or
 * metadata. The skip flag passes down to all descendants, so a path nested deep in "defs" is left
 * out too.
 */
const SKIP = new Set([
  "defs",
  "clipPath",
  "mask",
  "symbol",
  "pattern",
  "marker",
  "style",
  "script",
  "text",
  "metadata",
  "title",
  "desc",
  "foreignObject",
  "linearGradient",
  "radialGradient",
  "filter",
]);
const SHAPES = new Set(["path", "rect", "line", "polyline", "polygon", "circle", "ellipse"]);

/**
 * A declaration in the style attribute wins over the presentation attribute of the same name, as
 * in CSS. Only the element itself is looked at, not its ancestors.
 */
function styleValue(attributes: Record<string, string>, name: string): string | undefined {
  const inline = attributes.style?.split(";").map((part) => part.split(":").map((s) => s.trim()));
  const fromStyle = inline?.find(([key]) => key === name)?.[1];
  return fromStyle ?? attributes[name];
}

function isRed(colour: string | undefined): boolean {
  if (!colour) return false;
  const c = colour.trim().toLowerCase();
  if (c === "red" || c === "#f00" || c === "#ff0000") return true;
  // Percentages are brought to the 0–255 range first, so rgb(100%, 0%, 0%) compares as about 255,
  // 0, 0. The thresholds let near reds pass: rgb(220, 30, 30) is red, rgb(220, 100, 30) is not.
  const rgb = /^rgb\(\s*([\d.]+%?)\s*,\s*([\d.]+%?)\s*,\s*([\d.]+%?)\s*\)$/.exec(c);
  if (!rgb) return false;
  const [r, g, b] = rgb.slice(1).map((v) => (v.endsWith("%") ? parseFloat(v) * 2.55 : Number(v)));
  return r >= 200 && g < 80 && b < 80;
}

function num(attributes: Record<string, string>, name: string): number {
  const v = parseFloat(attributes[name] ?? "0");
  return Number.isFinite(v) ? v : 0;
}

/** Path data (user units) of one basic shape. */
function shapePath(name: string, a: Record<string, string>): string | null {
  switch (name) {
    case "path":
      return a.d ?? null;
    case "rect": {
      const [x, y, w, h] = [num(a, "x"), num(a, "y"), num(a, "width"), num(a, "height")];
      if (w <= 0 || h <= 0) return null;
      return `M ${x} ${y} L ${x + w} ${y} L ${x + w} ${y + h} L ${x} ${y + h} Z`;
    }
    case "line":
      return `M ${num(a, "x1")} ${num(a, "y1")} L ${num(a, "x2")} ${num(a, "y2")}`;
    case "polyline":
    case "polygon": {
      const v = (a.points ?? "")
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      // Two points are the least that draw a line. An empty points attribute splits into one empty
      // string, hence one number, and is turned away here as well.
      if (v.length < 4 || v.some((x) => !Number.isFinite(x))) return null;
      const pairs: string[] = [];
      // Takes the numbers two at a time and ignores an odd last one: "0,0 10,0 10,5" becomes "M 0
      // 0 L 10 0 L 10 5", with " Z" added for a polygon.
      for (let i = 0; i + 1 < v.length; i += 2) pairs.push(`${i === 0 ? "M" : "L"} ${v[i]} ${v[i + 1]}`);
      return pairs.join(" ") + (name === "polygon" ? " Z" : "");
    }
    case "circle":
    case "ellipse": {
      const [cx, cy] = [num(a, "cx"), num(a, "cy")];
      const rx = name === "circle" ? num(a, "r") : num(a, "rx");
      const ry = name === "circle" ? num(a, "r") : num(a, "ry");
      if (rx <= 0 || ry <= 0) return null;
      // Two half turns, from the leftmost point to the rightmost and back, because an SVG arc
      // whose start and end coincide draws nothing.
      return `M ${cx - rx} ${cy} A ${rx} ${ry} 0 1 1 ${cx + rx} ${cy} A ${rx} ${ry} 0 1 1 ${cx - rx} ${cy} Z`;
    }
  }
  return null;
}

/**
 * Absolute path data with straight steps as "L" (never H or V), rounded to 0.001 mm. A move that
 * draws nothing (followed by another move or the end) is dropped.
 */
function normalisePath(path: ReturnType<typeof svgpath>): string {
  // The steps are made absolute and the shorthand curves S and T written out first, so each step
  // can be read without its predecessor. For H and V the missing coordinate comes from x and y,
  // the position before the step.
  const out: string[] = [];
  path
    .abs()
    .unshort()
    .round(3)
    .iterate((segment, _index, x, y) => {
      const [cmd, ...args] = segment as [string, ...number[]];
      if (cmd === "H") out.push(`L ${args[0]} ${y}`);
      else if (cmd === "V") out.push(`L ${x} ${args[0]}`);
      else out.push([cmd, ...args.map((v) => round(v, 3))].join(" "));
    });
  // The missing step after the last one counts as a move, which drops a trailing "M" too. "M 0 0 M
  // 5 5 L 9 5" becomes "M 5 5 L 9 5".
  return out.filter((step, i) => !(step.startsWith("M") && (out[i + 1] ?? "M").startsWith("M"))).join(" ");
}

/** An SVG converted from another format, whose drawing unit that format fixes. */
export interface ConvertedSvg {
  format: DielineFormat;
  unitMm: number;
  sourceUnit: string;
  maxBytes: number;
}

/**
 * Works in three stages: the parser's handlers collect shapes in root user units, the root's
 * attributes then give the millimetres per unit, and finish applies known sizes and builds the
 * result. With converted given, its unit and byte limit replace those found or assumed here.
 */
export function readSvg(bytes: Uint8Array, options: ScaleOptions, converted?: ConvertedSvg): UploadedSource {
  const limit = converted?.maxBytes ?? MAX_TEXT;
  if (bytes.length === 0 || bytes.length > limit) throw new GeometryError("刀版文件为空或过大。", 413);
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  const parser = new SaxesParser({ xmlns: false });
  // The currently open elements, outermost first. Skipped elements are pushed too, so that each
  // closing tag pops its own entry; the transforms, hints and skip flags of ancestors are read
  // from here.
  const stack: {
    name: string;
    transform?: string;
    hint: string | null;
    skip: boolean;
    region?: { id: string; name?: string };
  }[] = [];
  const drawn: Drawn[] = [];
  let root: Record<string, string> | null = null;
  let failure: Error | null = null;
  // The handler keeps the first syntax error and lets parsing go on; the check after close turns
  // it into a refusal.
  parser.on("error", (error) => {
    failure ??= error;
  });
  parser.on("opentag", (tag) => {
    const a = tag.attributes as Record<string, string>;
    // Namespace handling is off, so a prefix is still part of the name: "svg:path" must be cut
    // down to "path" to be recognised.
    const name = tag.name.includes(":") ? tag.name.split(":")[1] : tag.name;
    const parent = stack[stack.length - 1];
    if (!root) {
      if (name !== "svg") throw new GeometryError("文件不是 SVG 刀版。");
      root = a;
    }
    const own = [a.id, a.class, a["inkscape:label"], a["data-type"], a["data-line"]]
      .filter(Boolean)
      .join(" ");
    // The element's own names come first, then the nearest named ancestor. A path with the id
    // "path12" inside a group called "crease" matches no keyword itself and so becomes a crease.
    const hint = (own && typeFromName(own)) || parent?.hint || null;
    const regionId = a["data-region"];
    const region =
      regionId && /^[A-Za-z0-9_-]{1,64}$/.test(regionId)
        ? { id: regionId, name: a["data-name"]?.slice(0, 40) }
        : parent?.region;
    const entry = {
      name,
      transform: a.transform,
      hint,
      skip: (parent?.skip ?? false) || SKIP.has(name),
      region,
    };
    stack.push(entry);
    if (entry.skip || !SHAPES.has(name)) return;
    // Checked before the shape is added, so exactly MAX_PATHS shapes are accepted and the next one
    // refuses the file.
    if (drawn.length >= MAX_PATHS) throw new GeometryError(`刀版线条过多（超过 ${MAX_PATHS} 条）。`);
    const d = shapePath(name, a);
    if (!d) return;
    let path = svgpath(d);
    if (path.err) return;
    // Goes from the element outwards, since the innermost transform applies first. With
    // translate(5,0) on a shape inside a scale(2) group, x = 1 becomes 6 and then 12; the reverse
    // order would give 7.
    for (let i = stack.length - 1; i >= 0; i--)
      if (stack[i].transform) path = path.transform(stack[i].transform!);
    // A name outranks the stroke, and a dash outranks the colour: an unnamed red dashed line is a
    // crease, not a cut.
    let type = hint;
    if (!type) {
      const dash = styleValue(a, "stroke-dasharray");
      if (dash && dash !== "none") type = "crease";
      else if (isRed(styleValue(a, "stroke"))) type = "cut";
    }
    drawn.push({ d: path.toString(), type: type ?? "unknown", region: regionId ? region : undefined });
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  try {
    // Errors thrown inside the handlers surface here. A GeometryError already carries its reason
    // and passes unchanged; anything else is reported as a malformed file.
    parser.write(text).close();
  } catch (error) {
    if (error instanceof GeometryError) throw error;
    throw new GeometryError("无法读取 SVG 刀版：文件格式有误。");
  }
  if (failure || !root) throw new GeometryError("无法读取 SVG 刀版：文件格式有误。");
  // The cast is needed because root is assigned inside a callback, which TypeScript's narrowing
  // does not follow.
  const svg = root as Record<string, string>;

  // Page: the viewBox in user units, or the width and height.
  const box = (svg.viewBox ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const width = parseLength(svg.width);
  const height = parseLength(svg.height);
  const hasBox = box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0;
  // Without a usable viewBox one user unit equals one unit of the width attribute and the origin
  // is 0,0. If the sizes are missing too, the page is 0 × 0 and finish takes the drawing's extent
  // instead.
  const [vx, vy, vw, vh] = hasBox ? box : [0, 0, width?.value ?? 0, height?.value ?? 0];
  const warnings: Warning[] = [];
  let unitMm: number;
  let status: UploadedSource["scaleStatus"];
  let sourceUnit: string;
  // This case must come before confirmMm: a PDF page is in points even when the user confirms
  // millimetres, which matters because known sizes can only be given along with confirmMm.
  if (converted) {
    unitMm = converted.unitMm;
    status = "file";
    sourceUnit = converted.sourceUnit;
  } else if (options.confirmMm) {
    unitMm = 1;
    status = "confirmed";
    sourceUnit = "mm";
  } else if (width && width.unit && width.unit !== "px" && vw > 0) {
    // A width of 210mm over a viewBox 420 units wide gives 0.5 mm per unit.
    unitMm = (width.value * UNIT_MM[width.unit]) / vw;
    status = "file";
    sourceUnit = width.unit;
  } else {
    // A pixel width still sets the ratio: 960 over a viewBox of 480 is 2 px, or about 0.529 mm,
    // per unit. Without a readable width one unit is taken as one pixel.
    unitMm = UNIT_MM.px * (width && vw > 0 ? width.value / vw : 1);
    status = "assumed";
    sourceUnit = "px";
    warnings.push({ message: "文件未标明尺寸单位，已按 96 像素每英寸换算，请核对刀版尺寸。" });
  }
  // The viewBox corner is moved to 0,0 before scaling. With a viewBox starting at x = 10 and 0.5
  // mm per unit, x = 30 becomes (30 − 10) × 0.5 = 10 mm; after scaling, the shift would be in the
  // wrong unit.
  const paths = drawn.map((p) => ({
    ...p,
    d: normalisePath(svgpath(p.d).translate(-vx, -vy).scale(unitMm)),
  }));
  return finish(
    converted?.format ?? "svg",
    paths,
    vw * unitMm,
    vh * unitMm,
    status,
    sourceUnit,
    warnings,
    options,
  );
}

/** Common end of every reader: known sizes, counts, regions and the page. */
function finish(
  format: DielineFormat,
  paths: Drawn[],
  pageW: number,
  pageH: number,
  status: UploadedSource["scaleStatus"],
  sourceUnit: string,
  warnings: Warning[],
  options: ScaleOptions,
): UploadedSource {
  // Regions are not lines: a file holding nothing but regions is refused, and they have no say in
  // the extent that places the page.
  const lines = paths.filter((p) => !p.region);
  if (lines.length === 0) throw new GeometryError("刀版文件中没有可用的线条。");
  let extent = pathsExtent(lines.map((p) => p.d));
  const known = options.confirmMm ? [options.knownWidthMm, options.knownHeightMm] : [undefined, undefined];
  let scaled = paths;
  if (known[0] !== undefined || known[1] !== undefined) {
    for (const k of known)
      if (k !== undefined && !(typeof k === "number" && Number.isFinite(k) && k > 0 && k <= 10000))
        throw new GeometryError("已知尺寸需为大于 0 的毫米数。");
    // Known sizes mean the finished cut, so bleed or crease lines reaching beyond it must not
    // count. All lines serve only when none is a cut.
    const cut = lines.filter((p) => p.type === "cut");
    const e = pathsExtent((cut.length ? cut : lines).map((p) => p.d));
    const ew = e.r - e.l;
    const eh = e.b - e.t;
    // One factor for both axes keeps the proportions. A cut 180 mm wide with a known width of 360
    // gives 2; the height is used only when no width is given.
    const factor = known[0] !== undefined ? known[0] / ew : known[1]! / eh;
    // A perfectly vertical line has no width, so the division gives Infinity, which is refused
    // here.
    if (!Number.isFinite(factor) || factor <= 0)
      throw new GeometryError("刀版线条没有宽度或高度，无法按已知尺寸换算。");
    // Up to 0.5 mm or 1 % of the given height, whichever is larger, is tolerated. For a 180 × 80
    // cut with 360 × 170 given, the height comes to 160, 10 mm off against 1.7 allowed, so a
    // warning is added and the width still decides.
    if (
      known[0] !== undefined &&
      known[1] !== undefined &&
      Math.abs(eh * factor - known[1]) > Math.max(0.5, known[1] * 0.01)
    )
      warnings.push({
        message: `按宽度换算后高度为 ${round(eh * factor, 1)} mm，与给定的 ${known[1]} mm 不符，请核对。`,
      });
    scaled = paths.map((p) => ({ ...p, d: normalisePath(svgpath(p.d).scale(factor)) }));
    pageW *= factor;
    pageH *= factor;
    status = "known";
    // Measured again because the page has been scaled as well, and the comparison below needs both
    // in the same size.
    extent = pathsExtent(scaled.filter((p) => !p.region).map((p) => p.d));
  }
  // A page that does not hold the drawing (or none at all) becomes the drawing's extent.
  let dx = 0;
  let dy = 0;
  // The 0.01 mm margin keeps coordinate rounding from moving a drawing that fits its page. The DXF
  // reader passes a 0 × 0 page and so always gets the extent.
  if (
    !(pageW > 0 && pageH > 0) ||
    extent.l < -0.01 ||
    extent.t < -0.01 ||
    extent.r > pageW + 0.01 ||
    extent.b > pageH + 0.01
  ) {
    dx = -extent.l;
    dy = -extent.t;
    pageW = extent.r - extent.l;
    pageH = extent.b - extent.t;
  }
  // Regions move along with the lines, otherwise they would no longer lie over the same part of
  // the sheet.
  if (dx || dy) scaled = scaled.map((p) => ({ ...p, d: normalisePath(svgpath(p.d).translate(dx, dy)) }));
  const sourcePaths: SourcePath[] = [];
  const annotations: ({ role: string } | null)[] = [];
  const regions: Region[] = [];
  for (const p of scaled) {
    if (p.region) {
      const points = pathVertices(p.d);
      // A region needs three corners to enclose an area. When an id occurs twice the first one
      // stays and the later one is dropped.
      if (points.length >= 3 && !regions.some((r) => r.id === p.region!.id))
        regions.push({ id: p.region.id, name: p.region.name ?? p.region.id, points });
      continue;
    }
    // A hole is cut like any other line, so it is stored as "cut" and its role survives in the
    // annotation.
    if (p.type === "hole") {
      sourcePaths.push({ d: p.d, type: "cut" });
      annotations.push({ role: "hole" });
    } else {
      sourcePaths.push({ d: p.d, type: p.type });
      annotations.push(null);
    }
  }
  const unknown = sourcePaths.filter((p) => p.type === "unknown").length;
  // Runs after holes have become cuts, so a file whose only recognised lines are holes does not
  // get this warning.
  if (!sourcePaths.some((p) => p.type === "cut"))
    warnings.push({ message: "未识别出切线，请在文件中标明切线（cut）与压痕线（crease）。" });
  if (unknown) warnings.push({ message: `有 ${unknown} 条线未识别线型。` });
  // Comes last so that it judges the final size, after known sizes and the change to the drawing's
  // extent.
  if (pageW < 1 || pageH < 1 || pageW > 10000 || pageH > 10000)
    throw new GeometryError(
      `刀版尺寸 ${round(pageW, 1)} × ${round(pageH, 1)} mm 不在可用范围内，请确认单位。`,
    );
  return {
    format,
    widthMm: round(pageW, 3),
    heightMm: round(pageH, 3),
    scaleStatus: status,
    sourceUnit,
    sourcePaths,
    annotations,
    regions,
    warnings,
  };
}

/** Extent of absolute path data through its end and control points (curves stay within them). */
function pathsExtent(paths: string[]) {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  // Arcs are turned into curves first, since an arc's radii and flags would be read as
  // coordinates. It also relies on normalisePath having removed H and V, whose single number would
  // break the x, y pairing.
  for (const d of paths)
    svgpath(d)
      .unarc()
      .iterate((segment) => {
        const args = (segment as unknown as number[]).slice(1);
        for (let i = 0; i + 1 < args.length; i += 2) {
          l = Math.min(l, args[i]);
          r = Math.max(r, args[i]);
          t = Math.min(t, args[i + 1]);
          b = Math.max(b, args[i + 1]);
        }
      });
  return { l, t, r, b };
}

/** End points of the steps of the first sub-path (a region's corners). */
function pathVertices(d: string): [number, number][] {
  const points: [number, number][] = [];
  let started = false;
  svgpath(d)
    .unarc()
    .iterate((segment) => {
      const [cmd, ...args] = segment as [string, ...number[]];
      if (cmd === "M" && started) return;
      if (cmd === "M") started = true;
      // The last two numbers of a step are its end point, so a curve's control points are left
      // out. "Z" has no numbers and adds nothing. At most 512 corners are kept.
      if (args.length >= 2 && points.length < 512)
        points.push([round(args[args.length - 2], 3), round(args[args.length - 1], 3)]);
    });
  return points;
}

// ---------------------------------------------------------------------------------------------
// DXF

const INSUNITS_MM: Record<number, [number, string]> = {
  1: [25.4, "in"],
  2: [304.8, "ft"],
  4: [1, "mm"],
  5: [10, "cm"],
  6: [1000, "m"],
};

/** Reads LINE, LWPOLYLINE, POLYLINE, ARC and CIRCLE entities; the layer name gives the line type. */
export function readDxf(bytes: Uint8Array, options: ScaleOptions): UploadedSource {
  if (bytes.length === 0 || bytes.length > MAX_TEXT) throw new GeometryError("刀版文件为空或过大。", 413);
  const lines = new TextDecoder("utf-8").decode(bytes).split(/\r?\n/);
  const pairs: [number, string][] = [];
  // DXF text comes in pairs of lines, a numeric group code and then its value. An odd last line,
  // such as the empty one after the final line break, is ignored.
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const code = Number(lines[i].trim());
    if (!Number.isInteger(code)) throw new GeometryError("无法读取 DXF 刀版：文件格式有误。");
    pairs.push([code, lines[i + 1].trim()]);
  }
  if (!pairs.some(([c, v]) => c === 0 && v === "SECTION"))
    throw new GeometryError("无法读取 DXF 刀版：文件格式有误。");
  let insunits = 0;
  const entities: { type: string; codes: [number, string][] }[] = [];
  let section = "";
  let current: { type: string; codes: [number, string][] } | null = null;
  for (let i = 0; i < pairs.length; i++) {
    const [code, value] = pairs[i];
    // Code 0 starts something new, so it also ends the entity being collected. Outside the
    // ENTITIES section current stays null and the codes that follow are dropped.
    if (code === 0) {
      if (current) entities.push(current);
      current = null;
      if (value === "SECTION") section = pairs[i + 1]?.[1] ?? "";
      else if (value === "ENDSEC") section = "";
      else if (section === "ENTITIES") current = { type: value, codes: [] };
      continue;
    }
    // A header variable's name and its value are separate pairs, so the unit is in the next one.
    if (code === 9 && value === "$INSUNITS") insunits = Number(pairs[i + 1]?.[1] ?? 0);
    current?.codes.push([code, value]);
  }
  if (current) entities.push(current);
  // Unlike for a PDF, confirmMm overrides the unit stated in the file. A missing or unlisted unit
  // code is read as millimetres and marked "assumed".
  const [unitMm, sourceUnit] = options.confirmMm ? [1, "mm"] : (INSUNITS_MM[insunits] ?? [1, "mm"]);
  const status: UploadedSource["scaleStatus"] = options.confirmMm
    ? "confirmed"
    : INSUNITS_MM[insunits]
      ? "file"
      : "assumed";
  const warnings: Warning[] =
    status === "assumed" ? [{ message: "DXF 文件未标明单位，已按毫米读取，请核对刀版尺寸。" }] : [];
  const drawn: Drawn[] = [];
  // POLYLINE vertices follow as VERTEX entities until SEQEND.
  for (let i = 0; i < entities.length; i++) {
    const e = entities[i];
    // Gives the first value of a code, or NaN when it is absent. The NaN ends up in the path text,
    // and the check after the branches then drops the entity instead of drawing it in a wrong
    // place.
    const get = (code: number) => Number(e.codes.find(([c]) => c === code)?.[1] ?? NaN);
    const layer = e.codes.find(([c]) => c === 8)?.[1] ?? "";
    const type = typeFromName(layer) ?? "unknown";
    let d: string | null = null;
    // DXF y grows upward: flip it (the page is placed on the drawing's extent afterwards).
    const P = (x: number, y: number) => `${x * unitMm} ${-y * unitMm}`;
    if (e.type === "LINE") d = `M ${P(get(10), get(20))} L ${P(get(11), get(21))}`;
    else if (e.type === "CIRCLE") {
      const [cx, cy, r] = [get(10), get(20), get(40)];
      d = `M ${P(cx - r, cy)} A ${r * unitMm} ${r * unitMm} 0 1 0 ${P(cx + r, cy)} A ${r * unitMm} ${r * unitMm} 0 1 0 ${P(cx - r, cy)} Z`;
    } else if (e.type === "ARC") {
      const [cx, cy, r, a0, a1] = [get(10), get(20), get(40), get(50), get(51)];
      const s = (a0 * Math.PI) / 180;
      // Keeps the angle positive when the arc passes through 0°: from 350° to 10° the span is (10
      // − 350 + 360) % 360 = 20°.
      const span = (a1 - a0 + 360) % 360 || 360;
      const t = s + (span * Math.PI) / 180;
      // Counter-clockwise with y up is clockwise once y is flipped: SVG's sweep 1.
      d = `M ${P(cx + r * Math.cos(s), cy + r * Math.sin(s))} A ${r * unitMm} ${r * unitMm} 0 ${span > 180 ? 1 : 0} 1 ${P(cx + r * Math.cos(t), cy + r * Math.sin(t))}`;
    } else if (e.type === "LWPOLYLINE") {
      // All vertices sit in this one entity as repeated codes 10 and 20; the nth x belongs to the
      // nth y.
      const xs = e.codes.filter(([c]) => c === 10).map(([, v]) => Number(v));
      const ys = e.codes.filter(([c]) => c === 20).map(([, v]) => Number(v));
      // The lowest bit of code 70 means closed, whatever other bits are set. When the code is
      // missing, NaN & 1 is 0 and the line stays open.
      const closed = (get(70) & 1) === 1;
      d = polylinePath(xs, ys, closed, P);
    } else if (e.type === "POLYLINE") {
      const xs: number[] = [];
      const ys: number[] = [];
      const closed = (get(70) & 1) === 1;
      // Moves the outer loop's index past the vertices, so they are not visited again as entities
      // of their own.
      while (entities[i + 1]?.type === "VERTEX") {
        i++;
        const v = entities[i];
        xs.push(Number(v.codes.find(([c]) => c === 10)?.[1]));
        ys.push(Number(v.codes.find(([c]) => c === 20)?.[1]));
      }
      d = polylinePath(xs, ys, closed, P);
    }
    if (d && !/NaN/.test(d)) drawn.push({ d: normalisePath(svgpath(d)), type });
    if (drawn.length > MAX_PATHS) throw new GeometryError(`刀版线条过多（超过 ${MAX_PATHS} 条）。`);
  }
  // DXF gives no page here, so 0 × 0 is passed and finish sizes the sheet from the lines.
  return finish("dxf", drawn, 0, 0, status, sourceUnit, warnings, options);
}

function polylinePath(
  xs: number[],
  ys: number[],
  closed: boolean,
  P: (x: number, y: number) => string,
): string | null {
  // An x without its y would shift the pairing of the points after it, so unequal counts drop the
  // whole line.
  if (xs.length < 2 || xs.length !== ys.length) return null;
  return xs.map((x, i) => `${i === 0 ? "M" : "L"} ${P(x, ys[i])}`).join(" ") + (closed ? " Z" : "");
}

/**
 * Reads the first page of a PDF. Its units are the page's points whatever confirmMm says; known
 * sizes still scale it.
 */
export async function readPdf(bytes: Uint8Array, options: ScaleOptions): Promise<UploadedSource> {
  // Limits the PDF itself before a converter is started; the SVG that comes back is held to
  // PDF_SVG_LIMIT.
  if (bytes.length === 0 || bytes.length > MAX_TEXT) throw new GeometryError("刀版文件为空或过大。", 413);
  const svg = await pdfToSvg(bytes);
  return readSvg(svg, options, {
    format: "pdf",
    unitMm: PDF_POINT_MM,
    sourceUnit: "pt",
    maxBytes: PDF_SVG_LIMIT,
  });
}

/**
 * Being async, it also turns the errors thrown by the synchronous SVG and DXF readers into
 * rejections, so callers handle failures in one way for all formats.
 */
export async function readDieline(
  format: DielineFormat,
  bytes: Uint8Array,
  options: ScaleOptions,
): Promise<UploadedSource> {
  if (format === "svg") return readSvg(bytes, options);
  if (format === "dxf") return readDxf(bytes, options);
  if (format === "pdf") return readPdf(bytes, options);
  throw new GeometryError("不支持的刀版格式。", 415);
}

/** The flat geometry of a stored upload: its sheet, lines and regions as read, sizes unchanged. */
export function uploadedGeometry(spec: Spec, upload: UploadedSource): Geometry {
  const w = upload.widthMm;
  const h = upload.heightMm;
  const sourceInfo: SourceInfo = {
    regions: upload.regions,
    annotations: upload.annotations,
    boxesMm: { TrimBox: { x: 0, y: 0, width: w, height: h } },
    printRules: printRules("root"),
    source: { kind: "upload", format: upload.format },
    sourceFile: { format: upload.format, sourceUnit: upload.sourceUnit, scaleStatus: upload.scaleStatus },
  };
  // The sheet is a single panel with an identity frame and no hinge, so there are no edges to
  // fold. The paths, regions and warnings are the upload's own arrays, not copies: changing them
  // here changes the upload.
  return {
    spec,
    size: [w, h],
    flat: true,
    panels: [
      {
        id: "sheet",
        hinge: null,
        frame: { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 },
        segments: closedSegments(rect(0, 0, w, h)),
      },
    ],
    edges: [],
    sourcePaths: upload.sourcePaths,
    sourceInfo,
    warnings: upload.warnings,
  };
}
