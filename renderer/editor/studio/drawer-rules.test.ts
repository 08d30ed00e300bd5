/*
 * Checks the rules that turn palette tiles and user assets into shelves, titles and drag
 * permissions. The material shelves are built once from the built-in palette and once with studio
 * items added, which shows how a shelf appears as soon as it has a tile. The asset cases share one
 * small list that mixes named, missing, empty and studio categories.
 */
import { describe, expect, it } from "vitest";
import type { AssetItem } from "../../../common/media.ts";
import {
  assetCategories,
  assetShelves,
  isDraggableTile,
  materialShelves,
  tileTitle,
} from "./drawer-rules.ts";
import { drawerPalette, TOOL_PALETTE } from "./palette.ts";

/**
 * 64 hex digits, the length a studio version must have to form a valid key.
 */
const HEX = "ab".repeat(32);

describe("tiles", () => {
  // The title and the drag rule are tested together because they must agree: only a draggable tile
  // may promise dragging.
  it.each([
    ["draw:pen", "自由线", "自由线 · 在画布上绘制", false],
    ["qr", "二维码", "二维码", false],
    ["barcode", "条形码", "条形码", false],
    ["art:fragile", "易碎", "易碎 · 点击添加或拖到稿件", true],
    [`picture:p:${HEX}`, "叶子", "叶子 · 点击添加或拖到稿件", true],
  ])("%s: title and drag", (key, name, title, draggable) => {
    expect(tileTitle({ key, name })).toBe(title);
    expect(isDraggableTile(key)).toBe(draggable);
  });
});

describe("the 素材 tab", () => {
  it("opens 线条与曲线 and 包装标识, leaves the empty 图文标识 out and shows its studio items when there are some", () => {
    const shelves = materialShelves(TOOL_PALETTE);
    expect(shelves.map((shelf) => [shelf.title, shelf.expand])).toEqual([
      ["线条与曲线", true],
      ["包装标识", true],
      ["基础形状", false],
      ["箭头与引线", false],
      ["边框与纹样", false],
      ["标签与贴纸", false],
      ["条码与二维码", false],
    ]);
    // The first item fills a shelf that was empty before. The second has a group that matches no
    // shelf, so it must not turn up on any of them.
    const withStudio = materialShelves(
      drawerPalette([
        { id: "mark", group: "图文标识", name: "认证标", version: HEX },
        { id: "odd", group: "杂项", name: "无处可放", version: HEX },
      ]),
    );
    expect(withStudio.find((shelf) => shelf.title === "图文标识")?.items.map((tile) => tile.name)).toEqual([
      "认证标",
    ]);
    expect(withStudio.flatMap((shelf) => shelf.items).some((tile) => tile.name === "无处可放")).toBe(false);
  });
});

describe("the user's asset shelves", () => {
  const asset = (id: string, category?: string): AssetItem => ({
    id,
    filename: id + ".png",
    size: 1,
    category,
  });
  // "b" has no category and "e" an empty one; both must land on the same shelf. "d" comes back to
  // the category of "a" after others, which shows that grouping does not depend on neighbours.
  const assets = [asset("a", "品牌"), asset("b"), asset("c", "内置素材"), asset("d", "品牌"), asset("e", "")];

  it("groups by category in order of first appearance, studio copies left out, none as 未分类", () => {
    expect(assetShelves(assets).map((shelf) => [shelf.title, shelf.items.map((tile) => tile.key)])).toEqual([
      ["品牌", ["asset:a", "asset:d"]],
      ["未分类", ["asset:b", "asset:e"]],
    ]);
    expect(assetShelves(assets)[0].items[0]).toEqual({
      key: "asset:a",
      name: "a.png",
      group: "图片",
      thumb: "/assets/a/thumbnail",
    });
    // Unlike the shelves, the category box does not offer 未分类, since it stands for having no
    // category.
    expect(assetCategories(assets)).toEqual(["品牌"]);
  });
});
