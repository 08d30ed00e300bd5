/**
 * Proofs converted in a real hidden Chromium page on their way from the stand-in design service to
 * the user's file: a proof that breaks the allow-list is refused and nothing is stored or written.
 */
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPORT_TEXT } from "../../app/exports/gateway-exports.ts";
import { createProofConverter } from "../../app/exports/render.ts";
import { createDesktop, type Desktop } from "../../platform/desktop/index.ts";
import { proofSvg, renderedExports } from "../../stand-ins/design/export-routes.ts";
import { BOX_GEOMETRY, RED_PNG } from "../../stand-ins/print/fixture.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { createExportMain, createProduct, startExportStandIns, type ExportMain } from "./export-support.ts";

let standIns: StandIns;
let folder: string;
let desktop: Desktop;
let main: ExportMain;
let product: { id: string; revision: number };
/** Rewrites the next proof the service answers. */
let tamper: ((svg: string) => string) | null = null;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ standIns, folder } = await startExportStandIns());
  desktop = createDesktop({ headless: true });
  main = await createExportMain(standIns, folder, {
    proofs: createProofConverter(desktop),
    // Stands between the gateway and the service. Requests go out unchanged, and an answer is
    // altered only when a test has set tamper and the address ends in one of the two proof
    // exports.
    service: async (url, init) => {
      const response = await fetch(url, init);
      if (!tamper || !/\/exports\/design-(inside|outside)$/.test(url)) return response;
      const rewritten = tamper(await response.text());
      // Cleared after one use, so the next test gets the service's own proof again.
      tamper = null;
      // text() has used up the original body, so a new response is built with the same status.
      return new Response(rewritten, {
        status: response.status,
        headers: { "content-type": "image/svg+xml" },
      });
    },
  });
  product = await createProduct(main);
});
afterAll(async () => {
  await desktop?.app.quit();
  await standIns?.close();
});

/**
 * Sends the revision the product was created with, which holds as long as no test here edits the
 * product.
 */
const exportProof = (format: string, side = "outside") =>
  main.request("POST", `/products/${product.id}/exports/design-${side}`, {
    outputFormat: format,
    baseRevision: product.revision,
  });

describe("proof conversion through the gateway", () => {
  it("converts the service's inside proof to PNG, stores it back and writes it", async () => {
    // The target is named before the export is requested, and the path comes back so the written
    // file can be read.
    const file = main.saveAs("inside.png");
    expect(await exportProof("png", "inside")).toEqual({ status: 200, data: { canceled: false } });
    const image = PNG.sync.read(await readFile(file));
    expect(image.width).toBeGreaterThan(100);
    expect(renderedExports(standIns.db, product.id).at(-1)).toMatchObject({
      kind: "inside-png",
      contentType: "image/png",
    });
  });

  it("rasterises a 297 × 210 mm proof to 1403 × 992 pixels", async () => {
    // Ignores the service's proof and puts in a drawing of known size, so the expected pixels can
    // be worked out by hand.
    tamper = () =>
      '<svg xmlns="http://www.w3.org/2000/svg" width="297mm" height="210mm" viewBox="0 0 297 210"><g id="outside"><rect width="297" height="210" fill="#336699"/></g></svg>';
    const file = main.saveAs("a4.png");
    expect(await exportProof("png")).toEqual({ status: 200, data: { canceled: false } });
    const image = PNG.sync.read(await readFile(file));
    // This is 120 pixels per inch: 297 / 25.4 × 120 = 1403.1 and 210 / 25.4 × 120 = 992.1, without
    // the fractions.
    expect([image.width, image.height]).toEqual([1403, 992]);
  });

  it("prints a PDF proof at exactly the asked size, its drawing scaled to the page", async () => {
    tamper = () =>
      '<svg xmlns="http://www.w3.org/2000/svg" width="541mm" height="550.75mm" viewBox="0 0 541 550.75"><g id="outside"><rect width="541" height="550.75" fill="#336699"/></g></svg>';
    const file = main.saveAs("odd-size.pdf");
    expect(await exportProof("pdf")).toEqual({ status: 200, data: { canceled: false } });
    // pdfinfo and pdftoppm are separate programs and must be installed where the tests run.
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // PDF points are 1/72 inch, so 541 mm should read about 1533.54 points. The tolerance of 0.01
    // mm leaves room for the rounding in the printed figure.
    expect(Math.abs((Number(w) * 25.4) / 72 - 541)).toBeLessThan(0.01);
    expect(Math.abs((Number(h) * 25.4) / 72 - 550.75)).toBeLessThan(0.01);
    // The drawing still covers the page to its far corner.
    execFileSync("pdftoppm", ["-png", "-r", "10", "-singlefile", file, file.replace(/\.pdf$/, "")]);
    const page = PNG.sync.read(await readFile(file.replace(/\.pdf$/, ".png")));
    // Byte offset of the bottom right pixel at four bytes a pixel. For a 10 × 10 image it is 9 ×
    // 10 × 4 + 9 × 4 = 396.
    const corner = (page.height - 1) * page.width * 4 + (page.width - 1) * 4;
    // Red, green and blue of the fill colour, with alpha left out. A drawing smaller than the page
    // would leave the paper colour here.
    expect([...page.data.subarray(corner, corner + 3)]).toEqual([0x33, 0x66, 0x99]);
  });

  it("accepts the stand-in service's proofs with photos on both sides", async () => {
    // Calls the converter directly, without the gateway, so a refusal would surface here as the
    // converter's own error.
    const converter = createProofConverter(desktop);
    const layers = [
      { kind: "image", assetId: "red", panelId: "front", side: "inside", rotation: 10 },
      { kind: "ellipse", panelId: "side", side: "inside", color: "#00ff00" },
    ];
    for (const side of ["inside", "outside"] as const) {
      const svg = proofSvg(BOX_GEOMETRY, layers, [{ id: "red", type: "image/png", bytes: RED_PNG }], side);
      const image = PNG.sync.read(
        Buffer.from(await converter.convert(new TextEncoder().encode(svg), "png", side)),
      );
      // Both sides have the same size, which fits a 100 × 60 mm sheet at 120 pixels per inch
      // (472.4 and 283.5 before the fraction is dropped).
      expect([image.width, image.height]).toEqual([472, 283]);
    }
  });

  it.each([
    [
      "a script element",
      (svg: string) => svg.replace('<g id="outside">', '<g id="outside"><script>alert(1)</script>'),
    ],
    [
      "an outside reference",
      (svg: string) =>
        svg.replace(
          '<g id="outside">',
          '<g id="outside"><defs><symbol id="photo9"><image width="4" height="4" href="https://example.com/a.png"/></symbol></defs>',
        ),
    ],
  ])("refuses a proof with %s and leaves the target and the service alone", async (_name, change) => {
    // Both changes are inserted after the opening tag of the group named outside. If the service
    // wrote that tag differently, the proof would stay unchanged and the 422 below would not come.
    tamper = change;
    const file = main.saveAs("refused.pdf");
    // An existing file shows more than a missing one: the refused export may neither replace nor
    // empty it.
    await writeFile(file, "old proof");
    const stored = renderedExports(standIns.db, product.id).length;
    expect(await exportProof("pdf")).toEqual({ status: 422, detail: EXPORT_TEXT.conversion });
    // The line above compares with the constant itself, so the wording the user sees is pinned
    // down separately.
    expect(EXPORT_TEXT.conversion).toBe("校样转换失败，请检查图稿大小、图片数量和文件内容。");
    expect(await readFile(file, "utf8")).toBe("old proof");
    expect(renderedExports(standIns.db, product.id)).toHaveLength(stored);
  });
});
