/*
 * Pins the resolution arithmetic for an image layer on a 100 × 50 mm panel: the pixels per inch an
 * image reaches, the status against a target, and the fewest pixels a layer needs. Expected values
 * follow from millimetres × ppi / 25.4, with minimum pixels rounded up.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../common/design.ts";
import { boundsOf } from "./panels.ts";
import { effectivePpi, imageResolutionReport, minimumImagePixels } from "./print-resolution.ts";

const panel = { x: 0, y: 0, w: 100, h: 50 };
const full: Layer = { kind: "image", width: 100, height: 100 };

describe("effectivePpi and the report", () => {
  // 1200 px over 100 mm is 304.8 ppi. A zoom of 1.5 spreads 1000 px over 150 mm, giving 169.333;
  // the height alone would give 203.2, so the lower value counts.
  it.each([
    [{}, 1200, 600, 304.8],
    [{ crop: { zoom: 1.5 } }, 1000, 600, 169.333],
  ])("%o with %d × %d px", (extra, w, h, ppi) => {
    expect(effectivePpi({ ...full, ...extra }, panel, w, h)).toBeCloseTo(ppi, 3);
  });

  it("reports whether the target is met, and the minimum pixels without bleed", () => {
    const report = imageResolutionReport(full, panel, { naturalWidth: 1200, naturalHeight: 600 });
    expect(report).toMatchObject({ widthMm: 100, heightMm: 50, zoom: 1, sourceWidthPx: 1200, effectivePpi: expect.closeTo(304.8, 9), targetPpi: 300, minWidthPx: 1182, minHeightPx: 591, status: "meets_target" });
    expect(imageResolutionReport(full, panel, { naturalWidth: 1200, naturalHeight: 600 }, 320).status).toBe("below_target");
  });

  it("is unverified for an unknown image size or without a box", () => {
    // An unknown width leaves no resolution to report, yet the minimum pixels depend on the layer
    // alone: 100 mm at 300 ppi is 1181.1, so 1182.
    const report = imageResolutionReport(full, panel, { naturalWidth: 0, naturalHeight: 600 });
    expect(report.status).toBe("unverified");
    expect(report).not.toHaveProperty("effectivePpi");
    expect(report.minWidthPx).toBe(1182);
    expect(imageResolutionReport(full, undefined, undefined)).toEqual({ targetPpi: 300, status: "unverified" });
  });
});

describe("minimumImagePixels", () => {
  // A layer covering its panel gets 3 mm of bleed per side by default: 106 mm gives 1252 px and 56
  // mm gives 662. The small layer measures 50 × 25 mm and gets none.
  it.each([
    ["covering its panel upright", {}, 1252, 662],
    ["turned 45° counts as upright", { rotation: 45 }, 1252, 662],
    ["turned 90° compares with the sides exchanged", { rotation: -90, width: 50, height: 200 }, 662, 1252],
    ["a small layer needs only its own size", { width: 50, height: 50 }, 591, 296],
  ])("%s", (_, extra, w, h) => {
    expect(minimumImagePixels({ ...full, ...extra } as Layer, panel, 300)).toEqual({ minWidthPx: w, minHeightPx: h });
  });

  it("adds the bleed to a region a sheet layer covers", () => {
    const sheet = { x: 0, y: 0, w: 200, h: 100 };
    const region = { id: "front", points: [[0, 0], [100, 0], [100, 100], [0, 100]] as [number, number][] };
    // Centred at 50 mm and 100 mm wide, the layer spans 0 to 100 and covers the region exactly, so
    // 2 mm per side makes 104 mm.
    const layer: Layer = { kind: "image", panelId: "sheet", x: 25, y: 50, width: 50, height: 100 };
    expect(minimumImagePixels(layer, sheet, 300, [region], 2)).toEqual({ minWidthPx: Math.ceil((104 * 300) / 25.4), minHeightPx: Math.ceil((104 * 300) / 25.4) });
    expect(minimumImagePixels({ ...layer, panelId: "front" }, sheet, 300, [region]).minWidthPx).toBe(Math.ceil((100 * 300) / 25.4));
    expect(boundsOf(region.points).w).toBe(100);
  });
});
