/**
 * The print exporter's files. Die-lines keep cut and crease lines apart the way print shops read
 * them: cut lines solid red on the layer "CutContour", crease lines dashed blue on "Crease", other
 * source lines green on "Other"; in PDFs the cut and crease strokes are spot colours (Separation)
 * of the same names, which cutting tables look for. Artwork (colour boxes, ellipses, vector paths,
 * images and texts) lies below them, in every format.
 *
 * - svg: the die-line as Inkscape-style layers (groups);
 * - pdf: one page, the outside artwork with the die-line as optional content groups; texts in an
 *   embedded subset of the CJK font;
 * - dxf: AutoCAD R12 text with the layers CUT (red, continuous) and CREASE (blue, dashed);
 * - preview-pdf: two pages, outside then inside (the sheet seen mirrored top to bottom);
 * - preview-jpg: the two sides next to each other, drawn by resvg from the same SVG drawing;
 * - saved-geometry: the geometry of an older flat die-line with print rules added.
 */
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  drawSvgPath,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  degrees,
  setCharacterSqueeze,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from "pdf-lib";
import svgpath from "svgpath";
import type { Geometry, Layer, Point } from "../../common/design.ts";
import {
  dielineLines,
  mirrorPath,
  mirrorPoints,
  parseColor,
  placeLayers,
  segmentsToPolyline,
  type DielineLine,
  type LineRole,
  type PlacedLayer,
} from "./dieline.ts";
import { CJK_FACES, CJK_FAMILY, cjkFontBytes, cjkFontFile, fontkitFor } from "./fonts.ts";

export type Rgb = [number, number, number];

export interface JobImage {
  id: string;
  type: string;
  bytes: Uint8Array;
}

export interface PrintJob {
  format: string;
  geometry: Geometry;
  layers: Layer[];
  images: JobImage[];
}

export const LINE_STYLE: Record<
  LineRole,
  { layer: string; label: string; color: Rgb; dash?: [number, number]; spot?: true }
> = {
  cut: { layer: "CutContour", label: "刀线", color: [255, 0, 0], spot: true },
  crease: { layer: "Crease", label: "压痕线", color: [0, 0, 255], dash: [3, 1.5], spot: true },
  other: { layer: "Other", label: "其他线", color: [0, 160, 0] },
};

const ROLES: LineRole[] = ["cut", "crease", "other"];
const MM = 72 / 25.4;

