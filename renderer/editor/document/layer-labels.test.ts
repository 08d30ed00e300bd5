/*
 * Checks the wording of layer locations and of the assistant's target line against one hand-built
 * flat sheet. The layers give their centre and size in percent of that sheet, while its regions
 * are in millimetres. `layerLocations` fills a map once for the whole group, and the selection
 * tests then read names from it, falling back to region and part names.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Panel } from "../../../common/design.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import { layerLocations, selectionLocation, targetLine } from "./layer-labels.ts";

const rect = (x: number, y: number, w: number, h: number): [number, number][] => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];
const sheetPanel = (w: number, h: number): Panel => {
  // The `% 4` below joins the last corner back to the first, so the four segments form a closed
  // outline.
  const p = rect(0, 0, w, h);
  return {
    id: "sheet",
    hinge: null,
    segments: p.map(([x, y], i) => ({ start: { x, y }, end: { x: p[(i + 1) % 4][0], y: p[(i + 1) % 4][1] } })),
  };
};

/** A flat sheet 200 × 100 mm: the left side up to 60 mm, the front from 60 to 200 mm. */
const flat: Geometry = {
  spec: { templateId: "FLAT", sizeMm: [200, 100, 0], sourceId: "s" },
  size: [200, 100],
  flat: true,
  panels: [sheetPanel(200, 100)],
  edges: [],
  sourceInfo: {
    regions: [
      { id: "side_a", name: "左侧", points: rect(0, 0, 60, 100) },
      { id: "front", name: "正面", points: rect(60, 0, 140, 100) },
    ],
  },
};
/**
 * Centre 15 % and width 10 % of 200 mm span 20 to 40 mm, wholly within the left region.
 */
const onSide: Layer = { kind: "rect", layerId: "a", panelId: "sheet", x: 15, y: 50, width: 10, height: 10 };
/**
 * Spans 36 to 76 mm, so it crosses the 60 mm border with its centre, at 56 mm, still on the left.
 */
const across: Layer = { kind: "rect", layerId: "b", panelId: "sheet", x: 28, y: 50, width: 20, height: 10 };
const inside: Layer = { ...onSide, layerId: "c", side: "inside" };

describe("where a layer of a flat die-line sits", () => {
  // The map is keyed by the layer objects themselves, so lookups need these same objects, not
  // equal copies.
  const locations = layerLocations(flat, [onSide, across, inside]);

  it("names the part the layer list files it under, with the parts it crosses, on both sides", () => {
    expect(locations.get(onSide)).toBe("左侧面");
    expect(locations.get(across)).toBe("左侧面（跨正面）");
    expect(locations.get(inside)).toBe("左侧面");
  });

  it("says the selected layer's location, else the selected region's name, else the part's", () => {
    const region: NamedRegion = { id: "front", name: "正面", x: 60, y: 0, w: 140, h: 100, points: rect(60, 0, 140, 100) };
    expect(selectionLocation(locations, onSide, region, "sheet")).toBe("左侧面");
    expect(selectionLocation(locations, undefined, region, "sheet")).toBe("正面");
    expect(selectionLocation(locations, undefined, undefined, "sheet")).toBe("整张刀版");
  });

  it("leaves a box's layers to their part names", () => {
    // Without `flat` the function returns before grouping, and the name then comes from the
    // layer's `panelId`.
    expect(layerLocations({ ...flat, flat: false }, [onSide]).size).toBe(0);
    expect(selectionLocation(new Map(), { ...onSide, panelId: "front" }, undefined, "front")).toBe("前板");
  });
});

describe("the assistant's target line", () => {
  it.each<[string, string | undefined, boolean, string]>([
    ["a layer", "矩形", false, "外侧 · 左侧面 · 矩形"],
    ["a drawn area", undefined, true, "外侧 · 左侧面 · 所选区域"],
    ["the part alone", undefined, false, "外侧 · 左侧面"],
  ])("names %s", (_name, title, area, line) => {
    // A title wins over the area flag; with neither, the empty entry is filtered out and leaves no
    // trailing separator.
    expect(targetLine("outside", "左侧面", title, area)).toBe(line);
  });
});
