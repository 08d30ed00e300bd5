/*
 * Pins down the layer checks with small geometries whose results can be worked out by hand, all in
 * millimetres on the part and percent on the layer. The helpers at the top build rectangles as
 * point lists, panels or part boxes, and a wrapper fills in the arguments of the full check that
 * most cases leave alone. The suites go from pure geometry (placement, clipping, path flattening)
 * through the per-layer notes to overlaps on a flat sheet, and end with the waiting and
 * font-probing helpers. The expected messages are compared as whole strings, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Panel } from "../../../common/design.ts";
import type { FontStatus, XY } from "../../design/design-checks.ts";
import { boundsOf, type PanelBox } from "../../design/panels.ts";
import {
  checkLayers,
  clippedArea,
  dielineLines,
  flattenPathLines,
  isFullBleedBackground,
  layerPlacement,
  overlapNote,
  type DielineLine,
} from "./layer-checks.ts";
import { checksPending, fontsToProbe } from "./use-design-checks.ts";

/**
 * The corners run top-left, top-right, bottom-right, bottom-left with y pointing down, the same
 * order layerPlacement uses for frame corners.
 */
const rectPoints = (x: number, y: number, w: number, h: number): XY[] => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];
const rectPanel = (id: string, x: number, y: number, w: number, h: number, root = false): Panel => {
  const p = rectPoints(x, y, w, h);
  // A root panel has no hinge; any other hangs on "front" along its own top edge. The four
  // segments join corner i to corner (i + 1) % 4, so the last one closes the outline.
  return {
    id,
    hinge: root ? null : { parent: "front", start: { x, y }, end: { x: x + w, y }, degrees: 90, interval: [0, 1] },
    segments: p.map(([sx, sy], i) => ({ start: { x: sx, y: sy }, end: { x: p[(i + 1) % 4][0], y: p[(i + 1) % 4][1] } })),
  };
};
const partBox = (x: number, y: number, w: number, h: number): PanelBox => boundsOf([...rectPoints(x, y, w, h), [x, y]]);

/**
 * Text layers without a font fall back to the first font choice, which is this one, so cases built
 * on this map get neither a font note nor a block.
 */
const AVAILABLE: ReadonlyMap<string, FontStatus> = new Map([["Microsoft YaHei", "available"]]);
/**
 * With the default null geometry an unmatched part gives no note and no die-line is consulted,
 * which leaves just the messages a case is about.
 */
const run = (layers: Layer[], parts: Record<string, PanelBox>, geometry: Geometry | null = null, target = 300, images = new Map()) =>
  checkLayers(geometry, layers, new Map(Object.entries(parts)), images, AVAILABLE, new Set(), target);

