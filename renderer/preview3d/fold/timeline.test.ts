/*
 * Checks the fold presentation at chosen seconds against numbers worked out from its ramps, for
 * one design of each fold style and for designs without a style. Every case calls foldTimeline
 * afresh with a design from one shared table and a time, so no case depends on another. The times
 * are picked where ramps are finished or not yet started, which makes the expected values plain
 * constants, while a last sweep covers odd times such as negative and NaN.
 */
import { describe, expect, it } from "vitest";
import type { Spec } from "../../../common/design.ts";
import { foldStyleOf } from "../../design/source-templates.ts";
import { foldTimeline, type FoldTimelineSample } from "./timeline.ts";

const flat = (sourceId: string): Spec => ({ templateId: "FLAT", sourceId, sizeMm: [0, 0, 0] });
/**
 * Keys double as the expected style names for the flat designs, since the style comes from
 * sourceId there. The 0427, STE, RTE and uploaded entries have no style and take the timeline's
 * second branch, as lid and drawer also do.
 */
const DESIGNS: Record<string, Spec> = {
  "0427": { templateId: "0427", sizeMm: [313, 302, 62] },
  STE: { templateId: "STE", sizeMm: [120, 60, 160] },
  RTE: { templateId: "RTE", sizeMm: [120, 60, 160] },
  lid: flat("534e6626413e59e8a1164e188fdc345f"),
  drawer: flat("8c030ab221dd531cbfa2a99a438e5828"),
  trayPair: flat("58d40b237106cb5de46623c55dd64af0"),
  carton: flat("f8e31fd740739735505172ded9782a94"),
  carry: flat("ccbbfd3006d8c3f3c21f43e5055deb0a"),
  open: flat("6352b46db020fc5146c658297d239600"),
  bag: flat("8cf624c9e9d02d7057e1a6b45b444d1b"),
  sleeve: flat("35263c6033ee666c0cd1757910bbe07f"),
  uploaded: flat("my-upload"),
};

/**
 * Compares just the fields listed in the expectation, so a table row may leave out zoom or
 * progress. The key is passed as the message to show which field failed.
 */
const expectSample = (actual: FoldTimelineSample, expected: Partial<FoldTimelineSample>) => {
  for (const [key, value] of Object.entries(expected))
    expect(actual[key as keyof FoldTimelineSample], key).toBeCloseTo(value, 9);
};

describe("foldTimeline", () => {
  it("reads the fold styles the fixtures name", () => {
    for (const style of ["lid", "drawer", "trayPair", "carton", "carry", "open", "bag", "sleeve"])
      expect(foldStyleOf(DESIGNS[style])).toBe(style);
    expect(foldStyleOf(DESIGNS.uploaded)).toBeUndefined();
  });

  // At 0 s every ramp is still 0, so these are the constant terms of the formulas. The half turn
  // of Math.PI sits in paperTurn for 0427 but in azimuth for the tuck-end boxes.
  it.each([
    ["0427", { progress: 0, azimuth: -0.085, elevation: 1.48, zoom: 1.1, paperTurn: Math.PI }],
    ["STE", { progress: 0, azimuth: Math.PI - 0.085, elevation: 0.14, zoom: 1.1, paperTurn: 0 }],
    ["RTE", { azimuth: Math.PI - 0.085, elevation: 0.14, paperTurn: 0 }],
    ["carton", { progress: 0, azimuth: -0.04, elevation: 1.49, zoom: 1.105, paperTurn: 0 }],
    ["lid", { progress: 0, azimuth: -0.085, elevation: 1.48, paperTurn: 0 }],
  ])("starts %s at 0 s", (design, expected) => {
    expectSample(foldTimeline(DESIGNS[design], 0), expected);
  });

  // The closing ramps end by 10 s and the part-way opening starts only after 12 s. By 20 s its
  // second ramp has cancelled the first, so progress is 1 again.
  it.each(Object.keys(DESIGNS))("has %s folded at 10 s and again at 20 s", (design) => {
    expect(foldTimeline(DESIGNS[design], 10).progress).toBeCloseTo(1, 9);
    expect(foldTimeline(DESIGNS[design], 20).progress).toBeCloseTo(1, 9);
  });

  // At 16 s the opening ramp is complete and the closing one has not begun, so progress is 1 minus
  // the full dip. For carton that is 1 - 0.3 = 0.7, and for STE 1 - (1 - 0.76) = 0.76.
  it.each([
    ["0427", 0.55],
    ["STE", 0.76],
    ["RTE", 0.76],
    ["lid", 0.56],
    ["drawer", 0.68],
    ["trayPair", 0.56],
    ["carton", 0.7],
    ["carry", 0.7],
    ["bag", 1],
    ["open", 1],
    ["sleeve", 1],
    ["uploaded", 0.55],
  ])("stands %s part-way open at 16 s: %s", (design, progress) => {
    expect(foldTimeline(DESIGNS[design], 16).progress).toBeCloseTo(progress, 9);
  });

  it.each(["carton", "bag", "open", "carry", "sleeve"])(
    "turns the camera once around %s by 20 s",
    (design) => {
      // -0.5 is -0.04 - 0.46, and the two orbit shares, 0.49 and 0.51, add up to one full turn.
      expect(foldTimeline(DESIGNS[design], 20).azimuth).toBeCloseTo(-0.5 - 2 * Math.PI, 9);
    },
  );

  it("turns a 0427 sheet face up by 4.7 s, and no other design's paper", () => {
    expect(foldTimeline(DESIGNS["0427"], 3).paperTurn).toBeGreaterThan(0);
    expect(foldTimeline(DESIGNS["0427"], 4.7).paperTurn).toBeCloseTo(0, 12);
    expect(foldTimeline(DESIGNS.STE, 3).paperTurn).toBe(0);
    // The STE half turn ends at 5.85 s, leaving -0.085 and the drift, both negative.
    expect(foldTimeline(DESIGNS.STE, 5.85).azimuth).toBeLessThan(0);
  });

  it("stays finite and within 0..1 for any time", () => {
    for (const design of Object.values(DESIGNS))
      for (const t of [-5, 0, 3.3, 12.7, 17.2, 25, Number.NaN]) {
        // NaN is read as 0 s, while times outside the ramps hold their end values.
        const sample = foldTimeline(design, t);
        expect(Object.values(sample).every(Number.isFinite)).toBe(true);
        expect(sample.progress).toBeGreaterThanOrEqual(0);
        expect(sample.progress).toBeLessThanOrEqual(1);
      }
  });
});
