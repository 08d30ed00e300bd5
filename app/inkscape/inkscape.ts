/**
 * Vector-path operations with Inkscape, the outside program that ships beside the application:
 * a rectangle or an ellipse turned into a path, a path flipped horizontally, simplified, or an
 * edited path brought into the restricted format. Each call draws one shape (id "art") on a fixed
 * 100 × 100 drawing in a temporary folder of its own, runs Inkscape there with exactly two
 * arguments and reads the shape back from Inkscape's output file.
 *
 * The path data only ever travels inside "input.svg", escaped as XML, never on the command line;
 * the program runs without a shell.
 *
 * The `vector-path` channel calls `transformPath(inkscapeProgram, request)`; `inkscapeProgramPath`
 * tells the main process where the program is.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import svgpath from "svgpath";
import type { VectorPathRequest } from "../../common/bridge.ts";
import { normalizePathData } from "./inkscape-path-data.ts";

export { normalizePathData } from "./inkscape-path-data.ts";

export const WRONG_LAYER_MESSAGE = "请选择与操作相符的矩形、椭圆或路径图层。";
export const UNSUPPORTED_ACTION_MESSAGE = "当前 Inkscape 版本不支持此路径操作。";
export const NO_PATH_MESSAGE = "Inkscape 没有返回有效矢量路径。";
export const NOT_FOUND_MESSAGE = "未找到 Inkscape 运行时或输出文件，请检查客户端安装。";
export const TIMEOUT_MESSAGE = "Inkscape 路径处理超时，请重试。";
export const FAILED_MESSAGE = "Inkscape 未能完成路径操作。";

/** The Inkscape action of each operation. */
export const INKSCAPE_ACTIONS: Readonly<Record<"convert" | "flip" | "simplify" | "edit", string>> =
  Object.freeze({
    convert: "object-to-path",
    flip: "object-flip-horizontal",
    simplify: "path-simplify",
    edit: "object-to-path",
  });

export const INKSCAPE_TIME_LIMIT_MS = 30_000;
/** Bytes kept of each of Inkscape's standard output and standard error; more fails the call. */
export const INKSCAPE_OUTPUT_LIMIT = 262_144;

const CLEANUP_RETRIES = 3;
const CLEANUP_RETRY_DELAY_MS = 100;

export interface TransformOptions {
  /** Time limit of the Inkscape run; 30 s unless a test sets a shorter one. */
  timeoutMs?: number;
}

