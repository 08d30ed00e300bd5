/**
 * The 3D viewer's decisions as plain functions over plain records: the mode and the world layout,
 * the default view direction, the fit of the orthographic frustum and the base panel, the artwork
 * turn, the layers kept on a face with their signature, texture sizes, zoom clamping and the edge a
 * close-up looks at.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import type { FoldStyle } from "../../design/source-templates.ts";
import { isFaceFill } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { panelToSheetLayer } from "../../design/placement.ts";
import type { DrawableImage, ImageMap } from "../../design/rasterize.ts";
import { signedArea } from "../fold/records.ts";
import { layerVisibleInBox } from "./layer-visibility.ts";

export type ViewerMode = "rig" | "sheet" | "panels";
export type Vec3 = [number, number, number];

export const ZOOM_MIN = 0.48;
export const ZOOM_MAX = 40;
/** The camera's distance from its target along the view direction (mm). */
export const CAMERA_DISTANCE_MM = 4000;
/** The model fills about 76 % of the limiting direction. */
export const FIT_DIVISOR = 1.52;

/** Fold rig when one exists, flat sheet for a flat geometry without one, else the service's hinged panels. */
export function viewerMode(geometry: Pick<Geometry, "flat">, hasRig: boolean): ViewerMode {
  if (hasRig) return "rig";
  return geometry.flat ? "sheet" : "panels";
}

export interface ViewerLayout {
  /** Camera up. */
  U: Vec3;
  N: Vec3;
  /** U × N. */
  C: Vec3;
  /** The scene axis (0 x, 1 y, 2 z) along which U lies. */
  vertical: 0 | 1 | 2;
  lying: boolean;
}

const LYING: ViewerLayout = Object.freeze({
  U: [0, 0, -1],
  N: [0, 1, 0],
  C: [1, 0, 0],
  vertical: 2,
  lying: true,
}) as ViewerLayout;
const STANDING: ViewerLayout = Object.freeze({
  U: [0, -1, 0],
  N: [0, 0, -1],
  C: [1, 0, 0],
  vertical: 1,
  lying: false,
}) as ViewerLayout;

/** Lying for the mailer "0427" and every flat geometry; standing for the other boxes. */
export function viewerLayout(geometry: Pick<Geometry, "flat" | "spec">): ViewerLayout {
  return geometry.flat || geometry.spec.templateId === "0427" ? LYING : STANDING;
}

const normalize = (v: Vec3): Vec3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};

/** The default direction from the target towards the camera: normalize(N + a·C + b·U). */
export function defaultDirection(layout: ViewerLayout, mode: ViewerMode, style: FoldStyle | undefined): Vec3 {
  const [a, b] =
    mode === "sheet" ? [-0.24, 1.6] : mode === "rig" ? [-0.52, style === "bag" ? 0.5 : 1] : [-0.62, 0.65];
  const { U, N, C } = layout;
  return normalize([N[0] + a * C[0] + b * U[0], N[1] + a * C[1] + b * U[1], N[2] + a * C[2] + b * U[2]]);
}

/** The canvas's accessible name. */
export function canvasLabel(mode: ViewerMode, style: FoldStyle | undefined): string {
  if (mode === "sheet") return "刀版 3D 画布";
  return style === "bag" ? "纸袋 3D 画布" : "纸盒 3D 画布";
}

