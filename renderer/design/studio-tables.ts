/** Fixed tables of the editor's tool drawer ("studio"): rail tabs, colour swatches, drawing-tool pictures and shelf order. */

/** Rail tabs in order; icons are line-icon names, and the drawer draws "background" itself. */
export const STUDIO_TABS: readonly { label: string; icon: string }[] = Object.freeze([
  { label: "添加", icon: "plus" },
  { label: "素材", icon: "shape" },
  { label: "文字", icon: "text" },
  { label: "图片", icon: "image" },
  { label: "背景", icon: "background" },
  { label: "图层", icon: "layers" },
]);

/** The named colours offered beside every colour field. */
export const STUDIO_SWATCHES: readonly { name: string; color: string }[] = Object.freeze([
  { name: "纸白", color: "#ffffff" },
  { name: "米白", color: "#f6efdc" },
  { name: "麦金", color: "#cfb383" },
  { name: "陶红", color: "#b56750" },
  { name: "松绿", color: "#235746" },
  { name: "茶褐", color: "#765443" },
  { name: "青灰", color: "#526d80" },
  { name: "墨色", color: "#324041" },
]);

/** A swatch shows as pressed when the field's value is its colour, ignoring case. */
export const isSwatchPressed = (value: string | null | undefined, color: string): boolean =>
  typeof value === "string" && value.toLowerCase() === color.toLowerCase();

export type DrawTool = "line" | "polyline" | "arc" | "cubic" | "pen";

/** Tile pictures of the drawing tools: path data in a 32 × 32 box, stroked without fill. */
export const DRAW_TOOL_ICONS: Readonly<Record<DrawTool, string>> = Object.freeze({
  line: "M5 24L27 6",
  polyline: "M3 22L12 7L20 19L29 10",
  arc: "M3 24A14 14 0 0 1 29 24",
  cubic: "M3 23C8 -15 20 47 29 7",
  pen: "M3 20Q19 -5 11 16T19 18T29 15",
});

/** The material shelves of the "素材" tab; a tile lies on the shelf named by its group. */
export const SHELF_ORDER: readonly string[] = Object.freeze([
  "线条与曲线",
  "包装标识",
  "图文标识",
  "基础形状",
  "箭头与引线",
  "边框与纹样",
  "标签与贴纸",
  "条码与二维码",
]);
