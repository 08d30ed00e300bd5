/** The vector panel's text rules: a node written in place, and where "断开路径" splits. */
import { formatPathNumber, pathNodes, splitPathWords } from "../../design/path-format.ts";

const twoDecimals = (value: number) => formatPathNumber(Math.round(value * 100) / 100);

/** The text with the point at word `index` (its x; y follows) replaced; linked control points stay. */
export function nodeTextAt(text: string, index: number, point: { x: number; y: number }): string {
  const words = splitPathWords(text);
  if (index + 1 >= words.length) return text;
  words[index] = twoDecimals(point.x);
  words[index + 1] = twoDecimals(point.y);
  return words.join(" ");
}

/** The selected node, else the first on-curve node other than the path's start, else word 1. */
export function splitIndex(text: string, selected: number | undefined): number {
  if (selected !== undefined) return selected;
  try {
    return pathNodes(text).find((node) => !node.handle && !(node.start && node.index === 1))?.index ?? 1;
  } catch {
    return 1;
  }
}
