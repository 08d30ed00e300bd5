/**
 * Export files made on this computer by the print exporter, the outside program that ships beside
 * the application. It is given the design on its standard input (one JSON line, then the original
 * images back to back) and answers an 8-byte big-endian length and the file on its standard output.
 *
 * The file reaches the user's chosen path only through `writeAtomic`: a temporary file beside the
 * target, renamed into place once the whole announced payload has arrived and the program has
 * exited with code 0. Any other outcome leaves the user's existing file as it was.
 *
 * The same program upgrades the geometry of older flat die-lines that lack print rules
 * (`withLegacyRules`).
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { ServiceResult } from "../../common/service.ts";
import { writeAtomic } from "./delivery.ts";
import type { LocalWorkspace, VerifiedImage } from "../workspace/workspace.ts";
import { projectFolder } from "../settings/project-folder.ts";

/** How the print exporter is started: program, arguments and working folder. */
export interface PrintCommand {
  program: string;
  args: string[];
  /** The working folder; absent: the main process's own. */
  cwd?: string;
}

/** The packaged program, and the development command run from the project folder. */
export const PACKAGED_PROGRAM = join("print", "print.exe");
export const DEVELOPMENT_SCRIPT = join("stand-ins", "print", "exporter.ts");

/**
 * The exporter's command. Packaged: "print/print.exe" in the resources folder, no arguments.
 * In a development run: the project's own Node running the development exporter, in the project
 * folder (the parent of the application folder).
 */
export function printCommandFor(options: {
  packaged: boolean;
  resourcesPath: string;
  appFolder: string;
}): PrintCommand {
  if (options.packaged) return { program: join(options.resourcesPath, PACKAGED_PROGRAM), args: [] };
  const project = projectFolder(join(options.appFolder, "main")) ?? join(options.appFolder, "..");
  const node = join(
    project,
    "node_modules",
    "node",
    "bin",
    process.platform === "win32" ? "node.exe" : "node",
  );
  return { program: existsSync(node) ? node : process.execPath, args: [DEVELOPMENT_SCRIPT], cwd: project };
}

const PASSED_VARIABLES = [
  "SystemRoot",
  "WINDIR",
  "PATH",
  "TEMP",
  "TMP",
  "LOCALAPPDATA",
  "USERPROFILE",
  "APPDATA",
] as const;

/** The exporter's whole environment: a few system variables and the two Python switches. */
export function printEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASSED_VARIABLES) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  env.PYTHONUTF8 = "1";
  env.PYTHONNOUSERSITE = "1";
  return env;
}

export type LocalFormat = "svg" | "pdf" | "dxf" | "preview-pdf" | "preview-jpg" | "saved-geometry";

interface LayerLike {
  kind?: unknown;
  assetId?: unknown;
}

export interface LocalExportRequest {
  files?: Pick<LocalWorkspace, "image"> | null;
  geometry: unknown;
  product: { id?: string; layers?: unknown };
  format: LocalFormat | string;
  command: PrintCommand;
  /** The target path; not needed for "saved-geometry". */
  file?: string;
  current: () => boolean;
  progress?: (percent: number) => void;
  signal?: AbortSignal;
}

export const LOCAL_FAILURE = "本机导出未完成，请检查刀版、图层及原图。原文件已保留。";
export const LOCAL_INCOMPLETE = "本机文件未生成完整，已保留原文件。";
const cancel = (): ServiceResult => ({ status: 499, data: { canceled: true } });

/** Lengths outside 16 to 2^31 bytes are refused. */
const MIN_LENGTH = 16;
const MAX_LENGTH = 2 ** 31;
const GEOMETRY_LIMIT = 33_554_432;
const LAYER_FORMATS = new Set(["pdf", "preview-pdf", "preview-jpg"]);

/** A failure of the program's answer before the file is written (internal reason). */
class ExportFault extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const hasItems = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/**
 * Reads a child's output in order: a first call takes an exact number of bytes (fewer only at the
 * end of the output); the rest comes chunk by chunk. It starts reading at once, so the child never
 * blocks on a full pipe while its input is still being written.
 */
