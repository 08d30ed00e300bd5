/**
 * Time of 200 camera updates (pans through `useCanvasCamera`, each committed and laid out) on a
 * stage that holds the die-line lines of a flat sheet with 2,000 source segments, against the same
 * stage without them, in headless Chromium in the same run. The lines should add next to nothing:
 * they are not drawn again while only the camera changes.
 *
 *   npx node bench/structural-lines.ts [rounds]
 */
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium.ts";
import buildTestPages from "../tests/e2e/pages/build.ts";
import { uploadedFlat } from "../tests/e2e/pages/geometries.ts";
import { openTestPage } from "../tests/e2e/pages/open.ts";

const UPDATES = 200;
const rounds = Number(process.argv[2] ?? 5);

// 20 zigzag lines of 100 segments each, besides the sheet's own lines.
const zigzags = Array.from({ length: 20 }, (_, row) => {
  const points = Array.from({ length: 101 }, (_, i) => `${10 + i * 1.8} ${10 + row * 4 + (i % 2) * 2}`);
  return `<path d="M ${points.join(" L ")}"/>`;
}).join("");
const geometry = uploadedFlat(zigzags);
const segments = geometry.sourcePaths!.reduce((sum, path) => sum + (path.d.match(/L/g)?.length ?? 0), 0);

await buildTestPages();
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: findChromium(), args });

async function measure(lines: boolean): Promise<number[]> {
  const page = await browser.newPage();
  await openTestPage(page as never, "structural-lines-bench", { geometry, lines });
  await page.evaluate((n) => (window as { __bench?: (n: number) => number }).__bench!(n), 20);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    times.push(await page.evaluate((n) => (window as { __bench?: (n: number) => number }).__bench!(n), UPDATES));
  }
  await page.close();
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const withLines = await measure(true);
const without = await measure(false);
await browser.close();

console.log(`flat sheet: ${segments} source segments; ${UPDATES} camera updates, median of ${rounds} rounds`);
console.log(`with die-line lines:    ${median(withLines).toFixed(1)} ms`);
console.log(`without die-line lines: ${median(without).toFixed(1)} ms`);
console.log(`ratio: ${(median(withLines) / median(without)).toFixed(2)}`);
