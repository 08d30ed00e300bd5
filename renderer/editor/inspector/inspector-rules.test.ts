/*
 * Pins down the pure functions behind the inspector's fields, without rendering anything. Stored
 * layer values are turned into what a field shows, and typed or chosen values into the number or
 * patch that is written back. Font size and the part list are tested in both directions, so a
 * change to one half of such a pair has to be matched in the other. The remaining cases fix the
 * exact wording of the head, the resolution lines and the structure note.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer } from "../../../common/design.ts";
import {
  boxValue,
  fillModePatch,
  fontChoices,
  fontSizeMm,
  heightForFontSize,
  inspectorHead,
  partChoices,
  readClamped,
  readPartChoice,
  resolutionLines,
  strokeColorPatch,
  strokeWidthRange,
  structureNote,
} from "./inspector-rules.ts";

/**
 * Has no box values, font or colour, so tests that use it unchanged see the defaults; others
 * spread it and add what they need.
 */
const text: Layer = { kind: "text", layerId: "t", panelId: "front", text: "标题" };

describe("box values", () => {
  it("an absent value reads as the editor's defaults everywhere: 50, 50, 50, 15 and rotation 0", () => {
    expect((["x", "y", "width", "height", "rotation"] as const).map((key) => boxValue(text, key))).toEqual([50, 50, 50, 15, 0]);
    // A stored 0 must stay 0 and not turn into the default 50, so the fallback may only apply to
    // absent values.
    expect(boxValue({ ...text, x: 0, rotation: -30 }, "x")).toBe(0);
    expect(boxValue({ ...text, x: 0, rotation: -30 }, "rotation")).toBe(-30);
  });
  // Numbers outside the range are moved to the nearer limit, whereas empty or non-numeric text
  // gives undefined, which tells the field to change nothing while the user is still typing.
  it.each([
    ["12.5", 12.5],
    ["-2000", -1000],
    ["5000", 1000],
    ["", undefined],
    ["abc", undefined],
  ])("typed %j reads %j", (typed, value) => {
    expect(readClamped(typed, -1000, 1000)).toBe(value);
  });
});

describe("font size in mm", () => {
  // The font size is 0.85 of the layer's height: 15 % of 200 mm is 30 mm, and 30 × 0.85 = 25.5.
  // Backwards, 17 / 0.85 = 20 mm, which is 10 % of 200.
  it("a layer 15 % high on a 200 mm part shows 25.5 mm; 17 mm sets 10 %", () => {
    expect(fontSizeMm({ ...text, height: 15 }, 200)).toBe(25.5);
    // The layer has no height here, and the default of 15 gives the same result.
    expect(fontSizeMm(text, 200)).toBe(25.5);
    expect(heightForFontSize(17, 200)).toBeCloseTo(10, 10);
  });
  it("rounds to two decimals and clamps the height to 0.1 … 200 %", () => {
    // 7 % of 93 mm is 6.51 mm, times 0.85 is 5.5335, shown as 5.53.
    expect(fontSizeMm({ ...text, height: 7 }, 93)).toBe(5.53);
    expect(heightForFontSize(0.001, 200)).toBe(0.1);
    // 400 mm would need a height of about 235 %, so the upper limit of 200 applies.
    expect(heightForFontSize(400, 200)).toBe(200);
  });
});

describe("font choices", () => {
  // The layer's font is not one of the offered fonts, so it is put in front to keep the select's
  // value valid, but it cannot be chosen again.
  it("marks missing fonts and keeps the layer's own font as a disabled first entry", () => {
    const status = new Map([["SimSun", "missing" as const]]);
    const { value, choices } = fontChoices({ ...text, font: "Noto Serif CJK SC" }, status);
    expect(value).toBe("Noto Serif CJK SC");
    expect(choices[0]).toEqual({ value: "Noto Serif CJK SC", label: "Noto Serif CJK SC · 原字体", disabled: true });
    expect(choices.find((c) => c.value === "SimSun")).toEqual({ value: "SimSun", label: "SimSun · 未安装", disabled: true });
    expect(fontChoices(text, new Map()).value).toBe("Microsoft YaHei");
    // A layer without a font gets no extra entry, which leaves just the five offered fonts.
    expect(fontChoices(text, new Map()).choices).toHaveLength(5);
  });
});

describe("shape strokes", () => {
  const rect: Layer = { kind: "rect", layerId: "r", panelId: "front" };
  // The 1 mm is added only when the width is absent or 0; an existing width such as 2 or 3 is left
  // out of the patch and so kept.
  it("an outline or a stroke colour without a stroke width gets 1 mm; an outline refuses widths below 0.1", () => {
    expect(fillModePatch(rect, "outline")).toEqual({ fillMode: "outline", strokeWidthMm: 1 });
    expect(fillModePatch({ ...rect, strokeWidthMm: 2 }, "outline")).toEqual({ fillMode: "outline" });
    // Going back to solid leaves the stroke width alone.
    expect(fillModePatch(rect, "solid")).toEqual({ fillMode: "solid" });
    expect(strokeColorPatch({ ...rect, strokeWidthMm: 0 }, "#ff0000")).toEqual({ strokeColor: "#ff0000", strokeWidthMm: 1 });
    expect(strokeColorPatch({ ...rect, strokeWidthMm: 3 }, "#ff0000")).toEqual({ strokeColor: "#ff0000" });
    expect(strokeWidthRange({ ...rect, fillMode: "outline" })).toEqual({ min: 0.1, max: 20 });
    expect(strokeWidthRange(rect)).toEqual({ min: 0, max: 20 });
  });
});

