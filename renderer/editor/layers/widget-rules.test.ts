/*
 * Pins the answers of the widget rules with plain values and no DOM. Menu cases compare whole
 * labels or positions, so a changed order or wording fails them. Input cases pass the text a user
 * would type and expect either a number or undefined for a refused entry. The message cases feed
 * each returned list into the next call, so their steps depend on order.
 */
import { describe, expect, it } from "vitest";
import type { Layer } from "../../../common/design.ts";
import {
  addMessage,
  anchorPatch,
  contextMenuItems,
  imageScaleMax,
  mmToPercent,
  moveMenuFocus,
  percentToMm,
  placeMenu,
  readMargin,
  readPrintTarget,
  type EditorMessage,
} from "./widget-rules.ts";

/**
 * Reduces a menu to the labels that can be used, with pasting and AI allowed unless a case turns
 * them off.
 */
const enabled = (layer: Layer | null, paste = true, ai = true) =>
  contextMenuItems(layer, paste, ai)
    .filter((item) => !item.disabled)
    .map((item) => item.label);

describe("context menu items", () => {
  it("lists the layer actions with shortcuts and separators", () => {
    const items = contextMenuItems({ kind: "text" }, true, true);
    expect(items.map((item) => item.label + (item.shortcut ? " " + item.shortcut : "") + (item.separator ? " |" : ""))).toEqual([
      "编辑文字",
      "让 AI 编辑此图层 |",
      "剪切 Ctrl+X",
      "复制 Ctrl+C",
      "粘贴 Ctrl+V",
      "创建副本 Ctrl+D |",
      "上移一层",
      "下移一层",
      "置顶",
      "置底 |",
      "删除 Delete",
    ]);
  });

  // The first two rows are images as well, so they hold only while graphic is looked at before
  // kind.
  it.each([
    [{ kind: "image", graphic: "qr" }, "修改二维码内容"],
    [{ kind: "image", graphic: "icon" }, "更换图标"],
    [{ kind: "image" }, "替换图片"],
    [{ kind: "path" }, "修改形状样式"],
  ] as [Layer, string][])("edits %o as %s", (layer, label) => expect(contextMenuItems(layer, false, false)[0].label).toBe(label));

  it("enables only copying, pasting and duplicating on a locked layer; AI only where allowed", () => {
    expect(enabled({ kind: "rect", locked: true })).toEqual(["复制", "粘贴", "创建副本"]);
    expect(enabled({ kind: "rect", locked: true }, false)).toEqual(["复制", "创建副本"]);
    expect(enabled({ kind: "rect" }, true, false)).not.toContain("让 AI 编辑此图层");
    expect(contextMenuItems(null, false, true)).toEqual([{ action: "paste", label: "粘贴到此处", shortcut: "Ctrl+V", disabled: true }]);
  });

  it("keeps the menu 4 px inside the window and moves the focus with wrapping", () => {
    // The far edges limit both values: 1000 - 200 - 4 = 796 and 800 - 300 - 4 = 496.
    expect(placeMenu(990, 790, 200, 300, 1000, 800)).toEqual({ left: 796, top: 496 });
    // Both values lie below the margin and are raised to 4.
    expect(placeMenu(-5, 2, 200, 300, 1000, 800)).toEqual({ left: 4, top: 4 });
    expect(placeMenu(100, 100, 200, 300, 1000, 800)).toEqual({ left: 100, top: 100 });
    // Wrapping over three items: (2 + 1) % 3 = 0 going down and (0 - 1 + 3) % 3 = 2 going up.
    // Other keys give undefined.
    expect([
      moveMenuFocus(3, 2, "ArrowDown"),
      moveMenuFocus(3, 0, "ArrowUp"),
      moveMenuFocus(3, 1, "Home"),
      moveMenuFocus(3, 0, "End"),
      moveMenuFocus(3, 0, "a"),
    ]).toEqual([0, 2, 0, 2, undefined]);
  });
});

