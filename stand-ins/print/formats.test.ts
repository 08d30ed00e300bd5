/*
 * Checks the SVG, PDF and JPG artwork output by reading each file back and comparing positions,
 * paint and pixels with values worked out by hand. The first two groups draw on the flat fixture
 * sheet and call the renderers directly; the last sends one text and one image through render in
 * three formats. SVG output is parsed as XML, PDFs are rasterised by pdftoppm and sampled by
 * colour, and the JPG is decoded in process. The PDF tests need the command-line tools pdftoppm,
 * pdftotext and pdffonts on the path. Each group that writes files has its own temporary folder,
 * removed afterwards.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { SaxesParser } from "saxes";
import svgpath from "svgpath";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Layer } from "../../common/design.ts";
import jpeg from "jpeg-js";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { computeGeometry } from "../geometry/index.ts";
import { FLAT_GEOMETRY, RED_PNG } from "./fixture.ts";
import { render, renderPdf, renderSvg } from "./formats.ts";

// The flat fixture is one 80 × 50 mm sheet: a layer box of w % × h % is 0.8 w × 0.5 h mm.
const job = (layers: Layer[]) => ({ format: "svg", geometry: FLAT_GEOMETRY, layers, images: [] });

/**
 * The text field gathers an element's own character data; text inside a child goes to the child.
 */
interface Element {
  name: string;
  attributes: Record<string, string>;
  text: string;
}

/** The elements of the SVG's artwork group, parsed as XML (so the file must be well formed). */
function artwork(bytes: Uint8Array): Element[] {
  // With namespace handling off, attributes are plain strings keyed by their written name, which
  // the later lookup of "xlink:href" relies on.
  const parser = new SaxesParser({ xmlns: false });
  const found: Element[] = [];
  const open: (Element | null)[] = [];
  parser.on("opentag", (tag) => {
    // Tested before the element is pushed, so the artwork group itself is left out while its
    // descendants at any depth are collected.
    const inArt = open.some((e) => e?.attributes.id === "artwork");
    const element = { name: tag.name, attributes: tag.attributes as Record<string, string>, text: "" };
    if (inArt) found.push(element);
    open.push(element);
  });
  parser.on("text", (text) => {
    const current = open.at(-1);
    if (current) current.text += text;
  });
  parser.on("closetag", () => open.pop());
  // Parsing is synchronous, so the list is complete when it is returned.
  parser.write(new TextDecoder().decode(bytes)).close();
  return found;
}

/** Path data compared by its numbers, whatever the spacing. */
const numbers = (d: string) =>
  svgpath(d)
    .round(3)
    .toString()
    .match(/-?[\d.]+/g)!
    .map(Number);

