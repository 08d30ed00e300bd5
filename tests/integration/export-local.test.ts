/**
 * Every format of the local print exporter, opened again by a real reader: the PDF rendered by
 * pdftoppm, the SVG drawn by Chromium, the DXF parsed back, the JPG decoded, each with the cut
 * lines where the hand-made geometry puts them.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName } from "pdf-lib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printCommandFor, renderLocal } from "../../app/exports/print-local.ts";
import type { VerifiedImage } from "../../app/workspace/workspace.ts";
import { createDesktop, type Desktop } from "../../platform/desktop/index.ts";
import { BOX_GEOMETRY, boxProduct, FLAT_GEOMETRY, RED_PNG } from "../../stand-ins/print/fixture.ts";

const project = join(import.meta.dirname, "..", "..");
const command = printCommandFor({ packaged: false, resourcesPath: "", appFolder: join(project, "app") });
/**
 * Answers with the same red picture whatever image is asked for, so artwork can be recognised by
 * its colour.
 */
const files = {
  image: async (): Promise<VerifiedImage> => ({
    bytes: RED_PNG,
    type: "image/png",
    sha256: "",
    size: RED_PNG.length,
  }),
};
/**
 * The position is in percent of the panel: in the front panel, 50 mm wide and 60 mm high, 50 and
 * 30 give a centre at 25 mm and 18 mm, the point sampled in the tests below.
 */
const artwork = [{ kind: "image", assetId: "red", panelId: "front", x: 50, y: 30, width: 40, height: 20 }];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "export-local-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The file name is made of format and geometry kind, so preview-jpg of the box becomes
 * out-preview-jpg-box.jpg. Exporting the same pair again overwrites the earlier file.
 */
async function exported(format: string, geometry = BOX_GEOMETRY, layers: object[] = []): Promise<string> {
  const file = join(dir, `out-${format}-${geometry.flat ? "flat" : "box"}.${format.replace("preview-", "")}`);
  const result = await renderLocal({
    files,
    geometry,
    product: boxProduct(layers as never),
    format,
    command,
    file,
    current: () => true,
  });
  // Checked here so that a failed export shows its own answer and not a confusing error from the
  // reader.
  expect(result).toEqual({ status: 200, data: { canceled: false, source: "local" } });
  return file;
}

type Rgb = [number, number, number];
/**
 * The margins allow for smoothed edges and JPEG loss. White paper fails because its green and blue
 * are high.
 */
const isRed = ([r, g, b]: Rgb) => r > 180 && g < 90 && b < 90;
const isBlue = ([r, g, b]: Rgb) => b > 160 && r < 110 && g < 110;

