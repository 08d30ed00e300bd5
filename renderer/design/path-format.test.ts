/*
 * Pins the grammar that path texts must follow and the node list that parsing derives from them.
 * The refusal table and the round-trip table are the two sides of the same limits, so a changed
 * limit usually needs a new case in both. Strict reading is reached through canonicalPathData,
 * lenient reading through pathNodes or a false second argument. The remaining cases cover the
 * typing-time lister, which returns NaN or an empty list where the parser throws, and the number
 * writer.
 */
import { describe, expect, it } from "vitest";
import {
  PATH_FORMAT_MESSAGE,
  canonicalPathData,
  formatPathNumber,
  formatPathPoint,
  listPathNodes,
  parsePathData,
  pathNodes,
} from "./path-format.ts";

/**
 * One M plus n − 1 lines, so n counts every command. commands(513) is about 3,000 characters, far
 * below the length limit, so the command count alone refuses it.
 */
const commands = (n: number) => "M 0 0" + " L 1 1".repeat(n - 1);

describe("the stored path format", () => {
  // Two rows are subtle. The 400 nines match the plain decimal pattern but convert to Infinity, so
  // the finiteness check is what stops them. The padded text would be valid once trimmed, yet it
  // fails because length is measured before trimming.
  it.each([
    ["empty", ""],
    ["no M first", "L 0 0 L 1 1"],
    ["no segment", "M 0 0 Z"],
    ["only moves", "M 0 0 M 1 1"],
    ["short command", "M 0 0 L 10"],
    ["short curve at the end", "M 0 0 C 1 1 2 2 3"],
    ["lower case", "m 0 0 l 10 10"],
    ["unknown command", "M 0 0 H 10"],
    ["implicit repetition", "M 0 0 L 1 1 2 2"],
    ["exponent", "M 0 0 L 1e2 5"],
    ["leading point", "M 0 0 L .5 5"],
    ["trailing point", "M 0 0 L 5. 5"],
    ["plus sign", "M 0 0 L +5 5"],
    ["comma", "M 0,0 L 5 5"],
    ["glued command", "M0 0 L5 5"],
    ["infinite number", "M 0 0 L " + "9".repeat(400) + " 0"],
    ["beyond 1000", "M 0 0 L 1000.5 0"],
    ["below −1000", "M 0 0 L 0 -1001"],
    ["513 commands", commands(513)],
    ["over 16,000 characters", "M 0 0 L 1 1" + " ".repeat(16_000)],
  ])("refuses %s with the one message", (_, text) => {
    expect(() => canonicalPathData(text)).toThrow(PATH_FORMAT_MESSAGE);
  });

  // The fourth text shows that L may follow Z without a new M.
  it.each([
    "M 0 0 L 10 10",
    "M 0 0 L 10.50 -3 Q 1 2 3 4 C 1 2 3 4 5 6 Z",
    "M 0 0 L 1 1 Z M 5 5 L 6 6 Z",
    "M 0 0 L 1 1 Z L 4 4",
    "M -1000 1000 L 1000 -1000",
    commands(512),
  ])("round-trips %s exactly", (text) => {
    expect(canonicalPathData(text)).toBe(text);
    expect(canonicalPathData(canonicalPathData(text))).toBe(text);
  });

  it("collapses white space of any kind between words, keeping numbers as written", () => {
    expect(canonicalPathData("  M 0 0   L\t10.50\n10  ")).toBe("M 0 0 L 10.50 10");
  });

  it("reads leniently without the length and coordinate limits only", () => {
    expect(pathNodes("M 0 0 L 1000.5 0")[1].x).toBe(1000.5);
    expect(pathNodes("M 0 0 L 1 1" + " ".repeat(16_000))).toHaveLength(2);
    // Lenient reading still counts commands and still refuses exponents.
    expect(() => parsePathData(commands(513), false)).toThrow(PATH_FORMAT_MESSAGE);
    expect(() => parsePathData("M 0 0 L 1e3 0", false)).toThrow(PATH_FORMAT_MESSAGE);
  });

  it("throws a new error each time", () => {
    let first: unknown;
    let second: unknown;
    try { canonicalPathData("x"); } catch (e) { first = e; }
    try { canonicalPathData("x"); } catch (e) { second = e; }
    expect(first).toBeInstanceOf(Error);
    expect(first).not.toBe(second);
  });
});

describe("path nodes", () => {
  it("marks handles, starts, sub-path ends and the points handles belong to", () => {
    // Word indices count command letters too, so the Q handle sits at 4. A command's first handle
    // links to the on-curve node before it (9 to 6), and the cubic's second links to its own end
    // point: 9 + (3 − 1) × 2 = 13. Node 13 ends a sub-path because Z follows, node 20 because the
    // text stops.
    const { nodes } = parsePathData("M 0 0 Q 1 1 2 2 C 3 3 4 4 5 5 Z M 9 9 L 8 8");
    const summary = nodes.map((n) => [n.index, n.command, n.handle, n.start, n.end, n.link]);
    expect(summary).toEqual([
      [1, "M", false, true, false, undefined],
      [4, "Q", true, false, false, 1],
      [6, "Q", false, false, false, undefined],
      [9, "C", true, false, false, 6],
      [11, "C", true, false, false, 13],
      [13, "C", false, false, true, undefined],
      [17, "M", false, true, false, undefined],
      [20, "L", false, false, true, undefined],
    ]);
  });

  it("lists nodes for display without checking numbers, and nothing for a broken command", () => {
    expect(listPathNodes(["M", "0", "x", "L", "1", "1"]).map((n) => n.y)).toEqual([NaN, 1]);
    // One incomplete command empties the whole list, including the valid M before it.
    expect(listPathNodes(["M", "0", "0", "L", "1"])).toEqual([]);
    expect(listPathNodes(["M", "0", "0", "K"])).toEqual([]);
  });
});

describe("number writing", () => {
  // Rounding to five places comes before the zeros are stripped, so −0.000001 passes through
  // "-0.00000" and "-0" before becoming "0". In 10 the zero before the point must survive the
  // stripping.
  it.each([
    [1.234567, "1.23457"],
    [12.345678, "12.34568"],
    [2.5000001, "2.5"],
    [3.1, "3.1"],
    [10, "10"],
    [-0.000001, "0"],
    [-0, "0"],
    [-12.5, "-12.5"],
  ])("%d → %s", (value, text) => expect(formatPathNumber(value)).toBe(text));

  it("writes a point as two numbers and one space", () => {
    expect(formatPathPoint({ x: 1.000001, y: -2 })).toBe("1 -2");
  });
});
