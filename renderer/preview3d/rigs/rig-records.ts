/**
 * What every fold rig of a flat die-line shares: the rig record, the region extents it reads and the
 * transforms it composes (3D frame: the die-line point (x, y) is (x, −y, 0)).
 */
import { Matrix4 } from "three";
import type { Edge, Geometry, Panel, Point } from "../../../common/design.ts";
import type { PanelPose } from "../fold/pose.ts";
import { extentOf, type Extent } from "../fold/records.ts";

/** The viewer's sheet side; for "outside" the rigs turn the whole sheet over at progress 0. */
export type SheetSide = "outside" | "inside";

export interface FoldRig {
  panels: Panel[];
  /** One crease edge per hinged panel, along its hinge. */
  edges: Edge[];
  pose(progress: number, side: SheetSide): PanelPose;
}

export interface RegionExtent extends Extent {
  id: string;
}

export const MISSING_PARTS_ERROR = "缺少该刀版的折线或面片，请重新载入稿件";
export const NO_FRONT_ERROR = "刀版缺少正面";

/** The named regions of the sheet with their extents (regions without points are left out). */
export function regionExtents(geometry: Pick<Geometry, "sourceInfo">): RegionExtent[] {
  return (geometry.sourceInfo?.regions ?? [])
    .filter((region) => Array.isArray(region.points) && region.points.length > 0)
    .map((region) => ({ id: region.id, ...extentOf(region.points.map(([x, y]) => ({ x, y }))) }));
}

export const thicknessOf = (geometry: Pick<Geometry, "spec">): number => {
  const t = geometry.spec?.thicknessMm;
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
};

/** Refuses a point list that is missing or holds a number that is not finite. */
export function requirePoints(points: readonly Point[] | undefined, count: number): Point[] {
  if (!points || points.length < count || !points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y)))
    throw new Error(MISSING_PARTS_ERROR);
  return [...points];
}

export const translation = (x: number, y: number, z: number): Matrix4 =>
  new Matrix4().makeTranslation(x, y, z);
export const rotationX = (angle: number): Matrix4 => new Matrix4().makeRotationX(angle);
export const rotationZ = (angle: number): Matrix4 => new Matrix4().makeRotationZ(angle);

/** translate(x, −y, 0) · transform · translate(−x, y, 0): the transform about the die-line point (x, y). */
export const about = (x: number, y: number, transform: Matrix4): Matrix4 =>
  translation(x, -y, 0)
    .multiply(transform)
    .multiply(translation(-x, y, 0));

/** Moves a posed panel along its own normal by d (the last factor of its transform). */
export const alongNormal = (transform: Matrix4, d: number): Matrix4 =>
  transform.multiply(translation(0, 0, d));

/** Moves a posed panel along its part's z by d (in front of its transform). */
export const alongPartZ = (transform: Matrix4, d: number): Matrix4 =>
  transform.premultiply(translation(0, 0, d));
