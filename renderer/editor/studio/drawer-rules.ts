/** The drawer's plain rules: tile titles and drags, the shelves of each tab, the user's asset shelves. */
import type { AssetItem } from "../../../common/media.ts";
import { SHELF_ORDER } from "../../design/studio-tables.ts";
import { UNCATEGORISED } from "../materials/asset-rules.ts";
import type { PaletteTile } from "./palette.ts";

/** The category of the assets that studio items become; never listed among the user's own. */
export const STUDIO_CATEGORY = "内置素材";

/** The shelves of the "素材" tab that start open. */
const OPEN_SHELVES = new Set(["线条与曲线", "包装标识"]);

const undraggable = (key: string): boolean => key.startsWith("draw:") || key === "qr" || key === "barcode";

/** Whether a tile may be dragged onto the canvas (never drawing tools, QR codes or barcodes). */
export const isDraggableTile = (key: string): boolean => !undraggable(key);

/** A tile's hover title. */
export function tileTitle(tile: Pick<PaletteTile, "key" | "name">): string {
  if (tile.key.startsWith("draw:")) return tile.name + " · 在画布上绘制";
  if (tile.key === "qr" || tile.key === "barcode") return tile.name;
  return tile.name + " · 点击添加或拖到稿件";
}

/** Pictures and backdrops use the photo layout. */
export const isPhotoTile = (key: string): boolean =>
  key.startsWith("picture:") || key.startsWith("backdrop:");

export interface Shelf {
  title: string;
  items: PaletteTile[];
  expand: boolean;
}

/** The shelves of the "素材" tab in shelf order; empty shelves are left out. */
export function materialShelves(palette: readonly PaletteTile[]): Shelf[] {
  return SHELF_ORDER.map((title) => ({
    title,
    items: palette.filter((tile) => tile.group === title),
    expand: OPEN_SHELVES.has(title),
  })).filter((shelf) => shelf.items.length > 0);
}

/** The tiles of one group, for the tabs that show a single shelf. */
export const groupTiles = (palette: readonly PaletteTile[], group: string): PaletteTile[] =>
  palette.filter((tile) => tile.group === group);

/** The user's assets as open shelves by category, in order of first appearance; studio copies left out. */
export function assetShelves(assets: readonly AssetItem[]): Shelf[] {
  const shelves = new Map<string, PaletteTile[]>();
  for (const asset of assets) {
    const category = asset.category ?? "";
    if (category === STUDIO_CATEGORY) continue;
    const title = category || UNCATEGORISED;
    if (!shelves.has(title)) shelves.set(title, []);
    shelves
      .get(title)!
      .push({
        key: "asset:" + asset.id,
        name: asset.filename,
        group: "图片",
        thumb: "/assets/" + asset.id + "/thumbnail",
      });
  }
  return [...shelves].map(([title, items]) => ({ title, items, expand: true }));
}

/** The categories offered in the upload's category box: the distinct non-empty ones of the user's assets. */
export const assetCategories = (assets: readonly AssetItem[]): string[] => [
  ...new Set(
    assets
      .map((asset) => asset.category ?? "")
      .filter((category) => category !== "" && category !== STUDIO_CATEGORY),
  ),
];
