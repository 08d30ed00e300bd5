/**
 * Uploaded PDF die-lines: the first page turned into SVG by poppler's `pdftocairo`, which keeps the
 * page's strokes, colours and dashes so that the SVG reader can tell cut from crease. The SVG's user
 * unit is one PDF point.
 *
 * The upload is written to a private temporary folder under a fixed, absolute name and the program is run
 * without a shell, with a time limit and a cap on what it may write; the folder is removed after.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GeometryError } from "./allowances.ts";

/** Millimetres per PDF point (the unit of pdftocairo's SVG). */
export const PDF_POINT_MM = 25.4 / 72;
/** The most SVG text one page may turn into (embedded images make it larger than the PDF). */
export const PDF_SVG_LIMIT = 16 * 1024 * 1024;
const TIME_LIMIT_MS = 20_000;

export const PDF_UNSUPPORTED = "暂不支持读取 PDF 刀版，请上传 SVG 或 DXF 文件。";

export interface PdfToSvgOptions {
  /** The converter to run (found on PATH by default). */
  program?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/** A PDF's header may follow a little leading junk, as readers allow. */
function looksLikePdf(bytes: Uint8Array): boolean {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  return head.includes("%PDF-");
}

function run(program: string, args: string[], timeoutMs: number, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: "buffer",
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: maxBytes,
        windowsHide: true,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** The first page of a PDF as SVG text; a file that cannot be read throws a `GeometryError`. */
export async function pdfToSvg(bytes: Uint8Array, options: PdfToSvgOptions = {}): Promise<Uint8Array> {
  if (!looksLikePdf(bytes)) throw new GeometryError("无法读取 PDF 刀版：文件不是 PDF。");
  const dir = await mkdtemp(join(tmpdir(), "dieline-pdf-"));
  try {
    const input = join(dir, "dieline.pdf");
    await writeFile(input, bytes, { mode: 0o600 });
    let svg: Buffer;
    try {
      svg = await run(
        options.program ?? "pdftocairo",
        // Original page size, neither shrunk nor centred: one SVG unit stays one point of the page.
        ["-svg", "-origpagesizes", "-noshrink", "-nocenter", "-f", "1", "-l", "1", input, "-"],
        options.timeoutMs ?? TIME_LIMIT_MS,
        options.maxBytes ?? PDF_SVG_LIMIT,
      );
    } catch (error) {
      const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
      if (e.code === "ENOENT") throw new GeometryError(PDF_UNSUPPORTED, 415);
      if (e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER")
        throw new GeometryError("无法读取 PDF 刀版：页面内容过多。");
      if (e.killed || e.signal) throw new GeometryError("无法读取 PDF 刀版：读取超时。");
      throw new GeometryError("无法读取 PDF 刀版：文件已损坏或受密码保护。");
    }
    if (svg.length === 0) throw new GeometryError("无法读取 PDF 刀版：文件中没有页面。");
    return new Uint8Array(svg.buffer, svg.byteOffset, svg.length);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
