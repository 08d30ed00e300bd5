/**
 * The stored path format of "path" layers: words separated by white space, "M" first, the commands
 * M, L, Q, C and Z with 2, 4, 6 or 0 plain decimal numbers, at most 512 commands with at least one
 * L, Q or C, and — in strict reading, wherever a path is stored — at most 16,000 characters and
 * coordinates within ±1000 of the layer's 0-to-100 box. Every breach fails with one error.
 *
 * The editor's drawing tool, node editor and vector path panel, the built-in graphics and the
 * agent's layer tools read and write path texts only through this module and path-words.ts.
 */

export const PATH_COMMAND_ARITY: Readonly<Record<"M" | "L" | "Q" | "C" | "Z", number>> = Object.freeze({
  M: 2,
  L: 2,
  Q: 4,
  C: 6,
  Z: 0,
});

export const PATH_FORMAT_MESSAGE = "路径需要 M 起点及 L、Q 或 C 线段，可用 Z 闭合。最多 512 段。";
export const MAX_PATH_COMMANDS = 512;
export const MAX_PATH_CHARACTERS = 16_000;
export const MAX_PATH_COORDINATE = 1000;

/** A new error with the format message. */
export const pathFormatError = (): Error => new Error(PATH_FORMAT_MESSAGE);

export interface PathNode {
  /** Word index of the point's x; its y follows. */
  index: number;
  x: number;
  y: number;
  /** A control point, not on the curve: every pair of a command but its last. */
  handle: boolean;
  command: string;
  /** The point of an "M". */
  start: boolean;
  /** The last point of a sub-path: the next word after the command is missing, "M" or "Z". */
  end: boolean;
  /** For a handle, the index of the on-curve node it belongs to. */
  link?: number;
}

const NUMBER_WORD = /^-?\d+(?:\.\d+)?$/;

const arityOf = (word: string): number | undefined =>
  Object.hasOwn(PATH_COMMAND_ARITY, word) ? PATH_COMMAND_ARITY[word as keyof typeof PATH_COMMAND_ARITY] : undefined;

export const splitPathWords = (text: string): string[] => {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
};

/** Reads a path text into its nodes and words; throws the format error at the first breach. */
export function parsePathData(text: string, strict = true): { nodes: PathNode[]; words: string[] } {
  if (typeof text !== "string") throw pathFormatError();
  if (strict && text.length > MAX_PATH_CHARACTERS) throw pathFormatError();
  const words = splitPathWords(text);
  if (words[0] !== "M") throw pathFormatError();
  const nodes: PathNode[] = [];
  let commands = 0;
  let segments = false;
  let i = 0;
  while (i < words.length) {
    const command = words[i];
    const arity = arityOf(command);
    if (arity === undefined) throw pathFormatError();
    if (++commands > MAX_PATH_COMMANDS) throw pathFormatError();
    if (i + arity >= words.length) throw pathFormatError();
    const pairs = arity / 2;
    const next = words[i + arity + 1];
    const endsSubPath = next === undefined || next === "M" || next === "Z";
    const before = nodes.length > 0 ? nodes[nodes.length - 1].index : undefined;
    const firstIndex = i + 1;
    for (let p = 0; p < pairs; p++) {
      const index = i + 1 + p * 2;
      const xWord = words[index];
      const yWord = words[index + 1];
      if (!NUMBER_WORD.test(xWord) || !NUMBER_WORD.test(yWord)) throw pathFormatError();
      const x = Number(xWord);
      const y = Number(yWord);
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw pathFormatError();
      if (strict && (Math.abs(x) > MAX_PATH_COORDINATE || Math.abs(y) > MAX_PATH_COORDINATE)) throw pathFormatError();
      const last = p === pairs - 1;
      const node: PathNode = { index, x, y, handle: !last, command, start: command === "M", end: last && endsSubPath };
      if (!last) {
        if (p === 0) {
          if (before !== undefined) node.link = before;
        } else node.link = firstIndex + (pairs - 1) * 2;
      }
      nodes.push(node);
    }
    if (command !== "M" && pairs > 0) segments = true;
    i += arity + 1;
  }
  if (!segments) throw pathFormatError();
  return { nodes, words };
}

/** The strictly read words joined by single spaces; number words keep their digits as written. */
export const canonicalPathData = (text: string): string => parsePathData(text, true).words.join(" ");

/** The nodes of a lenient reading (beyond the stored limits), for paths being dragged. */
export const pathNodes = (text: string): PathNode[] => parsePathData(text, false).nodes;

/** Nodes for display while text is typed; never throws. A bad number shows as NaN. */
export function listPathNodes(words: readonly string[]): { index: number; x: number; y: number; handle: boolean }[] {
  const nodes: { index: number; x: number; y: number; handle: boolean }[] = [];
  let i = 0;
  while (i < words.length) {
    const arity = arityOf(words[i]);
    if (arity === undefined || i + arity >= words.length) return [];
    for (let p = 0; p < arity / 2; p++) {
      const index = i + 1 + p * 2;
      nodes.push({ index, x: Number(words[index]), y: Number(words[index + 1]), handle: p < arity / 2 - 1 });
    }
    i += arity + 1;
  }
  return nodes;
}

/** A number to at most five decimals, without trailing zeros or point; never "-0". */
export function formatPathNumber(value: number): string {
  const text = value.toFixed(5).replace(/\.?0+$/, "");
  return text === "-0" || text === "" ? "0" : text;
}

export const formatPathPoint = (point: { x: number; y: number }): string =>
  formatPathNumber(point.x) + " " + formatPathNumber(point.y);