class OutputReader {
  readonly #iterator: AsyncIterator<Buffer>;
  #pending: Buffer = Buffer.alloc(0);
  #ended = false;

  constructor(stream: Readable) {
    this.#iterator = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  async take(count: number): Promise<Buffer> {
    while (this.#pending.length < count && !this.#ended) {
      const step = await this.#iterator.next();
      if (step.done) this.#ended = true;
      else this.#pending = Buffer.concat([this.#pending, step.value]);
    }
    const head = this.#pending.subarray(0, count);
    this.#pending = this.#pending.subarray(head.length);
    return head;
  }

  /** The remaining output, chunk by chunk. */
  async *rest(): AsyncGenerator<Buffer> {
    if (this.#pending.length > 0) {
      const first = this.#pending;
      this.#pending = Buffer.alloc(0);
      yield first;
    }
    while (!this.#ended) {
      const step = await this.#iterator.next();
      if (step.done) this.#ended = true;
      else yield step.value;
    }
  }

  release(): void {
    void Promise.resolve(this.#iterator.return?.()).catch(() => {});
  }
}

type Exporter = ChildProcessByStdio<Writable, Readable, Readable>;

function startExporter(command: PrintCommand): { child: Exporter; exit: Promise<number> } {
  const child = spawn(command.program, command.args, {
    cwd: command.cwd,
    env: printEnvironment(),
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  const exit = new Promise<number>((resolve) => {
    let settled = false;
    const done = (code: number) => {
      if (!settled) {
        settled = true;
        resolve(code);
      }
    };
    child.once("error", () => {
      // A program that never started has no exit event to wait for.
      if (child.pid === undefined) done(-1);
    });
    child.once("close", (code) => done(typeof code === "number" ? code : -1));
  });
  child.stdin.on("error", () => {});
  const passThrough = command.args.length > 0 && Boolean(process.env.MOVRA_PRINT_TEST);
  if (passThrough) child.stderr.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  else child.stderr.resume();
  return { child, exit };
}

function writeInput(child: Exporter, line: string, images: VerifiedImage[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const stdin = child.stdin;
    stdin.once("error", () => resolve());
    stdin.write(line);
    for (const image of images) stdin.write(image.bytes);
    stdin.end(() => resolve());
  });
}

const percentOf = (p: number) => (p === 100 ? 100 : Math.min(99, 25 + Math.floor(p * 0.75)));

/**
 * Renders one export with the print exporter. Answers null when this design cannot be exported on
 * this computer (no panels or size, no layer list, missing cut lines, an original image that is not
 * here); otherwise a ServiceResult: 200 with {canceled: false, source: "local"} for a file, 200 with
 * the upgraded geometry for "saved-geometry", 499 when the export is no longer wanted, 422 when the
 * exporter's answer is unusable, 502 when the file came incomplete, 500 when it could not be written.
 */
export async function renderLocal(request: LocalExportRequest): Promise<ServiceResult | null> {
  const { geometry, product, format, signal } = request;
  const current = () => request.current() && !signal?.aborted;
  if (
    !isRecord(geometry) ||
    !hasItems(geometry.panels) ||
    !Array.isArray(product?.layers) ||
    !Array.isArray(geometry.size)
  )
    return null;
  const flat = Boolean(geometry.flat) || (isRecord(geometry.spec) && geometry.spec.templateId === "FLAT");
  if (!format.startsWith("preview-") && !hasItems(flat ? geometry.sourcePaths : geometry.edges)) return null;

  const layers = LAYER_FORMATS.has(format) ? (product.layers as LayerLike[]) : [];
  const images: VerifiedImage[] = [];
  const entries: { id: string; type: string; size: number }[] = [];
  const seen = new Set<string>();
  for (const layer of layers) {
    if (!isRecord(layer) || layer.kind !== "image") continue;
    if (typeof layer.assetId !== "string" || layer.assetId === "") return null;
    if (seen.has(layer.assetId)) continue;
    seen.add(layer.assetId);
    if (!current()) return cancel();
    if (!request.files) return null;
    let image: VerifiedImage | undefined;
    try {
      image = await request.files.image(layer.assetId, product.id);
    } catch {
      image = undefined;
    }
    if (!image?.bytes || image.bytes.byteLength === 0) return null;
    images.push(image);
    entries.push({ id: layer.assetId, type: image.type, size: image.bytes.byteLength });
  }
  if (!current()) return cancel();

  const { child, exit } = startExporter(request.command);
  const output = new OutputReader(child.stdout);
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  signal?.addEventListener("abort", kill);
  let reported = 0;
  const progress = (percent: number) => {
    if (percent <= reported) return;
    reported = percent;
    request.progress?.(percent);
  };
  try {
    progress(5);
    const line = JSON.stringify({ format, geometry, layers, images: entries }) + "\n";
    void writeInput(child, line, images).then(() => progress(12));

    const head = await output.take(8);
    if (head.length < 8) throw new ExportFault("没有输出");
    const announced = head.readBigUInt64BE(0);
    if (announced < BigInt(MIN_LENGTH) || announced > BigInt(MAX_LENGTH)) throw new ExportFault("长度异常");
    const length = Number(announced);

    if (format === "saved-geometry") {
      if (length > GEOMETRY_LIMIT) throw new ExportFault("结构数据过大");
      const chunks: Buffer[] = [];
      let count = 0;
      for await (const chunk of output.rest()) {
        count += chunk.length;
        if (count > length) throw new ExportFault("结构长度异常");
        chunks.push(chunk);
      }
      if ((await exit) !== 0) throw new ExportFault("本机导出失败");
      if (count !== length) throw new ExportFault("结构不完整");
      const data: unknown = JSON.parse(
        new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)),
      );
      return { status: 200, data };
    }

    // The payload stops at the announced length: more output fails the file at once. The end of
    // the output is followed by the exit code, so a failed run never reaches the rename.
    async function* payload(): AsyncGenerator<Uint8Array> {
      let count = 0;
      for await (const chunk of output.rest()) {
        if (count + chunk.length > length) throw new ExportFault("结构长度异常");
        count += chunk.length;
        yield chunk;
      }
      if ((await exit) !== 0) throw new ExportFault("本机导出失败");
    }
    const saved = await writeAtomic(request.file ?? "", payload(), length, current, (p) =>
      progress(percentOf(p)),
    );
    if (saved.status === 200) return { status: 200, data: { ...(saved.data as object), source: "local" } };
    if (saved.status === 502) return { status: 502, detail: LOCAL_INCOMPLETE };
    if (saved.status === 499) return current() ? saved : cancel();
    return saved;
  } catch {
    return current() ? { status: 422, detail: LOCAL_FAILURE } : cancel();
  } finally {
    signal?.removeEventListener("abort", kill);
    output.release();
    kill();
    await exit;
  }
}

/** Older flat die-lines without print rules get them from the exporter; otherwise the geometry stays. */
export async function withLegacyRules<G>(geometry: G, command: PrintCommand, limitMs = 12_000): Promise<G> {
  if (!isRecord(geometry) || !geometry.flat) return geometry;
  const info = geometry.sourceInfo;
  if (!isRecord(info) || (info.printRules !== undefined && info.printRules !== null)) return geometry;
  if (!isRecord(info.measurement) || !info.measurement.model) return geometry;
  const signal = AbortSignal.timeout(limitMs);
  try {
    const result = await renderLocal({
      geometry,
      product: { layers: [] },
      format: "saved-geometry",
      command,
      current: () => !signal.aborted,
      signal,
    });
    const data = result?.status === 200 ? result.data : undefined;
    if (isRecord(data) && isRecord(data.sourceInfo) && isRecord(data.sourceInfo.printRules)) return data as G;
  } catch {}
  return geometry;
}
