/** Small helpers and colours shared by the flat canvas's SVG parts. */
import type { PanelBox } from "../../design/panels.ts";

export const SELECTION_STROKE = "#33775b";
export const TINT = "#378460";

export const pointsText = (points: readonly (readonly [number, number])[]) =>
  points.map(([x, y]) => `${x},${y}`).join(" ");

/** An id usable inside a `url(#…)` reference. */
export const cleanId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, "");

/** The displayed top of a part box on the canvas (the inside is mirrored top to bottom). */
export type TopOf = (box: PanelBox) => number;
