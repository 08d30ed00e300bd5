/**
 * A virtual X display of the test's own (Debian's Xvfb): the display number is the first free
 * one, as Xvfb reports it (no guessing, no fixed number shared with other runs), and the screen
 * is kept in a file, so a test can take a picture of the whole screen, window frame included.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";

export interface VirtualDisplay {
  /** The DISPLAY value, for instance ":12". */
  readonly display: string;
  /** The screen's pixels inside `region` (screen coordinates) as a PNG. */
  screenshot(region: { left: number; top: number; width: number; height: number }): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const folder = await mkdtemp(join(tmpdir(), "xvfb-"));
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", folder, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => (log = (log + chunk).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8");
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(":" + text.trim());
    });
    child.once("error", (error) => reject(new Error(`Xvfb could not start (install the Debian package xvfb): ${error.message}`)));
    void exited.then(() => reject(new Error(`Xvfb ended before it was ready: ${log}`)));
  }).catch(async (error) => {
    await rm(folder, { recursive: true, force: true });
    throw error;
  });

  return {
    display,
    async screenshot(region) {
      return xwdToPng(await readFile(join(folder, "Xvfb_screen0")), region);
    },
    async close() {
      child.kill("SIGTERM");
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Crops a 32-bit TrueColor XWD image (Xvfb's screen file) to `region` and encodes it as PNG. */
function xwdToPng(file: Buffer, region: { left: number; top: number; width: number; height: number }): Buffer {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [screenWidth, screenHeight] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected screen format: ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colours * 12;
  const left = Math.max(0, Math.round(region.left));
  const top = Math.max(0, Math.round(region.top));
  const width = Math.min(screenWidth - left, Math.round(region.width));
  const height = Math.min(screenHeight - top, Math.round(region.height));
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + (top + y) * bytesPerLine + (left + x) * 4;
      const value = littleEndian ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const to = (y * width + x) * 4;
      png.data[to] = (value >> 16) & 0xff;
      png.data[to + 1] = (value >> 8) & 0xff;
      png.data[to + 2] = value & 0xff;
      png.data[to + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}