describe("placement and area", () => {
  it("places the frame, mirrors the inside and shares it among regions", () => {
    const box = { x: 10, y: 20, width: 100, height: 50 };
    const placed = layerPlacement({ kind: "rect", x: 20, y: 20, width: 10, height: 20 }, box, [
      { id: "a", name: "甲", points: rectPoints(10, 20, 17, 100) },
      { id: "b", name: "乙", points: rectPoints(100, 0, 5, 5) },
    ]);
    // The centre is 10 + 100 * 0.2 = 30 across and 20 + 50 * 0.2 = 30 down; 10 percent of 100 mm
    // and 20 percent of 50 mm both give 10 mm.
    expect(placed.placementMm).toEqual({ centerX: 30, centerY: 30, width: 10, height: 10 });
    expect(placed.frameCornersMm).toEqual([[25, 25], [35, 25], [35, 35], [25, 35]]);
    // Region a ends at x = 27, so it covers 2 of the frame's 10 mm: 20 of 100 mm², or 20 percent.
    // Region b does not touch the frame and is left out instead of being listed with 0.
    expect(placed.regionOverlaps).toEqual([{ id: "a", name: "甲", framePercent: 20 }]);
    expect(placed.frameCrossesRegions).toBe(false);
    const inside = layerPlacement({ kind: "rect", side: "inside", y: 20, rotation: 30 }, box);
    // On the inside y counts from the bottom edge: 20 + 50 * (1 - 0.2) = 60. Without a regions
    // argument the overlap fields stay undefined.
    expect(inside.placementMm.centerY).toBe(60);
    expect(inside.regionOverlaps).toBeUndefined();
  });

  it("clips a region by a turned frame and answers its area", () => {
    // Half the diagonal of a 10 mm square, so the diamond is that square turned by 45 degrees,
    // with an area of 100 mm². The quadrant starting at its centre holds a quarter, 25 mm².
    const c = Math.SQRT1_2 * 10;
    const diamond: XY[] = [[0, -c], [c, 0], [0, c], [-c, 0]];
    expect(clippedArea(diamond, { points: rectPoints(-20, -20, 40, 40) })).toBeCloseTo(100, 9);
    expect(clippedArea(diamond, { points: rectPoints(0, 0, 40, 40) })).toBeCloseTo(25, 9);
    // The reversed frame winds the other way; the clip has to take its inside from the sign of the
    // area and not from a fixed winding.
    expect(clippedArea(diamond.slice().reverse(), { points: rectPoints(0, 0, 40, 40) })).toBeCloseTo(25, 9);
    expect(clippedArea(diamond, { points: rectPoints(30, 30, 5, 5) })).toBe(0);
  });

  it("flattens sub-paths, curves at 16 points, and ignores what comes before the first M", () => {
    const out: DielineLine[] = [];
    flattenPathLines("L5 5 M0 0 H10 V10 Z M0 20 Q5 30 10 20", "cut", out);
    // M, H, V and Z give one point each, hence 4; the second sub-path has its M point plus 16
    // curve points, hence 17.
    expect(out.map((line) => line.points.length)).toEqual([4, 17]);
    expect(out[0].points).toEqual([[0, 0], [10, 0], [10, 10], [0, 0]]);
    // Point 8 of 16 lies at t = 0.5, where y is 0.25 * 20 + 0.5 * 30 + 0.25 * 20 = 25.
    expect(out[1].points[8][0]).toBeCloseTo(5, 9);
    expect(out[1].points[8][1]).toBeCloseTo(25, 9);
  });
});

