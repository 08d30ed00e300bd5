/**
 * What Inkscape (the program print shops open die-lines in) draws of an exported SVG: the image
 * and the Chinese text of a 0427 box export. The review screenshot is Inkscape's own drawing.
 */
import { test, expect } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Layer } from "../../common/design.ts";
import { computeGeometry } from "../../stand-ins/geometry/index.ts";
import { RED_PNG } from "../../stand-ins/print/fixture.ts";
import { render } from "../../stand-ins/print/formats.ts";

/**
 * Lies outside the temporary folder, so the picture outlives the cleanup and can still be read
 * after it.
 */
const SCREENSHOT = join(import.meta.dirname, "artifacts", "export-text.png");

test("Inkscape draws the image and the text of an exported SVG", async () => {
  const geometry = computeGeometry({ templateId: "0427", sizeMm: [120, 80, 40] });
  const layers = [
    { kind: "text", text: "岚迹纸盒", x: 50, y: 30, width: 40, height: 10, color: "#00aa00" },
    { kind: "image", assetId: "img1", x: 50, y: 70, width: 30, height: 20 },
  ] as Layer[];
  const svg = await render({ format: "svg", geometry, layers, images: [{ id: "img1", type: "image/png", bytes: RED_PNG }] });
  const dir = mkdtempSync(join(tmpdir(), "export-text-"));
  try {
    writeFileSync(join(dir, "box.svg"), svg);
    // The opaque white background matters because the count below looks at red, green and blue
    // only and ignores alpha. HOME points to the empty temporary folder, which keeps the user's
    // own Inkscape settings out of the result.
    execFileSync(
      "inkscape",
      ["--export-type=png", "--export-dpi=60", "--export-background=#ffffff", "--export-background-opacity=1", `--export-filename=${SCREENSHOT}`, join(dir, "box.svg")],
      { env: { ...process.env, HOME: dir }, stdio: "pipe", timeout: 60_000 },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const png = PNG.sync.read(readFileSync(SCREENSHOT));
  // The box is left, top, right and bottom as fractions of the picture: at a width of 1000, 0.4 to
  // 0.6 covers columns 400 to 599. A pixel counts when its three channel differences add up to
  // less than 90; white is 510 away from pure red.
  const count = (box: [number, number, number, number], [r, g, b]: [number, number, number]) => {
    let found = 0;
    for (let y = Math.floor(box[1] * png.height); y < box[3] * png.height; y++)
      for (let x = Math.floor(box[0] * png.width); x < box[2] * png.width; x++) {
        // Pixels are stored row by row with four bytes each.
        const at = (y * png.width + x) * 4;
        if (Math.abs(png.data[at] - r) + Math.abs(png.data[at + 1] - g) + Math.abs(png.data[at + 2] - b) < 90) found++;
      }
    return found;
  };
  // The boxes are centred at 70 % and 30 % of the height, the same numbers as the layers' y.
  expect(count([0.4, 0.65, 0.6, 0.75], [255, 0, 0])).toBeGreaterThan(100);
  expect(count([0.3, 0.25, 0.7, 0.35], [0, 0xaa, 0])).toBeGreaterThan(50);
});
