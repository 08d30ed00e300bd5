/*
 * Pins the dimension rules by running specs of different styles through the label, range, check,
 * read and write functions, then the guide geometry and the advanced parameters. The shared bag
 * and card specs carry sizes of 0, so a test that reads real sizes from them shows that
 * normalising took place. The geometry stub records only the glue width, which separates
 * parameters that have an entry from those that don't.
 */
import { describe, expect, it } from "vitest";
import type { Spec } from "../../common/design.ts";
import {
  advancedParameters,
  checkBagDimension,
  dimensionGuide,
  dimensionLabel,
  dimensionRange,
  dimensionTitle,
  dimensionValue,
  edgeDimensionGuide,
  isBagSpec,
  liesOnSegment,
  paperLabel,
  sizeRange,
  withDimension,
} from "./structure-rules.ts";

const bag: Spec = { templateId: "FLAT", sizeMm: [0, 0, 0], sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b" };
const card: Spec = { templateId: "FLAT", sizeMm: [0, 0, 0], sourceId: "f8e31fd740739735505172ded9782a94" };
const box0427: Spec = { templateId: "0427", sizeMm: [313, 302, 62] };
const ste: Spec = { templateId: "STE", sizeMm: [100, 100, 100] };
const geometry = { advanced: { glueWidthMm: { rangeMm: [10, 20] as [number, number], recommendedMm: 15 } } };

describe("names and ranges", () => {
  it("names sizes and parameters", () => {
    expect(isBagSpec(bag)).toBe(true);
    expect(isBagSpec(card)).toBe(false);
    expect(dimensionLabel(2, bag)).toBe("侧厚");
    // A box size is cut to one character, while bag sizes and parameters keep two, so "长度" gives
    // "长" and "插舌长度" gives "插舌".
    expect([dimensionTitle(0, box0427), dimensionTitle(0, bag), dimensionTitle("tuckLengthMm", box0427)]).toEqual(["长", "袋高", "插舌"]);
  });

  // The bag is also a catalogue template, so its check has to come before the general catalogue
  // one; otherwise index 1 would start at 30 instead of 100.
  it.each([
    [bag, 1, [100, 1200]],
    [card, 2, [10, 1200]],
    [box0427, 2, [20, 250]],
    [ste, 0, [30, 700]],
    [ste, 2, [30, 700]],
  ] as const)("sizeRange %# ", (spec, index, range) => expect(sizeRange(spec, index)).toEqual(range));

  // Hanger and mouth ranges are fixed and ignore both arguments, even for a box; the others come
  // from the geometry, and a parameter without an entry has no range.
  it("ranges parameters by fixed rules or the geometry's entry", () => {
    expect(dimensionRange(geometry, box0427, "hangerMm")).toEqual([30, 150]);
    expect(dimensionRange(geometry, box0427, "mouthMm")).toEqual([30, 50]);
    expect(dimensionRange(geometry, box0427, "glueWidthMm")).toEqual([10, 20]);
    expect(dimensionRange(geometry, box0427, "slotDepthMm")).toBeUndefined();
  });

  // 67.5 leaves 2.5 when divided by 5 and is refused for a bag but accepted for a box. A mouth of
  // 45 is a multiple of 5 and still fails, because that key has its own list of three values.
  it.each([
    [bag, 1, 67.5, "请按 5 mm 递增"],
    [bag, 1, 105, ""],
    [bag, "mouthMm", 45, "请选择 30、40 或 50 mm"],
    [bag, "mouthMm", 40, ""],
    [box0427, 1, 67.5, ""],
  ] as const)("checkBagDimension %#", (spec, key, value, message) => expect(checkBagDimension(spec, key, value)).toBe(message));
});

describe("reading and writing dimensions", () => {
  it("reads normalised sizes, overrides and recommended values", () => {
    expect(dimensionValue(null, card, 2)).toBe(160);
    expect(dimensionValue(null, bag, "mouthMm")).toBe(30);
    expect(dimensionValue(null, card, "hangerMm")).toBeUndefined();
    expect(dimensionValue(geometry, box0427, "glueWidthMm")).toBe(15);
    // A value on the spec wins over the recommended 15.
    expect(dimensionValue(geometry, { ...box0427, glueWidthMm: 12 }, "glueWidthMm")).toBe(12);
  });

  // Setting the length of the card yields [150, 60, 160]: the other two sizes come from
  // normalising, not from the zeros. The size array is copied before the write, and the second
  // check guards that.
  it("fills a catalogue spec's sizes before setting one, leaving the given spec alone", () => {
    expect(withDimension(card, 0, 150).sizeMm).toEqual([150, 60, 160]);
    expect(card.sizeMm).toEqual([0, 0, 0]);
    expect(withDimension(box0427, "tuckLengthMm", 20)).toMatchObject({ tuckLengthMm: 20, sizeMm: [313, 302, 62] });
  });
});

describe("dimension guides", () => {
  const box = { x: 10, y: 20, w: 100, h: 50, horizontal: 0 as const, vertical: 2 as const };
  // For "x", cross is 20 + 0.2 · 50 = 30 and the near edge 20 is the reference; for "y", 0.68 is
  // past the middle, so the reference is the right edge, 10 + 100 = 110.
  it("places guides across a measured box", () => {
    expect(dimensionGuide(box, "x", 0.2)).toEqual({ key: 0, axis: "x", lo: 10, hi: 110, cross: 30, ref: 20 });
    expect(dimensionGuide(box, "y", 0.68)).toEqual({ key: 2, axis: "y", lo: 20, hi: 70, cross: 78, ref: 110 });
  });

  // A click at y = 45 is 25 from both edges; the strict comparison then picks the far edge, 70.
  // The reference is chosen from the unclamped point.
  it("clamps an edge guide's cross and takes the far side at the midpoint", () => {
    expect(edgeDimensionGuide(1, "x", box, { x: 0, y: 500 })).toMatchObject({ cross: 70, ref: 70 });
    expect(edgeDimensionGuide(1, "x", box, { x: 0, y: 45 })).toMatchObject({ cross: 45, ref: 70 });
    expect(edgeDimensionGuide(1, "y", box, { x: 20, y: 0 })).toEqual({ key: 1, axis: "y", lo: 20, hi: 70, cross: 20, ref: 10 });
  });

  // Points may miss the segment by up to 0.01 along or across it, so 0.005 passes and 0.02 fails.
  // A bulged segment is refused outright, and a perpendicular one fails the parallel test although
  // the point lies on both.
  it("tells whether a straight parallel segment carries a point", () => {
    const seg = { start: { x: 0, y: 0 }, end: { x: 10, y: 0 } };
    const other = { start: { x: 2, y: 0 }, end: { x: 4, y: 0 } };
    expect(liesOnSegment(seg, { x: 3, y: 0 }, other)).toBe(true);
    expect(liesOnSegment(seg, { x: 10.005, y: 0.005 }, other)).toBe(true);
    expect(liesOnSegment(seg, { x: 3, y: 0.02 }, other)).toBe(false);
    expect(liesOnSegment({ ...seg, bulge: 0.5 }, { x: 3, y: 0 }, other)).toBe(false);
    expect(liesOnSegment(seg, { x: 3, y: 0 }, { start: { x: 3, y: -1 }, end: { x: 3, y: 1 } })).toBe(false);
  });
});

describe("advanced parameters without the geometry's record", () => {
  const inner = (w: number, h: number) => ({ dimensions: { inner: [100, w, h] } });
  // For t = 1.5 the slot range is [1.5 + 1, 4 · 1.5 + 2] = [2.5, 8]. With W = 60 and H = 30 the
  // tuck is min(18, 25, 15) = 15; the spec's own 200 mm sizes would give 25, so this row proves
  // that inner dimensions take precedence.
  it.each([
    ["0427 1.5 mm", null, { templateId: "0427", sizeMm: [313, 302, 62], thicknessMm: 1.5 }, "slotDepthMm", [2.5, 8], 5],
    ["0427 3 mm", null, { templateId: "0427", sizeMm: [313, 302, 62], thicknessMm: 3 }, "slotDepthMm", [4, 14], 9.5],
    ["0427 by its board", null, { templateId: "0427", sizeMm: [313, 302, 62], materialId: "B" }, "slotDepthMm", [4, 14], 9.5],
    ["tuck W60 H30", inner(60, 30), { templateId: "STE", sizeMm: [200, 200, 200] }, "tuckLengthMm", [10, 25], 15],
    ["tuck from the box size", null, { templateId: "RTE", sizeMm: [100, 100, 100] }, "tuckLengthMm", [10, 25], 25],
    ["glue", null, { templateId: "STE", sizeMm: [100, 100, 100] }, "glueWidthMm", [10, 20], 15],
  ] as const)("%s", (_, g, spec, key, range, recommended) => {
    const entry = advancedParameters(g, spec as unknown as Spec)[key];
    expect(entry?.rangeMm.map((n) => Math.round(n * 1000) / 1000)).toEqual(range);
    expect(entry?.recommendedMm).toBeCloseTo(recommended, 9);
  });

  // The record lists the tuck first while the rules list glue first, so the key order shows which
  // source was used. An empty record still counts as a record and gives no parameters.
  it("takes the geometry's record, in its order, instead of the rules", () => {
    const g = { advanced: { tuckLengthMm: { rangeMm: [12, 30] as [number, number], recommendedMm: 20 }, glueWidthMm: { rangeMm: [8, 18] as [number, number], recommendedMm: 12 } } };
    const record = advancedParameters(g, ste);
    expect(Object.keys(record)).toEqual(["tuckLengthMm", "glueWidthMm"]);
    expect(record.tuckLengthMm).toEqual({ rangeMm: [12, 30], recommendedMm: 20 });
    expect(Object.keys(advancedParameters({ advanced: {} }, ste))).toEqual([]);
  });

  it("names the catalogue papers", () => {
    expect([0.3, 0.6].map(paperLabel)).toEqual(["白卡纸 250 g/m² · 0.3 mm", "白卡纸 400 g/m² · 0.6 mm"]);
  });
});
