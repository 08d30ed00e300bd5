/**
 * The rules behind the layer list's context menu, the inspector's measurement inputs, the image crop
 * tools and the editor's message list. The widgets only render these and report what they answer.
 */
import type { Layer, LayerAnchor } from "../../../common/design.ts";
import { DEFAULT_ANCHOR } from "../../design/placement.ts";

export interface MenuItem {
  action: string;
  label: string;
  shortcut?: string;
  disabled: boolean;
  /** A separator follows this item. */
  separator?: boolean;
}

function editLabel(layer: Layer): string {
  if (layer.graphic === "qr") return "修改二维码内容";
  if (layer.graphic === "icon") return "更换图标";
  if (layer.kind === "text") return "编辑文字";
  if (layer.kind === "image") return "替换图片";
  return "修改形状样式";
}

/** The items of a layer's menu ("素材操作"), or of the canvas menu ("画布操作") without a layer. */
export function contextMenuItems(layer: Layer | null | undefined, canPaste: boolean, canAI: boolean): MenuItem[] {
  if (!layer) return [{ action: "paste", label: "粘贴到此处", shortcut: "Ctrl+V", disabled: !canPaste }];
  const locked = !!layer.locked;
  return [
    { action: "edit", label: editLabel(layer), disabled: locked },
    { action: "ai", label: "让 AI 编辑此图层", disabled: locked || !canAI, separator: true },
    { action: "cut", label: "剪切", shortcut: "Ctrl+X", disabled: locked },
    { action: "copy", label: "复制", shortcut: "Ctrl+C", disabled: false },
    { action: "paste", label: "粘贴", shortcut: "Ctrl+V", disabled: !canPaste },
    { action: "duplicate", label: "创建副本", shortcut: "Ctrl+D", disabled: false, separator: true },
    { action: "up", label: "上移一层", disabled: locked },
    { action: "down", label: "下移一层", disabled: locked },
    { action: "top", label: "置顶", disabled: locked },
    { action: "bottom", label: "置底", disabled: locked, separator: true },
    { action: "delete", label: "删除", shortcut: "Delete", disabled: locked },
  ];
}

export const MENU_MARGIN_PX = 4;

/** The menu's top-left corner at the pointer, kept at least 4 px inside the window on every side. */
export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  const clamp = (value: number, size: number, room: number) =>
    Math.max(MENU_MARGIN_PX, Math.min(value, room - size - MENU_MARGIN_PX));
  return { left: clamp(x, width, windowWidth), top: clamp(y, height, windowHeight) };
}

/** The next focused item for a key among the enabled ones (wrapping), or nothing for other keys. */
export function moveMenuFocus(enabled: number, current: number, key: string): number | undefined {
  if (enabled === 0) return undefined;
  if (key === "ArrowDown") return current < 0 ? 0 : (current + 1) % enabled;
  if (key === "ArrowUp") return current < 0 ? enabled - 1 : (current - 1 + enabled) % enabled;
  if (key === "Home") return 0;
  if (key === "End") return enabled - 1;
  return undefined;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The millimetres a percent field shows. */
export const percentToMm = (percent: number, span: number): number => round3((percent * span) / 100);

/** The range of a percent field in millimetres: positive sizes from a thousandth of the span, positions from −10 spans. */
export const percentFieldRange = (span: number, positive: boolean): { min: number; max: number } => ({
  min: positive ? span * 0.001 : -10 * span,
  max: 10 * span,
});

/** Percent for a typed millimetre text, or nothing for an empty or invalid one. */
export function mmToPercent(text: string, span: number, positive: boolean): number | undefined {
  if (text.trim() === "" || !(span > 0)) return undefined;
  const value = Number(text);
  const { min, max } = percentFieldRange(span, positive);
  if (!Number.isFinite(value) || value < min || value > max) return undefined;
  return (100 * value) / span;
}

/** A margin shown with at most four decimals. */
export const formatMargin = (value: number): string => String(Math.round(value * 10000) / 10000);

/** A typed margin within ±max, or nothing. */
export function readMargin(text: string, max: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= max ? value : undefined;
}

/** A typed print target: a whole number from 1 to 10000, or nothing. */
export function readPrintTarget(text: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= 10000 ? value : undefined;
}

/** The patch for a changed anchor: merged into the layer's anchor, removed when both are relative. */
export function anchorPatch(layer: Layer, change: Partial<LayerAnchor>): { anchor: LayerAnchor | undefined } {
  const merged: LayerAnchor = { ...(layer.anchor ?? DEFAULT_ANCHOR), ...change };
  if ("horizontal" in change) merged.xMm = 0;
  if ("vertical" in change) merged.yMm = 0;
  return { anchor: merged.horizontal === "relative" && merged.vertical === "relative" ? undefined : merged };
}

/** The largest margin of a direction on a part dimension. */
export const marginMax = (partMm: number): number => Math.min(4000, partMm * 8);

/** The top of the image scale slider for a layer base size (percent of its part). */
export const imageScaleMax = (baseWidth: number, baseHeight: number): number =>
  Math.max(100, Math.min(400, Math.floor(20000 / Math.max(baseWidth, baseHeight))));

export interface EditorMessage {
  id: number;
  text: string;
  kind: "info" | "success" | "failure";
  sync: boolean;
}

/** The list after telling a message: newest first, replacing the other sync messages or the same text and kind. */
export function addMessage(messages: readonly EditorMessage[], message: EditorMessage): EditorMessage[] {
  const kept = messages.filter((old) =>
    message.sync ? !old.sync : !(old.text === message.text && old.kind === message.kind),
  );
  return [message, ...kept];
}