const hex = ([r, g, b]: Rgb) => "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
const escapeXml = (text: string) =>
  text.replace(/[<>&"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!);
const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

function sheetSize(geometry: Geometry): [number, number] {
  const [width, height] = geometry.size ?? [];
  if (!(width > 0 && height > 0)) throw new Error("geometry without a sheet size");
  return [width, height];
}

/** The corners (or sampled outline) of a placed layer in sheet millimetres. */
function layerOutline(placed: PlacedLayer, shape: "rect" | "ellipse"): Point[] {
  const angle = (placed.rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const local: Point[] =
    shape === "rect"
      ? [
          { x: -0.5, y: -0.5 },
          { x: 0.5, y: -0.5 },
          { x: 0.5, y: 0.5 },
          { x: -0.5, y: 0.5 },
        ]
      : Array.from({ length: 72 }, (_, i) => ({
          x: 0.5 * Math.cos((i * Math.PI) / 36),
          y: 0.5 * Math.sin((i * Math.PI) / 36),
        }));
  return local.map(({ x, y }) => {
    const px = x * placed.width;
    const py = y * placed.height;
    return { x: placed.cx + px * cos - py * sin, y: placed.cy + px * sin + py * cos };
  });
}

const polygonPath = (points: Point[]) =>
  points.map((p, i) => `${i ? "L" : "M"}${fmt(p.x)} ${fmt(p.y)}`).join(" ") + " Z";

function shapeOf(layer: Layer): "rect" | "ellipse" | "path" | "text" | "image" | null {
  if (layer.kind === "rect" || layer.kind === "ellipse" || layer.kind === "path") return layer.kind;
  if (layer.kind === "text" || layer.kind === undefined) return "text";
  if (layer.kind === "image" && typeof layer.assetId === "string") return "image";
  return null;
}

/**
 * The outline of a colour box, ellipse or vector path in sheet millimetres. A path's data lies in
 * its own 0-100 box, which is stretched over the layer box and turned about its centre; data that
 * cannot be read draws nothing.
 */
function shapePath(placed: PlacedLayer, shape: "rect" | "ellipse" | "path"): string | null {
  if (shape !== "path") return polygonPath(layerOutline(placed, shape));
  const data = placed.layer.pathData;
  if (typeof data !== "string" || data.trim() === "") return null;
  const path = svgpath(data);
  if (path.err) return null;
  const d = path
    .abs()
    .scale(placed.width / 100, placed.height / 100)
    .translate(-placed.width / 2, -placed.height / 2)
    .rotate(placed.rotation)
    .translate(placed.cx, placed.cy)
    .unarc()
    .round(3)
    .toString();
  return d === "" ? null : d;
}

interface Paint {
  fill: Rgb | null;
  stroke: { color: Rgb; widthMm: number } | null;
}

/** Filled in the colour unless drawn as an outline; stroked only with a stroke width. */
function paintOf(layer: Layer): Paint {
  const color = parseColor(layer.color);
  const width = layer.strokeWidthMm;
  return {
    fill: layer.fillMode === "outline" ? null : color,
    stroke:
      typeof width === "number" && Number.isFinite(width) && width > 0
        ? { color: parseColor(layer.strokeColor, color), widthMm: width }
        : null,
  };
}

const DEFAULT_FONT = "Microsoft YaHei";
const FALLBACK_FONT = CJK_FAMILY;

/** The font family list of a text layer, safe inside a quoted attribute. */
function fontFamily(font: unknown): string {
  const name = typeof font === "string" ? font.replace(/[\\'"<>&;{}\p{Cc}]/gu, "").trim() : "";
  return `'${name || DEFAULT_FONT}', '${FALLBACK_FONT}', sans-serif`;
}

/** One line of text without characters XML cannot hold; line breaks become spaces. */
const oneLine = (text: string) =>
  text.replace(/\r\n|[\r\n\t]/g, " ").replace(/[\p{Cc}\p{Cs}\ufffe\uffff]/gu, "");

/** Rough advance of a text in ems: wide (CJK, full-width) characters one em, others about half. */
function textEms(text: string): number {
  let ems = 0;
  for (const char of text) ems += char.codePointAt(0)! >= 0x2e80 ? 1 : 0.55;
  return ems;
}

/**
 * A text layer in one line centred on its box, at 85 % of the box height, squeezed to the box width
 * when it would run longer, turned about the box centre.
 */
function textLine(placed: PlacedLayer): string | null {
  const text = placed.layer.text;
  if (typeof text !== "string") return null;
  const line = oneLine(text);
  return line.trim() === "" ? null : line;
}

function svgText(placed: PlacedLayer): string | null {
  const line = textLine(placed);
  if (line === null) return null;
  const size = placed.height * 0.85;
  const squeeze =
    textEms(line) * size > placed.width
      ? ` textLength="${fmt(placed.width)}" lengthAdjust="spacingAndGlyphs"`
      : "";
  const turn = placed.rotation
    ? ` transform="rotate(${fmt(placed.rotation)} ${fmt(placed.cx)} ${fmt(placed.cy)})"`
    : "";
  return (
    `<text x="${fmt(placed.cx)}" y="${fmt(placed.cy)}"${turn} font-family="${fontFamily(placed.layer.font)}" font-weight="600" font-size="${fmt(size)}"` +
    ` fill="${hex(parseColor(placed.layer.color))}" text-anchor="middle" dominant-baseline="central" xml:space="preserve"${squeeze}>${escapeXml(line)}</text>`
  );
}

/** Lines of one view: the inside view mirrors the sheet top to bottom. */
function viewLines(geometry: Geometry, side: "outside" | "inside"): DielineLine[] {
  const lines = dielineLines(geometry);
  if (side === "outside") return lines;
  const [, height] = sheetSize(geometry);
  return lines.map((line) => ({
    ...line,
    d: mirrorPath(line.d, height),
    polylines: line.polylines.map((p) => mirrorPoints(p, height)),
  }));
}

function panelOutlines(geometry: Geometry, side: "outside" | "inside"): Point[][] {
  const [, height] = sheetSize(geometry);
  const outlines: Point[][] = [];
  for (const panel of geometry.panels ?? []) {
    if (!Array.isArray(panel?.segments) || panel.segments.length === 0) continue;
    const points = segmentsToPolyline(panel.segments);
    outlines.push(side === "inside" ? mirrorPoints(points, height) : points);
  }
  return outlines;
}

// ---- SVG ----

/** The artwork of one side as SVG elements in sheet millimetres. */
function svgArtwork(job: PrintJob, side: "outside" | "inside"): string[] {
  const images = new Map(job.images.map((image) => [image.id, image]));
  const parts: string[] = [];
  for (const placed of placeLayers(job.geometry, job.layers, side)) {
    const shape = shapeOf(placed.layer);
    if (shape === "image") {
      const image = images.get(placed.layer.assetId!);
      if (!image) continue;
      const href = `data:${image.type};base64,${Buffer.from(image.bytes).toString("base64")}`;
      // xlink:href beside href: older readers (Inkscape 1.2 among them) draw only the former.
      parts.push(
        `<image x="${fmt(-placed.width / 2)}" y="${fmt(-placed.height / 2)}" width="${fmt(placed.width)}" height="${fmt(placed.height)}" preserveAspectRatio="none" transform="translate(${fmt(placed.cx)} ${fmt(placed.cy)}) rotate(${fmt(placed.rotation)})" href="${href}" xlink:href="${href}"/>`,
      );
    } else if (shape === "text") {
      const text = svgText(placed);
      if (text) parts.push(text);
    } else if (shape) {
      const d = shapePath(placed, shape);
      const { fill, stroke } = paintOf(placed.layer);
      if (!d || (!fill && !stroke)) continue;
      const outline = stroke ? ` stroke="${hex(stroke.color)}" stroke-width="${fmt(stroke.widthMm)}"` : "";
      parts.push(`<path d="${escapeXml(d)}" fill="${fill ? hex(fill) : "none"}"${outline}/>`);
    }
  }
  return parts;
}

/** The die-line as one layer (group) per line role. */
function svgLines(lines: DielineLine[], strokeWidthMm: number): string[] {
  const parts: string[] = [];
  for (const role of ROLES) {
    const mine = lines.filter((line) => line.role === role);
    if (mine.length === 0) continue;
    const style = LINE_STYLE[role];
    const dash = style.dash ? ` stroke-dasharray="${style.dash.join(" ")}"` : "";
    parts.push(
      `<g id="${style.layer}" inkscape:groupmode="layer" inkscape:label="${escapeXml(`${style.layer} ${style.label}`)}" fill="none" stroke="${hex(style.color)}" stroke-width="${fmt(strokeWidthMm)}"${dash}>`,
    );
    for (const line of mine)
      parts.push(`<path d="${escapeXml(line.d)}" data-type="${role === "other" ? "unknown" : role}"/>`);
    parts.push(`</g>`);
  }
  return parts;
}

const svgRoot = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape" width="${fmt(width)}mm" height="${fmt(height)}mm" viewBox="0 0 ${fmt(width)} ${fmt(height)}">`;

export function renderSvg(job: PrintJob): Uint8Array {
  const [width, height] = sheetSize(job.geometry);
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?>`, svgRoot(width, height)];
  const art = svgArtwork(job, "outside");
  if (art.length > 0) {
    parts.push(`<g id="artwork" inkscape:groupmode="layer" inkscape:label="Artwork">`, ...art, `</g>`);
  }
  parts.push(...svgLines(dielineLines(job.geometry), 0.25));
  parts.push(`</svg>`, "");
  return new TextEncoder().encode(parts.join("\n"));
}

// ---- PDF ----

const pdfColor = ([r, g, b]: Rgb) => rgb(r / 255, g / 255, b / 255);

/** The baseline of a text centred on its em box lies this far below the box centre, in ems. */
const CENTRAL_BASELINE = 0.38;

interface PdfResources {
  embedded: Map<string, PDFImage>;
  /** Optional content group of each line role. */
  layers: Map<LineRole, unknown>;
  /** Separation colour space of each spot-coloured line role. */
  spots: Map<LineRole, unknown>;
  font: () => Promise<PDFFont>;
}

/**
 * A text layer in one line centred on its box, at 85 % of the box height, squeezed to the box width
 * when it would run longer, turned about the box centre: as in the SVG.
 */
async function drawPdfText(page: PDFPage, placed: PlacedLayer, resources: PdfResources): Promise<void> {
  const line = textLine(placed);
  if (line === null) return;
  const font = await resources.font();
  const size = placed.height * 0.85;
  const natural = font.widthOfTextAtSize(line, size * MM) / MM;
  const squeeze = natural > placed.width && natural > 0 ? placed.width / natural : 1;
  const width = natural * squeeze;
  const angle = (placed.rotation * Math.PI) / 180;
  const [lx, ly] = [-width / 2, CENTRAL_BASELINE * size];
  const x = placed.cx + lx * Math.cos(angle) - ly * Math.sin(angle);
  const y = placed.cy + lx * Math.sin(angle) + ly * Math.cos(angle);
  page.pushOperators(pushGraphicsState(), setCharacterSqueeze(squeeze * 100));
  page.drawText(line, {
    x: x * MM,
    y: page.getHeight() - y * MM,
    size: size * MM,
    font,
    color: pdfColor(parseColor(placed.layer.color)),
    rotate: degrees(-placed.rotation),
  });
  page.pushOperators(popGraphicsState());
}

/** Strokes path data (sheet millimetres) in a spot colour at full tint. */
function strokeSpot(page: PDFPage, d: string, space: string, widthMm: number, dash?: [number, number]): void {
  const operators = drawSvgPath(d, {
    x: 0,
    y: page.getHeight(),
    scale: MM,
    color: undefined,
    borderColor: rgb(0, 0, 0),
    borderWidth: widthMm,
    borderDashArray: dash,
    borderDashPhase: undefined,
    borderLineCap: undefined,
    borderOpacity: undefined,
  } as Parameters<typeof drawSvgPath>[1]);
  page.pushOperators(
    ...operators.flatMap((operator) =>
      operator.toString().endsWith(" RG")
        ? [
            PDFOperator.of(PDFOperatorNames.StrokingColorspace, [PDFName.of(space)]),
            PDFOperator.of(PDFOperatorNames.StrokingColorN, [PDFNumber.of(1)]),
          ]
        : [operator],
    ),
  );
}

async function drawPdfPage(
  doc: PDFDocument,
  job: PrintJob,
  side: "outside" | "inside",
  resources: PdfResources,
): Promise<void> {
  const [width, height] = sheetSize(job.geometry);
  const page = doc.addPage([width * MM, height * MM]);
  const pageHeight = height * MM;
  const svgOptions = { x: 0, y: pageHeight, scale: MM };
  for (const outline of panelOutlines(job.geometry, side)) {
    page.drawSvgPath(polygonPath(outline), { ...svgOptions, color: rgb(0.98, 0.98, 0.96) });
  }
  for (const placed of placeLayers(job.geometry, job.layers, side)) {
    const shape = shapeOf(placed.layer);
    if (shape === "image") {
      const image = resources.embedded.get(placed.layer.assetId!);
      if (!image) continue;
      // pdf-lib turns an image about its lower left corner, counter-clockwise in page space.
      const a = (-placed.rotation * Math.PI) / 180;
      const ox = (-placed.width / 2) * MM;
      const oy = (-placed.height / 2) * MM;
      page.drawImage(image, {
        x: placed.cx * MM + ox * Math.cos(a) - oy * Math.sin(a),
        y: pageHeight - placed.cy * MM + ox * Math.sin(a) + oy * Math.cos(a),
        width: placed.width * MM,
        height: placed.height * MM,
        rotate: degrees(-placed.rotation),
      });
    } else if (shape === "text") {
      await drawPdfText(page, placed, resources);
    } else if (shape) {
      const path = shapePath(placed, shape);
      const { fill, stroke } = paintOf(placed.layer);
      if (!path || (!fill && !stroke)) continue;
      // Widths are given in the path's own units, which the scale turns into millimetres.
      page.drawSvgPath(path, {
        ...svgOptions,
        ...(fill ? { color: pdfColor(fill) } : {}),
        ...(stroke ? { borderColor: pdfColor(stroke.color), borderWidth: stroke.widthMm } : {}),
      });
    }
  }
  const lines = viewLines(job.geometry, side);
  const pageResources = page.node.Resources()!;
  const dictionary = (name: string) => {
    let dict = pageResources.lookupMaybe(PDFName.of(name), PDFDict);
    if (!dict) {
      dict = doc.context.obj({});
      pageResources.set(PDFName.of(name), dict);
    }
    return dict;
  };
  const properties = dictionary("Properties");
  for (const role of ROLES) {
    const mine = lines.filter((line) => line.role === role);
    if (mine.length === 0) continue;
    const style = LINE_STYLE[role];
    const tag = `OC${ROLES.indexOf(role) + 1}`;
    properties.set(PDFName.of(tag), resources.layers.get(role) as never);
    page.pushOperators(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of("OC"), PDFName.of(tag)]),
    );
    const spot = resources.spots.get(role);
    const space = `CS${ROLES.indexOf(role) + 1}`;
    if (spot) dictionary("ColorSpace").set(PDFName.of(space), spot as never);
    for (const line of mine) {
      if (spot) strokeSpot(page, line.d, space, 0.25, style.dash);
      else
        page.drawSvgPath(line.d, {
          ...svgOptions,
          borderColor: pdfColor(style.color),
          borderWidth: 0.25,
          ...(style.dash ? { borderDashArray: style.dash } : {}),
        });
    }
    page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
  }
}

/** [/Separation name /DeviceRGB tint→colour]: a spot colour that shows as its line colour on screen. */
function separation(doc: PDFDocument, name: string, [r, g, b]: Rgb): unknown {
  const tint = doc.context.obj({ FunctionType: 2, Domain: [0, 1], C0: [1, 1, 1], C1: [r / 255, g / 255, b / 255], N: 1 });
  const space = PDFArray.withContext(doc.context);
  space.push(PDFName.of("Separation"));
  space.push(PDFName.of(name));
  space.push(PDFName.of("DeviceRGB"));
  space.push(doc.context.register(tint));
  return doc.context.register(space);
}

export async function renderPdf(job: PrintJob, sides: ("outside" | "inside")[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle("刀版");
  doc.setProducer("movra print exporter (stand-in)");
  const layers = new Map<LineRole, unknown>();
  const spots = new Map<LineRole, unknown>();
  for (const role of ROLES) {
    const style = LINE_STYLE[role];
    layers.set(
      role,
      doc.context.register(doc.context.obj({ Type: "OCG", Name: PDFHexString.fromText(style.layer) })),
    );
    if (style.spot) spots.set(role, separation(doc, style.layer, style.color));
  }
  const all = [...layers.values()] as never[];
  doc.catalog.set(PDFName.of("OCProperties"), doc.context.obj({ OCGs: all, D: { Order: all, ON: all } }));
  const embedded = new Map<string, PDFImage>();
  for (const image of job.images) {
    embedded.set(
      image.id,
      image.type === "image/png" ? await doc.embedPng(image.bytes) : await doc.embedJpg(image.bytes),
    );
  }
  // The font is embedded (as a subset of the glyphs drawn) only when a text is drawn.
  let font: Promise<PDFFont> | undefined;
  const textFont = () => {
    if (!font) {
      doc.registerFontkit(fontkitFor(CJK_FACES.bold.postscriptName) as unknown as Parameters<PDFDocument["registerFontkit"]>[0]);
      font = doc.embedFont(cjkFontBytes("bold"), { subset: true });
    }
    return font;
  };
  for (const side of sides) await drawPdfPage(doc, job, side, { embedded, layers, spots, font: textFont });
  return doc.save();
}

// ---- DXF ----

export function renderDxf(job: PrintJob): Uint8Array {
  const [, height] = sheetSize(job.geometry);
  const out: string[] = [];
  const pair = (code: number, value: string | number) =>
    out.push(String(code), typeof value === "number" ? fmt(value) : value);
  pair(0, "SECTION");
  pair(2, "HEADER");
  pair(9, "$ACADVER");
  pair(1, "AC1009");
  pair(9, "$INSUNITS");
  pair(70, 4);
  pair(0, "ENDSEC");
  pair(0, "SECTION");
  pair(2, "TABLES");
  pair(0, "TABLE");
  pair(2, "LTYPE");
  pair(70, 2);
  for (const [name, text, pattern] of [
    ["CONTINUOUS", "Solid line", [] as number[]],
    ["DASHED", "Dashed __ __ __", [3, -1.5]],
  ] as const) {
    pair(0, "LTYPE");
    pair(2, name);
    pair(70, 0);
    pair(3, text);
    pair(72, 65);
    pair(73, pattern.length);
    pair(
      40,
      pattern.reduce((sum, n) => sum + Math.abs(n), 0),
    );
    for (const n of pattern) pair(49, n);
  }
  pair(0, "ENDTAB");
  pair(0, "TABLE");
  pair(2, "LAYER");
  pair(70, 3);
  const DXF_LAYERS: Record<LineRole, [string, number, string]> = {
    cut: ["CUT", 1, "CONTINUOUS"],
    crease: ["CREASE", 5, "DASHED"],
    other: ["OTHER", 3, "CONTINUOUS"],
  };
  for (const role of ROLES) {
    const [name, color, linetype] = DXF_LAYERS[role];
    pair(0, "LAYER");
    pair(2, name);
    pair(70, 0);
    pair(62, color);
    pair(6, linetype);
  }
  pair(0, "ENDTAB");
  pair(0, "ENDSEC");
  pair(0, "SECTION");
  pair(2, "ENTITIES");
  const polyline = (layer: string, vertices: { x: number; y: number; bulge?: number }[], closed: boolean) => {
    pair(0, "POLYLINE");
    pair(8, layer);
    pair(66, 1);
    pair(10, 0);
    pair(20, 0);
    pair(30, 0);
    pair(70, closed ? 1 : 0);
    for (const v of vertices) {
      pair(0, "VERTEX");
      pair(8, layer);
      pair(10, v.x);
      pair(20, height - v.y);
      pair(30, 0);
      // The sheet is flipped to y up, which turns every arc the other way.
      if (v.bulge) pair(42, -v.bulge);
    }
    pair(0, "SEQEND");
    pair(8, layer);
  };
  for (const line of dielineLines(job.geometry)) {
    const layer = DXF_LAYERS[line.role][0];
    if (line.segments) {
      // One polyline per connected run, with the arcs kept exact as bulges.
      let run: { x: number; y: number; bulge?: number }[] = [];
      let at: Point | null = null;
      const flush = () => {
        if (run.length > 1) polyline(layer, run, false);
        run = [];
      };
      for (const segment of line.segments) {
        if (!at || Math.abs(at.x - segment.start.x) > 1e-9 || Math.abs(at.y - segment.start.y) > 1e-9) {
          if (at) run.push({ x: at.x, y: at.y });
          flush();
        }
        run.push({ x: segment.start.x, y: segment.start.y, bulge: segment.bulge ?? 0 });
        at = segment.end;
      }
      if (at) run.push({ x: at.x, y: at.y });
      flush();
    } else {
      for (const points of line.polylines) polyline(layer, points, false);
    }
  }
  pair(0, "ENDSEC");
  pair(0, "EOF");
  return new TextEncoder().encode(out.join("\r\n") + "\r\n");
}

// ---- JPG ----

/** The preview as one SVG drawing: both sides next to each other, outside on the left. */
export function previewSvg(job: PrintJob): { svg: string; width: number; height: number } {
  const [width, height] = sheetSize(job.geometry);
  const gap = Math.max(10, width * 0.05);
  const total = width * 2 + gap;
  const parts: string[] = [svgRoot(total, height), `<rect width="${fmt(total)}" height="${fmt(height)}" fill="#ecece8"/>`];
  (["outside", "inside"] as const).forEach((side, index) => {
    parts.push(`<g transform="translate(${fmt(index * (width + gap))} 0)">`);
    for (const outline of panelOutlines(job.geometry, side)) parts.push(`<path d="${polygonPath(outline)}" fill="#ffffff"/>`);
    parts.push(...svgArtwork(job, side), ...svgLines(viewLines(job.geometry, side), 0.35), `</g>`);
  });
  parts.push(`</svg>`);
  return { svg: parts.join("\n"), width: total, height };
}

/** The two sides next to each other, drawn by resvg with the CJK font, as a JPEG. */
export function renderPreviewJpg(job: PrintJob, pxPerMm?: number): Uint8Array {
  const { svg, width, height } = previewSvg(job);
  const scale = pxPerMm ?? Math.min(4, 4000 / Math.max(width, height));
  const rendered = new Resvg(svg, {
    fitTo: { mode: "width", value: Math.max(1, Math.round(width * scale)) },
    font: {
      loadSystemFonts: false,
      fontFiles: [cjkFontFile("regular"), cjkFontFile("bold")],
      defaultFontFamily: CJK_FAMILY,
      sansSerifFamily: CJK_FAMILY,
    },
  }).render();
  return jpeg.encode({ data: rendered.pixels, width: rendered.width, height: rendered.height }, 90).data;
}

// ---- saved geometry ----

/** Adds the print rules an older flat die-line lacks, taken from its measurement model. */
export function upgradeGeometry(geometry: Geometry): Geometry {
  const info = (geometry.sourceInfo ?? {}) as Record<string, unknown>;
  const measurement = (info.measurement ?? {}) as { model?: unknown };
  return {
    ...geometry,
    sourceInfo: { ...info, printRules: { bleedMm: 3, safeMm: 3, model: measurement.model ?? null } },
  };
}

export async function render(job: PrintJob): Promise<Uint8Array> {
  switch (job.format) {
    case "svg":
      return renderSvg(job);
    case "pdf":
      return renderPdf(job, ["outside"]);
    case "preview-pdf":
      return renderPdf(job, ["outside", "inside"]);
    case "dxf":
      return renderDxf(job);
    case "preview-jpg":
      return renderPreviewJpg(job);
    case "saved-geometry":
      return new TextEncoder().encode(JSON.stringify(upgradeGeometry(job.geometry)));
    default:
      throw new Error(`unknown format ${job.format}`);
  }
}