export interface Frustum {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The orthographic frustum fitting the extents along the screen axes R and S into width × height. */
export function fitFrustum(
  extentR: number,
  extentS: number,
  thickness: number,
  width: number,
  height: number,
): Frustum {
  const H = Math.max(((extentR + thickness) * height) / width, extentS + thickness) / FIT_DIVISOR;
  const right = (H * width) / height;
  return { top: H, bottom: -H, right, left: -right };
}

export interface BaseCandidate<B> {
  /** The largest and smallest coordinate of the candidate's world box along the vertical axis. */
  maxV: number;
  minV: number;
  area: number;
  box: B;
}

/** The lying panel the model stands on: at the lowest level (within 3.6 half thicknesses), thin along V, largest area. */
export function chooseBase<B>(
  candidates: readonly BaseCandidate<B>[],
  lowest: number,
  halfThickness: number,
): B | null {
  let best: BaseCandidate<B> | null = null;
  for (const c of candidates) {
    if (Math.abs(c.maxV - lowest) > 3.6 * halfThickness) continue;
    if (c.maxV - c.minV > 4 * halfThickness) continue;
    if (!best || c.area > best.area) best = c;
  }
  return best ? best.box : null;
}

/**
 * Standing layout only: whether every pose is turned 180° about the scene z axis so that the
 * die-line's top shows at the top. Not turned only when the first outside front text is upside down.
 */
export function hasArtworkTurn(layout: ViewerLayout, layers: readonly Layer[]): boolean {
  if (layout.lying) return false;
  const text = layers.find((l) => l.side === "outside" && l.panelId === "front" && l.kind === "text");
  return !text || Math.cos(((text.rotation ?? 0) * Math.PI) / 180) > 0;
}

export type Box = Pick<PanelBox, "x" | "y" | "w" | "h">;

export interface FaceTarget {
  /** The panel whose layers are used as they are. */
  owner: string;
  side: "outside" | "inside";
  /** The face box the layers are drawn in. */
  box: Box;
}

/**
 * The layers drawn on a face, in list order: layers of the owner as they are, layers of other
 * panels (not face fills, with a kind) re-expressed in percent of the face box, those visible in it.
 * `panelBox` gives a layer panel's box, or none.
 */
export function keptLayers(
  layers: readonly Layer[],
  face: FaceTarget,
  panelBox: (panelId: string | undefined) => Box | undefined,
): Layer[] {
  const kept: Layer[] = [];
  for (const layer of layers) {
    const box = panelBox(layer.panelId);
    if (!box) continue;
    if ((layer.side === "inside" ? "inside" : "outside") !== face.side) continue;
    let placed = layer;
    if (layer.panelId !== face.owner) {
      if (!layer.kind || isFaceFill(layer)) continue;
      placed = panelToSheetLayer(layer, box, face.box);
    }
    if (layerVisibleInBox(placed, face.box.w, face.box.h)) kept.push(placed);
  }
  return kept;
}

export const imageOf = (images: ImageMap, id: string): DrawableImage | undefined =>
  images instanceof Map ? images.get(id) : (images as Readonly<Record<string, DrawableImage>>)[id];

/** Whether a face drawn with `signature` and `drawnWith` needs no new picture for these kept layers and images. */
export function faceUnchanged(
  signature: string,
  drawnWith: ImageMap,
  kept: readonly Layer[],
  images: ImageMap,
): boolean {
  if (JSON.stringify(kept) !== signature) return false;
  return kept.every((l) => !l.assetId || imageOf(images, l.assetId) === imageOf(drawnWith, l.assetId));
}

/** Pixels of a face texture's longer side. */
export const textureSize = (box: Box, largest: number, rig: boolean): number =>
  Math.max(128, Math.round(((rig ? 4096 : 2048) * Math.max(box.w, box.h)) / largest));

/** The camera zoom for a percent: none unless finite, else clamped to 0.48..40. */
export const zoomForPercent = (percent: number): number | null =>
  Number.isFinite(percent) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent / 100)) : null;

export interface PlanePoint {
  x: number;
  y: number;
}

export interface CloseUpEdge {
  foot: PlanePoint;
  /** Outward unit normal in the face's plane. */
  outward: PlanePoint;
  tangent: PlanePoint;
}

/**
 * The outline edge nearest the hit point (first on ties), skipping edges shorter than twice the
 * thickness and those on a crease; the foot is the hit's projection clamped to 15..85 % of the edge.
 * The outline is closed (last point equals the first).
 */
export function closeUpEdge(
  hit: PlanePoint,
  outline: readonly PlanePoint[],
  thickness: number,
  onCrease: (a: PlanePoint, b: PlanePoint) => boolean,
): CloseUpEdge | null {
  const sign = signedArea(outline) > 0 ? 1 : -1;
  let best: (CloseUpEdge & { distance: number }) | null = null;
  for (let i = 0; i + 1 < outline.length; i++) {
    const a = outline[i];
    const b = outline[i + 1];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = Math.hypot(dx, dy);
    if (length < 2 * thickness || length === 0 || onCrease(a, b)) continue;
    const t = Math.min(0.85, Math.max(0.15, ((hit.x - a.x) * dx + (hit.y - a.y) * dy) / (length * length)));
    const foot = { x: a.x + t * dx, y: a.y + t * dy };
    const distance = Math.hypot(hit.x - foot.x, hit.y - foot.y);
    if (best && distance >= best.distance) continue;
    best = {
      foot,
      outward: { x: (dy * sign) / length, y: (-dx * sign) / length },
      tangent: { x: dx / length, y: dy / length },
      distance,
    };
  }
  if (!best) return null;
  return { foot: best.foot, outward: best.outward, tangent: best.tangent };
}

/** The close-up's zoom: the frustum width over max(14, 18 × thickness), clamped to 3..40. */
export const closeUpZoom = (frustumWidth: number, thickness: number): number =>
  Math.min(40, Math.max(3, frustumWidth / Math.max(14, 18 * thickness)));