/** Where the main process finds the Inkscape console program. */
export interface InkscapeLocation {
  platform?: NodeJS.Platform;
  /** The application runs from its package: the program lies in the shell's resources folder. */
  packaged: boolean;
  /** The shell's resources folder (packaged runs). */
  resourcesPath?: string;
  /** The folder of the main module (development runs). */
  mainModuleDir: string;
  /** The process's environment; MOVRA_INKSCAPE names the program outright. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The Inkscape program to run. MOVRA_INKSCAPE wins when set. On Windows it is the console launcher
 * "inkscape.com" in "inkscape/bin" of the resources folder when packaged, else in
 * "build/inkscape-runtime/bin" beside the main module. Elsewhere it is "inkscape/bin/inkscape" of
 * the resources folder when packaged, else the project's resources/inkscape/bin/inkscape found
 * from the main module upwards, else the system's /usr/bin/inkscape.
 */
export function inkscapeProgramPath(location: InkscapeLocation): string {
  const platform = location.platform ?? process.platform;
  const setting = (location.env ?? process.env).MOVRA_INKSCAPE;
  if (typeof setting === "string" && setting.trim() !== "") return setting;
  if (platform === "win32") {
    const base = location.packaged
      ? join(location.resourcesPath ?? location.mainModuleDir, "inkscape")
      : join(location.mainModuleDir, "build", "inkscape-runtime");
    return join(base, "bin", "inkscape.com");
  }
  if (location.packaged && location.resourcesPath) {
    const packaged = join(location.resourcesPath, "inkscape", "bin", "inkscape");
    if (existsSync(packaged)) return packaged;
  }
  let dir = location.mainModuleDir;
  for (let depth = 0; depth < 4; depth++) {
    const launcher = join(dir, "resources", "inkscape", "bin", "inkscape");
    if (existsSync(launcher)) return launcher;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return "/usr/bin/inkscape";
}

const escapeXml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

const unescapeXml = (text: string): string =>
  text.replace(
    /&(amp|lt|gt|quot|apos);/g,
    (_m, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" })[name]!,
  );

/** The one shape of the drawing, or the kind-and-action failure. */
function inputShape(request: unknown): { shape: string; action: string } {
  const { kind, action, pathData } = (
    typeof request === "object" && request !== null ? request : {}
  ) as Partial<Record<keyof VectorPathRequest, unknown>>;
  if (action === "convert" && kind === "rect") {
    return {
      action: INKSCAPE_ACTIONS.convert,
      shape: '<rect id="art" x="0" y="0" width="100" height="100"/>',
    };
  }
  if (action === "convert" && kind === "ellipse") {
    return { action: INKSCAPE_ACTIONS.convert, shape: '<ellipse id="art" cx="50" cy="50" rx="50" ry="50"/>' };
  }
  if (kind === "path" && (action === "flip" || action === "simplify" || action === "edit")) {
    const d = normalizePathData(pathData);
    return { action: INKSCAPE_ACTIONS[action], shape: `<path id="art" d="${escapeXml(d)}"/>` };
  }
  throw new Error(WRONG_LAYER_MESSAGE);
}

const drawing = (shape: string): string =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${shape}</svg>\n`;

const FONTS_CONF =
  '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n' +
  '<fontconfig>\n  <cachedir prefix="xdg">fontconfig</cachedir>\n</fontconfig>\n';

class RunFailure extends Error {
  readonly reason: "missing" | "timeout" | "failed";
  constructor(reason: "missing" | "timeout" | "failed", detail: string) {
    super(detail);
    this.reason = reason;
  }
}

/** Ends the program and anything it started (its own process group, or its tree on Windows). */
function stopProcessTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === "win32") {
      execFile("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true }, () => {});
    } else {
      process.kill(-child.pid, "SIGKILL");
    }
  } catch {
    child.kill("SIGKILL");
  }
}

/** Runs the program; answers its standard error, or fails with a `RunFailure`. */
function runInkscape(
  program: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
        detached: process.platform !== "win32",
      });
    } catch (error) {
      reject(
        new RunFailure(
          (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "failed",
          String(error),
        ),
      );
      return;
    }
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let stopped: RunFailure | null = null;

    const stop = (failure: RunFailure) => {
      if (stopped) return;
      stopped = failure;
      stopProcessTree(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = setTimeout(() => stop(new RunFailure("timeout", "time limit")), timeoutMs);

    const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      sizes[stream] += chunk.length;
      if (sizes[stream] > INKSCAPE_OUTPUT_LIMIT) stop(new RunFailure("failed", `too much ${stream}`));
      else if (stream === "stderr") stderr.push(chunk);
    };
    child.stdout!.on("data", collect("stdout"));
    child.stderr!.on("data", collect("stderr"));

    let spawnError: NodeJS.ErrnoException | null = null;
    child.on("error", (error: NodeJS.ErrnoException) => {
      spawnError ??= error;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (stopped) reject(stopped);
      else if (spawnError)
        reject(new RunFailure(spawnError.code === "ENOENT" ? "missing" : "failed", spawnError.message));
      else if (code !== 0) reject(new RunFailure("failed", `exit ${code ?? signal}`));
      else resolve(Buffer.concat(stderr).toString("utf8"));
    });
  });
}

/** Inkscape exits with 0 but says that it does not know the action. */
const UNKNOWN_ACTION = /unknown action|action[\s\S]*not found|(?:failed to|could not)[\s\S]*find action/i;

/** The d of the first path start tag with id="art", its transform applied. */
function artPathData(svg: string): string {
  for (const match of svg.matchAll(/<path\b[^>]*>/g)) {
    const tag = match[0];
    if (!/\sid="art"/.test(tag)) continue;
    const d = /\sd="([^"]+)"/.exec(tag);
    if (!d) break;
    const data = unescapeXml(d[1]);
    const transform = /\stransform="([^"]*)"/.exec(tag);
    if (!transform) return data;
    const path = svgpath(data);
    // Unreadable data goes on as it is, so that it fails as path data.
    return path.err ? data : path.transform(unescapeXml(transform[1])).toString();
  }
  throw new Error(NO_PATH_MESSAGE);
}

async function removeFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= CLEANUP_RETRIES) throw error;
      await new Promise((wake) => setTimeout(wake, CLEANUP_RETRY_DELAY_MS));
    }
  }
}

/**
 * One vector-path operation: `request` is the window's {kind, action, pathData}; answers the
 * resulting path data in the restricted format, or fails with a Chinese message.
 */
export async function transformPath(
  inkscapeProgram: string,
  request: VectorPathRequest,
  options: TransformOptions = {},
): Promise<string> {
  const { shape, action } = inputShape(request);
  const folder = await mkdtemp(join(tmpdir(), "movra-vector-"));
  let answer: string;
  try {
    answer = await operate(
      inkscapeProgram,
      folder,
      shape,
      action,
      options.timeoutMs ?? INKSCAPE_TIME_LIMIT_MS,
    );
  } catch (error) {
    await removeFolder(folder).catch(() => {});
    throw error;
  }
  // The answer is already made: a folder that will not go away is left to the system's clean-up.
  await removeFolder(folder).catch(() => {});
  return answer;
}

async function operate(
  program: string,
  folder: string,
  shape: string,
  action: string,
  timeoutMs: number,
): Promise<string> {
  const fontsConf = join(folder, "fonts.conf");
  await writeFile(join(folder, "input.svg"), drawing(shape), "utf8");
  await writeFile(fontsConf, FONTS_CONF, "utf8");
  const args = [
    "input.svg",
    `--actions=select-by-id:art;${action};export-filename:output.svg;export-plain-svg;export-do`,
  ];
  const env = {
    ...process.env,
    FONTCONFIG_FILE: fontsConf,
    GIO_USE_VFS: "local",
    INKSCAPE_PROFILE_DIR: join(folder, "profile"),
  };

  let stderr: string;
  try {
    stderr = await runInkscape(program, args, folder, env, timeoutMs);
  } catch (error) {
    if (!(error instanceof RunFailure)) throw error;
    const message =
      error.reason === "missing"
        ? NOT_FOUND_MESSAGE
        : error.reason === "timeout"
          ? TIMEOUT_MESSAGE
          : FAILED_MESSAGE;
    throw new Error(message, { cause: error });
  }
  if (UNKNOWN_ACTION.test(stderr)) throw new Error(UNSUPPORTED_ACTION_MESSAGE);

  let output: string;
  try {
    output = await readFile(join(folder, "output.svg"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new Error(NOT_FOUND_MESSAGE, { cause: error });
    throw error;
  }
  return normalizePathData(artPathData(output));
}
