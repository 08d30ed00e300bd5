/**
 * Layer placement on a panel box: anchors, patches, moving a layer between boxes, whether it leaves
 * its panel, stack order, carrying layers over to a new geometry and placing a layer over a region.
 * Pure functions; they return new records and never change their arguments.
 */
import type { Geometry, Layer, LayerAnchor } from "../../common/design.ts";
import { isInside, layerHeight, layerRotation, layerWidth, layerX, layerY } from "./document.ts";
import { boundsOf, panelBounds, type PanelBox } from "./panels.ts";

/** What a layer without anchor behaves like, and what the editor shows for it. */
export const DEFAULT_ANCHOR: Readonly<LayerAnchor> = Object.freeze({
  horizontal: "relative",
  vertical: "relative",
  xMm: 0,
  yMm: 0,
});

export interface RotatedExtent {
  /** Half width and half height in millimetres. */
  w: number;
  h: number;
  c: number;
  s: number;
  /** Half extents of the turned layer along the box's axes. */
  rx: number;
  ry: number;
}

type Box = Pick<PanelBox, "x" | "y" | "w" | "h">;

export function rotatedHalfExtents(layer: Layer, box: Box): RotatedExtent {
  const w = (box.w * layerWidth(layer)) / 200;
  const h = (box.h * layerHeight(layer)) / 200;
  const theta = (layerRotation(layer) * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  if (layer.kind === "ellipse") {
    return { w, h, c, s, rx: Math.hypot(w * c, h * s), ry: Math.hypot(w * s, h * c) };
  }
  return { w, h, c, s, rx: Math.abs(w * c) + Math.abs(h * s), ry: Math.abs(w * s) + Math.abs(h * c) };
}

function anchoredPercent(mode: string, half: number, size: number, margin: number, current: number): number {
  if (mode === "relative") return current;
  if (mode === "center") return 50;
  const p = ((margin + half) * 100) / size;
  return mode === "right" || mode === "bottom" ? 100 - p : p;
}

/** The layer with x and y recomputed from its anchor; a QR graphic is first made square in millimetres. */
export function resolveAnchor(layer: Layer, box: Box): Layer {
  let squared = layer;
  if (layer.graphic === "qr") {
    const width = Math.min(layerWidth(layer), (1000 * box.h) / box.w);
    squared = { ...layer, width, height: (width * box.w) / box.h };
  }
  const anchor = squared.anchor;
  if (!anchor) return squared;
  const { rx, ry } = rotatedHalfExtents(squared, box);
  return {
    ...squared,
    x: anchoredPercent(anchor.horizontal, rx, box.w, anchor.xMm, layerX(squared)),
    y: anchoredPercent(anchor.vertical, ry, box.h, anchor.yMm, layerY(squared)),
  };
}

/**
 * The layer with the patch applied (a patch field given as undefined removes it) and its anchor
 * kept coherent: moving an edge-anchored layer rewrites its margin; resizing or turning it keeps the
 * margin and moves the layer.
 */
export function patchLayer(layer: Layer, patch: Partial<Layer>, box?: Box): Layer {
  const merged: Record<string, unknown> = { ...layer };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  const result = merged as unknown as Layer;
  if (!box || !result.anchor) return result;
  const anchor: LayerAnchor = { ...result.anchor };
  const { rx, ry } = rotatedHalfExtents(result, box);
  if (patch.x !== undefined) {
    const x = patch.x;
    if (anchor.horizontal === "center" && x !== 50) anchor.horizontal = "relative";
    else if (anchor.horizontal === "left") anchor.xMm = (x * box.w) / 100 - rx;
    else if (anchor.horizontal === "right") anchor.xMm = ((100 - x) * box.w) / 100 - rx;
  }
  if (patch.y !== undefined) {
    const y = patch.y;
    if (anchor.vertical === "center" && y !== 50) anchor.vertical = "relative";
    else if (anchor.vertical === "top") anchor.yMm = (y * box.h) / 100 - ry;
    else if (anchor.vertical === "bottom") anchor.yMm = ((100 - y) * box.h) / 100 - ry;
  }
  return resolveAnchor({ ...result, anchor }, box);
}

/**
 * The layer expressed in percent of another box (the sheet's or another panel's). The inside is
 * mirrored top to bottom, so there the offset is measured from the bottom edges. A caller that moves
 * the layer for good drops its anchor first.
 */
export function panelToSheetLayer(layer: Layer, panelBox: Box, sheetBox: Box): Layer {
  const P = panelBox;
  const S = sheetBox;
  const t = isInside(layer) ? S.y + S.h - P.y - P.h : P.y - S.y;
  return {
    ...layer,
    x: ((P.x - S.x) * 100 + P.w * layerX(layer)) / S.w,
    y: (t * 100 + P.h * layerY(layer)) / S.h,
    width: (P.w * layerWidth(layer)) / S.w,
    height: (P.h * layerHeight(layer)) / S.h,
  };
}

/** True when the layer's rectangle (its ellipse for kind "ellipse") is not wholly inside the panel outline; holes are not considered. */
export function layerLeavesPanel(layer: Layer, box: PanelBox): boolean {
  const { w, h, c, s, rx, ry } = rotatedHalfExtents(layer, box);
  const cx = (layerX(layer) * box.w) / 100;
  const cy = (layerY(layer) * box.h) / 100;
  const eps = 1e-7;
  if (cx - rx < -eps || cx + rx > box.w + eps || cy - ry < -eps || cy + ry > box.h + eps) return true;
  const inside = isInside(layer);
  const frame = box.points.map(([px, py]): [number, number] => {
    const dx = px - box.x - cx;
    const dy = (inside ? box.h - (py - box.y) : py - box.y) - cy;
    return [(c * dx + s * dy) / w, (c * dy - s * dx) / h];
  });
  const L = 1 - 1e-8;
  const ellipse = layer.kind === "ellipse";
  let outside = true;
  for (let i = 0; i < frame.length; i++) {
    const [ua, va] = frame[i === 0 ? frame.length - 1 : i - 1];
    const [ub, vb] = frame[i];
    const du = ub - ua;
    const dv = vb - va;
    if (va > 0 !== vb > 0 && ua - (va * du) / dv > 0) outside = !outside;
    if (ellipse) {
      const len = du * du + dv * dv || 1;
      const t = Math.min(1, Math.max(0, -(ua * du + va * dv) / len));
      if (Math.hypot(ua + t * du, va + t * dv) < L) return true;
    } else {
      let t0 = 0;
      let t1 = 1;
      for (const [p, d] of [
        [ua, du],
        [va, dv],
      ]) {
        if (Math.abs(d) < 1e-12) {
          if (Math.abs(p) >= L) t1 = -1;
        } else {
          const q0 = (-L - p) / d;
          const q1 = (L - p) / d;
          t0 = Math.max(t0, Math.min(q0, q1));
          t1 = Math.min(t1, Math.max(q0, q1));
        }
      }
      if (t0 < t1) return true;
    }
  }
  return outside;
}

/**
 * Moves a layer within the layers of its side ("up", "down", "top", anything else bottom). Answers
 * the very same list when nothing moves: a locked layer, one not in the list, or a move out of range.
 */
export function moveLayerInStack(layers: Layer[], layer: Layer, direction: string): Layer[] {
  if (layer.locked) return layers;
  const inside = isInside(layer);
  const positions: number[] = [];
  layers.forEach((item, index) => {
    if (isInside(item) === inside) positions.push(index);
  });
  const sideLayers = positions.map((index) => layers[index]);
  const current = sideLayers.indexOf(layer);
  if (current < 0) return layers;
  const target =
    direction === "up" ? current + 1 : direction === "down" ? current - 1 : direction === "top" ? sideLayers.length - 1 : 0;
  if (target === current || target < 0 || target >= sideLayers.length) return layers;
  sideLayers.splice(current, 1);
  sideLayers.splice(target, 0, layer);
  const result = layers.slice();
  positions.forEach((index, i) => {
    result[index] = sideLayers[i];
  });
  return result;
}

function regionBoxes(geometry: Pick<Geometry, "sourceInfo">): { id: string; box: PanelBox }[] {
  return (geometry.sourceInfo?.regions ?? []).map((region) => ({ id: region.id, box: boundsOf(region.points) }));
}

/**
 * Places the layers on a new geometry after a structure change. A sheet layer that lay in a print
 * region of the old geometry moves with that region; every other layer keeps its percent position
 * on its new panel box (anchors re-applied); a layer whose panel is gone is kept unchanged.
 */
export function remapLayers(layers: Layer[], oldGeometry: Geometry | null | undefined, newGeometry: Geometry): Layer[] {
  const panelBoxes = new Map(newGeometry.panels.map((panel) => [panel.id, panelBounds(panel)]));
  const newRegions = new Map(regionBoxes(newGeometry).map((entry) => [entry.id, entry.box]));
  const oldRegions = oldGeometry ? regionBoxes(oldGeometry) : [];
  return layers.map((layer) => {
    const panelBox = panelBoxes.get(layer.panelId ?? "");
    if (!panelBox) return layer;
    if (!oldGeometry || oldRegions.length === 0 || layer.panelId !== "sheet" || layerWidth(layer) >= 99.99) {
      return resolveAnchor(layer, panelBox);
    }
    const inside = isInside(layer);
    const [oldW, oldH] = oldGeometry.size;
    const [newW, newH] = newGeometry.size;
    const mx = (oldW * layerX(layer)) / 100;
    const my = (oldH * (inside ? 100 - layerY(layer) : layerY(layer))) / 100;
    for (const { id, box: O } of oldRegions) {
      if (O.w === 0 || O.h === 0) continue;
      const N = newRegions.get(id);
      if (!N) continue;
      if (mx < O.x || mx > O.x + O.w || my < O.y || my > O.y + O.h) continue;
      const centreX = N.x + ((mx - O.x) * N.w) / O.w;
      const centreY = N.y + ((my - O.y) * N.h) / O.h;
      let fx = N.w / O.w;
      let fy = N.h / O.h;
      if (layer.kind === "image" || layer.kind === "text" || layer.kind === "path") fx = fy = Math.min(fx, fy);
      const y = (100 * centreY) / newH;
      return resolveAnchor(
        {
          ...layer,
          width: ((layerWidth(layer) * oldW) / newW) * fx,
          height: ((layerHeight(layer) * oldH) / newH) * fy,
          x: (100 * centreX) / newW,
          y: inside ? 100 - y : y,
        },
        panelBox,
      );
    }
    return resolveAnchor(layer, panelBox);
  });
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A layer box over a box of sheet millimetres (a named region), in percent of the sheet. */
export function regionPlacement(geometry: Pick<Geometry, "size">, box: Box, side: string): Placement {
  const [W, H] = geometry.size;
  const y = (100 * (box.y + box.h / 2)) / H;
  return {
    x: (100 * (box.x + box.w / 2)) / W,
    y: side === "inside" ? 100 - y : y,
    width: (100 * box.w) / W,
    height: (100 * box.h) / H,
  };
}
