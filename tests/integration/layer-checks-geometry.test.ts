// The editor's layer checks and layer grouping on die-lines as the design service computes them.
import { describe, expect, it } from "vitest";
import type { Layer } from "../../common/design.ts";
import { checkLayers, dielineLines, overlapNote } from "../../renderer/editor/checks/layer-checks.ts";
import { groupLayersByPart } from "../../renderer/editor/layers/layer-groups.ts";
import { panelBounds } from "../../renderer/design/panels.ts";
import { computeGeometry } from "../../stand-ins/geometry/index.ts";

/**
 * Both geometries are computed once at load and shared by the tests, which read them without
 * changing them.
 */
const box0427 = computeGeometry({ templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 });
const bag = computeGeometry({ templateId: "FLAT", sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b", sizeMm: [300, 200, 100] });
/**
 * Bounds in millimetres by panel id. The tests need them to turn millimetres into the percentages
 * that layers are placed with.
 */
const faces = (geometry: typeof bag) => new Map(geometry.panels.map((panel) => [panel.id, panelBounds(panel)]));

describe("overhangs on a generated box", () => {
  const front = faces(box0427).get("front")!;
  // The two cases enclose the tolerance: 3.04 mm on each side still passes and 3.06 mm brings the
  // suggestion.
  it.each([
    [3.04, []],
    [3.06, ["图层超出当前面，请核对折线和裁切位置。有意跨面的底纹可保留。"]],
  ])("a plain rect overhanging the front by %d mm on each side", (mm, suggestions) => {
    // Sizes are percentages of the face. On a face 300 mm wide, 3.06 mm on each side gives 100 ×
    // 306.12 / 300 = 102.04. There is no x or y, so the overhang is equal on both sides only while
    // the default position is the centre.
    const layer: Layer = {
      kind: "rect",
      layerId: "r1",
      panelId: "front",
      width: (100 * (front.w + 2 * mm)) / front.w,
      height: (100 * (front.h + 2 * mm)) / front.h,
    };
    const [check] = checkLayers(box0427, [layer], faces(box0427), new Map(), new Map(), new Set());
    expect(check.suggestions).toEqual(suggestions);
    expect(check.notes).toEqual([]);
  });

  it("tells a QR code that leaves its face", () => {
    // x is the centre, so the code spans 93 to 103 percent of the width and sticks out 3 percent
    // on the right.
    const qr: Layer = { kind: "image", graphic: "qr", panelId: "front", x: 98, width: 10, height: 40 };
    expect(overlapNote(box0427, qr, front)).toBe("二维码超出当前面，请检查是否会被折叠或裁掉。");
  });
});

describe("a carrier bag die-line", () => {
  const sheet = faces(bag).get("sheet")!;
  // Turns a centre and a size in sheet millimetres into percentages of the sheet. The origin is
  // subtracted for the position but not for the size, since the sheet's bounds need not start at
  // 0.
  const toSheet = (cx: number, cy: number, w: number, h: number): Layer => ({
    kind: "image",
    panelId: "sheet",
    x: (100 * (cx - sheet.x)) / sheet.w,
    y: (100 * (cy - sheet.y)) / sheet.h,
    width: (100 * w) / sheet.w,
    height: (100 * h) / sheet.h,
  });

  it("finds a QR code over a punched hole before the cut and crease lines", () => {
    const hole = dielineLines(bag).lines.find((line) => line.role === "hole")!;
    const xs = hole.points.map(([x]) => x);
    const ys = hole.points.map(([, y]) => y);
    // The middle of the hole's bounding box. A 12 mm code centred there must meet the hole,
    // whatever the hole's outline looks like.
    const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
    const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
    const qr: Layer = { ...toSheet(cx, cy, 12, 12), graphic: "qr" };
    expect(overlapNote(bag, qr, sheet)).toBe("二维码的排版框与孔位相交，请核对成品上的位置。");
  });

  it("groups by region: the larger overlap wins and names the other one crossed", () => {
    // 150 × 40 mm: 80 mm over the front, 70 mm over the left side, a quarter above the regions.
    const spanning = toSheet(218, 43, 150, 40);
    // Centred at 50 with a size of 100, this covers the sheet exactly from edge to edge.
    const whole: Layer = { kind: "rect", panelId: "sheet", x: 50, y: 50, width: 100, height: 100 };
    // Reaching 0.005 mm (0.005 %) over the left side.
    const tiny = toSheet(173.005, 200, 100, 10);
    // Filled by the grouping call and keyed by the layer objects themselves, so the lookups below
    // need the same objects that were passed in.
    const locations = new Map<Layer, string>();
    // The empty glue region is not listed; the four faces are, also when empty.
    const groups = groupLayersByPart(bag, [spanning, whole, tiny, { ...whole, side: "inside" }], "outside", locations);
    // The fold between front and left side is at x = 223. The spanning layer runs from 143 to 293
    // and has its larger part on the front; the tiny one ends at 223.005 and belongs there too.
    // The fourth layer lies on the inside and is left out of an outside grouping, so three layers
    // are counted.
    expect(groups.map((group) => [group.id, group.name, group.layers.length])).toEqual([
      ["front", "正面", 2],
      ["side_a", "左侧面", 0],
      ["back", "背面", 0],
      ["side_b", "右侧面", 0],
      ["full-sheet", "通版图层", 1],
    ]);
    // A region of the flat sheet is not a panel, so its group carries no panel id, unlike the
    // box's groups below.
    expect(groups[0].panelId).toBeUndefined();
    expect(locations.get(spanning)).toBe("正面（跨左侧面）");
    expect(locations.get(whole)).toBe("通版图层");
    // An overlap of 0.005 mm is too small to be named as a crossing.
    expect(locations.get(tiny)).toBe("正面");
  });
});

describe("grouping on a generated box", () => {
  it("names the main faces, and puts sheet layers under unassigned", () => {
    const onFront: Layer = { kind: "text", panelId: "front", text: "品牌" };
    const onSheet: Layer = { kind: "text", panelId: "sheet", text: "整版" };
    const groups = groupLayersByPart(box0427, [onFront, onSheet], "outside");
    const byId = new Map(groups.map((group) => [group.id, group]));
    expect(byId.get("front")).toMatchObject({ name: "正面", panelId: "front", layers: [onFront] });
    expect(byId.get("base")).toMatchObject({ name: "底面", layers: [] });
    // On the box, a layer on the whole sheet goes under unassigned; the full-sheet group seen
    // above belongs to the bag, which is divided into regions.
    expect(byId.get("unassigned")).toMatchObject({ name: "未标注部位", panelId: "sheet", layers: [onSheet] });
    // The groups start with the geometry's first panel, not with the panel of the first layer.
    expect(groups[0].id).toBe(box0427.panels[0].id);
  });
});
