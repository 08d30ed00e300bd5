/*
 * Fixes how a layer's percent geometry relates to the panel or sheet that holds it. The cases
 * cover resolving millimetre anchors, keeping anchors consistent through edits, carrying layers
 * from panel to sheet or from an old geometry to a new one, testing whether a layer leaves its
 * outline, and reordering the stack. Many boxes measure 100 mm a side so that millimetres and
 * percent read the same; the others differ on purpose to expose a mix-up of units. Layer x and y
 * are the centre of the layer, and several cases compare by identity because an unchanged layer or
 * list must come back as the same object.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Segment } from "../../common/design.ts";
import { boundsOf, type PanelBox } from "./panels.ts";
import {
  layerLeavesPanel,
  moveLayerInStack,
  panelToSheetLayer,
  patchLayer,
  regionPlacement,
  remapLayers,
  resolveAnchor,
} from "./placement.ts";

/**
 * The first corner is repeated at the end to close the outline.
 */
const rectBox = (x: number, y: number, w: number, h: number): PanelBox =>
  boundsOf([[x, y], [x + w, y], [x + w, y + h], [x, y + h], [x, y]]);

const box100 = rectBox(0, 0, 100, 100);

describe("resolveAnchor", () => {
  // An edge anchor measures from the layer's edge, so half its extent is added: 100 − 5 − 10 = 85.
  // Turned by 90°, the 15 mm height lies across the panel and x becomes 100 − 5 − 7.5 = 87.5. The
  // centre row ignores both xMm and the stored x, while the relative row keeps x and ignores xMm.
  it.each([
    ["right 5 mm, width 20 %", { horizontal: "right", xMm: 5 }, { width: 20 }, 85],
    ["right 5 mm turned 90°", { horizontal: "right", xMm: 5 }, { width: 20, height: 15, rotation: 90 }, 87.5],
    ["left 5 mm", { horizontal: "left", xMm: 5 }, { width: 20 }, 15],
    ["center", { horizontal: "center", xMm: 9 }, { x: 10 }, 50],
    ["relative", { horizontal: "relative", xMm: 9 }, { x: 10 }, 10],
  ] as const)("%s gives x %d", (_, anchor, fields, x) => {
    const layer: Layer = { kind: "rect", ...fields, anchor: { vertical: "relative", yMm: 0, ...anchor } };
    expect(resolveAnchor(layer, box100).x).toBeCloseTo(x, 9);
  });

  // With equal axes the turn leaves the extent at 20, so y is 100 − 2 − 10 = 88. Using a turned
  // rectangle's extent would give about 83.86.
  it("anchors vertically with the rotated extent of an ellipse", () => {
    const layer: Layer = { kind: "ellipse", width: 20, height: 20, rotation: 45, anchor: { horizontal: "relative", vertical: "bottom", xMm: 0, yMm: 2 } };
    expect(resolveAnchor(layer, box100).y).toBeCloseTo(88, 9);
  });

  // Half of 100 mm is 50 mm, which is the full height of the first box. In the second, 50 mm would
  // need a height of 5000 percent; the expected result stops at 1000 percent, or 10 mm, and the
  // width shrinks to 10 percent so that the code stays square.
  it.each([
    [rectBox(0, 0, 100, 50), 50, 100],
    [rectBox(0, 0, 100, 1), 10, 1000],
  ])("squares a QR layer in millimetres", (box, width, height) => {
    const result = resolveAnchor({ kind: "image", graphic: "qr", width: 50 }, box);
    expect(result.width).toBeCloseTo(width, 9);
    expect(result.height).toBeCloseTo(height, 9);
  });

  it("returns a layer without anchor unchanged", () => {
    const layer: Layer = { kind: "rect", x: 3 };
    // Identity is checked, so no copy may be made here.
    expect(resolveAnchor(layer, box100)).toBe(layer);
  });
});

