/**
 * The restricted path data that the main process accepts from the window and answers from
 * Inkscape: absolute M, L, Q, C and Z only, single blanks between letters and numbers, numbers
 * rounded to five decimals in plain decimal form, every number within ±1000, 1 to 512 segments
 * with at least one line or curve, at most 16,000 characters.
 */
import svgpath from "svgpath";

export const PATH_INPUT_MESSAGE = "请输入以 M 开头的 SVG 路径，最长 16000 个字符。";
export const PATH_SYNTAX_MESSAGE = "SVG 路径语法错误，请检查命令和坐标。";
export const PATH_RANGE_MESSAGE = "路径坐标超出可编辑范围（−1000 至 1000）。";
export const PATH_SEGMENTS_MESSAGE = "路径需要有效线段，最多支持 512 段。";

export const MAX_PATH_CHARACTERS = 16_000;
export const MAX_PATH_SEGMENTS = 512;
export const MAX_PATH_COORDINATE = 1000;
const DECIMALS = 5;
const ALLOWED_COMMANDS = new Set(["M", "L", "Q", "C", "Z"]);

/** SVG's own white space, the only blanks allowed before the first move. */
const LEADING_BLANKS = /^[ \t\n\r\f]*/;

/** A rounded number in plain decimal form: no exponent, no trailing zeros, never "-0". */
export function formatPathNumber(value: number): string {
  let text = value.toFixed(DECIMALS);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

/** Reads any SVG path data into the restricted format; fails with a Chinese message. */
export function normalizePathData(text: unknown): string {
  if (typeof text !== "string" || text.length > MAX_PATH_CHARACTERS) throw new Error(PATH_INPUT_MESSAGE);
  const first = text.charAt(LEADING_BLANKS.exec(text)![0].length);
  if (first !== "M" && first !== "m") throw new Error(PATH_INPUT_MESSAGE);

  const path = svgpath(text);
  if (path.err) throw new Error(PATH_SYNTAX_MESSAGE);
  path.abs().unshort().unarc().round(DECIMALS);

  const words: string[] = [];
  let segments = 0;
  let drawing = false;
  let outOfRange = false;
  path.iterate((segment, _index, x, y) => {
    if (outOfRange) return;
    let letter: string = segment[0];
    let numbers = segment.slice(1) as number[];
    if (letter === "H") {
      letter = "L";
      numbers = [numbers[0], y];
    } else if (letter === "V") {
      letter = "L";
      numbers = [x, numbers[0]];
    } else {
      letter = letter.toUpperCase();
    }
    if (
      !ALLOWED_COMMANDS.has(letter) ||
      numbers.some((n) => !Number.isFinite(n) || Math.abs(n) > MAX_PATH_COORDINATE)
    ) {
      outOfRange = true;
      return;
    }
    segments += 1;
    if (letter === "L" || letter === "Q" || letter === "C") drawing = true;
    words.push(letter, ...numbers.map(formatPathNumber));
  });
  if (outOfRange) throw new Error(PATH_RANGE_MESSAGE);

  const result = words.join(" ");
  if (!drawing || segments > MAX_PATH_SEGMENTS || result.length > MAX_PATH_CHARACTERS) {
    throw new Error(PATH_SEGMENTS_MESSAGE);
  }
  return result;
}
