/**
 * A layer drag on the flat canvas: one of 500 layers (text, rect, ellipse, path, image) on a "0427"
 * die-line dragged for 240 frames with real pointer events (DevTools protocol) in headless Chromium,
 * one move per frame. Prints the median and p95 frame interval and the handler time per move (from
 * the move's capture listener to the first change of the drawing, so React's render and commit included),
 * against a floor in the same run: the same 500 layers as bare SVG with the dragged group's
 * transform set per move without React. Goal 60 fps (p95 frame interval ≤ 16.7 ms).
 *
 *   npx node bench/canvas-drag.ts
 */
import { chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import type { Layer } from "../common/design.ts";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { mailer0427 } from "../tests/e2e/pages/geometries.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";

const FRAMES = 240;
const KINDS = ["text", "rect", "ellipse", "path", "image"] as const;
const panels = ["base", "top_lid", "front", "back", "side_a", "side_b"];
const layers: Layer[] = Array.from({ length: 500 }, (_, i) => {
  const kind = KINDS[i % KINDS.length];
  return {
    kind,
    layerId: `l${i}`,
    panelId: i === 0 ? "base" : panels[i % panels.length],
    x: 10 + ((i * 37) % 80),
    y: 10 + ((i * 53) % 80),
    width: 12,
    height: 8,
    rotation: (i * 15) % 90,
    text: kind === "text" ? `图层 ${i}` : undefined,
    pathData: kind === "path" ? "M 0 50 C 30 0 70 100 100 50 L 100 100 Z" : undefined,
    assetId: kind === "image" ? "a1" : undefined,
    color: "#235746",
  };
});
layers[0] = { ...layers[0], kind: "rect", x: 50, y: 50, width: 20, height: 20, rotation: 0 };
const png = new PNG({ width: 64, height: 48 });
png.data.fill(180);
const image = { src: `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`, width: 64, height: 48 };

await buildTestPages();
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: findChromium(), args });

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function drag(floor: boolean) {
  const page: Page = await browser.newPage({ viewport: { width: 1240, height: 940 } });
  await openTestPage(page as never, "canvas-bench", { geometry: mailer0427(), layers, floor, image });
  const target = (await page.locator('[data-layer="l0"]').first().boundingBox())!;
  const x0 = target.x + target.width / 2;
  const y0 = target.y + target.height / 2;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.evaluate(() => {
    const stamps: number[] = [];
    Object.assign(window, { __stamps: stamps });
    const tick = (time: number) => {
      stamps.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    (window as unknown as { __handlerTimes: number[] }).__handlerTimes.length = 0;
  });
  for (let i = 1; i <= FRAMES; i++) {
    await page.mouse.move(x0 + (i % 120) * 1.5, y0 + Math.sin(i / 10) * 20);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  const { stamps, handlers } = await page.evaluate(() => ({
    stamps: (window as unknown as { __stamps: number[] }).__stamps,
    handlers: (window as unknown as { __handlerTimes: number[] }).__handlerTimes,
  }));
  await page.close();
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  return { median: percentile(intervals, 0.5), p95: percentile(intervals, 0.95), handler: percentile(handlers, 0.5), handler95: percentile(handlers, 0.95) };
}

const canvas = await drag(false);
const floor = await drag(true);
await browser.close();

const line = (name: string, r: typeof canvas) =>
  `${name}: frame interval median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms; handler per move median ${r.handler.toFixed(2)} ms, p95 ${r.handler95.toFixed(2)} ms`;
console.log(`500 layers on a 0427, ${FRAMES} frames of drag`);
console.log(line("canvas", canvas));
console.log(line("floor ", floor));
console.log(`ratio canvas/floor: frame p95 ${(canvas.p95 / floor.p95).toFixed(2)}, handler median ${(canvas.handler / floor.handler).toFixed(2)}`);
console.log(`goal 60 fps (p95 ≤ 16.7 ms): ${canvas.p95 < 16.75 ? "met" : "not met"}`);
