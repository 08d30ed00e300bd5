/*
 * Checks how a palette key becomes an action and how layers are then appended, sized or replaced.
 * Most cases run `drawerAction` at one fixed point of one fixed part, and `layerOf` unwraps the
 * layer for tests that need one as input. Refusals come back as error values from the layer
 * functions, whereas the text file reader throws.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { appendLayer, drawerAction, imageLayer, partBackground, textFromFile } from "./drawer-insert.ts";

/**
 * In mm. A width of 100 makes percent and mm equal across, and the height of 40 gives the divider
 * and image cases round results.
 */
const box: PanelBox = { points: [], x: 0, y: 0, w: 100, h: 40 };
/**
 * In percent of the part, not mm.
 */
const at = { panelId: "front", x: 30, y: 60 };
/**
 * Throws when the key asks for anything but a layer, so a wrong action fails here with the key's
 * name.
 */
const layerOf = (key: string) => {
  const action = drawerAction(key, at, "outside", box);
  if (action?.kind !== "layer") throw new Error("no layer for " + key);
  return action.layer;
};

describe("what a palette key asks for", () => {
  it.each([
    ["draw:arc", { kind: "pen", tool: "arc" }],
    ["qr", { kind: "dialog", dialog: "qr" }],
    ["barcode", { kind: "dialog", dialog: "barcode" }],
    ["image", { kind: "dialog", dialog: "assets" }],
    ["asset:as_1", { kind: "asset", assetId: "as_1" }],
    ["fragile", { kind: "icon", key: "fragile" }],
    [
      `backdrop:kraft:${"0".repeat(64)}`,
      { kind: "studio", key: `backdrop:kraft:${"0".repeat(64)}`, backdrop: true },
    ],
  ])("%s", (key, wanted) => {
    expect(drawerAction(key, at, "outside", box)).toEqual(wanted);
  });

  it("makes layers at the point for shapes, texts, dividers and graphics", () => {
    // The "outline-" prefix is 8 characters, so `slice(8)` leaves the kind "ellipse".
    expect(layerOf("outline-ellipse")).toMatchObject({
      kind: "ellipse",
      fillMode: "outline",
      strokeColor: "#174d3c",
      strokeWidthMm: 1,
      x: 30,
      y: 60,
    });
    expect(layerOf("heading")).toMatchObject({ kind: "text", text: "标题", width: 72, height: 22 });
    // The divider's height is a percentage worth 0.6 mm: 60 / 40 = 1.5, inside the limits of 0.1
    // and 4.
    expect(layerOf("divider")).toMatchObject({ kind: "rect", text: "分隔线", width: 72, height: 1.5 });
    expect(layerOf("art:fragile")).toMatchObject({
      kind: "path",
      text: "易碎",
      panelId: "front",
      side: "outside",
    });
  });

  it("asks for nothing with a key that is not one", () => {
    expect(drawerAction("art:nope", at, "outside", box)).toBeNull();
    // `toString` exists on every plain object, so a lookup that did not check for own keys would
    // accept it.
    expect(drawerAction("toString", at, "outside", box)).toBeNull();
  });
});

describe("layers", () => {
  it("appends on top and refuses at 500 layers or without a part box", () => {
    const layer = layerOf("rect");
    expect(appendLayer([], layer, box)).toEqual({ layers: [layer] });
    expect(
      appendLayer(
        Array.from({ length: 500 }, () => layer),
        layer,
        box,
      ),
    ).toEqual({ error: "每个产品最多可添加 500 个图层。" });
    // A missing part is reported before the layer limit is looked at.
    expect(appendLayer([], layer, undefined)).toEqual({ error: "请先选择可用部位。" });
  });

  it("sizes placed images to 55 % of the part, QR codes to 32 mm", () => {
    // With a ratio of 2 the limits are 0.55 × 100 = 55 mm and 0.55 × 40 × 2 = 44 mm. The smaller
    // wins, giving 44 mm by 22 mm.
    const photo = imageLayer("as_1", at, "outside", box, 2);
    expect([(photo.width! / 100) * box.w, (photo.height! / 100) * box.h]).toEqual([44, 22]);
    // On this part 55 % would be 165 mm, so the QR cap of 32 mm decides. The width is stored as
    // about 10.67 %, and times 3 that is 32 mm again.
    const qr = imageLayer("as_2", at, "outside", { w: 300, h: 300 }, 1, "qr", "hi");
    expect(qr.width! * 3).toBeCloseTo(32);
    expect(qr).toMatchObject({ graphic: "qr", text: "hi", assetId: "as_2" });
  });

  it("keeps one part background at the bottom and refuses a locked one", () => {
    const front: Layer = { ...layerOf("rect"), layerId: "r1" };
    // The id maker is passed in, which makes the new layer's id predictable.
    const first = partBackground([front], "outside", "front", "#f6efdc", () => "u1");
    expect("layers" in first && first.layers.map((layer) => [layer.layerId, layer.color])).toEqual([
      ["face-fill-u1", "#f6efdc"],
      ["r1", front.color],
    ]);
    const layers = "layers" in first ? first.layers : [];
    // The existing rectangle is recoloured and keeps its id, so "u2" is never used.
    const again = partBackground(layers, "outside", "front", "#324041", () => "u2");
    expect("layers" in again && again.layers.map((layer) => layer.layerId)).toEqual(["face-fill-u1", "r1"]);
    const locked = [{ ...layers[0], locked: true }, layers[1]];
    expect(partBackground(locked, "outside", "front", "#ffffff", () => "u3")).toEqual({
      error: "当前部位的底色图层已锁定。",
    });
  });

  // The character 字 takes 3 bytes, so 5400 of them make 16,200 bytes and fail the byte limit
  // before decoding. The 4001 letters pass that limit and fail the character count. Blank text and
  // invalid UTF-8 are refused too, while accepted text keeps its outer spaces.
  it.each([
    [new TextEncoder().encode("  两行\n文字  "), "  两行\n文字  "],
    [new TextEncoder().encode("字".repeat(5400)), "请选择不超过 4000 字的 UTF-8 文本"],
    [new TextEncoder().encode("a".repeat(4001)), "文字须为 1 至 4000 字"],
    [new TextEncoder().encode(" \n "), "文字须为 1 至 4000 字"],
    [new Uint8Array([0xff, 0xfe, 0x41]), "The encoded data was not valid for encoding utf-8"],
  ])("reads a text file (%#)", (bytes, wanted) => {
    // Holds either the text or the error message, so one column of the table covers both outcomes.
    let got: string;
    try {
      got = textFromFile(bytes);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(wanted);
  });
});
