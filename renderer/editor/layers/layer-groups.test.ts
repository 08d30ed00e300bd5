/*
 * Checks how layers are sorted into part groups and how they are titled. The grouping tests use a
 * sheet of two square parts side by side, with layer positions given in percent of a part. The
 * title tests are one table of layers and expected names.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Panel } from "../../../common/design.ts";
import { groupLayersByPart, layerTitle } from "./layer-groups.ts";

/**
 * Builds a part of the given width, 10 high. Any part that is not the root hinges on "a" along its
 * left edge, so a geometry using it needs a root with that id.
 */
const panel = (id: string, x: number, w: number, root = false): Panel => {
  const p = [
    [x, 0],
    [x + w, 0],
    [x + w, 10],
    [x, 10],
  ];
  // The remainder joins the fourth corner back to the first, which closes the outline.
  return {
    id,
    hinge: root ? null : { parent: "a", start: { x, y: 0 }, end: { x, y: 10 }, degrees: 90, interval: [0, 1] },
    segments: p.map(([sx, sy], i) => ({ start: { x: sx, y: sy }, end: { x: p[(i + 1) % 4][0], y: p[(i + 1) % 4][1] } })),
  };
};

describe("groupLayersByPart on a box", () => {
  const geometry: Geometry = {
    spec: { templateId: "0427", sizeMm: [1, 1, 1] },
    size: [20, 10],
    panels: [panel("a", 0, 10, true), panel("b", 10, 10)],
    edges: [],
  };

  it("gives a layer split evenly between two parts to its own part", () => {
    // Centred on the shared edge: half over a, half over b.
    const onB: Layer = { kind: "rect", panelId: "b", x: 0, width: 50, height: 50 };
    // Both layers cover the same area. 100% of a and 0% of b are both sheet x 10, and a width of
    // 50% is 5, so each spans 7.5 to 12.5 with 2.5 on either part. Only panelId can break the tie.
    const onA: Layer = { kind: "rect", panelId: "a", x: 100, width: 50, height: 50 };
    const locations = new Map<Layer, string>();
    const groups = groupLayersByPart(geometry, [onB, onA], "outside", locations);
    expect(groups.map((group) => [group.id, group.layers])).toEqual([
      ["a", [onA]],
      ["b", [onB]],
    ]);
    expect(locations.get(onB)).toBe("b（跨a）");
  });

  it("sends a layer beyond every part to the canvas margin, and an unknown part to its own group", () => {
    // Its centre is at sheet x 50 and the sheet ends at 20, so it touches no part although its
    // panelId is known.
    const away: Layer = { kind: "rect", panelId: "a", x: 500, width: 10, height: 10 };
    const lost: Layer = { kind: "text", panelId: "front", text: "x" };
    const groups = groupLayersByPart(geometry, [away, lost], "outside");
    // The first two groups belong to a and b, which are listed even without layers.
    expect(groups.slice(2).map((group) => [group.id, group.name, group.panelId])).toEqual([
      ["off-face", "画布空白区", undefined],
      ["front", "正面", "front"],
    ]);
  });
});

describe("layerTitle", () => {
  // The near misses matter most: "CODE128X" only begins like a barcode text and stays a plain
  // image, and an unknown icon name falls back to the general title. The special layer ids outrank
  // the kind.
  it.each([
    [{ kind: "rect", layerId: "face-fill-front" }, "盒面底色"],
    [{ kind: "path", text: "星形" }, "星形"],
    [{ kind: "path" }, "矢量路径"],
    [{ kind: "image", layerId: "texture-all-1" }, "背景纹理"],
    [{ kind: "image", text: "EAN13 690123456789" }, "条形码"],
    [{ kind: "image", text: "CODE128X" }, "图片"],
    [{ kind: "image", graphic: "qr", text: "https://x" }, "二维码"],
    [{ kind: "image", graphic: "icon", text: "leaf" }, "叶片"],
    [{ kind: "image", graphic: "icon", text: "nope" }, "图标"],
    [{ kind: "rect", text: "分隔线" }, "分隔线"],
    [{ kind: "text", text: "" }, "空文字"],
    [{ text: "标题" }, "标题"],
    [{ kind: "ellipse" }, "椭圆"],
  ] as [Layer, string][])("%o is titled %s", (layer, title) => expect(layerTitle(layer)).toBe(title));
});
