/*
 * Checks the rules of dimension editing as plain functions, with literal inputs and expected
 * results and no rendering. The cases follow a typed text from range check to new spec, then the
 * number fields' decision to pass a value on, and last the descriptions and the geometry of lines
 * and field. Two specs and one small geometry are shared by the cases; variants are made as spread
 * copies, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Spec } from "../../../common/design.ts";
import {
  commitDimension,
  dimensionLabelText,
  displayedLine,
  fieldPlace,
  settledNumber,
  sizeDescription,
} from "./dimension-editing.ts";

const mailer: Spec = { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner" };
const bag: Spec = { templateId: "FLAT", sizeMm: [300, 200, 100], sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b" };
/**
 * Only the slot depth has a range here, which is why the glue width is answered as unavailable
 * whatever its text.
 */
const g = { advanced: { slotDepthMm: { rangeMm: [2.5, 8] as [number, number], recommendedMm: 5 } } };

describe("committing a typed size", () => {
  // The result has three forms: an error, a new spec, or a null spec for an unchanged value. The
  // mailer sets no `slotDepthMm`, so its current value is the recommended 5 and typing 5 changes
  // nothing. For the bag, 35 passes the 30–50 range and is refused only by the later check of the
  // allowed choices.
  it.each([
    ["out of range", mailer, 0, "800", { error: "请输入 60–700 mm" }],
    ["empty", mailer, 0, "  ", { error: "请输入 60–700 mm" }],
    ["not a number", mailer, 2, "abc", { error: "请输入 20–250 mm" }],
    ["a bound itself", mailer, 0, "700", { spec: { ...mailer, sizeMm: [700, 302, 62] } }],
    ["the current value", mailer, 0, "313", { spec: null }],
    ["a parameter without a range", mailer, "glueWidthMm", "15", { error: "参数暂不可用" }],
    ["a parameter at its recommended value", mailer, "slotDepthMm", "5", { spec: null }],
    ["a parameter", mailer, "slotDepthMm", "6", { spec: { ...mailer, slotDepthMm: 6 } }],
    ["a bag mouth out of range", bag, "mouthMm", "12", { error: "请输入 30–50 mm" }],
    ["a bag mouth between the choices", bag, "mouthMm", "35", { error: "请选择 30、40 或 50 mm" }],
    ["a bag width off the 5 mm steps", bag, 1, "102", { error: "请按 5 mm 递增" }],
  ] as const)("%s", (_, spec, key, text, expected) => {
    expect(commitDimension(g, spec, key, text)).toEqual(expected);
  });
});

describe("number fields pass on only a valid, different value", () => {
  // 313 / 25.4 is 12.322834…, shown as 12.32283. Comparing at 5 decimals treats that shown text as
  // unchanged, so leaving an untouched inch field does not alter the size.
  it.each([
    ["600", 313, 600],
    ["313", 313, undefined],
    ["800", 313, undefined],
    ["", 313, undefined],
    ["12.32283", 313 / 25.4, undefined],
    ["12.4", 313 / 25.4, 12.4],
  ] as const)("%s over %s", (text, value, expected) => {
    // Values above 100 are the millimetre rows; the others use the same limits in inches, about
    // 2.36 to 27.56.
    const [min, max] = value > 100 ? [60, 700] : [60 / 25.4, 700 / 25.4];
    expect(settledNumber(text, value, min, max)).toBe(expected);
  });
});

describe("descriptions, labels and places", () => {
  it("describes sizes by their basis", () => {
    expect(sizeDescription(0, mailer)).toBe("内尺寸 · 长度 · mm");
    expect(sizeDescription(2, { ...mailer, basis: "outer" })).toBe("外尺寸 · 高度 · mm");
    expect(sizeDescription(1, bag)).toBe("制造尺寸 · 袋宽 · mm");
    expect(sizeDescription("tuckLengthMm", mailer)).toBe("插舌长度 · mm");
    expect(dimensionLabelText(g, { ...mailer, sizeMm: [313.12345, 302, 62] }, 0)).toBe("长 313.123");
    expect(dimensionLabelText({}, mailer, "glueWidthMm")).toBe("糊口");
  });

  it("mirrors a line's y values on the inside", () => {
    // With a height of 100, cross 20 becomes 80 and ref 15 becomes 85, while the x extent stays.
    expect(displayedLine({ key: 0, axis: "x", lo: 0, hi: 10, cross: 20, ref: 15 }, true, 100)).toMatchObject({ lo: 0, hi: 10, cross: 80, ref: 85 });
    // The ends are mirrored but not swapped, so `lo` (90) is greater than `hi` (70) afterwards.
    expect(displayedLine({ key: 2, axis: "y", lo: 10, hi: 30, cross: 5, ref: 0 }, true, 100)).toMatchObject({ lo: 90, hi: 70, cross: 5, ref: 0 });
  });

  it("keeps the field inside the canvas", () => {
    const canvas = { left: 0, top: 100, right: 800, bottom: 600 };
    const field = { width: 200, height: 100 };
    // The leftmost place is 0 + 45 and the highest 100 + 20, so both coordinates are raised to
    // their limits.
    expect(fieldPlace({ x: 10, y: 50 }, canvas, field)).toEqual({ left: 45, top: 120 });
    // The far limits subtract the field's own size: 800 − 45 − 200 = 555 and 600 − 45 − 100 = 455.
    expect(fieldPlace({ x: 790, y: 590 }, canvas, field)).toEqual({ left: 555, top: 455 });
    expect(fieldPlace({ x: 300, y: 300 }, canvas, field)).toEqual({ left: 300, top: 300 });
  });
});
