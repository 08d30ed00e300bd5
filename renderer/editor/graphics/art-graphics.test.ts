/*
 * Pins the built-in drawings and the symbol table to exact values, so that a change to a path
 * generator or to the order of a table shows up as a failing key. The registry is filled while its
 * module loads, so a duplicate key would already fail the import. From there the tests follow a
 * drawing along its way: its key and group, its stored path, the normalizer that wrote the path,
 * and the layer fields sized from it. The symbols are a separate table with keys of their own and
 * are tested last.
 */
import { describe, expect, it } from "vitest";
import { parsePathData } from "../../design/path-format.ts";
import { ART_GRAPHICS, formatArtNumber, graphicToLayer, normalizeArtPath } from "./art-graphics.ts";
import { SYMBOLS, iconKeys, isSymbol, symbolGeometry, symbolName } from "./symbols.ts";

/**
 * String keys that do not look like integers keep their insertion order, so the slices below test
 * the order of registration.
 */
const keys = Object.keys(ART_GRAPHICS);

describe("the graphics registry", () => {
  it("holds 141 graphics in drawer order, counted by group", () => {
    expect(keys).toHaveLength(141);
    // A filled shape and its outline twin are added in the same step, which is why the two kinds
    // alternate.
    expect(keys.slice(0, 4)).toEqual(["shape0", "open0", "shape1", "open1"]);
    // Each slice starts where a table ends: 16 shapes × 2 = 32, plus 8 directions × 2 = 48, plus
    // 16 pointers = 64, plus 30 trims = 94, plus 23 labels = 117.
    expect(keys.slice(32, 34)).toEqual(["arrow0", "leader0"]);
    expect(keys.slice(48, 50)).toEqual(["point0", "point1"]);
    expect(keys.slice(64, 65)).toEqual(["trim0"]);
    expect(keys.slice(94, 95)).toEqual(["label0"]);
    expect(keys.slice(117, 119)).toEqual(["fragile", "upright"]);
    expect(keys.at(-1)).toBe("sling");
    const counts: Record<string, number> = {};
    for (const graphic of Object.values(ART_GRAPHICS)) counts[graphic.group] = (counts[graphic.group] ?? 0) + 1;
    expect(counts).toEqual({ 基础形状: 32, 箭头与引线: 32, 边框与纹样: 30, 标签与贴纸: 23, 包装标识: 24 });
  });

  it("stores every path in the strict path format with only M, L, Q, C and Z", () => {
    for (const [key, graphic] of Object.entries(ART_GRAPHICS)) {
      // Lowercase letters are refused as a whole, which rules out relative commands and exponents
      // such as 1e-7.
      expect(graphic.d, key).not.toMatch(/[HVSTAa-z]/);
      // Refuses double blanks, a fifth decimal, a trailing zero after the point and a bare -0.
      // Numbers such as 2.05 and -0.5 pass.
      expect(graphic.d, key).not.toMatch(/ {2}|\.\d{5}|\.\d*0(?!\d)|-0(?![.\d])/);
      expect(() => parsePathData(graphic.d, true), key).not.toThrow();
      expect(graphic.aspect).toBe(1);
    }
  });

  it.each([
    ["shape1", "M 50 4 L 98 94 L 2 94 Z"],
    ["arrow0", "M 4 39 L 58 39 L 58 20 L 98 50 L 58 80 L 58 61 L 4 61 Z"],
    ["arrow2", "M 61 4 L 61 58 L 80 58 L 50 98 L 20 58 L 39 58 L 39 4 Z"],
    ["arrow6", "M 39 96 L 39 42 L 20 42 L 50 2 L 80 42 L 61 42 L 61 96 Z"],
    ["leader0", "M 5 50 L 94 50 M 68 25 L 95 50 L 68 75"],
    ["shape5", "M 50 2 L 91.5692 26 L 91.5692 74 L 50 98 L 8.4308 74 L 8.4308 26 Z"],
    ["trim2", "M 14 2 L 86 2 Q 98 2 98 14 L 98 86 Q 98 98 86 98 L 14 98 Q 2 98 2 86 L 2 14 Q 2 2 14 2 Z"],
    [
      "trim0",
      "M 3 3 L 97 3 Q 97 3 97 3 L 97 97 Q 97 97 97 97 L 3 97 Q 3 97 3 97 L 3 3 Q 3 3 3 3 Z " +
        "M 8 8 L 92 8 Q 92 8 92 8 L 92 92 Q 92 92 92 92 L 8 92 Q 8 92 8 92 L 8 8 Q 8 8 8 8 Z",
    ],
    ["trim20", "M 2 15 L 14 4 L 26 15 L 38 4 L 50 15 L 62 4 L 74 15 L 86 4 L 98 15 M 2 33 L 14 22 L 26 33 L 38 22 L 50 33 L 62 22 L 74 33 L 86 22 L 98 33 M 2 51 L 14 40 L 26 51 L 38 40 L 50 51 L 62 40 L 74 51 L 86 40 L 98 51 M 2 69 L 14 58 L 26 69 L 38 58 L 50 69 L 62 58 L 74 69 L 86 58 L 98 69 M 2 87 L 14 76 L 26 87 L 38 76 L 50 87 L 62 76 L 74 87 L 86 76 L 98 87"],
  ])("writes %s exactly", (key, d) => expect(ART_GRAPHICS[key].d).toBe(d));

  it("names the twins, arrows and leaders and gives their strokes", () => {
    // Both twins hold the same path; only the stroke tells the outline from the filled shape.
    expect(ART_GRAPHICS.open7).toMatchObject({ name: "空心星形", stroke: 2.8, d: ART_GRAPHICS.shape7.d });
    expect(ART_GRAPHICS.shape7.stroke).toBeUndefined();
    expect(ART_GRAPHICS.leader3).toMatchObject({ name: "左下引线", stroke: 3.4 });
    expect(ART_GRAPHICS.arrow6.name).toBe("向上箭头");
    // Indexes 15 and 16 lie on either side of the step between the two trim strokes.
    expect([ART_GRAPHICS.trim15.stroke, ART_GRAPHICS.trim16.stroke]).toEqual([1.9, 1.45]);
    // The star alternates outer and inner points starting at the top.
    expect(ART_GRAPHICS.shape7.d.startsWith("M 50 2 L ")).toBe(true);
  });

  it("scales a source box into the 100-unit box and writes numbers to four decimals", () => {
    expect(normalizeArtPath("M0 0h999v999H0z", 999, 999)).toBe("M 0 0 L 100 0 L 100 100 L 0 100 Z");
    // Neither shorthand follows a curve of its own kind, so the missing control point is the
    // current point: 10 10 for the cubic and 30 10 for the quadratic.
    expect(normalizeArtPath("M10 10s10 10 20 0t10 0")).toBe("M 10 10 C 10 10 20 20 30 10 Q 30 10 40 10");
    expect(normalizeArtPath("M10 10 20 20")).toBe("M 10 10 L 20 20");
    expect(normalizeArtPath("M0 50A50 50 0 0 1 100 50")).toMatch(/^M 0 50 C [^A]+ 100 50$/);
    // The second value rounds to "-0.0000", which shrinks to "-0" and has to come out as plain
    // zero.
    expect([formatArtNumber(1.23456), formatArtNumber(-0.00001), formatArtNumber(2.5), formatArtNumber(3)]).toEqual([
      "1.2346",
      "0",
      "2.5",
      "3",
    ]);
  });
});

