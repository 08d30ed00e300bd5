/*
 * Checks `fitPdfPages` on PDFs that pdf-lib makes in memory: one saved with a plain
 * cross-reference table must come back resized, one saved with object streams must come back as
 * the very same array.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { fitPdfPages } from "./pdf-page-size.ts";

const MM = 72 / 25.4;

async function printed(pages: number, useObjectStreams = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // 1534.08 pt is about 541.19 mm, far outside the 0.01 mm tolerance below. The rectangle gives
  // the page the /Contents entry that `fitPdfPages` needs.
  for (let i = 0; i < pages; i++) doc.addPage([1534.08, 1560.96]).drawRectangle({ x: 0, y: 0, width: 10, height: 10 });
  return doc.save({ useObjectStreams });
}

describe("fitPdfPages", () => {
  it("gives every page the asked size in an update that readers take", async () => {
    const fitted = await PDFDocument.load(fitPdfPages(await printed(2), 541 * MM, 550.75 * MM));
    expect(fitted.getPageCount()).toBe(2);
    for (const page of fitted.getPages()) {
      expect(Math.abs(page.getWidth() / MM - 541)).toBeLessThan(0.01);
      expect(Math.abs(page.getHeight() / MM - 550.75)).toBeLessThan(0.01);
    }
  });

  it("answers a PDF of another layout unchanged", async () => {
    const packed = await printed(1, true);
    expect(fitPdfPages(packed, 541 * MM, 550.75 * MM)).toBe(packed);
  });
});
