/*
 * Checks the frame's size arithmetic with plain numbers, without a DOM. The tables cover roomy
 * containers as well as ones too small for the normal limits, where a range shrinks or collapses
 * to a single value. The later cases chain the functions as the handles do: a range feeds the key
 * steps, and a height becomes a share and then a height again.
 */
import { describe, expect, it } from "vitest";
import {
  keySize,
  paneRange,
  propertiesHeight,
  propertiesRange,
  propertiesShare,
  railWidthRange,
  usableHeight,
} from "./frame-geometry.ts";

describe("rail width", () => {
  // At 600 beside 200 only 70 px would remain, so the floor of 160 becomes both ends; at 700
  // beside 168 the maximum of 202 pulls the minimum down with it.
  it.each([
    [1000, 200, { min: 285, max: 470 }],
    [600, 200, { min: 160, max: 160 }],
    [1024, 168, { min: 285, max: 526 }],
    [700, 168, { min: 202, max: 202 }],
  ])("a grid %i wide beside a %i px tool column", (grid, tools, range) => {
    expect(railWidthRange(grid, tools)).toEqual(range);
  });
});

describe("properties height", () => {
  // Small heights switch to proportions: 200 gives 30% = 60 as the minimum and leaves half, 100,
  // as the maximum.
  it.each([
    [600, { min: 112, max: 385 }],
    [200, { min: 60, max: 100 }],
    [2, { min: 0, max: 1 }],
  ])("usable height %i", (usable, range) => {
    expect(propertiesRange(usable)).toEqual(range);
  });

  it("keeps its proportion when the window changes size and stays in range", () => {
    const share = propertiesShare(300, usableHeight(608));
    expect(share).toBe(0.5);
    expect(propertiesHeight(share, 400)).toBe(200);
    // 0.64 of 200 is 128, above the maximum of 100.
    expect(propertiesHeight(0.64, 200)).toBe(100);
    // The height is clamped before it is divided, so a stored share never exceeds what the panel
    // can show.
    expect(propertiesShare(1000, 600)).toBeCloseTo(385 / 600);
  });
});

describe("column separators", () => {
  // The navigation leaves 600 px to the rest and the tools 435, until their own minimum wins: 500
  // − 600 is negative, so 136 stands.
  it.each([
    ["nav", 1400, { min: 136, max: 480 }],
    ["nav", 900, { min: 136, max: 300 }],
    ["nav", 500, { min: 136, max: 136 }],
    ["tools", 800, { min: 128, max: 365 }],
    ["tools", 400, { min: 128, max: 128 }],
  ] as const)("%s in a container %i wide", (kind, width, range) => {
    expect(paneRange(kind, width)).toEqual(range);
  });
});

describe("handle keys", () => {
  const rail = { grow: "ArrowLeft", shrink: "ArrowRight" };
  // The range is 285 to 526, which the clamped steps below run into.
  const range = railWidthRange(1024, 168);
  it("steps 12 pixels, 48 with Shift, within the range", () => {
    const once = keySize("ArrowLeft", false, 360, range, rail)!;
    expect(keySize("ArrowLeft", false, once, range, rail)).toBe(384);
    expect(keySize("ArrowRight", true, 360, range, rail)).toBe(312);
    expect(keySize("ArrowRight", true, 300, range, rail)).toBe(285);
    expect(keySize("ArrowLeft", true, 500, range, rail)).toBe(526);
  });
  it("Home and End set the ends; other keys leave the size alone", () => {
    expect(keySize("Home", false, 360, range, rail)).toBe(285);
    expect(keySize("End", false, 360, range, rail)).toBe(526);
    expect(keySize("ArrowUp", false, 360, range, rail)).toBeUndefined();
  });
});
