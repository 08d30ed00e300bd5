/**
 * Reads a QR code or barcode back from PNG bytes (with the zxing reader), for tests that check what
 * the window generated. Transparent pixels count as white.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  QRCodeReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { PNG } from "pngjs";

export type CodeKind = "qr" | "ean13" | "code128";

const FORMATS: Record<CodeKind, BarcodeFormat> = {
  qr: BarcodeFormat.QR_CODE,
  ean13: BarcodeFormat.EAN_13,
  code128: BarcodeFormat.CODE_128,
};

/** The image's size and its grey values. */
export function pngLuminance(bytes: Uint8Array): { width: number; height: number; grey: Uint8ClampedArray } {
  const png = PNG.sync.read(Buffer.from(bytes));
  const grey = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < grey.length; i++) {
    const [r, g, b, a] = png.data.subarray(i * 4, i * 4 + 4);
    const value = (r + 2 * g + b) / 4;
    grey[i] = Math.round((value * a + 255 * (255 - a)) / 255);
  }
  return { width: png.width, height: png.height, grey };
}

/** The text the code in the PNG holds. */
export function readCode(bytes: Uint8Array, kind: CodeKind): string {
  const { width, height, grey } = pngLuminance(bytes);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height)));
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [FORMATS[kind]]],
    [DecodeHintType.CHARACTER_SET, "UTF-8"],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const reader = kind === "qr" ? new QRCodeReader() : new MultiFormatOneDReader(hints);
  return reader.decode(bitmap, hints).getText();
}