describe("patchLayer", () => {
  const centered: Layer = { kind: "rect", width: 20, anchor: { horizontal: "center", vertical: "relative", xMm: 0, yMm: 0 } };

  // Moving to any other x must release the anchor, or resolving it would pull the layer back to
  // 50.
  it("keeps a centre anchor only for x 50", () => {
    expect(patchLayer(centered, { x: 50 }, box100).anchor?.horizontal).toBe("center");
    const moved = patchLayer(centered, { x: 60 }, box100);
    expect(moved.anchor?.horizontal).toBe("relative");
    expect(moved.x).toBe(60);
  });

  // At x 70 the right edge lies at 80, so the margin becomes 20. A resize keeps the 5 mm margin
  // and moves the centre instead: 100 − 5 − 20 = 75.
  it("rewrites an edge margin on a move and keeps it on a resize", () => {
    const right: Layer = { kind: "rect", width: 20, x: 85, anchor: { horizontal: "right", vertical: "relative", xMm: 5, yMm: 0 } };
    expect(patchLayer(right, { x: 70 }, box100).anchor?.xMm).toBeCloseTo(20, 9);
    const wider = patchLayer(right, { width: 40 }, box100);
    expect(wider.anchor?.xMm).toBe(5);
    expect(wider.x).toBeCloseTo(75, 9);
  });

  // An undefined value must delete the key, not store it. Without a box the centre anchor survives
  // even a move to x 60, and the last check guards against changing the layer passed in.
  it("removes fields patched as undefined and merges without a box", () => {
    const dropped = patchLayer(centered, { anchor: undefined, x: 60 }, box100);
    expect(dropped).not.toHaveProperty("anchor");
    expect(patchLayer(centered, { x: 60 }).anchor?.horizontal).toBe("center");
    expect(centered).not.toHaveProperty("x");
  });
});

describe("panelToSheetLayer", () => {
  // The centre lies at 10 + 25 = 35 and 20 + 10 = 30 mm on the sheet. On the inside the vertical
  // offset from the panel's middle, y 40, changes sign: −10 becomes +10, giving 50.
  it("re-expresses the box on the outside and mirrors the offset on the inside", () => {
    const panel = rectBox(10, 20, 50, 40);
    const sheet = rectBox(0, 0, 100, 100);
    const base: Layer = { kind: "rect", x: 50, y: 25, width: 50, height: 50, rotation: 30 };
    expect(panelToSheetLayer(base, panel, sheet)).toMatchObject({ x: 35, y: 30, width: 25, height: 20, rotation: 30 });
    expect(panelToSheetLayer({ ...base, side: "inside" }, panel, sheet).y).toBe(50);
  });
});

describe("layerLeavesPanel", () => {
  // The long side is the line x + y = 100, so a point leaves the triangle when its coordinates add
  // up to more than 100.
  const triangle = boundsOf([[0, 0], [100, 0], [0, 100], [0, 0]]);
  // The disc and the rectangle share centre 35, 35 and size 40. The disc reaches about 49.1 on
  // each axis along the diagonal, a sum of 98.3, and stays in; the rectangle's corner at 55, 55
  // sums to 110 and leaves. The last row fixes that touching the edge does not count as leaving.
  it.each([
    ["inside the box and outline", { kind: "rect", x: 20, y: 20, width: 20, height: 20 }, triangle, false],
    ["beyond the box", { kind: "rect", x: 95, y: 50, width: 20, height: 20 }, box100, true],
    ["crossing the diagonal", { kind: "rect", x: 50, y: 50, width: 20, height: 20 }, triangle, true],
    ["an ellipse whose box crosses but whose disc does not", { kind: "ellipse", x: 35, y: 35, width: 40, height: 40 }, triangle, false],
    ["a rect in the same place", { kind: "rect", x: 35, y: 35, width: 40, height: 40 }, triangle, true],
    ["exactly filling the box", { kind: "rect", x: 50, y: 50, width: 100, height: 100 }, box100, false],
  ] as const)("%s", (_, layer, box, leaves) => {
    expect(layerLeavesPanel(layer as Layer, box)).toBe(leaves);
  });

  it("mirrors the outline for an inside layer", () => {
    const bottomHalf = boundsOf([[0, 50], [100, 50], [100, 100], [0, 100], [0, 50]]);
    // The box is stretched back to the full height while the outline keeps its lower half, so
    // mirroring happens about y 50. The layer spans 10 to 30, outside the outline, and mirrored it
    // spans 70 to 90, inside it.
    const box = { ...bottomHalf, y: 0, h: 100 };
    const layer: Layer = { kind: "rect", x: 50, y: 20, width: 20, height: 20 };
    expect(layerLeavesPanel(layer, box)).toBe(true);
    expect(layerLeavesPanel({ ...layer, side: "inside" }, box)).toBe(false);
  });
});

