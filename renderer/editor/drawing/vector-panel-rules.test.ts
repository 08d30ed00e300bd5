/*
 * Checks that path text is edited by word index, where a node's index is that of its x.
 */
import { describe, expect, it } from "vitest";
import { nodeTextAt, splitIndex } from "./vector-panel-rules.ts";

describe("the vector panel's text rules", () => {
  // Words count from 0 with the letters included, so 8 is the end node's x; index 5 lies past the
  // text, which returns unchanged.
  it("writes a dragged node in place to two decimals, leaving its control points", () => {
    expect(nodeTextAt("M 0 0 C 10 10 20 20 30 30", 8, { x: 40.126, y: 5 })).toBe("M 0 0 C 10 10 20 20 40.13 5");
    expect(nodeTextAt("M 0 0", 5, { x: 1, y: 1 })).toBe("M 0 0");
  });

  it.each([
    ["the selected node", "M 0 0 L 10 0 L 10 10", 7, 7],
    ["else the first on-curve node after the start", "M 0 0 C 1 1 2 2 10 0 L 10 10", undefined, 8],
    ["else word 1 for a text that does not read", "M 0 x", undefined, 1],
  ])("splits at %s", (_, text, selected, index) => {
    expect(splitIndex(text, selected)).toBe(index);
  });
});
