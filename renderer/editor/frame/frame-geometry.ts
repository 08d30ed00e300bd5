/**
 * Sizes of the editor's frame around the canvas, in screen pixels: the ranges of the workspace
 * navigation and tool columns, the right rail's width and the properties panel's height, and the
 * keyboard steps of their handles.
 */

export interface SizeRange {
  min: number;
  max: number;
}

export type PaneKind = "nav" | "tools";

export const clampSize = (value: number, { min, max }: SizeRange): number => Math.min(max, Math.max(min, value));

/** A column separator's range for a container of that width. */
export function paneRange(kind: PaneKind, containerWidth: number): SizeRange {
  if (kind === "nav") return { min: 136, max: Math.max(136, Math.min(480, containerWidth - 600)) };
  return { min: 128, max: Math.max(128, Math.min(480, containerWidth - 435)) };
}

export const RAIL_WIDTH = 360;
export const PROPERTIES_SHARE = 0.64;

/** The rail's width range in an editor grid of that width beside a tool column of that width. */
export function railWidthRange(gridWidth: number, toolsWidth: number): SizeRange {
  const max = Math.max(160, gridWidth - toolsWidth - 330);
  return { min: Math.min(285, max), max };
}

/** The usable height of the rail in an editor grid of that height. */
export const usableHeight = (gridHeight: number): number => Math.max(2, gridHeight - 8);

/** The properties panel's height range over a usable height. */
export function propertiesRange(usable: number): SizeRange {
  return { min: Math.min(112, Math.floor(0.3 * usable)), max: usable - Math.min(215, Math.floor(0.5 * usable)) };
}

/** The properties panel's height shown for a stored share. */
export const propertiesHeight = (share: number, usable: number): number =>
  clampSize(Math.round(share * usable), propertiesRange(usable));

/** The share stored for a new height, so that the panel keeps its proportion when the window resizes. */
export const propertiesShare = (height: number, usable: number): number =>
  clampSize(height, propertiesRange(usable)) / usable;

const STEP = 12;
const LARGE_STEP = 48;

/**
 * The size a handle key sets: `grow` and `shrink` name the arrow keys that enlarge and reduce the
 * size, Home the minimum, End the maximum; undefined for any other key.
 */
export function keySize(
  key: string,
  shift: boolean,
  size: number,
  range: SizeRange,
  arrows: { grow: string; shrink: string },
): number | undefined {
  const step = shift ? LARGE_STEP : STEP;
  if (key === arrows.grow) return clampSize(size + step, range);
  if (key === arrows.shrink) return clampSize(size - step, range);
  if (key === "Home") return range.min;
  if (key === "End") return range.max;
  return undefined;
}

/** The value text of a size handle. */
export const pixelText = (size: number): string => Math.round(size) + " 像素";
