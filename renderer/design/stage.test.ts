/*
 * Checks pointer geometry, camera zoom, display switches and die-line items by calling each
 * function with small literal inputs. Two hand-made geometries feed the later cases: a generated
 * box, whose lines come from its edges, and a flat sheet, whose lines come from its source paths.
 * The polygon library is loaded before the first test, ahead of the calls that reach the print
 * guides.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Geometry } from "../../common/design.ts";
import { zoomAround, DEFAULT_CAMERA } from "./camera.ts";
import { DEFAULT_DISPLAY_SETTINGS, DISPLAY_SETTING_GROUPS, isDisplayOptionAvailable } from "./display-settings.ts";
import { loadPolygonLibrary } from "./print-guides.ts";
import { areaFromCorners, mirrorForSide, snapToNearest, structuralLineItems } from "./stage.ts";

const square = [
  { start: { x: 0, y: 0 }, end: { x: 10, y: 0 } },
  { start: { x: 10, y: 0 }, end: { x: 10, y: 10 } },
  { start: { x: 10, y: 10 }, end: { x: 0, y: 10 } },
  { start: { x: 0, y: 10 }, end: { x: 0, y: 0 } },
];
const generated: Geometry = {
  spec: { templateId: "0427", sizeMm: [1, 1, 1] },
  size: [10, 10],
  panels: [{ id: "base", hinge: null, segments: square }],
  edges: [
    { id: "cut_outline", type: "cut", segments: square },
    { id: "crease_1", type: "crease", segments: [square[0]] },
  ],
};
/**
 * Each given type becomes one source path with the same `d`, so the types alone decide which lines
 * appear.
 */
const flatSheet = (sourceId: string, types: string[] = []): Geometry => ({
  spec: { templateId: "FLAT", sizeMm: [10, 10, 0], sourceId },
  size: [10, 10],
  flat: true,
  panels: [{ id: "sheet", hinge: null, segments: square }],
  edges: [],
  sourcePaths: types.map((type) => ({ d: "M0 0 L10 0", type })),
});

beforeAll(() => loadPolygonLibrary());

describe("stage geometry", () => {
  it("clamps dragged corners to the part", () => {
    // The corners become (0, 30) and (60, 100) before the maths, so the centre is (30, 65) and the
    // size 60 × 70; x and y are the centre, not the top left.
    expect(areaFromCorners({ x: -20, y: 30 }, { x: 60, y: 130 })).toEqual({ x: 30, y: 65, width: 60, height: 70 });
  });

  it("mirrors a box on the inside only", () => {
    const box = { x: 1, y: 10, w: 5, h: 20 };
    expect(mirrorForSide(box, { inside: true, h: 100 })).toEqual({ x: 1, y: 70, w: 5, h: 20 });
    expect(mirrorForSide(box, { inside: false, h: 100 })).toEqual(box);
  });

  it("snaps to the first nearest candidate strictly under the limit, else gives the very point back", () => {
    const point = { x: 0, y: 0 };
    const a = { x: 3, y: 0 };
    const b = { x: 0, y: 3 };
    // Both candidates lie 3 away; the strict comparison keeps the first, and with a limit of 3
    // neither counts. `toBe` matters because callers detect an unsnapped point by identity.
    expect(snapToNearest(point, [a, b], 5)).toBe(a);
    expect(snapToNearest(point, [a, b], 3)).toBe(point);
  });
});

describe("camera", () => {
  it("zooms around a focus and returns the same camera at the limits", () => {
    const top = { zoom: 400, x: 1, y: 2 };
    expect(zoomAround(top, 450)).toBe(top);
    // The values fit f − (f − x) · ratio: 0 − (0 − 40) · 2 = 80.
    expect(zoomAround({ zoom: 100, x: 40, y: 0 }, 200, 0, 0)).toEqual({ zoom: 200, x: 80, y: 0 });
    expect(zoomAround(DEFAULT_CAMERA, 200, 10, 10)).toEqual({ zoom: 200, x: -10, y: -10 });
    expect(zoomAround(DEFAULT_CAMERA, 10).zoom).toBe(50);
  });
});

describe("display settings", () => {
  it("shows all but bleed and safe by default, in three menu groups", () => {
    expect(Object.entries(DEFAULT_DISPLAY_SETTINGS).filter(([, on]) => !on).map(([key]) => key)).toEqual(["bleed", "safe"]);
    expect(DISPLAY_SETTING_GROUPS.flat()).toHaveLength(8);
  });

  it.each([
    ["basic", flatSheet("ffffffffffffffffffffffffffffffff"), false],
    ["basic", flatSheet("f8e31fd740739735505172ded9782a94"), true],
    ["basic", generated, true],
    ["basic", undefined, true],
    ["unknown", generated, false],
    ["unknown", flatSheet("x", ["cut", "unknown"]), true],
    ["unknown", undefined, false],
    ["cut", undefined, true],
  ] as const)("%s on %# applies: %s", (key, geometry, applies) => {
    expect(isDisplayOptionAvailable(key, geometry)).toBe(applies);
  });
});

describe("structuralLineItems", () => {
  it("draws only switched-on edges of a generated box, and its guides once safe is on", () => {
    // With `safe` left out it counts as off, so the print guides aren't consulted for this box.
    const edges = structuralLineItems(generated, { cut: true, crease: false });
    expect(edges).toEqual([{ element: "polyline", key: "cut_outline", type: "cut", points: "0,0 10,0 10,10 0,10 0,0" }]);
    const withSafe = structuralLineItems(generated, { cut: true, crease: true, safe: true });
    expect(withSafe.map((item) => item.type)).toEqual(["cut", "crease", "safe"]);
    expect(withSafe[2]).toMatchObject({ element: "path", origin: "reference" });
  });

  it("draws a flat sheet's source lines by their switches", () => {
    // "unknown" must be switched off explicitly, since it defaults to on; "other" is no known line
    // type and is dropped whatever the switches say. The key "0" is the guide's index before
    // filtering.
    const items = structuralLineItems(flatSheet("x", ["cut", "unknown", "other"]), { cut: true, crease: true, unknown: false });
    expect(items.map((item) => [item.key, item.type])).toEqual([["0", "cut"]]);
  });
});
