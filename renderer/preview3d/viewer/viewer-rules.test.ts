/*
 * Checks the viewer's decisions as plain input and output, with no scene, canvas or camera: small
 * literal records go in and the results are compared with numbers that can be worked out by hand.
 * The cases follow a view's course from mode and layout through fit, base and artwork turn to
 * layers, textures and zoom. The fixtures (a spec maker, two neighbouring boxes, a closed square)
 * are only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer } from "../../../common/design.ts";
import {
  canvasLabel,
  chooseBase,
  closeUpEdge,
  closeUpZoom,
  defaultDirection,
  faceUnchanged,
  fitFrustum,
  hasArtworkTurn,
  keptLayers,
  textureSize,
  viewerLayout,
  viewerMode,
  zoomForPercent,
  type Box,
} from "./viewer-rules.ts";

/**
 * The cast lets a partial record stand for a full spec; the layout rule reads nothing of it but
 * templateId.
 */
const spec = (templateId: string) => ({ templateId, sizeMm: [100, 50, 80] }) as Geometry["spec"];

describe("mode, layout, direction and label", () => {
  // The first row shows the precedence: a rig wins even when the geometry is flat.
  it.each([
    [{ flat: true }, true, "rig"],
    [{ flat: true }, false, "sheet"],
    [{ flat: false }, false, "panels"],
  ] as const)("%o with a rig %s is %s", (geometry, rig, mode) => {
    expect(viewerMode(geometry, rig)).toBe(mode);
  });

  it("lays 0427 and flat geometry down and stands the other boxes up", () => {
    expect(viewerLayout({ spec: spec("0427") })).toMatchObject({ U: [0, 0, -1], N: [0, 1, 0], vertical: 2 });
    expect(viewerLayout({ spec: spec("FLAT"), flat: true }).lying).toBe(true);
    expect(viewerLayout({ spec: spec("STE") })).toMatchObject({
      U: [0, -1, 0],
      N: [0, 0, -1],
      C: [1, 0, 0],
      vertical: 1,
    });
  });

  it("takes the default direction from the mode and style", () => {
    const lying = viewerLayout({ spec: spec("0427") });
    const d = defaultDirection(lying, "panels", undefined);
    const l = Math.hypot(1, 0.62, 0.65);
    // With the lying axes, N + a·C + b·U is (-0.62, 1, -0.65) before normalizing. Both sides are
    // rounded to six places to absorb floating-point differences.
    expect(d.map((v) => +v.toFixed(6))).toEqual([-0.62 / l, 1 / l, -0.65 / l].map((v) => +v.toFixed(6)));
    const bag = defaultDirection(lying, "rig", "bag");
    // Dividing z by y cancels the normalization and leaves -b: 0.5 for a bag, 1 for a carton.
    expect(bag[2] / bag[1]).toBeCloseTo(-0.5);
    expect(
      defaultDirection(lying, "rig", "carton")[2] / defaultDirection(lying, "rig", "carton")[1],
    ).toBeCloseTo(-1);
    expect(defaultDirection(lying, "sheet", undefined)[0]).toBeCloseTo(-0.24 / Math.hypot(1, 0.24, 1.6));
  });

  it.each([
    ["sheet", undefined, "刀版 3D 画布"],
    ["rig", "bag", "纸袋 3D 画布"],
    ["rig", "carton", "纸盒 3D 画布"],
    ["panels", undefined, "纸盒 3D 画布"],
  ] as const)("labels %s %s as %s", (mode, style, label) => {
    expect(canvasLabel(mode, style)).toBe(label);
  });
});