describe("checkLayers", () => {
  const text = (fields: Partial<Layer>): Layer => ({ kind: "text", panelId: "front", text: "字", ...fields });

  // The two heights straddle the 2 mm limit: 15 percent of 15 mm times 0.85 is 1.91, while 15
  // percent of 16 mm gives 2.04.
  it.each([
    [15, ["字号小于 2 mm，请按实物尺寸核对可读性。"]],
    [16, []],
  ])("a text 15 percent high on a part of %d mm", (h, suggestions) => {
    const [check] = run([text({ height: 15 })], { front: partBox(0, 0, 100, h) });
    expect(check.suggestions).toEqual(suggestions);
    expect(check).toMatchObject({ notes: [], blocked: false });
  });

  it("suggests against text in its face's colour only after the face fill", () => {
    // The fill sets no position and relies on the default centre, since an off-centre fill is not
    // taken as a background. Its upper-case colour also shows that the comparison ignores case.
    const fill: Layer = { kind: "rect", layerId: "face-fill-front", panelId: "front", color: "#A0B0C0", width: 100, height: 100 };
    const same = text({ color: "#a0b0c0", height: 50 });
    const colour = "文字颜色与本面底色图层相同，请结合叠加图稿确认字样是否清晰。";
    const after = run([fill, same], { front: partBox(0, 0, 100, 100) });
    expect(after[1].suggestions).toEqual([colour]);
    expect(after[0].suggestions).toEqual([]);
    // Backgrounds are gathered while walking the layers, so a fill that comes after the text does
    // not count against it.
    expect(run([same, fill], { front: partBox(0, 0, 100, 100) })[0].suggestions).toEqual([]);
    // The other side keeps its own background.
    expect(run([fill, { ...same, side: "inside" }], { front: partBox(0, 0, 100, 100) })[1].suggestions).toEqual([]);
  });

  it("notes fonts, unmatched parts, unreadable and low-resolution images in order", () => {
    // Arial is left out on purpose: a font without a status yet blocks its text layer but earns no
    // note, as the last expected row shows.
    const status = new Map<string, FontStatus>([
      ["Microsoft YaHei", "missing"],
      ["SimSun", "unknown"],
    ]);
    // The note about an unmatched part needs a geometry to be present; with null the first layer
    // would get its font note alone.
    const geometry = { flat: false, panels: [], edges: [], size: [100, 100], spec: { templateId: "0427", sizeMm: [1, 1, 1] } } as Geometry;
    const layers: Layer[] = [
      text({ panelId: "gone", height: 50 }),
      text({ font: "SimSun", height: 50 }),
      { kind: "image", panelId: "front", assetId: "bad" },
      { kind: "image", panelId: "front" },
      { kind: "text", panelId: "front", font: "Arial", height: 50 },
    ];
    const checks = checkLayers(geometry, layers, new Map([["front", partBox(0, 0, 100, 100)]]), new Map(), status, new Set(["bad"]));
    expect(checks.map((check) => [check.notes, check.blocked])).toEqual([
      [["本机缺少字体 Microsoft YaHei。预览可能使用替代字形，请选择已安装字体。", "未匹配部位，请重新指定。"], true],
      [["无法确认本机字体 SimSun，请核对校样字形。"], true],
      [["无法读取原图，暂不能核对印刷分辨率。"], false],
      [["无法读取原图，暂不能核对印刷分辨率。"], false],
      [[], true],
    ]);
  });

  it.each([
    [300, "实际 299 PPI，低于 300 PPI 参考值。可缩小图片或替换为更高清的原图。"],
    [350, "实际 299 PPI，低于 350 PPI 目标值。可缩小图片或替换为更高清的原图。"],
  ])("measures an image at 299.9 PPI against target %d", (target, note) => {
    // 50 mm wide at 299.9 PPI.
    const pixels = (50 / 25.4) * 299.9;
    // About 590.35 pixels over 50 mm. The fraction is kept so that the resolution comes to 299.9,
    // which has to be reported as 299 and still count as below 300.
    const image = { naturalWidth: pixels, naturalHeight: pixels };
    const layer: Layer = { kind: "image", panelId: "front", assetId: "a1", width: 50, height: 50 };
    const [check] = run([layer], { front: partBox(0, 0, 100, 100) }, null, target, new Map([["a1", image]]));
    expect(check.ppi).toBeCloseTo(299.9, 9);
    expect(check.notes).toEqual([note]);
    expect(check.sourcePixels).toEqual(image);
  });
});

