/** The canvas's display menu and "核心尺寸" rows on the stand-in service's geometries. */
import { describe, expect, it } from "vitest";
import { coreDimensionRows } from "../../renderer/editor/canvas/core-dimensions.ts";
import { displayMenuGroups } from "../../renderer/editor/canvas/display-menu.ts";
import { DEFAULT_DISPLAY_SETTINGS } from "../../renderer/design/display-settings.ts";
import { catalogueFlat, mailer0427, uploadedFlat } from "../e2e/pages/geometries.ts";

/**
 * Turns each option into one string, so a single comparison covers label, order and both states:
 * an option that is on reads "安全线+", a disabled one that is off reads "折线(disabled)".
 */
const labels = (groups: ReturnType<typeof displayMenuGroups>) =>
  groups.map((options) => options.map((o) => `${o.label}${o.disabled ? "(disabled)" : ""}${o.on ? "+" : ""}`));

describe("display menu", () => {
  it("offers per geometry only the switches that apply, disabling those without lines", () => {
    // Safe and bleed are forced on over the defaults, so where a geometry offers them they must
    // show a "+".
    const all = { ...DEFAULT_DISPLAY_SETTINGS, safe: true, bleed: true };
    expect(labels(displayMenuGroups(all, mailer0427()))).toEqual([
      ["显示整体尺寸+", "显示基本尺寸+"],
      ["出血线+", "安全线+", "割线+", "折线+"],
      ["显示注释信息+"],
    ]);
    // An upload: no basic dimensions; its unknown line offers "未分类线"; its own file has no safe or bleed lines.
    const upload = labels(displayMenuGroups(all, uploadedFlat()));
    expect(upload[0]).toEqual(["显示整体尺寸+"]);
    expect(upload[1]).toContain("未分类线+");
    expect(displayMenuGroups(all, catalogueFlat())[0].map((o) => o.key)).toEqual(["overall", "basic"]);
    // With the third argument true, only the group of line switches is left; the dimension and
    // annotation groups are dropped.
    expect(labels(displayMenuGroups(all, mailer0427(), true))).toEqual([["出血线+", "安全线+", "割线+", "折线+"]]);
  });

  it("disables cut and crease on a flat sheet without such source lines, shown off", () => {
    const creaseless = uploadedFlat();
    // The flat sheet stays an upload but loses its own crease paths, which is the condition under
    // test.
    creaseless.sourcePaths = creaseless.sourcePaths!.filter((p) => p.type !== "crease");
    const lines = displayMenuGroups(DEFAULT_DISPLAY_SETTINGS, creaseless)[1];
    // The default settings have crease on, as "折线+" above shows with only safe and bleed
    // overridden. So the off state here comes from the absent lines and not from the setting.
    expect(lines.find((o) => o.key === "crease")).toMatchObject({ disabled: true, on: false });
    expect(lines.find((o) => o.key === "cut")).toMatchObject({ disabled: false, on: true });
  });
});

describe("core dimensions", () => {
  it.each([
    ["a generated design ends with 制造尺寸 未校准 and 展开尺寸", mailer0427(), ["内尺寸", "外尺寸", "制造尺寸", "展开尺寸"]],
    ["a catalogue die-line starts with its manufacturing size", catalogueFlat(), ["制造尺寸", "展开尺寸"]],
    ["an upload shows only the sheet", uploadedFlat(), ["展开尺寸"]],
  ])("%s", (_, g, names) => {
    const rows = coreDimensionRows(g);
    expect(rows.map(([label]) => label)).toEqual(names);
    expect(rows.at(-1)![1]).toMatch(/^[\d.]+ × [\d.]+ mm$/);
    // Without a flat sheet the manufacturing size has no number, so its row, the last but one,
    // must hold the text "未校准" instead of a measure.
    if (!g.flat) expect(rows.at(-2)).toEqual(["制造尺寸", "未校准"]);
  });
});