/** Samples a raster of the sheet (pixelsPerMm, origin at the sheet's top left). */
function sampler(width: number, data: Uint8Array | Buffer, pixelsPerMm: number, offsetMm = 0) {
  return (xMm: number, yMm: number): Rgb => {
    // The offset moves x alone: it reaches the second sheet, which lies to the right of the first
    // in the JPG.
    const x = Math.round((xMm + offsetMm) * pixelsPerMm);
    const y = Math.round(yMm * pixelsPerMm);
    // Four bytes per pixel, row by row. At 10 pixels per mm the point 75, 30 is pixel 750, 300, so
    // the index is (300 * width + 750) * 4.
    const i = (y * width + x) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
}
/** Some pixel within r pixels of the point has the colour. */
function near(
  sample: (x: number, y: number) => Rgb,
  xMm: number,
  yMm: number,
  test: (c: Rgb) => boolean,
  pixelsPerMm: number,
  r = 3,
): boolean {
  // Searches a square of 2r + 1 pixels a side: r = 3 at 10 pixels per mm covers 49 pixels, 0.3 mm
  // each way. With r = 0 just the point itself is tested, which suits filled areas.
  for (let dx = -r; dx <= r; dx++)
    for (let dy = -r; dy <= r; dy++)
      if (test(sample(xMm + dx / pixelsPerMm, yMm + dy / pixelsPerMm))) return true;
  return false;
}

describe("the local print exporter's files in real readers", () => {
  it("PDF: pdftoppm shows the cut lines in red, the crease in blue, on named layers", async () => {
    const file = await exported("pdf", BOX_GEOMETRY, artwork);
    const info = execFileSync("pdfinfo", [file]).toString();
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // PDF sizes are in points, 72 to the inch: 100 mm is about 283.46 and 60 mm about 170.08. Half
    // a point allows for rounding.
    expect(Math.abs(Number(w) - (100 / 25.4) * 72)).toBeLessThan(0.5);
    expect(Math.abs(Number(h) - (60 / 25.4) * 72)).toBeLessThan(0.5);
    const doc = await PDFDocument.load(await readFile(file));
    // Layers in a PDF are optional content groups listed in the catalog. The list holds
    // references, so each one is resolved before its name is read.
    const groups = doc.catalog
      .lookup(PDFName.of("OCProperties"), PDFDict)
      .lookup(PDFName.of("OCGs"), PDFArray);
    const names = groups
      .asArray()
      .map((ref) => doc.context.lookup(ref, PDFDict).lookup(PDFName.of("Name"), PDFHexString).decodeText());
    expect(names).toEqual(["CutContour", "Crease", "Other"]);
    const dpi = 254; // 10 px per mm
    // With -singlefile pdftoppm adds no page number, so the result is exactly pdf-page.png.
    execFileSync("pdftoppm", ["-r", String(dpi), "-png", "-singlefile", file, join(dir, "pdf-page")]);
    const page = PNG.sync.read(await readFile(join(dir, "pdf-page.png")));
    const at = sampler(page.width, page.data, 10);
    expect(near(at, 75, 30, isRed, 10)).toBe(true); // the slot
    expect(near(at, 0.2, 30, isRed, 10)).toBe(true); // the outline's left side
    expect(near(at, 30, 59.8, isRed, 10)).toBe(true); // its bottom
    // The corner has a radius of 10 mm around 90, 10. Its middle at 45 degrees is 90 + 7.07 and 10
    // - 7.07, that is 97.07 and 2.93.
    expect(near(at, 97.07, 2.93, isRed, 10)).toBe(true); // on the rounded corner
    expect(near(at, 99.5, 0.5, isRed, 10, 2)).toBe(false); // cut away by the corner
    expect(near(at, 50, 15, isBlue, 10)).toBe(true); // the crease
    // Between the artwork above and the nearest lines, so red here would mean a stray line or a
    // misplaced image.
    expect(near(at, 25, 30, isRed, 10, 1)).toBe(false);
    expect(near(at, 25, 18, isRed, 10, 0)).toBe(true); // the red image, centred in the front panel
  });

  it("SVG: Chromium draws the cut and crease layers where the geometry has them", async () => {
    const file = await exported("svg");
    const svg = await readFile(file, "utf8");
    expect(svg).toMatch(/<g id="CutContour"[^>]*stroke="#ff0000"/);
    expect(svg).toMatch(/<g id="Crease"[^>]*stroke-dasharray/);
    // Declared outside the try so that finally can quit the browser; it stays undefined if the
    // start itself fails.
    let desktop: Desktop | undefined;
    try {
      desktop = createDesktop({ headless: true });
      const page = desktop.createWindow({ partition: desktop.partition("export-svg-check"), hidden: true });
      await page.loadDataUrl("data:text/html,<title>svg</title>");
      // The function runs inside the page and cannot see the test's variables, so the SVG text is
      // passed in as an argument.
      const drawn = await page.run(async (text: string) => {
        const image = new Image();
        image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
        // Drawing before the image has been decoded could leave the canvas empty.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = 1000;
        canvas.height = 600;
        const context = canvas.getContext("2d")!;
        // An SVG is transparent where nothing is drawn; the white fill makes those places read as
        // paper.
        context.fillStyle = "#fff";
        context.fillRect(0, 0, 1000, 600);
        // The 100 by 60 mm sheet fills 1000 by 600 pixels, which gives the 10 pixels per mm used
        // by the sampler.
        context.drawImage(image, 0, 0, 1000, 600);
        // A PNG of the canvas: far less to carry back than every pixel as a number.
        return { size: [image.naturalWidth, image.naturalHeight], png: canvas.toDataURL("image/png") };
      }, svg);
      const picture = PNG.sync.read(Buffer.from(drawn.png.slice(drawn.png.indexOf(",") + 1), "base64"));
      const at = sampler(1000, picture.data, 10);
      expect(near(at, 75, 30, isRed, 10)).toBe(true);
      expect(near(at, 0.2, 30, isRed, 10)).toBe(true);
      expect(near(at, 97.07, 2.93, isRed, 10)).toBe(true);
      // The crease is dashed, so one point may fall into a gap. The second, 1.5 mm further along,
      // covers that case.
      expect(near(at, 50, 15, isBlue, 10) || near(at, 50, 16.5, isBlue, 10)).toBe(true);
      expect(near(at, 25, 30, isRed, 10, 1)).toBe(false);
    } finally {
      await desktop?.app.quit();
    }
    // Starting Chromium takes most of this test; on a busy machine that alone can take long.
  }, 90_000);

  it("DXF: parsed back, the CUT and CREASE layers hold the lines in millimetres, y up", async () => {
    const text = await readFile(await exported("dxf"), "utf8");
    // A DXF file alternates lines of group code and value, so the loop takes them two at a time.
    const pairs = text.split(/\r?\n/);
    const entities: { type: string; layer: string; vertices: { x: number; y: number; bulge: number }[] }[] =
      [];
    const layerTable: Record<string, { color: number; linetype: string }> = {};
    let section = "";
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const code = Number(pairs[i].trim());
      const value = pairs[i + 1].trim();
      // A section's name follows the pair 0, SECTION. The line before this pair is that pair's
      // value, which tells a section name from other uses of code 2.
      if (code === 2 && pairs[i - 1]?.trim() === "SECTION") section = value;
      if (code !== 0) continue;
      if (section === "TABLES" && value === "LAYER") {
        let name = "";
        const entry = { color: 0, linetype: "" };
        // Reads the pairs after the record's start up to the next code 0, where another record
        // begins. Code 2 is the name, 62 the colour and 6 the line type.
        for (let j = i + 2; j + 1 < pairs.length && pairs[j].trim() !== "0"; j += 2) {
          const c = Number(pairs[j].trim());
          if (c === 2) name = pairs[j + 1].trim();
          if (c === 62) entry.color = Number(pairs[j + 1]);
          if (c === 6) entry.linetype = pairs[j + 1].trim();
        }
        layerTable[name] = entry;
      }
      if (section !== "ENTITIES") continue;
      if (value === "POLYLINE") entities.push({ type: value, layer: "", vertices: [] });
      // A VERTEX record adds no entity, so the last one is the POLYLINE it belongs to. Records
      // before the first polyline are passed over.
      const current = entities.at(-1);
      if (!current) continue;
      const fields: Record<number, string> = {};
      for (let j = i + 2; j + 1 < pairs.length && pairs[j].trim() !== "0"; j += 2)
        fields[Number(pairs[j].trim())] = pairs[j + 1].trim();
      if (value === "POLYLINE") current.layer = fields[8];
      // Codes 10 and 20 are x and y, and 42 is the bulge of the segment that follows; when it is
      // absent the segment is straight.
      if (value === "VERTEX")
        current.vertices.push({
          x: Number(fields[10]),
          y: Number(fields[20]),
          bulge: Number(fields[42] ?? 0),
        });
    }
    // In the DXF colour index 1 is red and 5 is blue, matching the colours of the other formats.
    expect(layerTable.CUT).toEqual({ color: 1, linetype: "CONTINUOUS" });
    expect(layerTable.CREASE).toEqual({ color: 5, linetype: "DASHED" });
    const cut = entities.filter((e) => e.layer === "CUT");
    const crease = entities.filter((e) => e.layer === "CREASE");
    // The outline: starts at the top left (0, 60 in y-up), its corner arc kept as a bulge.
    expect(cut[0].vertices[0]).toEqual({ x: 0, y: 60, bulge: 0 });
    // A bulge is the tangent of a quarter of the arc's angle: 90 degrees give tan(22.5°), about
    // 0.414. It is negative because the arc runs clockwise when y points up.
    expect(cut[0].vertices[1]).toEqual({ x: 90, y: 60, bulge: -Number(Math.tan(Math.PI / 8).toFixed(3)) });
    expect(cut[0].vertices.at(-1)).toEqual({ x: 0, y: 60, bulge: 0 });
    // The slot runs from 20 to 40 mm below the top edge; measured upwards on a 60 mm sheet that is
    // 60 - 20 = 40 down to 60 - 40 = 20.
    expect(cut[1].vertices.map(({ x, y }) => [x, y])).toEqual([
      [75, 40],
      [75, 20],
    ]);
    expect(crease).toHaveLength(1);
    expect(crease[0].vertices.map(({ x, y }) => [x, y])).toEqual([
      [50, 60],
      [50, 0],
    ]);
  });

  it("JPG: decoded, both sides show the cut lines, the inside mirrored top to bottom", async () => {
    const image = jpeg.decode(await readFile(await exported("preview-jpg", BOX_GEOMETRY, artwork)));
    // 100 + 10 gap + 100 mm wide at 4 px/mm (the preview's own scale).
    expect([image.width, image.height]).toEqual([840, 240]);
    const outside = sampler(image.width, image.data, 4);
    // The inside begins after the outside's 100 mm and the 10 mm gap.
    const inside = sampler(image.width, image.data, 4, 110);
    expect(near(outside, 75, 30, isRed, 4)).toBe(true);
    // Six pixels are 1.5 mm at this scale, a wider search than elsewhere so that a gap between
    // dashes does not fail the check.
    expect(near(outside, 50, 10, isBlue, 4, 6)).toBe(true);
    expect(near(outside, 97.07, 2.93, isRed, 4)).toBe(true);
    expect(near(outside, 25, 18, isRed, 4, 0)).toBe(true); // the image
    // Mirroring top to bottom keeps x and turns y into 60 - 2.93 = 57.07.
    expect(near(inside, 97.07, 57.07, isRed, 4)).toBe(true); // the corner, mirrored
    expect(near(inside, 25, 18, isRed, 4, 0)).toBe(false); // no artwork inside
  });

  it("a flat die-line's source paths come out as cut and crease lines", async () => {
    const svg = await readFile(await exported("svg", FLAT_GEOMETRY), "utf8");
    // The path data has to come through as written, including the V command of the crease, and
    // data-type tells cut from crease.
    expect(svg).toMatch(/<path d="M0 0 L80 0 L80 50 L0 50 Z" data-type="cut"\/>/);
    expect(svg).toMatch(/<path d="M40 0 V50" data-type="crease"\/>/);
    const text = await readFile(await exported("dxf", FLAT_GEOMETRY), "utf8");
    expect(text).toContain("CREASE");
    const pdf = await exported("preview-pdf", FLAT_GEOMETRY);
    expect(execFileSync("pdfinfo", [pdf]).toString()).toMatch(/Pages:\s+2\n/);
  });
});
