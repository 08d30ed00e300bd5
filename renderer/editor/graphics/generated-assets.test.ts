import { PNG } from "pngjs";
import { describe, expect, it, vi } from "vitest";
import { readCode } from "../../../tests/support/read-code.ts";
import * as artMaterials from "./artMaterials.ts";
import { barcodeInputProblem, barcodeLayerText } from "./barcode-rules.ts";
import { graphicAsset, paintQr, qrImageSide, qrMatrix } from "./generated-assets.ts";

/** The QR code of a text painted into a PNG, as the window paints its canvas. */
function qrPng(text: string): Uint8Array {
  const matrix = qrMatrix(text);
  const side = qrImageSide(matrix);
  const png = new PNG({ width: side, height: side });
  const context = {
    fillStyle: "#ffffff" as string | CanvasGradient | CanvasPattern,
    // Reads the colour through this, as a canvas context does, so paintQr must set fillStyle
    // before each group of rectangles. Any colour other than "#000000" is painted white.
    fillRect(x: number, y: number, w: number, h: number) {
      const value = this.fillStyle === "#000000" ? 0 : 255;
      // Pixels lie row by row with four bytes each, hence the factor 4.
      for (let row = y; row < y + h; row++) {
        for (let column = x; column < x + w; column++)
          png.data.set([value, value, value, 255], (row * side + column) * 4);
      }
    },
  };
  paintQr(context, matrix);
  return PNG.sync.write(png);
}

describe("QR codes", () => {
  it("makes a version-1 code of 21 modules a 522 px square", () => {
    const matrix = qrMatrix("Hello 盒子");
    expect(matrix.size).toBe(21);
    // 21 modules plus 4 quiet ones on both sides make 29, and 29 × 18 px = 522.
    expect(qrImageSide(matrix)).toBe(522);
    expect(qrImageSide(qrMatrix("https://example.com/a/longer/address/of/the/packaging"))).toBeGreaterThan(
      522,
    );
  });

  // Outer blanks, characters beyond ASCII and a tab would each reveal trimming or a wrong
  // encoding.
  it.each(["  两端留空  ", "https://例子.cn/盒?id=7", "\tTab"])(
    "encodes %j as its UTF-8 bytes, read back exactly",
    (text) => {
      expect(readCode(qrPng(text), "qr")).toBe(text);
    },
  );
});

describe("icons", () => {
  // The symbol lookup comes before any canvas is created. "toString" checks that an inherited
  // property does not pass as a symbol.
  it("refuses a key that is not a symbol before drawing or sending", async () => {
    const request = vi.fn();
    await expect(graphicAsset("icon", "nope", request)).rejects.toThrow("未找到图标");
    await expect(graphicAsset("icon", "toString", request)).rejects.toThrow("未找到图标");
    expect(request).not.toHaveBeenCalled();
  });
});

describe("barcode content", () => {
  // The EAN13 rule counts digits only: 6901234567891 passes although its check digit would have to
  // be 2. The 49 characters lie one above the limit.
  it.each([
    ["EAN13", "690123456789", null],
    ["EAN13", "6901234567891", null],
    ["EAN13", "69012345678", "请输入 12 或 13 位数字。"],
    ["EAN13", "69012345678a", "请输入 12 或 13 位数字。"],
    ["CODE128", "69012345678", null],
    ["CODE128", "Box-42 ~!", null],
    ["CODE128", "盒子01", "请使用数字、英文或半角符号。"],
    ["CODE128", "A\tB", "请使用数字、英文或半角符号。"],
    ["CODE128", "x".repeat(49), "请使用数字、英文或半角符号。"],
  ] as const)("%s %j → %s", (format, content, problem) => {
    expect(barcodeInputProblem(format, content)).toBe(problem);
  });

  it("records the format and the content in the layer text", () => {
    expect(barcodeLayerText("EAN13", "690123456789")).toBe("EAN13 690123456789");
  });
});

describe("the art materials", () => {
  it("expose exactly their nine names", () => {
    // Both lists are sorted, so only the set of names counts; an added or removed export fails
    // here.
    expect(Object.keys(artMaterials).sort()).toEqual(
      [
        "BarcodeDialog",
        "QRDialog",
        "barcodeAsset",
        "graphicAsset",
        "iconKeys",
        "isMaterial",
        "isSymbol",
        "materialMime",
        "symbolName",
      ].sort(),
    );
  });
});