describe("inspector inputs", () => {
  it("shows percent as millimetres and reads typed millimetres within range", () => {
    // 33.33333 % of 150 is 49.999995, which rounding to three decimals turns into 50.
    expect(percentToMm(33.33333, 150)).toBe(50);
    expect(mmToPercent("75", 150, true)).toBe(50);
    expect(mmToPercent("-20", 150, false)).toBeCloseTo(-13.333, 3);
    // A size must reach a thousandth of the span, here 0.15 mm, so 0.1 is refused.
    expect(mmToPercent("0.1", 150, true)).toBeUndefined();
    // The upper limit is ten spans, here 1500 mm.
    expect(mmToPercent("1501", 150, false)).toBeUndefined();
    expect(mmToPercent("", 150, false)).toBeUndefined();
  });

  // Only digits are accepted, so 299.5 is refused rather than rounded; both ends of the range are
  // included.
  it.each([
    ["300", 300],
    ["1", 1],
    ["10000", 10000],
    ["0", undefined],
    ["10001", undefined],
    ["299.5", undefined],
    ["", undefined],
  ])("reads print target %s as %s", (text, value) => expect(readPrintTarget(text)).toBe(value));

  it("reads margins within ±max and anchors with margins reset", () => {
    expect([readMargin("-12.5", 20), readMargin("21", 20), readMargin("", 20)]).toEqual([-12.5, undefined, undefined]);
    // A layer without an anchor starts from the default one, which supplies the vertical value
    // here.
    expect(anchorPatch({ kind: "rect" }, { horizontal: "left" })).toEqual({
      anchor: { horizontal: "left", vertical: "relative", xMm: 0, yMm: 0 },
    });
    const anchored: Layer = { kind: "rect", anchor: { horizontal: "left", vertical: "top", xMm: 5, yMm: 6 } };
    expect(anchorPatch(anchored, { xMm: 9 })).toEqual({ anchor: { horizontal: "left", vertical: "top", xMm: 9, yMm: 6 } });
    // Changing one direction resets only that direction's margin: yMm drops from 6 to 0 and xMm
    // stays 5.
    expect(anchorPatch(anchored, { vertical: "center" }).anchor).toMatchObject({ xMm: 5, yMm: 0 });
    expect(anchorPatch({ ...anchored, anchor: { ...anchored.anchor!, vertical: "relative" } }, { horizontal: "relative" })).toEqual({
      anchor: undefined,
    });
  });

  // The limit is 20000 divided by the longer side, held between 100 and 400: 20000 / 80 = 250,
  // while 250 gives 80 and is raised to 100, and 20 gives 1000 and is cut to 400.
  it.each([
    [80, 50, 250],
    [80, 80, 250],
    [250, 100, 100],
    [20, 10, 400],
  ])("scales an image %d × %d up to %d %%", (w, h, max) => expect(imageScaleMax(w, h)).toBe(max));
});

describe("editor messages", () => {
  // Every message gets a fresh id, so repeats can only be recognised by text and kind.
  let id = 0;
  const message = (text: string, kind: EditorMessage["kind"] = "info", sync = false): EditorMessage => ({ id: ++id, text, kind, sync });

  it("puts the newest first and replaces repeats and earlier sync messages", () => {
    let list = addMessage([], message("已复制"));
    // The same text with another kind is a separate message and stays when the info message is
    // repeated.
    list = addMessage(list, message("已复制", "failure"));
    list = addMessage(list, message("已复制"));
    expect(list.map((m) => m.text + m.kind)).toEqual(["已复制info", "已复制failure"]);
    list = addMessage(list, message("正在同步", "info", true));
    // A sync message replaces the earlier sync message although the text differs, and leaves the
    // ordinary ones in place.
    list = addMessage(list, message("已同步", "success", true));
    expect(list.map((m) => m.text)).toEqual(["已同步", "已复制", "已复制"]);
  });
});