describe("fit and base", () => {
  // In the wide case R asks for (300 + 2) × 500 / 1000 = 151 and S for only 102, so R decides. In
  // the tall case R asks for 51 and S for 302, so S decides.
  it("fits the limiting direction to 1/1.52 of the half height, with the width following the aspect", () => {
    // Wide model: the R extent limits.
    expect(fitFrustum(300, 100, 2, 1000, 500)).toEqual({
      top: 151 / 1.52,
      bottom: -151 / 1.52,
      right: 302 / 1.52,
      left: -302 / 1.52,
    });
    // Tall model: the S extent limits.
    expect(fitFrustum(100, 300, 2, 1000, 500).top).toBeCloseTo(302 / 1.52);
  });

  it("takes the largest thin candidate at the lowest level", () => {
    // The area doubles as the box, so the returned number tells which candidate won. In the first
    // call the 80 loses because its level 6 is 4 away from 10, over the 3.6 allowed, while 7 is
    // only 3 away.
    const c = (maxV: number, depth: number, area: number) => ({ maxV, minV: maxV - depth, area, box: area });
    // half thickness 1: within 3.6 of the lowest, at most 4 deep.
    expect(chooseBase([c(10, 2, 50), c(6, 2, 80), c(7, 2, 60)], 10, 1)).toBe(60);
    // The larger candidate is 5 deep, over the limit of 4, so the smaller one wins.
    expect(chooseBase([c(10, 5, 90), c(10, 2, 40)], 10, 1)).toBe(40);
    // A level 10 away from the lowest leaves no candidate, and the answer is null.
    expect(chooseBase([c(0, 2, 40)], 10, 1)).toBeNull();
  });
});

describe("artwork turn", () => {
  const standing = viewerLayout({ spec: spec("STE") });
  const front = (rotation: number): Layer => ({
    kind: "text",
    side: "outside",
    panelId: "front",
    text: "STE",
    rotation,
  });
  // The sign of the cosine decides: 120° gives -0.5 and counts as upside down. A text on the
  // inside is ignored, which leaves the turn on, and in the last row the first front text settles
  // it although a later one is upright.
  it.each([
    [[], true],
    [[front(0)], true],
    [[front(180)], false],
    [[front(120)], false],
    [[{ ...front(180), side: "inside" }], true],
    [[front(180), front(0)], false],
  ] as const)("%o turns %s", (layers, turned) => {
    expect(hasArtworkTurn(standing, layers as readonly Layer[])).toBe(turned);
  });
  it("never turns the lying layout", () => {
    expect(hasArtworkTurn(viewerLayout({ spec: spec("0427") }), [])).toBe(false);
  });
});

describe("kept layers and signatures", () => {
  // Two panels side by side across a crease at x = 100.
  const boxes: Record<string, Box> = { a: { x: 0, y: 0, w: 100, h: 50 }, b: { x: 100, y: 0, w: 100, h: 50 } };
  const box = (id: string | undefined) => (id ? boxes[id] : undefined);
  // Positions are percents of the layer's own panel: 95 % of a's 100 mm is 95 on the sheet, 5
  // before b begins, hence the expected x of -5 on b. The width stays 20 because both panels are
  // equally wide.
  const across: Layer = {
    kind: "rect",
    layerId: "r",
    panelId: "a",
    side: "outside",
    x: 95,
    y: 50,
    width: 20,
    height: 20,
  };
  const fill: Layer = {
    kind: "rect",
    layerId: "face-fill-a",
    panelId: "a",
    side: "outside",
    x: 50,
    y: 50,
    width: 100,
    height: 100,
  };

  it("draws a layer reaching across the crease on both faces, and a face fill on its own face only", () => {
    const onA = keptLayers([across, fill], { owner: "a", side: "outside", box: boxes.a }, box);
    const onB = keptLayers([across, fill], { owner: "b", side: "outside", box: boxes.b }, box);
    expect(onA).toEqual([across, fill]);
    expect(onB).toHaveLength(1);
    expect(onB[0]).toMatchObject({ layerId: "r", x: -5, width: 20 });
  });

  it("drops layers of the other side, of unknown panels, and those of other panels without a kind", () => {
    // Each entry fails a different test on b: the wrong side, a panel without a box, and an empty
    // kind on a panel that is not its own. Seen from a's inside, only the first one remains.
    const layers: Layer[] = [
      { ...across, side: "inside" },
      { ...across, panelId: "gone" },
      { ...across, kind: "" },
    ];
    expect(keptLayers(layers, { owner: "b", side: "outside", box: boxes.b }, box)).toEqual([]);
    expect(keptLayers(layers, { owner: "a", side: "inside", box: boxes.a }, box)).toHaveLength(1);
  });

  it("counts a face unchanged only for an equal list with the very same image objects", () => {
    const image = { width: 1, height: 1 } as never;
    const kept: Layer[] = [{ kind: "image", assetId: "x" }];
    const signature = JSON.stringify(kept);
    // The same image object counts as unchanged even though one collection is a record and the
    // other a Map.
    expect(faceUnchanged(signature, { x: image }, kept, new Map([["x", image]]))).toBe(true);
    // An image of equal size but another identity forces a new picture, since images are compared
    // by reference.
    expect(faceUnchanged(signature, { x: image }, kept, { x: { width: 1, height: 1 } as never })).toBe(false);
    // The empty string differs from "[]", so even a face without layers is processed. In the next
    // check the image y is new, but no kept layer uses it.
    expect(faceUnchanged("", {}, [], {})).toBe(false);
    expect(faceUnchanged("[]", {}, [], { y: image })).toBe(true);
  });

  it("sizes textures from 4096 (rig) or 2048 px for the largest extent, at least 128", () => {
    expect(textureSize({ x: 0, y: 0, w: 400, h: 300 }, 400, true)).toBe(4096);
    expect(textureSize({ x: 0, y: 0, w: 400, h: 300 }, 400, false)).toBe(2048);
    // 2048 × 100 / 400 = 512. The 1 × 1 box below would get only 5 px and is raised to 128.
    expect(textureSize({ x: 0, y: 0, w: 100, h: 20 }, 400, false)).toBe(512);
    expect(textureSize({ x: 0, y: 0, w: 1, h: 1 }, 400, false)).toBe(128);
  });
});