describe("SVG artwork of text and path layers", () => {
  it("draws text layers centred on their box, sized, turned, escaped and in their font", () => {
    const art = artwork(
      renderSvg(
        job([
          {
            kind: "text",
            panelId: "sheet",
            text: 'A <盒> & "B"\n二行',
            x: 25,
            y: 40,
            width: 40,
            height: 20,
            rotation: 30,
            color: "#ff0000",
            font: "SimHei",
          },
          { kind: "text", text: "默认" },
          { kind: "text", text: "内侧", side: "inside" },
        ]),
      ),
    );
    // Three layers go in but two come out: the inside layer does not belong to this view.
    expect(art.map((e) => e.name)).toEqual(["text", "text"]);
    const [set, defaults] = art;
    expect(set.text).toBe('A <盒> & "B" 二行');
    // The box centre is 25 % of 80 = 20 and 40 % of 50 = 20 mm. Its height is 20 % of 50 = 10 mm,
    // and the expected font size is 0.85 of that, 8.5.
    expect(set.attributes).toMatchObject({
      x: "20",
      y: "20",
      transform: "rotate(30 20 20)",
      "font-size": "8.5",
      fill: "#ff0000",
      "font-family": "'SimHei', 'Noto Sans CJK SC', sans-serif",
      "text-anchor": "middle",
      // Longer than the 32 mm box at that size: squeezed to the box.
      textLength: "32",
    });
    expect(defaults.text).toBe("默认");
    // A layer without a box falls back to centre 50 %, 50 % and height 15 %: (40, 25) and 7.5 mm,
    // so the font size is 0.85 × 7.5 = 6.375.
    expect(defaults.attributes).toMatchObject({
      x: "40",
      y: "25",
      "font-size": "6.375",
      fill: "#174d3c",
      "font-family": "'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif",
    });
    expect(defaults.attributes.transform).toBeUndefined();
    // Two characters at this size fit easily in the default 40 mm width, so no squeezing is
    // expected.
    expect(defaults.attributes.textLength).toBeUndefined();
  });

  // Path coordinates run from 0 to 100 across the layer box. Here the box is 40 × 20 mm centred on
  // (40, 25), so x maps to 20..60 and y to 15..35. In the turned case the line from (20, 15) to
  // (60, 15) rotates 90° clockwise about the centre to (50, 5) and (50, 45); the rotation is
  // expected in the path data itself.
  it.each([
    [
      "an outline stretched over its box",
      {
        pathData: "M 0 0 L 100 0 L 100 100 Z",
        fillMode: "outline",
        strokeWidthMm: 0.8,
        strokeColor: "#0000ff",
      },
      [20, 15, 60, 15, 60, 35],
      { fill: "none", stroke: "#0000ff", "stroke-width": "0.8" },
    ],
    [
      "filled in the default colour, turned about the box centre, unstroked",
      { pathData: "M 0 0 L 100 0", rotation: 90 },
      [50, 5, 50, 45],
      { fill: "#174d3c" },
    ],
    [
      "filled and stroked in its colour",
      { pathData: "M 50 0 L 100 100 L 0 100 Z", color: "#00ff00", strokeWidthMm: 1.5 },
      [40, 15, 60, 35, 20, 35],
      { fill: "#00ff00", stroke: "#00ff00", "stroke-width": "1.5" },
    ],
  ] as const)("draws a path layer %s", (_name, fields, points, paint) => {
    const art = artwork(renderSvg(job([{ kind: "path", width: 50, height: 40, ...fields }])));
    expect(art).toHaveLength(1);
    expect(numbers(art[0].attributes.d)).toEqual(points);
    expect(art[0].attributes).toMatchObject(paint);
    // toMatchObject ignores extra attributes, so a missing stroke needs its own check.
    if (!("stroke" in paint)) expect(art[0].attributes.stroke).toBeUndefined();
  });

  it.each([
    ["unreadable path data", { kind: "path", pathData: "M 0 0 L x" }],
    ["no path data", { kind: "path" }],
    ["an outline without a stroke width", { kind: "path", pathData: "M 0 0 L 100 0", fillMode: "outline" }],
    ["a text without text", { kind: "text", text: " \n" }],
  ])("draws nothing for %s", (_name, layer) => {
    expect(artwork(renderSvg(job([layer])))).toEqual([]);
  });
});

describe("PDF artwork of path layers", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "print-formats-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The page rendered by pdftoppm at 10 pixels a millimetre; samples in sheet millimetres. */
  function rendered(pdf: Uint8Array) {
    writeFileSync(join(dir, "page.pdf"), pdf);
    // 254 dots an inch is 10 pixels a millimetre. The singlefile option keeps a page number out of
    // the name, so the output is exactly page.png.
    execFileSync("pdftoppm", ["-png", "-r", "254", "-singlefile", join(dir, "page.pdf"), join(dir, "page")]);
    const png = PNG.sync.read(readFileSync(join(dir, "page.png")));
    return (x: number, y: number) => {
      // Four bytes a pixel, row by row: (24, 32) mm reads column 240 of row 320.
      const at = (Math.round(y * 10) * png.width + Math.round(x * 10)) * 4;
      return [png.data[at], png.data[at + 1], png.data[at + 2]];
    };
  }

  it("fills a path layer in its box and leaves an unstroked outline out", async () => {
    const pdf = await renderPdf(
      job([
        // A triangle over the left half of a 40 × 20 mm box centred at (40, 25): apex (20, 15).
        { kind: "path", pathData: "M 0 0 L 50 100 L 0 100 Z", width: 50, height: 40, color: "#0000ff" },
        {
          kind: "path",
          pathData: "M 0 0 L 100 0 L 100 100 L 0 100 Z",
          x: 75,
          y: 50,
          width: 20,
          height: 40,
          fillMode: "outline",
        },
      ]),
      ["outside"],
    );
    const at = rendered(pdf);
    // The slanted edge runs from (20, 15) to (40, 35). At y = 32 the triangle spans x 20 to 37, so
    // 24 is inside; at y = 18 it spans 20 to 23, so 36 is outside.
    expect(at(24, 32)).toEqual([0, 0, 255]); // inside the triangle
    expect(at(36, 18)).not.toEqual([0, 0, 255]); // beside it, within the box
    const [r, g, b] = at(60, 25); // inside the unstroked outline: the panel, not black
    // The sum leaves room for a light panel tint, where a black fill would give 0.
    expect(r + g + b).toBeGreaterThan(600);
  });
});

