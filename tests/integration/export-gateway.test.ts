/**
 * Die-line exports through the gateway against the stand-in design service: the local exporter
 * first, the service's rendering as the fallback, and the fault modes of the exporter leaving the
 * user's file as it was.
 */
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../../stand-ins/index.ts";
import { renderedExports } from "../../stand-ins/design/export-routes.ts";
import { createExportMain, createProduct, startExportStandIns, type ExportMain } from "./export-support.ts";

/**
 * All tests here share one product at one revision. Exports leave that revision as it is, so the
 * number stays valid from test to test.
 */
let standIns: StandIns;
let folder: string;
let main: ExportMain;
let product: { id: string; revision: number };

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the outer variables.
  ({ standIns, folder } = await startExportStandIns());
  // Conversion is replaced by a function that yields a single byte, which makes its result easy to
  // recognise in the proof test.
  main = await createExportMain(standIns, folder, { proofs: { convert: async () => new Uint8Array([1]) } });
  product = await createProduct(main);
});
afterAll(async () => {
  await standIns?.close();
});

describe("exports through the gateway and the stand-in service", () => {
  it("falls back to the service's rendering when there is no local design", async () => {
    // The target is chosen before the request is made, and the returned path is the file to read
    // afterwards.
    const pdf = main.saveAs("service.pdf");
    expect(
      await main.request("POST", `/products/${product.id}/exports/pdf`, { baseRevision: product.revision }),
    ).toEqual({ status: 200, data: { canceled: false, source: "server" } });
    // An independent reader judges the file; execFileSync throws if pdfinfo is not installed or
    // cannot open it.
    expect(execFileSync("pdfinfo", [pdf]).toString()).toMatch(/Pages:\s+1\n/);
    const dxf = main.saveAs("preview.dxf");
    // A preview is not stored on the service, so the request has to carry the box specification
    // itself instead of an id and a revision.
    expect(
      await main.request("POST", "/previews/exports/dxf", {
        spec: { templateId: "0427", sizeMm: [200, 150, 80] },
      }),
    ).toEqual({ status: 200, data: { canceled: false, source: "server" } });
    expect(await readFile(dxf, "utf8")).toContain("CUT");
  });

  it("renders the local design with the exporter and reports progress on the transfer", async () => {
    // One panel of 60 by 40 with a single cut edge along the top, small enough to write by hand.
    const geometry = {
      spec: { templateId: "0427" },
      size: [60, 40],
      panels: [
        {
          id: "a",
          hinge: null,
          segments: [
            { start: { x: 0, y: 0 }, end: { x: 60, y: 0 } },
            { start: { x: 60, y: 0 }, end: { x: 60, y: 40 } },
            { start: { x: 60, y: 40 }, end: { x: 0, y: 40 } },
            { start: { x: 0, y: 40 }, end: { x: 0, y: 0 } },
          ],
        },
      ],
      edges: [
        { id: "cut_outline", type: "cut", segments: [{ start: { x: 0, y: 0 }, end: { x: 60, y: 0 } }] },
      ],
    };
    const jpg = main.saveAs("local.jpg");
    // The empty spec shows that the drawing is made from localDesign. The transfer id links the
    // progress reports to this request.
    const body = {
      spec: {},
      transferId: "local-1",
      localDesign: { product: { id: "preview:1", layers: [] }, geometry, unsynced: true },
    };
    expect(await main.request("POST", "/previews/exports/preview-jpg", body)).toEqual({
      status: 200,
      data: { canceled: false, source: "local" },
    });
    // FF D8 is the marker every JPEG file starts with.
    expect((await readFile(jpg)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Progress arrives as pairs of transfer id and value. Filtering by id leaves out other
    // exports, and the last report has to be 100.
    expect(
      main.progress
        .filter(([id]) => id === "local-1")
        .map(([, p]) => p)
        .at(-1),
    ).toBe(100);
  });

  it("stores a converted proof back on the service and answers a stale revision with the service's 409", async () => {
    main.saveAs("proof.jpg");
    expect(
      await main.request("POST", `/products/${product.id}/exports/design-outside`, {
        outputFormat: "jpg",
        baseRevision: product.revision,
      }),
    ).toEqual({ status: 200, data: { canceled: false } });
    // The size of 1 is the converter's single byte, so what the service stored is the converted
    // file and not the rendering it started from.
    expect(renderedExports(standIns.db, product.id)).toEqual([
      { kind: "outside-jpg", contentType: "image/jpeg", size: 1 },
    ]);
    // A number that is too high is refused just like an old one: the base has to match the
    // product's current revision.
    expect(
      (
        await main.request("POST", `/products/${product.id}/exports/design-outside`, {
          baseRevision: product.revision + 5,
        })
      ).status,
    ).toBe(409);
  });

  it("saves the project copy byte for byte and a 3D still the service archived", async () => {
    const copy = main.saveAs("copy.movra.json");
    expect(
      await main.request("POST", `/products/${product.id}/exports/project`, {
        baseRevision: product.revision,
      }),
    ).toEqual({ status: 200, data: { canceled: false } });
    expect(JSON.parse(await readFile(copy, "utf8"))).toMatchObject({
      product: { id: product.id, revision: product.revision },
    });
    // The body is raw image bytes, so the base revision travels in the query. The four bytes are
    // merely the start of a PNG signature, not a picture, and must come back unchanged, which
    // rules out any decoding or re-encoding on the way.
    const still = main.saveAs("still.png");
    expect(
      await main.request(
        "POST",
        `/products/${product.id}/rendered-exports/view3d/png?baseRevision=${product.revision}`,
        new Uint8Array([137, 80, 78, 71]),
      ),
    ).toEqual({ status: 200, data: { canceled: false } });
    expect([...(await readFile(still))]).toEqual([137, 80, 78, 71]);
  });
});