describe("zoom and close-up", () => {
  // 20 % is 0.2 and rises to the lower limit, 5000 % is 50 and drops to the upper one; values that
  // are not finite give null instead of a limit.
  it.each([
    [20, 0.48],
    [5000, 40],
    [150, 1.5],
    [Number.NaN, null],
    [Infinity, null],
  ])("zoomTo(%s) is %s", (percent, zoom) => {
    expect(zoomForPercent(percent)).toBe(zoom);
  });

  // The last point repeats the first, because edges are read as pairs of neighbours and the
  // closing side would otherwise be missed.
  const square = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 100 },
    { x: 0, y: 100 },
    { x: 0, y: 0 },
  ];

  it("picks the nearest edge with the foot clamped into its middle and an outward normal", () => {
    // On the left edge, which runs from y = 100 to 0, the hit projects to t = 0.9 and is clamped
    // to 0.85, so the foot is at y = 15.
    const edge = closeUpEdge({ x: 3, y: 10 }, square, 1.5, () => false)!;
    expect(edge.foot).toEqual({ x: 0, y: 15 });
    // The -0 is meant: toEqual tells it from 0, and the normal's y comes from negating a zero dx.
    expect(edge.outward).toEqual({ x: -1, y: -0 });
    expect(edge.tangent).toEqual({ x: 0, y: -1 });
  });

  it("skips crease edges and edges shorter than twice the thickness", () => {
    // Marks the left side as a crease, so the nearest edge to the hit is passed over.
    const onLeft = (a: { x: number }, b: { x: number }) => a.x === 0 && b.x === 0;
    // Top and bottom edges are equally near: the first wins.
    expect(closeUpEdge({ x: 3, y: 50 }, square, 1.5, onLeft)!.foot).toEqual({ x: 15, y: 0 });
    // Twice 60 is 120, longer than each side of 100, so no edge is left.
    expect(closeUpEdge({ x: 3, y: 50 }, square, 60, () => false)).toBeNull();
  });

  it("zooms to the frustum width over max(14, 18 × thickness) within 3..40", () => {
    // 18 × 0.5 is 9, so the floor of 14 applies and 280 / 14 = 20. At thickness 1.5 the divisor is
    // 27, which takes the other two widths beyond the limits.
    expect(closeUpZoom(280, 0.5)).toBe(20);
    expect(closeUpZoom(20, 1.5)).toBe(3);
    expect(closeUpZoom(100_000, 1.5)).toBe(40);
  });
});
