/**
 * One 3D frame: `present` of a flat catalogue carton with artwork, posed, fitted and rendered with
 * its shadows, at 1920 × 1080 (the fold video's size) and 1100 × 700 (an editor's drawing area), in
 * Debian's Chromium with WebGL2 through SwiftShader. Each frame ends with a one-pixel read so that the
 * GPU's work counts. Prints the median and p95 frame time against a floor measured in the same run:
 * an empty scene on a renderer of the same size and settings with the same read. (A simple shadowed
 * scene took about 217 ms a frame at 1920 × 1080 on this machine.)
 *
 *   npx node bench/viewer-frame.ts
 */
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";
import type { FrameBench } from "../tests/e2e/pages/viewer-frame-bench.page.tsx";

const FRAMES = 30;
const SIZES = [
  [1920, 1080],
  [1100, 700],
] as const;

await buildTestPages();
const args = [
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const browser = await chromium.launch({ executablePath: findChromium(), args });
const page = await browser.newPage();
await openTestPage(page as never, "viewer-frame-bench");

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const frames = (width: number, height: number, floor: boolean) =>
  page.evaluate(([w, h, n, f]) => (window as unknown as { __bench: FrameBench }).__bench.frames(w, h, n, f), [
    width,
    height,
    FRAMES,
    floor,
  ] as const);

console.log(`present of a FLAT carton with artwork, ${FRAMES} frames each, ended by a one-pixel read`);
for (const [width, height] of SIZES) {
  // The first frames compile shaders and upload textures: one warm-up run of each.
  await frames(width, height, false);
  const viewer = (await frames(width, height, false)).slice(1);
  const floor = (await frames(width, height, true)).slice(1);
  const v = { median: percentile(viewer, 0.5), p95: percentile(viewer, 0.95) };
  const f = { median: percentile(floor, 0.5), p95: percentile(floor, 0.95) };
  console.log(
    `${width} × ${height}: viewer median ${v.median.toFixed(1)} ms, p95 ${v.p95.toFixed(1)} ms; empty scene median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms; ratio viewer/floor median ${(v.median / f.median).toFixed(2)}`,
  );
}
await browser.close();
