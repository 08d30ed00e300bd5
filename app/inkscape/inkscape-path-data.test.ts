/*
 * Pins normalizePathData from both sides: exact texts for input it accepts, and the message for
 * input it refuses. The arc is compared only by shape and end point, because the number of curves
 * that replace it is left open. Limits are tried on either side of their edge, such as 512
 * segments taken and 513 refused.
 */
import { describe, expect, it } from "vitest";
import {
  PATH_INPUT_MESSAGE,
  PATH_RANGE_MESSAGE,
  PATH_SEGMENTS_MESSAGE,
  PATH_SYNTAX_MESSAGE,
  normalizePathData,
} from "./inkscape-path-data.ts";

/**
 * The opening M counts as a segment, so lines(511) has 512 of them and lines(512) has 513.
 */
const lines = (count: number) => "M 0 0" + " L 1 1".repeat(count);

describe("normalizePathData", () => {
  // T after a cubic has no quadratic control point to mirror, so it takes the current point 20 0;
  // 1000.000001 passes because rounding runs before the range check.
  it.each([
    ["leading blanks and relative commands", "  \n m 10 10 l 5 0 l 0 5 z", "M 10 10 L 15 10 L 15 15 Z"],
    [
      "H and V take the current point",
      "M 10 20 H 30 V 40 h -5 v -5",
      "M 10 20 L 30 20 L 30 40 L 25 40 L 25 35",
    ],
    ["smooth curves are expanded", "M 0 0 S 10 10 20 0 T 40 0", "M 0 0 C 0 0 10 10 20 0 Q 20 0 40 0"],
    [
      "rounding to five decimals, plain form, no -0",
      "M 0.000001 -0.000001 L 1e2 1.234567 L -1.50000 2e-3",
      "M 0 0 L 100 1.23457 L -1.5 0.002",
    ],
    ["1000.000001 rounds to the limit", "M -1000.000001 0 L 1000.000001 1000", "M -1000 0 L 1000 1000"],
    ["commas and packed numbers", "M1,2L3-4Q5,6,7,8C1 2 3 4 5 6Z", "M 1 2 L 3 -4 Q 5 6 7 8 C 1 2 3 4 5 6 Z"],
  ])("%s", (_name, input, expected) => {
    expect(normalizePathData(input)).toBe(expected);
  });

  it("replaces an arc by cubic curves", () => {
    const out = normalizePathData("M 0 50 A 50 50 0 0 1 100 50");
    expect(out).toMatch(/^M 0 50( C( -?\d+(\.\d+)?){6})+$/);
    expect(out.endsWith(" 100 50")).toBe(true);
  });

  it("answers what it accepts unchanged", () => {
    const once = normalizePathData("m 1.123456 2 c 3 4 5 6 7 8 s 1 1 2 2 a 5 5 0 1 0 10 10 z");
    expect(normalizePathData(once)).toBe(once);
  });

  // The arc's ends lie in range, but it bulges to x = 1010. The 300 packed curves are 14,704
  // characters going in and 16,805 coming out once blanks are added, with only 301 segments.
  it.each([
    ["not a text", 42, PATH_INPUT_MESSAGE],
    ["empty", "   ", PATH_INPUT_MESSAGE],
    ["not starting with a move", "L 1 1", PATH_INPUT_MESSAGE],
    ["longer than 16,000 characters", "M 0 0 L 1 1" + " ".repeat(16_000), PATH_INPUT_MESSAGE],
    ["syntax error", "M 0 0 L 1", PATH_SYNTAX_MESSAGE],
    ["unknown letters", "M 0 0 X 1 1", PATH_SYNTAX_MESSAGE],
    ["quotes and angle brackets", 'M 0 0 L 1 1"/><path id="art" d="M 0 0 L 9 9', PATH_SYNTAX_MESSAGE],
    ["shell characters", "M 0 0 L 1 1; rm -rf / $(touch x) `id` | cat", PATH_SYNTAX_MESSAGE],
    ["1000.00001 is beyond the limit", "M 0 0 L 1000.00001 0", PATH_RANGE_MESSAGE],
    ["infinite numbers", "M 0 0 L 1e400 0", PATH_RANGE_MESSAGE],
    ["an arc reaching beyond the limit", "M 990 0 A 20 20 0 0 1 990 40", PATH_RANGE_MESSAGE],
    ["a move and a close only", "M 10 10 Z", PATH_SEGMENTS_MESSAGE],
    ["513 segments", lines(512), PATH_SEGMENTS_MESSAGE],
    [
      "a result longer than 16,000 characters",
      "M0 0" + "C-1.12345-1.12345-1.12345-1.12345-1.12345-1.12345".repeat(300),
      PATH_SEGMENTS_MESSAGE,
    ],
  ])("fails on %s", (_name, input, message) => {
    expect(() => normalizePathData(input)).toThrow(message);
  });

  it("takes 512 segments", () => {
    expect(normalizePathData(lines(511)).split(/ (?=[MLQCZ])/)).toHaveLength(512);
  });
});