describe("moveLayerInStack", () => {
  const a: Layer = { kind: "rect", layerId: "a" };
  const b: Layer = { kind: "rect", layerId: "b", side: "inside" };
  const c: Layer = { kind: "rect", layerId: "c" };
  const d: Layer = { kind: "rect", layerId: "d", locked: true };
  const list = [a, b, c, d];
  const ids = (layers: Layer[]) => layers.map((l) => l.layerId).join("");

  // Each side has its own order, and the last entry is the top. Moving a up swaps it with c, the
  // next outside layer, while b keeps its slot. Moving a to the top passes the locked d, yet d
  // itself cannot be moved, so its row expects the original order.
  it.each([
    [a, "up", "cbad"],
    [c, "down", "cbad"],
    [a, "top", "cbda"],
    [d, "bottom", "abcd"],
    [c, "bottom", "cbad"],
  ] as const)("moves %o %s", (layer, direction, order) => {
    expect(ids(moveLayerInStack(list, layer, direction))).toBe(order);
  });

  // Layer b is the sole inside layer and thus already on top of its side. The copy of a has the
  // same layerId but is another object, so lookup goes by identity.
  it("returns the same list for a locked layer, the top layer going up, or a copy of a layer", () => {
    expect(moveLayerInStack(list, d, "down")).toBe(list);
    expect(moveLayerInStack(list, b, "up")).toBe(list);
    expect(moveLayerInStack(list, { ...a }, "up")).toBe(list);
  });
});

describe("remapLayers and regionPlacement", () => {
  const square = (w: number, h: number): Segment[] => [
    { start: { x: 0, y: 0 }, end: { x: w, y: 0 } },
    { start: { x: w, y: 0 }, end: { x: w, y: h } },
    { start: { x: w, y: h }, end: { x: 0, y: h } },
    { start: { x: 0, y: h }, end: { x: 0, y: 0 } },
  ];
  const flat = (w: number, h: number, front: [number, number][]): Geometry => ({
    spec: { templateId: "FLAT", sizeMm: [w, h, 0], sourceId: "f8e31fd740739735505172ded9782a94" },
    size: [w, h],
    flat: true,
    panels: [{ id: "sheet", hinge: null, segments: square(w, h) }],
    edges: [],
    sourceInfo: { regions: [{ id: "front", name: "正面", points: front }] },
  });
  // The front region grows from 100 to 300 mm wide while the sheet grows from 200 to 400 mm, so
  // region and sheet scale differently and the two effects can be told apart.
  const oldG = flat(200, 100, [[0, 0], [100, 0], [100, 100], [0, 100]]);
  const newG = flat(400, 100, [[0, 0], [300, 0], [300, 100], [0, 100]]);

  // The centre at 50 mm is the middle of the old region, so it moves to 150 of 400 mm, or 37.5
  // percent. The rectangle's 40 mm width triples to 120 mm, or 30 percent. The image stays 40 by
  // 20 mm, which is now only 10 percent of the sheet's width.
  it("moves a sheet layer with its region and keeps the shape of an image", () => {
    const [rect, image] = remapLayers(
      [
        { kind: "rect", panelId: "sheet", x: 25, y: 50, width: 20, height: 20 },
        { kind: "image", panelId: "sheet", x: 25, y: 50, width: 20, height: 20 },
      ],
      oldG,
      newG,
    );
    expect(rect.x).toBeCloseTo(37.5, 9);
    expect(rect.width).toBeCloseTo(30, 9);
    expect(rect.height).toBeCloseTo(20, 9);
    expect(image.width).toBeCloseTo(10, 9);
    expect(image.height).toBeCloseTo(20, 9);
  });

  // The first layer's centre is at 150 mm, past the region's end at 100, so its percentages stay.
  // "front" names a region here, not a panel, so that layer returns as the same object. The
  // full-width layer keeps x 25 although its centre falls inside the region.
  it("keeps a layer outside every region, a layer on a missing panel, and full-width layers", () => {
    const outside: Layer = { kind: "rect", panelId: "sheet", x: 75, y: 50 };
    const gone: Layer = { kind: "rect", panelId: "front", x: 10 };
    const full: Layer = { kind: "rect", panelId: "sheet", x: 25, width: 100 };
    const [a, b, c] = remapLayers([outside, gone, full], oldG, newG);
    expect(a).toMatchObject({ x: 75, y: 50 });
    expect(b).toBe(gone);
    expect(c).toMatchObject({ x: 25, width: 100 });
  });

  // The box centre, 50 by 12.5 mm, becomes 25 and 12.5 percent of the 200 by 100 sheet. Mirroring
  // affects y alone: 100 − 12.5 = 87.5.
  it("places a box of sheet millimetres, mirrored on the inside", () => {
    const box = { x: 0, y: 0, w: 100, h: 25 };
    expect(regionPlacement(oldG, box, "outside")).toEqual({ x: 25, y: 12.5, width: 50, height: 25 });
    expect(regionPlacement(oldG, box, "inside").y).toBe(87.5);
  });
});
