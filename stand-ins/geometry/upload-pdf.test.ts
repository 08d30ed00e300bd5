/*
 * Reads a PDF page drawn with pdf-lib, whose millimetres are known in advance, and compares the
 * result with them. The page and a scratch folder are made once before the tests. Cases that get
 * past the early checks run the real pdftocairo, so it must be on PATH. Converter trouble is
 * provoked through the options of pdfToSvg: a missing program, a tiny output cap, or a shell
 * script that records the path it was given.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeometryError } from "./allowances.ts";
import { readDieline, uploadedGeometry } from "./upload.ts";
import { pdfToSvg } from "./upload-pdf.ts";

const pt = (mm: number) => (mm * 72) / 25.4;

/** A 200 × 100 mm page: a red solid cut loop 10 mm in and a dashed crease down the middle. */
async function dielinePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([pt(200), pt(100)]);
  // PDF y counts up from the bottom edge and SVG y counts down, so the corner drawn first, at y 10
  // mm, comes back as y 90. Only the red stroke makes this loop a cut.
  page.drawRectangle({
    x: pt(10),
    y: pt(10),
    width: pt(180),
    height: pt(80),
    borderColor: rgb(1, 0, 0),
    borderWidth: 1,
  });
  // The dash makes this a crease; the same black line drawn solid would come back as "unknown" and
  // add a warning.
  page.drawLine({
    start: { x: pt(100), y: pt(10) },
    end: { x: pt(100), y: pt(90) },
    color: rgb(0, 0, 0),
    thickness: 1,
    dashArray: [6, 3],
  });
  return doc.save();
}

let pdf: Uint8Array;
let scratch: string;

beforeAll(async () => {
  pdf = await dielinePdf();
  scratch = mkdtempSync(join(tmpdir(), "upload-pdf-test-"));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Turns an expected GeometryError into plain values for toEqual. Other errors are rethrown, and
 * the throw after the try block fails a run that did not refuse.
 */
async function refusal(run: () => Promise<unknown>) {
  try {
    await run();
  } catch (error) {
    if (error instanceof GeometryError) return { status: error.status, message: error.message };
    throw error;
  }
  throw new Error("expected a refusal");
}

/** A converter that notes the input path it was given and exits as told (9 when that file is missing). */
function fakeConverter(exitCode: number): { program: string; noted: string } {
  const program = join(scratch, `convert-${exitCode}.sh`);
  const noted = join(scratch, `given-${exitCode}`);
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in *.pdf) f="$a";; esac; done\nprintf '%s' "$f" > '${noted}'\nprintf '<svg/>'\n[ -f "$f" ] || exit 9\nexit ${exitCode}\n`,
  );
  chmodSync(program, 0o700);
  return { program, noted };
}

describe("PDF die-lines", () => {
  it("reads the first page into a flat die-line in millimetres, cut and crease told apart", async () => {
    const upload = await readDieline("pdf", pdf, {});
    expect(upload).toMatchObject({
      format: "pdf",
      widthMm: 200,
      heightMm: 100,
      scaleStatus: "file",
      sourceUnit: "pt",
      warnings: [],
    });
    expect(upload.sourcePaths).toEqual([
      { type: "cut", d: "M 10 90 L 10 10 L 190 10 L 190 90 Z" },
      { type: "crease", d: "M 100 90 L 100 10" },
    ]);
    const g = uploadedGeometry({ templateId: "FLAT", sourceId: "u1", sizeMm: [200, 100, 0] }, upload);
    expect(g).toMatchObject({ flat: true, size: [200, 100], edges: [] });
    expect(g.sourceInfo!.sourceFile).toEqual({ format: "pdf", sourceUnit: "pt", scaleStatus: "file" });
  });

  // The cut loop is 180 mm wide, so a known width of 360 gives a factor of 2 and the 200 × 100
  // page becomes 400 × 200.
  it.each([
    ["confirmMm keeps the page's points", { confirmMm: true }, [200, 100], "file"],
    ["a known width scales the cut extent", { confirmMm: true, knownWidthMm: 360 }, [400, 200], "known"],
  ] as const)("%s", async (_name, options, size, status) => {
    const upload = await readDieline("pdf", pdf, options);
    expect([upload.widthMm, upload.heightMm]).toEqual(size);
    expect(upload.scaleStatus).toBe(status);
  });

  // Each row gets one step further before it is refused: the size check, the header check, then
  // the converter.
  it.each([
    ["an empty file", new Uint8Array(0), 413, "刀版文件为空或过大。"],
    ["an SVG", new TextEncoder().encode("<svg/>"), 422, "无法读取 PDF 刀版：文件不是 PDF。"],
    [
      "a damaged PDF",
      new TextEncoder().encode("%PDF-1.7\n1 0 obj <<>> endobj\n"),
      422,
      "无法读取 PDF 刀版：文件已损坏或受密码保护。",
    ],
  ])("refuses %s with the reason", async (_name, bytes, status, message) => {
    expect(await refusal(() => readDieline("pdf", bytes, {}))).toEqual({ status, message });
  });

  it("refuses a page whose drawing has no lines", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([pt(50), pt(50)]);
    expect(await refusal(async () => readDieline("pdf", await doc.save(), {}))).toEqual({
      status: 422,
      message: "刀版文件中没有可用的线条。",
    });
  });

  it("answers 415 only when the converter is missing", async () => {
    expect(await refusal(() => pdfToSvg(pdf, { program: join(scratch, "no-such-converter") }))).toEqual({
      status: 415,
      message: "暂不支持读取 PDF 刀版，请上传 SVG 或 DXF 文件。",
    });
  });

  it("caps what the converter may write", async () => {
    expect(await refusal(() => pdfToSvg(pdf, { maxBytes: 64 }))).toEqual({
      status: 422,
      message: "无法读取 PDF 刀版：页面内容过多。",
    });
  });

  it.each([
    ["after a conversion", 0],
    ["after a failure", 1],
  ])("hands the converter a private copy and removes it %s", async (_name, exitCode) => {
    const { program, noted } = fakeConverter(exitCode);
    const run = pdfToSvg(pdf, { program });
    if (exitCode === 0) expect(new TextDecoder().decode(await run)).toBe("<svg/>");
    else expect((await refusal(() => run)).message).toBe("无法读取 PDF 刀版：文件已损坏或受密码保护。");
    // The noted path shows that the folder sat directly in the temporary directory and is gone
    // now. Because the script exits with 9 when its input is missing, the successful case also
    // proves that the copy existed during the run.
    const given = readFileSync(noted, "utf8");
    expect(dirname(dirname(given))).toBe(tmpdir());
    expect(existsSync(dirname(given))).toBe(false);
  });
});