describe("the part list", () => {
  const geometry = { size: [100, 100], panels: [{ id: "front" }, { id: "zz" }] } as unknown as Geometry;
  const regions = [{ id: "r1", name: "正面区", points: [], x: 0, y: 0, w: 1, h: 1 }];
  // The location label replaces only the selected panel's name. The panel zz has no name of its
  // own and shows its id, and regions follow after the panels.
  it("names the selected part by its location, others by their names, and regions by theirs", () => {
    const list = partChoices({ geometry, part: "front", hasBox: true, regions, locationLabel: "正面 · 外侧" });
    expect(list.value).toBe("front");
    expect(list.choices.map((c) => c.label)).toEqual(["正面 · 外侧", "zz", "正面区"]);
    // A region's value carries a prefix that readPartChoice takes off again; regions belong to the
    // part "sheet", so that part is returned along with the region's id.
    expect(readPartChoice(list.choices[2].value)).toEqual({ part: "sheet", regionId: "r1" });
    expect(readPartChoice("zz")).toEqual({ part: "zz" });
  });
  // The select needs an entry for the current part even if no panel matches it, so a disabled one
  // is put first. Before the geometry has loaded it is the only entry.
  it("shows a part without a box as unmatched, or loading before the geometry", () => {
    expect(partChoices({ geometry, part: "lid", hasBox: false, regions: [], locationLabel: "" }).choices[0]).toEqual({
      value: "lid",
      label: "未匹配 · lid",
      disabled: true,
    });
    expect(partChoices({ geometry: null, part: "lid", hasBox: false, regions: [], locationLabel: "" }).choices).toEqual([
      { value: "lid", label: "加载中…", disabled: true },
    ]);
  });
  // The location label names the region here, so using it for the selected sheet as well would
  // show 正面区 twice.
  it("a selected region is the list's value and the sheet keeps its name", () => {
    const sheet = { size: [1, 1], panels: [{ id: "sheet" }] } as unknown as Geometry;
    const list = partChoices({ geometry: sheet, part: "sheet", hasBox: true, region: regions[0], regions, locationLabel: "正面区" });
    expect(list.value).toBe("region:r1");
    expect(list.choices[0].label).toBe("整张刀版");
  });
});

describe("head, resolution and note", () => {
  // Rectangles, ellipses and paths need no icon each: the ellipse maps to "shape", and no layer at
  // all to "box" with the part's wording.
  it.each([
    [text, "inside", "text", "内侧 / 对象属性"],
    [{ kind: "image" }, "outside", "image", "外侧 / 对象属性"],
    [{ kind: "ellipse" }, "outside", "shape", "外侧 / 对象属性"],
    [undefined, "outside", "box", "外侧 / 盒面属性"],
  ])("head of %j on %s", (layer, side, icon, line) => {
    expect(inspectorHead(layer as Layer | undefined, side)).toEqual({ icon, line });
  });

  it("reads the resolution lines only when the effective resolution is known", () => {
    // The effective 212.7 is cut down to 212, not rounded to 213, so the shown resolution is never
    // higher than the real one.
    const report = {
      targetPpi: 300,
      effectivePpi: 212.7,
      sourceWidthPx: 800,
      sourceHeightPx: 600,
      minWidthPx: 1130,
      minHeightPx: 848,
      status: "below_target" as const,
    };
    expect(resolutionLines(report)).toEqual({
      ppi: "有效清晰度 212 PPI",
      low: true,
      target: "目标 300 PPI",
      source: "原图 800 × 600 px · 至少需要 1130 × 848 px",
    });
    // Without an effective PPI there is nothing to compare, and null makes the caller drop the
    // whole block.
    expect(resolutionLines({ targetPpi: 300, status: "unverified" })).toBeNull();
  });

  it("a box without warnings is a structural proof; a flat design shows its warnings only", () => {
    // The first message is reworded for display, the second passes unchanged, and both are joined
    // with a space.
    const warned = { warnings: [{ message: "DXF R12 请按毫米导入" }, { message: "线段未闭合" }] } as Geometry;
    expect(structureNote(warned, true)).toBe("DXF 请按毫米 1:1 导入 线段未闭合");
    expect(structureNote({ warnings: [] } as unknown as Geometry, false)).toBe("仅供结构校样，未做实物校准。");
    // The warnings list may be absent altogether, which counts as no warnings, and a flat design
    // then has no note.
    expect(structureNote({} as Geometry, true)).toBeNull();
  });
});
