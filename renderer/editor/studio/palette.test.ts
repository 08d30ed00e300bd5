/*
 * Checks which strings count as palette keys, what the built-in palette contains and how studio
 * items join it. The key test guards the later steps: each built-in tile must pass it, and
 * `studioAsset` must refuse a bad key before sending a request. The counts and positions are fixed
 * on purpose, so adding, removing or moving a built-in tile means updating them here.
 */
import { describe, expect, it, vi } from "vitest";
import { SHELF_ORDER } from "../../design/studio-tables.ts";
import {
  drawerPalette,
  isMaterial,
  studioAsset,
  studioTile,
  TOOL_PALETTE,
  type StudioItem,
} from "./palette.ts";

/**
 * 64 digits including letters, so that the upper-case variant below really differs.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("palette keys", () => {
  // The refused keys cover an empty or unknown part after the prefix, versions of 63 digits or in
  // upper case, an id of 65 characters, an empty id, and stray spaces. Names such as `constructor`
  // are inherited by plain objects and must not pass as table entries.
  it.each([
    ["divider", true],
    ["outline-ellipse", true],
    ["image", true],
    ["heading", true],
    ["fragile", true],
    ["lattice", true],
    ["art:fragile", true],
    ["art:shape0", true],
    ["draw:polyline", true],
    ["asset:as_12-x", true],
    [`backdrop:paper_01-b:${HEX}`, true],
    [`picture:p1:${HEX}`, true],
    ["asset:", false],
    ["asset:a b", false],
    ["art:nope", false],
    ["art:toString", false],
    ["draw:brush", false],
    ["draw:", false],
    [`picture:p1:${HEX.slice(1)}`, false],
    [`picture:p1:${HEX.toUpperCase()}`, false],
    [`picture:${"x".repeat(65)}:${HEX}`, false],
    [`picture::${HEX}`, false],
    ["toString", false],
    ["constructor", false],
    ["__proto__", false],
    [" text", false],
    ["text ", false],
    ["shape:rect", false],
  ])("%s → %s", (key, passes) => {
    expect(isMaterial(key)).toBe(passes);
  });

  it("refuses what is not text", () => {
    expect(isMaterial(undefined)).toBe(false);
    expect(isMaterial(7)).toBe(false);
  });
});

describe("the built-in palette", () => {
  it("fills the material shelves 6, 24, 0, 36, 32, 30, 23, 2", () => {
    // Counted per shelf in `SHELF_ORDER`; the zero is a shelf without built-in tiles.
    const counts = SHELF_ORDER.map((shelf) => TOOL_PALETTE.filter((tile) => tile.group === shelf).length);
    expect(counts).toEqual([6, 24, 0, 36, 32, 30, 23, 2]);
  });

  it("runs in drawer order and every key passes the key test", () => {
    const keys = TOOL_PALETTE.map((tile) => tile.key);
    expect(keys.slice(0, 6)).toEqual([
      "draw:line",
      "draw:polyline",
      "draw:arc",
      "draw:cubic",
      "draw:pen",
      "divider",
    ]);
    expect(keys.slice(6, 12)).toEqual([
      "rect",
      "ellipse",
      "outline-rect",
      "outline-ellipse",
      "art:shape0",
      "art:open0",
    ]);
    expect(keys.slice(-6)).toEqual(["text", "heading", "subtitle", "body", "qr", "barcode"]);
    // The sum is 157, while the material shelves above hold 153; the other 4 tiles are on none of
    // those shelves.
    expect(keys).toHaveLength(5 + 1 + 4 + 141 + 4 + 2);
    expect(keys.every(isMaterial)).toBe(true);
    // StudioShelf uses the tile key as its React key, so a duplicate within a shelf would confuse
    // rendering.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("studio tiles", () => {
  const items: StudioItem[] = [
    { id: "kraft", group: "背景", name: "牛皮纸", version: HEX },
    { id: "leaf", group: "图片", name: "叶子", version: HEX },
    { id: "seal", group: "贴纸", name: "封口贴", version: HEX },
  ];

  // The group alone decides the prefix, and the version is part of both the key and the thumbnail
  // path.
  it("makes backdrops of group 背景 and pictures of the rest, with their thumbnails", () => {
    expect(studioTile(items[0])).toEqual({
      key: `backdrop:kraft:${HEX}`,
      name: "牛皮纸",
      group: "背景",
      thumb: `/studio/kraft/${HEX}/thumbnail`,
    });
    expect(studioTile(items[2]).key).toBe(`picture:seal:${HEX}`);
  });

  it("shelves stickers after the built-in labels", () => {
    // The 23 built-in labels plus one sticker make 24. The sticker's own group, 贴纸, is mapped to
    // this shelf.
    const labels = drawerPalette(items).filter((tile) => tile.group === "标签与贴纸");
    expect(labels).toHaveLength(24);
    expect(labels.at(-1)).toMatchObject({ name: "封口贴", key: `picture:seal:${HEX}` });
  });

  it("files a studio key through its use route and refuses other keys without a request", async () => {
    // Stands in for the network call and counts its uses.
    const request = vi.fn(async () => ({ id: "as_1" }));
    await expect(studioAsset(`backdrop:kraft:${HEX}`, request)).resolves.toEqual({ id: "as_1" });
    expect(request).toHaveBeenCalledWith(`/studio/kraft/${HEX}/use`, "POST");
    // Covers valid keys of other kinds, a version cut to 62 digits and an inherited object name.
    for (const key of ["asset:as_1", "art:fragile", `picture:kraft:${HEX.slice(2)}`, "toString"]) {
      await expect(studioAsset(key, request)).rejects.toThrow("无效的内置素材");
    }
    // Still the one call from the valid key, so none of the refused keys reached the request.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