describe("overlaps on a flat die-line", () => {
  // A 200 by 100 mm sheet with a crease down the middle at x = 100 and a 10 mm square hole around
  // (45, 50).
  const flat: Geometry = {
    spec: { templateId: "FLAT", sizeMm: [200, 100, 0], sourceId: "s" },
    size: [200, 100],
    flat: true,
    panels: [rectPanel("sheet", 0, 0, 200, 100, true)],
    edges: [],
    sourcePaths: [
      { d: "M0 0H200V100H0Z", type: "cut" },
      { d: "M100 0V100", type: "crease" },
      { d: "M40 45H50V55H40Z", type: "cut" },
      { d: "M0 0 H1", type: "safe" },
    ],
    sourceInfo: {
      annotations: [null, null, { role: "hole" }],
      regions: [
        { id: "glue", points: rectPoints(0, 0, 10, 100) },
        { id: "front", name: "正面", points: rectPoints(10, 0, 90, 100) },
        { id: "thin", points: [[0, 0], [1, 1]] },
      ],
      boxesMm: { BleedBox: { x: -3, y: -3, width: 206, height: 106 } },
    },
  };
  const sheet = partBox(0, 0, 200, 100);
  // The height percentage is twice the width percentage because the sheet is twice as wide as
  // high, which makes the code square: 10 gives 20 by 20 mm.
  const qr = (x: number, y: number, w = 10): Layer => ({ kind: "image", graphic: "qr", panelId: "sheet", x, y, width: w, height: w * 2 });

  it("reads the lines by role, the region boxes and the bleed box once per geometry", () => {
    const lines = dielineLines(flat);
    // The path of type "safe" is dropped, since it is not one of the roles the checks know.
    expect(lines.lines.map((line) => line.role)).toEqual(["cut", "crease", "hole"]);
    // The glue region is skipped by its id and the thin one because two points enclose no area.
    expect(lines.regions).toEqual([{ id: "front", x: 10, y: 0, width: 90, height: 100 }]);
    expect(lines.bleed).toEqual({ x: -3, y: -3, width: 206, height: 106 });
    // Identity, not equality, is tested: the second call has to return the cached record.
    expect(dielineLines(flat)).toBe(lines);
  });

  it.each([
    ["over a hole", qr(22.5, 50, 10), "二维码的排版框与孔位相交，请核对成品上的位置。"],
    ["over the crease", qr(50, 30, 10), "二维码的排版框与折线相交，请核对成品上的位置。"],
    ["clear of every line", qr(75, 30, 5), undefined],
    ["leaving the sheet", qr(1, 50, 10), "二维码超出当前面，请检查是否会被折叠或裁掉。"],
  ])("a QR code %s", (_, layer, note) => expect(overlapNote(flat, layer, sheet)).toBe(note));

  it("accepts a backdrop covering a region within the bleed, never a turned one", () => {
    // The frame spans 8 to 102 across and -3 to 103 down. That covers the front region (10 to 100,
    // 0 to 100) and just fits the bleed box.
    const backdrop: Layer = { kind: "rect", panelId: "sheet", x: 27.5, y: 50, width: 47, height: 106 };
    expect(isFullBleedBackground(flat, backdrop, sheet)).toBe(true);
    expect(overlapNote(flat, backdrop, sheet)).toBeUndefined();
    expect(isFullBleedBackground(flat, { ...backdrop, rotation: 45 }, sheet)).toBe(false);
    expect(overlapNote(flat, { ...backdrop, rotation: 45 }, sheet)).toBe(
      "图层超出刀版，未能确认为铺底出血，请核对裁切后的可见范围。",
    );
    // A height of 110 mm reaches from -5 to 105 and so leaves the bleed box, which ends at -3 and
    // 103.
    expect(isFullBleedBackground(flat, { ...backdrop, height: 110 }, sheet)).toBe(false);
  });
});

describe("pending checks", () => {
  const geometry = {} as Geometry;
  it("waits for geometry, a text layer's font and an image not yet loaded or failed", () => {
    const status = new Map<string, FontStatus>([["Microsoft YaHei", "missing"]]);
    expect(checksPending(null, [], new Map(), status, new Set())).toBe(true);
    // A font known to be missing is an answer too, so nothing is pending; only a font with no
    // entry keeps the checks waiting.
    expect(checksPending(geometry, [{ kind: "text" }], new Map(), status, new Set())).toBe(false);
    expect(checksPending(geometry, [{ kind: "text", font: "SimSun" }], new Map(), status, new Set())).toBe(true);
    const image: Layer = { kind: "image", assetId: "a" };
    expect(checksPending(geometry, [image], new Map(), status, new Set())).toBe(true);
    expect(checksPending(geometry, [image], new Map(), status, new Set(["a"]))).toBe(false);
    expect(checksPending(geometry, [image], new Map([["a", {}]]), status, new Set())).toBe(false);
  });

  it("probes the offered fonts and the text layers' fonts once each, sorted", () => {
    // The rectangle's font is ignored, while the layer without a kind counts as text.
    expect(fontsToProbe([{ kind: "text", font: "Noto Sans CJK SC" }, { kind: "rect", font: "X" }, { font: "Arial" } as Layer])).toEqual([
      "Arial",
      "Georgia",
      "Microsoft YaHei",
      "Noto Sans CJK SC",
      "SimHei",
      "SimSun",
    ]);
  });
});
