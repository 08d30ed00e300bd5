/*
 * Checks the row arithmetic of windowed lists with plain numbers and no DOM. The cases follow a
 * list's path: which rows meet the view, how these and the pinned rows become pieces, how tall a
 * spacer is, and where to scroll.
 */
import { describe, expect, it } from "vitest";
import { rowRuns, scrollToShow, spacerHeight, visibleSpan } from "./visible-rows.ts";

describe("visibleSpan", () => {
  const view = { top: 1000, height: 400 };
  // With the margin of 160 the view reaches from 840 to 1560. A block at 0 with pitch 40 thus
  // gives 840 / 40 = 21 and 1560 / 40 = 39.
  it.each([
    ["a block above the view", -5000, 100, { start: 0, end: 0 }],
    ["a block below the view", 2000, 100, { start: 0, end: 0 }],
    ["a block starting in the view", 1200, 100, { start: 0, end: 9 }],
    ["a block through the view", 0, 100, { start: 21, end: 39 }],
    ["a short block ending in the view", 900, 5, { start: 0, end: 5 }],
  ])("%s", (_, top, count, span) => {
    expect(visibleSpan(top, count, 40, view, 160)).toEqual(span);
  });
  it("draws nothing of an empty block or with no pitch", () => {
    expect(visibleSpan(0, 0, 40, view)).toEqual({ start: 0, end: 0 });
    expect(visibleSpan(0, 10, 0, view)).toEqual({ start: 0, end: 0 });
  });
});

describe("rowRuns", () => {
  it("draws the span and the pinned rows, spacers standing for the rest in order", () => {
    // Pinned 5 is already in the span, and 12 and -1 lie outside the ten rows.
    expect(rowRuns(10, { start: 4, end: 6 }, [0, 5, 8, 12, -1])).toEqual([
      { index: 0 },
      { gap: 3, from: 1 },
      { index: 4 },
      { index: 5 },
      { gap: 2, from: 6 },
      { index: 8 },
      { gap: 1, from: 9 },
    ]);
    expect(rowRuns(3, { start: 0, end: 3 })).toEqual([{ index: 0 }, { index: 1 }, { index: 2 }]);
    expect(rowRuns(3, { start: 0, end: 0 })).toEqual([{ gap: 3, from: 0 }]);
  });
  it("a spacer is as tall as its rows with the gaps between them", () => {
    expect(spacerHeight(3, 37, 1)).toBe(3 * 36 + 2);
  });
});

describe("scrollToShow", () => {
  const view = { top: 100, height: 200 };
  it.each([
    ["inside", 150, 36, null],
    ["above", 40, 36, 40],
    ["below", 290, 36, 126],
  ])("a stretch %s the view", (_, top, height, to) => {
    // The stretch below ends at 326, so the view of 200 moves to 126.
    expect(scrollToShow(view, top, height)).toBe(to);
  });
});
