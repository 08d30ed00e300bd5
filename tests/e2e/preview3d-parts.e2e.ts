/**
 * The 3D viewer's parts in Debian's Chromium with WebGL2 through SwiftShader: every board material
 * compiles per grade with and without artwork, the environment prefilters without a GL error, a
 * board box is captured in each scene, and the sample artwork draws its Chinese texts. Writes
 * tests/e2e/artifacts/scene-studio.png, scene-desk.png, scene-office.png and sample-artwork.png.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { webglLaunchOptions } from "./chromium.ts";
import { openTestPage } from "./pages/open.ts";
import type { PartsPage } from "./pages/preview3d-parts.page.tsx";

const artifacts = join(import.meta.dirname, "artifacts");

test.use({ launchOptions: webglLaunchOptions() });

type Parts = { __parts: PartsPage };

async function open(page: Page) {
  await page.setViewportSize({ width: 1100, height: 720 });
  await openTestPage(page, "preview3d-parts");
  // Checked first, so that a browser without WebGL2 fails here and not in a later, less obvious
  // assertion.
  expect(await page.evaluate(() => (window as unknown as Parts).__parts.webgl2)).toBe(true);
}

/** Mean brightness and the spread of brightness over the picture's pixels. */
function brightness(png: { width: number; height: number; data: Uint8Array }): {
  mean: number;
  spread: number;
} {
  let sum = 0;
  let squares = 0;
  const count = png.width * png.height;
  // Pixels are four bytes, and the alpha byte is left out of the average.
  for (let i = 0; i < png.data.length; i += 4) {
    const v = (png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3;
    sum += v;
    squares += v * v;
  }
  const mean = sum / count;
  // The spread is the standard deviation, taken from the mean of squares minus the squared mean.
  // Pixels of 100 and 140 give √(14,800 − 14,400) = 20; a picture of one brightness gives about 0.
  return { mean, spread: Math.sqrt(squares / count - mean * mean) };
}

test.describe.configure({ mode: "serial" });

test("every board material compiles per grade with and without artwork, and the environment prefilters", async ({
  page,
}) => {
  await open(page);
  const reports = await page.evaluate(() => (window as unknown as Parts).__parts.compileMaterials());
  expect(reports.map((r) => r.grade)).toEqual(["E", "B", "SBS"]);
  for (const report of reports) {
    expect(report.shaderErrors, report.grade).toEqual([]);
    expect(report.glError, report.grade).toBe(0);
    expect(report.injected, report.grade).toBe(true);
    // An empty error list would also result if nothing had been compiled, so at least one program
    // must exist.
    expect(report.programs).toBeGreaterThan(0);
  }
  const environment = await page.evaluate(() => (window as unknown as Parts).__parts.environment());
  expect(environment).toMatchObject({ glError: 0, shaderErrors: [] });
  expect(environment.width).toBeGreaterThan(0);
});

test("a board box is captured in each scene, and the sample artwork draws its texts", async ({ page }) => {
  await open(page);
  await mkdir(artifacts, { recursive: true });
  const looks: Record<string, { mean: number; spread: number }> = {};
  for (const scene of ["studio", "desk", "office"] as const) {
    const base64 = await page.evaluate((name) => (window as unknown as Parts).__parts.shot(name), scene);
    const bytes = Buffer.from(base64, "base64");
    // Written before the assertions, so that the picture is there to look at when one of them
    // fails.
    await writeFile(join(artifacts, `scene-${scene}.png`), bytes);
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([1060, 690]);
    looks[scene] = brightness(png);
    // The mean rules out a nearly black capture, and the spread below rules out one that is almost
    // uniform.
    expect(looks[scene].mean, scene).toBeGreaterThan(60);
    expect(looks[scene].spread, scene).toBeGreaterThan(8);
  }
  // Guards against scenes that all look alike. Means of 120, 121 and 123.5 would pass with 1 + 2.5
  // = 3.5.
  expect(
    Math.abs(looks.studio.mean - looks.desk.mean) + Math.abs(looks.desk.mean - looks.office.mean),
  ).toBeGreaterThan(3);
  const sample = Buffer.from(
    await page.evaluate(() => (window as unknown as Parts).__parts.sample()),
    "base64",
  );
  await writeFile(join(artifacts, "sample-artwork.png"), sample);
  const png = PNG.sync.read(sample);
  expect([png.width, png.height]).toEqual([2048, 980]);
  // Answers red, green and blue without alpha. The coordinates must be whole numbers inside the
  // picture, as they form a byte offset.
  const at = (x: number, y: number) => [
    ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
  ];
  // The picture is two halves of 1024 pixels with different backgrounds; this point and the next,
  // at 1024 + 10, sample a corner of each.
  expect(at(10, 10)).toEqual([0x14, 0x4e, 0x42]);
  expect(at(1034, 10)).toEqual([0xff, 0xf5, 0xd9]);
  // Counts the pixels of one row that differ at all from their half's corner colour, over the 624
  // columns from `x0` + 200 to `x0` + 823. Soft glyph edges count as ink too.
  const inkRow = (x0: number, y: number) => {
    let ink = 0;
    for (let x = x0 + 200; x < x0 + 824; x++) if (at(x, y).join() !== at(x0 + 10, 10).join()) ink++;
    return ink;
  };
  // Each row checked must cross drawn text; a half left as plain background would count 0.
  expect(inkRow(0, 449)).toBeGreaterThan(40);
  expect(inkRow(1024, 538)).toBeGreaterThan(20);
});