describe("graphicToLayer", () => {
  it.each([
    [300, 40, "fragile", 19.2],
    [300, 40, "trim0", 19.2],
    [300, 300, "fragile", 28],
    [300, 300, "trim0", 80],
    [300, 300, "shape0", 52],
    [300, 300, "label3", 52],
  ])("on %d × %d mm sizes %s to %d mm", (W, H, key, mm) => {
    const layer = graphicToLayer(ART_GRAPHICS[key], W, H);
    // The layer stores percentages of the part, so they are turned back into millimetres. On 300 ×
    // 40 the height decides, 0.48 × 40 = 19.2; on 300 × 300 the share would be 144 and the group's
    // cap applies.
    expect((layer.width * W) / 100).toBeCloseTo(mm, 9);
    expect((layer.height * H) / 100).toBeCloseTo(mm, 9);
  });

  it("fills or outlines, colours marks black and keeps a minimum stroke", () => {
    expect(graphicToLayer(ART_GRAPHICS.fragile, 100, 100)).toMatchObject({
      kind: "path",
      text: "易碎",
      fillMode: "solid",
      color: "#111111",
      strokeColor: "#111111",
      strokeWidthMm: 0,
    });
    const cold = graphicToLayer(ART_GRAPHICS.cold, 100, 100);
    expect(cold).toMatchObject({ fillMode: "outline", color: "#111111" });
    // The mark is capped at 28 mm and its stroke is 4 percent of that, 1.12 mm.
    expect(cold.strokeWidthMm).toBeCloseTo(28 * 0.04, 9);
    // A 5 mm frame of stroke 1.45 would draw 0.0725 mm.
    const thin = graphicToLayer(ART_GRAPHICS.trim16, 5 / 0.48, 100);
    expect(thin).toMatchObject({ color: "#215746", strokeWidthMm: 0.12 });
  });
});

describe("symbols", () => {
  it("lists the ten keys in table order and reads rows with defaults", () => {
    expect(iconKeys).toEqual(["leaf", "fragile", "upright", "dry", "shade", "dispose", "frame", "corners", "waves", "lattice"]);
    expect(symbolGeometry("leaf")).toMatchObject({ width: 24, stroke: 1.7 });
    expect(symbolGeometry("frame")).toEqual({ width: 36, stroke: 0.55, path: "M1 1H35V23H1ZM3 3H33V21H3Z" });
    expect(SYMBOLS.waves.path.startsWith("M0 2q2-3 4 0t4 0")).toBe(true);
    expect(SYMBOLS.lattice.path.startsWith("M-24 0l24 24M-24 24l24 -24M-20 0")).toBe(true);
  });

  it.each([
    ["lattice", true, "菱格底纹"],
    ["art:shape0", false, "图标"],
    ["toString", false, "图标"],
    ["shape0", false, "图标"],
  ])("%s is a symbol: %s, named %s", (key, own, name) => {
    // "toString" exists on every plain object, so this case fails if the lookup accepts inherited
    // properties.
    expect(isSymbol(key)).toBe(own);
    expect(symbolName(key)).toBe(name);
  });
});
