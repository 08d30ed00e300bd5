import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { recordProductSpec } from "./geometry-routes.ts";

/**
 * Filled in by beforeAll. The first token is the default for call; otherToken belongs to the
 * second account.
 */
let dataDir: string;
let standIns: StandIns;
let token: string;
let otherToken: string;

/**
 * Sends bytes and forms as they are and anything else as JSON. A form gets no content type from
 * here, because fetch must write the header itself with the multipart boundary. The answer is
 * always parsed as JSON, so a route that returns plain bytes cannot be tested through it.
 */
async function call(method: string, path: string, body?: unknown, init: { as?: string; type?: string } = {}) {
  const raw = body instanceof Uint8Array || body instanceof FormData;
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${init.as ?? token}`,
      ...(body === undefined || body instanceof FormData
        ? {}
        : { "content-type": init.type ?? (raw ? "application/octet-stream" : "application/json") }),
    },
    body: body === undefined ? undefined : raw ? (body as BodyInit) : JSON.stringify(body),
  });
  return { status: answer.status, data: (await answer.json()) as any };
}

/**
 * A 200 × 100 mm page whose viewBox has the same numbers, so one unit is 1 mm. The expectations
 * below rest on its three parts: a cut marked by id, a crease marked by class and a named region
 * over the left half.
 */
const SVG = new TextEncoder().encode(
  `<svg xmlns="http://www.w3.org/2000/svg" width="200mm" height="100mm" viewBox="0 0 200 100">
     <path id="cut-line" d="M 0 0 L 200 0 L 200 100 L 0 100 Z"/>
     <path class="crease" d="M 100 0 L 100 100"/>
     <rect x="0" y="0" width="100" height="100" data-region="front" data-name="正面"/>
   </svg>`,
);

/**
 * The format picks both the route and the file extension, so the bytes should be of that format
 * unless a refusal is being tested.
 */
function upload(name: string, bytes: Uint8Array, fields: Record<string, string> = {}, format = "svg") {
  const form = new FormData();
  form.set("file", new Blob([bytes as BlobPart]), `盒子.${format}`);
  form.set("name", name);
  form.set("confirmMm", "false");
  // Extra fields are set last and therefore replace a default of the same name, such as confirmMm.
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  return call("POST", `/dielines/${format}`, form);
}

/** A 200 × 100 mm page with a red solid cut loop 10 mm in and a dashed crease down the middle. */
async function dielinePdf(): Promise<Uint8Array> {
  // PDF lengths are in points, 72 to the inch of 25.4 mm, so 200 mm becomes about 566.93.
  const pt = (mm: number) => (mm * 72) / 25.4;
  const doc = await PDFDocument.create();
  const page = doc.addPage([pt(200), pt(100)]);
  // With a border colour and no fill colour, pdf-lib only strokes the outline. It runs from 10 to
  // 190 mm across and from 10 to 90 mm up.
  page.drawRectangle({ x: pt(10), y: pt(10), width: pt(180), height: pt(80), borderColor: rgb(1, 0, 0) });
  page.drawLine({ start: { x: pt(100), y: pt(10) }, end: { x: pt(100), y: pt(90) }, dashArray: [6, 3] });
  return doc.save();
}

// The order counts: the service needs the directory, its authority exists only once it has
// started, and that authority is trusted before sign-in and the first request.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-geometry-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
  otherToken = await standIns.signIn("admin");
});

afterAll(async () => {
  // The optional call covers a start that failed and left standIns unset. The directory is removed
  // only after the service has closed.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("geometry routes", () => {
  it("POST /previews computes the structural spec's geometry and echoes the sequence", async () => {
    const spec = {
      templateId: "0427",
      sizeMm: [313, 302, 62],
      basis: "inner",
      materialId: "E",
      thicknessMm: 1.5,
    };
    const { status, data } = await call("POST", "/previews?sequence=7", spec);
    expect(status).toBe(200);
    // The sequence is sent as query text and must come back as a number.
    expect(data.sequence).toBe(7);
    expect(data.spec).toEqual(spec);
    expect(data.edges.some((e: { id: string }) => e.id === "cut_outline")).toBe(true);
    // A spec with only a template and a size is enough, and without a sequence in the query the
    // answer has none either.
    const plain = await call("POST", "/previews", { templateId: "STE", sizeMm: [120, 60, 160] });
    expect(plain.status).toBe(200);
    expect(plain.data.sequence).toBeUndefined();
  });

  it("refuses a spec it cannot compute with the reason", async () => {
    // A well-formed request with an impossible size gives 422 and a reason, while a sequence that
    // is not a number gives 400.
    expect(await call("POST", "/previews?sequence=2", { templateId: "0427", sizeMm: [313, -1, 62] })).toEqual(
      { status: 422, data: { detail: "长、宽、高都需大于 0 mm。" } },
    );
    expect(
      (await call("POST", "/previews?sequence=x1", { templateId: "0427", sizeMm: [1, 1, 1] })).status,
    ).toBe(400);
    expect(
      (
        await call(
          "POST",
          "/previews",
          { templateId: "STE", sizeMm: [1, 1, 1] },
          { as: "bad-token-0123456789" },
        )
      ).status,
    ).toBe(401);
  });

  it("GET /products/{id}/geometry answers a kept revision and 404 for others", async () => {
    const me = (await call("GET", "/me")).data;
    // Writes the spec of revision 3 straight into the database under the signed-in account, so the
    // test needs no product routes.
    recordProductSpec(standIns.db, me.id, "p-geo", 3, { templateId: "RTE", sizeMm: [90, 40, 120] });
    const { status, data } = await call("GET", "/products/p-geo/geometry?revision=3");
    expect(status).toBe(200);
    expect(data.spec.templateId).toBe("RTE");
    expect(data.panels.find((p: { id: string }) => p.id === "btm_lid").hinge.parent).toBe("front");
    // Revision 4 was never recorded, so it is not found; leaving the revision out is a bad request
    // instead.
    expect((await call("GET", "/products/p-geo/geometry?revision=4")).status).toBe(404);
    expect(
      (await call("GET", "/products/p-geo/geometry?revision=3", undefined, { as: otherToken })).status,
    ).toBe(404);
    expect((await call("GET", "/products/p-geo/geometry")).status).toBe(400);
  });

  it("an uploaded SVG die-line comes back as a FLAT geometry with its regions, for its owner only", async () => {
    // The blanks around the name are there on purpose: the entry must come back with them trimmed.
    const uploaded = await upload("  样盒 ", SVG);
    expect(uploaded.status).toBe(201);
    const entry = uploaded.data;
    expect(entry).toMatchObject({
      name: "样盒",
      filename: "盒子.svg",
      category: "我的刀版",
      spec: { templateId: "FLAT", sizeMm: [200, 100, 0] },
      dimensions: "200 × 100 mm",
    });
    expect((await call("GET", "/dielines")).data.items.map((i: { id: string }) => i.id)).toContain(entry.id);
    // Expects a completely empty list, so no test in this file may upload as the other account.
    expect((await call("GET", "/dielines", undefined, { as: otherToken })).data.items).toEqual([]);

    const { status, data } = await call("POST", "/previews?sequence=3", entry.spec);
    expect(status).toBe(200);
    expect(data).toMatchObject({ flat: true, size: [200, 100], sequence: 3 });
    expect(data.sourcePaths.map((p: { type: string }) => p.type)).toEqual(["cut", "crease"]);
    // The region rectangle comes back as its four corners, from the origin along the top edge and
    // round. The crease at x 100 is its right edge.
    expect(data.sourceInfo.regions).toEqual([
      {
        id: "front",
        name: "正面",
        points: [
          [0, 0],
          [100, 0],
          [100, 100],
          [0, 100],
        ],
      },
    ]);
    // The spec refers to an upload, so even a copy of it is no use to another account: the answer
    // is 404.
    expect((await call("POST", "/previews", entry.spec, { as: otherToken })).status).toBe(404);
  });

  it("refuses an upload without a usable name or file", async () => {
    // A blank name counts as no name once trimmed, and 129 characters are too many.
    expect((await upload(" ", SVG)).status).toBe(422);
    expect((await upload("x".repeat(129), SVG)).status).toBe(422);
    expect(await upload("空", new Uint8Array(0))).toEqual({
      status: 422,
      data: { detail: "刀版文件为空。" },
    });
    expect((await upload("坏", new TextEncoder().encode("<svg><path"))).data.detail).toBe(
      "无法读取 SVG 刀版：文件格式有误。",
    );
    expect((await upload("宽", SVG, { knownWidthMm: "abc" })).status).toBe(422);
  });

  it("POST /inspect/svg reads the file without keeping it, scaled as asked", async () => {
    // Earlier tests may have left uploads behind, so the count at the end is compared with this
    // one and not with zero.
    const before = (await call("GET", "/dielines")).data.items.length;
    const pixels = new TextEncoder().encode(
      `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="480"><path id="cut" d="M 0 0 H 960 V 480 H 0 Z"/></svg>`,
    );
    // Sizes without a unit are read at 96 pixels to the inch: 960 / 96 × 25.4 = 254 mm and 480
    // gives 127 mm. As this is an assumption, the answer asks for confirmation.
    const assumed = await call("POST", "/inspect/svg", pixels);
    expect(assumed.data).toMatchObject({
      widthMm: 254,
      heightMm: 127,
      scaleStatus: "assumed",
      needsConfirm: true,
      lineCounts: { cut: 1, crease: 0 },
    });
    expect(assumed.data.geometry.flat).toBe(true);
    // A known width of 480 mm for 960 pixels makes each pixel 0.5 mm, so the height becomes 240 mm
    // and nothing is left to confirm.
    const known = await call("POST", "/inspect/svg?confirmMm=true&knownWidthMm=480", pixels);
    expect(known.data).toMatchObject({
      widthMm: 480,
      heightMm: 240,
      scaleStatus: "known",
      needsConfirm: false,
    });
    expect((await call("GET", "/dielines")).data.items.length).toBe(before);
    // The SVG bytes are sent to the PDF route on purpose.
    expect(await call("POST", "/inspect/pdf", pixels)).toEqual({
      status: 422,
      data: { detail: "无法读取 PDF 刀版：文件不是 PDF。" },
    });
  });

  it("reads an uploaded PDF's first page into a FLAT geometry with a closed cut loop and a crease", async () => {
    const pdf = await dielinePdf();
    const inspected = await call("POST", "/inspect/pdf", pdf);
    expect(inspected.status).toBe(200);
    expect(inspected.data).toMatchObject({
      format: "pdf",
      widthMm: 200,
      heightMm: 100,
      scaleStatus: "file",
      sourceUnit: "pt",
      needsConfirm: false,
      lineCounts: { cut: 1, crease: 1, unknown: 0 },
      geometry: { flat: true, size: [200, 100] },
    });

    const uploaded = await upload("PDF 样盒", pdf, {}, "pdf");
    expect(uploaded.status).toBe(201);
    expect(uploaded.data).toMatchObject({ format: "pdf", filename: "盒子.pdf", dimensions: "200 × 100 mm" });
    const { status, data } = await call("POST", "/previews", uploaded.data.spec);
    expect(status).toBe(200);
    expect(data).toMatchObject({ flat: true, size: [200, 100] });
    // PDF measures y upwards from the bottom and the geometry downwards from the top, so a point
    // 10 mm above the bottom edge of the 100 mm page is expected at y 90. The crease therefore
    // starts at 90 and ends at 10.
    expect(data.sourcePaths).toEqual([
      { type: "cut", d: "M 10 90 L 10 10 L 190 10 L 190 90 Z" },
      { type: "crease", d: "M 100 90 L 100 10" },
    ]);
    // The bytes have a PDF header and nothing else, so they get past the check for "not a PDF" and
    // reach the message for damaged files.
    expect((await upload("坏", new TextEncoder().encode("%PDF-1.7\n"), {}, "pdf")).data.detail).toBe(
      "无法读取 PDF 刀版：文件已损坏或受密码保护。",
    );
  });
});