describe("a 0427 export with a Chinese text layer and an image", () => {
  const geometry = computeGeometry({ templateId: "0427", sizeMm: [120, 80, 40] });
  const [sheetWidth, sheetHeight] = geometry.size!;
  const TEXT = "岚迹纸盒";
  // Neither layer names a panel, so their percentages are of the whole sheet.
  const layers = [
    { kind: "text", text: TEXT, x: 50, y: 30, width: 40, height: 10, color: "#00aa00" },
    { kind: "image", assetId: "img1", x: 50, y: 70, width: 30, height: 20 },
  ] as Layer[];
  const exportOf = (format: string) =>
    render({ format, geometry, layers, images: [{ id: "img1", type: "image/png", bytes: RED_PNG }] });
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "print-0427-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Counts the pixels of an RGBA picture near a colour inside a box given in fractions of the sheet. */
  function near(
    pixels: { width: number; height: number; data: Uint8Array },
    sheetPx: { x: number; width: number },
    box: [number, number, number, number],
    [r, g, b]: [number, number, number],
  ): number {
    let count = 0;
    const [x0, y0, x1, y1] = box;
    for (let y = Math.floor(y0 * pixels.height); y < y1 * pixels.height; y++) {
      for (let x = Math.floor(sheetPx.x + x0 * sheetPx.width); x < sheetPx.x + x1 * sheetPx.width; x++) {
        const at = (y * pixels.width + x) * 4;
        // The summed channel difference tolerates blended edge pixels and JPEG loss.
        const d = Math.abs(pixels.data[at] - r) + Math.abs(pixels.data[at + 1] - g) + Math.abs(pixels.data[at + 2] - b);
        if (d < 90) count++;
      }
    }
    return count;
  }
  // The layer boxes in fractions of the sheet: the text about its centre line, the image below.
  const TEXT_BOX: [number, number, number, number] = [0.3, 0.25, 0.7, 0.35];
  // Lies within the image layer's box, 0.35..0.65 by 0.6..0.8, leaving a margin at its edges.
  const IMAGE_BOX: [number, number, number, number] = [0.4, 0.65, 0.6, 0.75];

  it("its PDF holds the text (found by pdftotext, drawn by pdftoppm), the image and the spot colours", async () => {
    const pdf = await exportOf("pdf");
    const file = join(dir, "box.pdf");
    writeFileSync(file, pdf);
    expect(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" })).toContain(TEXT);
    // The final "yes" is the column that says the font is embedded.
    expect(execFileSync("pdffonts", [file], { encoding: "utf8" })).toMatch(/NotoSansCJKsc-Bold\S*\s+CID Type 0C\s+Identity-H\s+yes/);
    // No complaint about the embedded font: it is drawn from the file, not from a substitute.
    const run = spawnSync("pdftoppm", ["-png", "-r", "50", "-singlefile", file, join(dir, "box")], { encoding: "utf8" });
    expect([run.status, run.stderr]).toEqual([0, ""]);
    const png = PNG.sync.read(readFileSync(join(dir, "box.png")));
    const page = { x: 0, width: png.width };
    expect(near(png, page, TEXT_BOX, [0, 0xaa, 0])).toBeGreaterThan(50);
    expect(near(png, page, IMAGE_BOX, [255, 0, 0])).toBeGreaterThan(50);

    const doc = await PDFDocument.load(pdf);
    const spaces = doc.getPage(0).node.Resources()!.lookup(PDFName.of("ColorSpace"), PDFDict);
    const separations = spaces.values().map((value) => {
      const array = doc.context.lookup(value, PDFArray);
      return [array.get(0).toString(), array.get(1).toString()];
    });
    // The comparison is ordered: the cut colour must be registered before the crease colour.
    expect(separations).toEqual([
      ["/Separation", "/CutContour"],
      ["/Separation", "/Crease"],
    ]);
  });

  it("its JPG shows the text and the image, drawn from the SVG", async () => {
    // RGBA output gives the four bytes a pixel that the counting helper steps by.
    const decoded = jpeg.decode(await exportOf("preview-jpg"), { useTArray: true, formatAsRGBA: true });
    // The outside is the left of the two sheets; the gap is 5 % of the width, at least 10 mm.
    const gap = Math.max(10, sheetWidth * 0.05);
    // The picture spans two sheet widths plus the gap. For a 400 mm sheet the gap would be 20 mm,
    // so the outside would take 400/820 of the pixel width.
    const outside = { x: 0, width: (decoded.width * sheetWidth) / (2 * sheetWidth + gap) };
    expect(decoded.height).toBe(Math.round((decoded.width * sheetHeight) / (2 * sheetWidth + gap)));
    expect(near(decoded, outside, TEXT_BOX, [0, 0xaa, 0])).toBeGreaterThan(200);
    expect(near(decoded, outside, IMAGE_BOX, [255, 0, 0])).toBeGreaterThan(200);
  });

  it("its SVG carries each image under xlink:href beside href", async () => {
    const [image] = artwork(await exportOf("svg")).filter((element) => element.name === "image");
    expect(image.attributes.href).toMatch(/^data:image\/png;base64,/);
    expect(image.attributes["xlink:href"]).toBe(image.attributes.href);
  });
});
