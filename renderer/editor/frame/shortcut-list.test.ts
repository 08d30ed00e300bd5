/*
 * Pins the exact rows and their order for the shortcut help: the editing list, the read-only list
 * and the 3D list. Each case varies one shared context, so a difference in rows comes from the
 * flags it overrides.
 */
import { expect, it } from "vitest";
import { shortcutRows } from "./shortcut-list.ts";

/**
 * The fullest flat-editor context; the dimension row appears because `resizable` is set.
 */
const base = { three: false, flat: false, resizable: true, readOnly: false };

it("lists the editing keys first, then the view and pointer rows, and the dimension row only when resizable", () => {
  const rows = shortcutRows(base);
  expect(rows[0]).toEqual(["Ctrl + S", "同步并保留阶段版本"]);
  expect(rows.map(([keys]) => keys)).toEqual([
    "Ctrl + S",
    "Ctrl + Z",
    "Ctrl + Y / Ctrl + Shift + Z",
    "Ctrl + X / C / V",
    "Ctrl + D",
    "Delete / Backspace",
    "Esc",
    "滚轮",
    "Ctrl + 拖动",
    "拖动图层 / 角点",
    "双击图层",
    "点选尺寸线或线段",
  ]);
  // With the dimension row gone, the last pointer row closes the list.
  expect(shortcutRows({ ...base, resizable: false }).at(-1)).toEqual(["双击图层", "编辑图层"]);
});

it("a read-only design lists only the view rows", () => {
  expect(shortcutRows({ ...base, readOnly: true })).toEqual([
    ["滚轮", "缩放画布"],
    ["Ctrl + 拖动", "平移画布"],
  ]);
});

it.each([
  [true, "旋转刀版", "双击刀版"],
  [false, "旋转盒体", "双击盒面"],
])("the 3D rows of a flat design (%s) name what turns", (flat, turn, close) => {
  // `three` is decided first, so `resizable` from the base context adds no row here.
  expect(shortcutRows({ ...base, three: true, flat })).toEqual([
    ["拖动 / ← →", turn],
    ["滚轮 / ＋ −", "拉近或拉远"],
    [close, "查看切边近景 / 恢复全景"],
    ["Home", "复位视角"],
  ]);
});
