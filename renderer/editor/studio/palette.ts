/**
 * The drawer's vocabulary: palette keys and their test, the built-in palette in drawer order, the
 * studio's tiles and the drag type with which tiles are dropped on the flat canvas.
 */
import type { AssetItem } from "../../../common/media.ts";
import { DRAW_TOOL_ICONS, type DrawTool } from "../../design/studio-tables.ts";
import { requestService, type RequestService } from "../../base/service-client.ts";
import { ART_GRAPHICS } from "../graphics/art-graphics.ts";
import { SYMBOLS } from "../graphics/symbols.ts";

export { DRAW_TOOL_ICONS };

/** The drag-and-drop type whose data is one palette key. */
export const materialMime = "application/x-movra-tool";

export interface PaletteTile {
  key: string;
  name: string;
  group: string;
  /** A service route whose answer is the tile's picture. */
  thumb?: string;
}

/** The canvas drawing tools; the name is also the text of a drawn path layer. */
export const DRAWING_TOOLS: Readonly<Record<DrawTool, string>> = Object.freeze({
  line: "直线",
  polyline: "折线",
  arc: "圆弧",
  cubic: "贝塞尔曲线",
  pen: "自由线",
});

export interface TextStyle {
  text: string;
  width: number;
  height: number;
}

/** Styled texts: the text placed and the box in percent of the part. */
export const TEXT_STYLES: Readonly<Record<"heading" | "subtitle" | "body", Readonly<TextStyle>>> =
  Object.freeze({
    heading: Object.freeze({ text: "标题", width: 72, height: 22 }),
    subtitle: Object.freeze({ text: "副标题", width: 62, height: 14 }),
    body: Object.freeze({ text: "正文", width: 58, height: 9 }),
  });

const PLAIN_KEYS = new Set([
  "divider",
  "text",
  "rect",
  "ellipse",
  "outline-rect",
  "outline-ellipse",
  "image",
  "qr",
  "barcode",
]);
const ASSET_KEY = /^asset:[A-Za-z0-9_-]+$/;
const STUDIO_KEY = /^(picture|backdrop):([A-Za-z0-9_-]{1,64}):([0-9a-f]{64})$/;

/** Whether a text is a palette key (matched as a whole; only own keys of the tables count). */
export function isMaterial(key: unknown): key is string {
  if (typeof key !== "string") return false;
  if (PLAIN_KEYS.has(key) || ASSET_KEY.test(key) || STUDIO_KEY.test(key)) return true;
  if (Object.hasOwn(TEXT_STYLES, key) || Object.hasOwn(SYMBOLS, key)) return true;
  if (key.startsWith("art:")) return Object.hasOwn(ART_GRAPHICS, key.slice(4));
  if (key.startsWith("draw:")) return Object.hasOwn(DRAWING_TOOLS, key.slice(5));
  return false;
}

const LINES = "线条与曲线";

/** The built-in palette in drawer order. */
export const TOOL_PALETTE: readonly PaletteTile[] = Object.freeze(
  [
    ...Object.entries(DRAWING_TOOLS).map(([tool, name]) => ({ key: "draw:" + tool, name, group: LINES })),
    { key: "divider", name: "分隔线", group: LINES },
    { key: "rect", name: "矩形", group: "基础形状" },
    { key: "ellipse", name: "椭圆", group: "基础形状" },
    { key: "outline-rect", name: "空心矩形", group: "基础形状" },
    { key: "outline-ellipse", name: "空心椭圆", group: "基础形状" },
    ...Object.entries(ART_GRAPHICS).map(([key, graphic]) => ({
      key: "art:" + key,
      name: graphic.name,
      group: graphic.group,
    })),
    { key: "text", name: "添加文字", group: "文字" },
    ...Object.entries(TEXT_STYLES).map(([key, style]) => ({ key, name: style.text, group: "文字" })),
    { key: "qr", name: "二维码", group: "条码与二维码" },
    { key: "barcode", name: "条形码", group: "条码与二维码" },
  ].map((tile) => Object.freeze(tile)),
);

/** One entry of the studio's list (GET "/studio"). */
export interface StudioItem {
  id: string;
  group: string;
  name: string;
  version: string;
}

/** A studio item's tile: a backdrop texture for group "背景", else a picture. */
export function studioTile(item: StudioItem): PaletteTile {
  const kind = item.group === "背景" ? "backdrop:" : "picture:";
  return {
    key: kind + item.id + ":" + item.version,
    name: item.name,
    group: item.group,
    thumb: "/studio/" + item.id + "/" + item.version + "/thumbnail",
  };
}

/** The drawer's palette: the built-in tiles, then the studio's in service order, stickers joining the labels. */
export const drawerPalette = (items: readonly StudioItem[]): PaletteTile[] => [
  ...TOOL_PALETTE,
  ...items.map((item) => {
    const tile = studioTile(item);
    return tile.group === "贴纸" ? { ...tile, group: "标签与贴纸" } : tile;
  }),
];

export const INVALID_STUDIO_KEY = "无效的内置素材";

/** Files a studio picture or backdrop as the account's asset and answers its record; other keys throw first. */
export async function studioAsset(key: string, request: RequestService = requestService): Promise<AssetItem> {
  const match = isMaterial(key) ? STUDIO_KEY.exec(key) : null;
  if (!match) throw new Error(INVALID_STUDIO_KEY);
  return (await request("/studio/" + match[2] + "/" + match[3] + "/use", "POST")) as AssetItem;
}
