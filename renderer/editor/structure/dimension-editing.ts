/**
 * The rules of the on-canvas dimension editing and of the structure form's number fields: how a
 * value is shown, what a typed text commits to, how a size is described, and where a dimension
 * line and its field stand in the displayed frame.
 */
import type { Geometry, Spec } from "../../../common/design.ts";
import { sourceTemplateOf } from "../../design/source-templates.ts";
import {
  checkBagDimension,
  dimensionLabel,
  dimensionRange,
  dimensionTitle,
  dimensionValue,
  withDimension,
  type DimensionKey,
} from "../../design/structure-rules.ts";
import type { DimensionLine } from "./dimension-targets.ts";

/** The number with at most `decimals` decimals, trailing zeros dropped. */
export function formatDecimals(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** A typed number within [min, max] (bounds allowed); nothing for an empty, non-numeric or out-of-range text. */
export function readNumberText(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/**
 * What a number field passes on when its text is committed (Enter or leaving the field): a valid
 * value that differs from the shown one (at 5 decimals), else nothing.
 */
export function settledNumber(text: string, value: number, min: number, max: number): number | undefined {
  const next = readNumberText(text, min, max);
  return next === undefined || next === Number(formatDecimals(value, 5)) ? undefined : next;
}

/** "内尺寸 · 长度 · mm": the basis of a size (manufacturing size of a catalogue model), its name, the unit. */
export function sizeDescription(key: DimensionKey, spec: Spec): string {
  const basis =
    typeof key !== "number" ? "" : sourceTemplateOf(spec) ? "制造尺寸 · " : spec.basis === "outer" ? "外尺寸 · " : "内尺寸 · ";
  return basis + dimensionLabel(key, spec) + " · mm";
}

/** "长 313": the short name and the current value (at most 3 decimals), or the name alone without a value. */
export function dimensionLabelText(g: Pick<Geometry, "advanced">, spec: Spec, key: DimensionKey): string {
  const value = dimensionValue(g, spec, key);
  return dimensionTitle(key, spec) + (value === undefined ? "" : " " + formatDecimals(value, 3));
}

/** Checks a typed size: an error text that keeps the editing open, or the new spec (none when the value is unchanged). */
export function commitDimension(
  g: Pick<Geometry, "advanced">,
  spec: Spec,
  key: DimensionKey,
  text: string,
): { error: string } | { spec: Spec | null } {
  const range = dimensionRange(g, spec, key);
  if (!range) return { error: "参数暂不可用" };
  const value = readNumberText(text, range[0], range[1]);
  if (value === undefined) return { error: "请输入 " + formatDecimals(range[0], 3) + "–" + formatDecimals(range[1], 3) + " mm" };
  const refused = checkBagDimension(spec, key, value);
  if (refused) return { error: refused };
  return { spec: value === dimensionValue(g, spec, key) ? null : withDimension(spec, key, value) };
}

/** An option moved across to the clicked point (die-line coordinates, unmirrored). */
export const movedAcross = (line: DimensionLine, point: { x: number; y: number }): DimensionLine => ({
  ...line,
  cross: line.axis === "x" ? point.y : point.x,
});

/** A line in the displayed frame: on the inside every y value becomes H − y. */
export function displayedLine(line: DimensionLine, inside: boolean, h: number): DimensionLine {
  if (!inside) return line;
  return line.axis === "x"
    ? { ...line, cross: h - line.cross, ref: h - line.ref }
    : { ...line, lo: h - line.lo, hi: h - line.hi };
}

/** The field's top-left corner, kept 45 px inside the canvas's left, right and bottom edges and 20 px below its top. */
export function fieldPlace(
  anchor: { x: number; y: number },
  canvas: { left: number; top: number; right: number; bottom: number },
  field: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(canvas.left + 45, Math.min(anchor.x, canvas.right - 45 - field.width));
  const top = Math.max(canvas.top + 20, Math.min(anchor.y, canvas.bottom - 45 - field.height));
  return { left, top };
}
