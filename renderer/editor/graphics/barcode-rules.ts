/**
 * The barcode dialog's rules: which content a format takes, the renderer's settings, and the
 * problem shown when the content cannot be rendered.
 */
export type BarcodeFormat = "EAN13" | "CODE128";

export const EAN_DIGITS = "请输入 12 或 13 位数字。";
export const CODE128_CHARACTERS = "请使用数字、英文或半角符号。";
export const EAN_CHECK_DIGIT = "第 13 位校验码有误，请核对数字。";
export const CODE128_UNRENDERABLE = "条码内容无法编码，请检查输入。";
export const BARCODE_MAX_CHARACTERS = 48;

/** What the renderer is asked for: 8 px modules, 480 px bars, 72 px Arial text, a 96 px margin. */
export const BARCODE_OPTIONS = Object.freeze({
  width: 8,
  height: 480,
  font: "Arial",
  fontSize: 72,
  margin: 96,
  textMargin: 12,
  background: "#fff",
  lineColor: "#000",
  displayValue: true,
});

/** The problem of a trimmed content before rendering, or null when the format takes it. */
export function barcodeInputProblem(format: BarcodeFormat, content: string): string | null {
  if (format === "EAN13") return /^\d{12,13}$/.test(content) ? null : EAN_DIGITS;
  return /^[\x20-\x7e]{1,48}$/.test(content) ? null : CODE128_CHARACTERS;
}

/** The problem shown when the renderer refuses the content. */
export const barcodeRenderProblem = (format: BarcodeFormat): string =>
  format === "EAN13" ? EAN_CHECK_DIGIT : CODE128_UNRENDERABLE;

/** The text of the layer that shows the barcode: the format, a blank and the content. */
export const barcodeLayerText = (format: BarcodeFormat, content: string): string => format + " " + content;
