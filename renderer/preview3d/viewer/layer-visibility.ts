/** Whether a layer's box reaches into a face: its rotated box, stroke included, overlaps the face's interior. */
import type { Layer } from "../../../common/design.ts";

/** Visible when the rotated box overlaps the W × H face by more than 0.001 mm on every side. */
export function layerVisibleInBox(layer: Layer, widthMm: number, heightMm: number): boolean {
  const cx = ((layer.x ?? 50) / 100) * widthMm;
  const cy = ((layer.y ?? 50) / 100) * heightMm;
  const hw = ((layer.width ?? 50) / 200) * widthMm;
  const hh = ((layer.height ?? 15) / 200) * heightMm;
  const theta = ((layer.rotation ?? 0) * Math.PI) / 180;
  const s = (layer.strokeWidthMm ?? 0) / 2;
  const cos = Math.abs(Math.cos(theta));
  const sin = Math.abs(Math.sin(theta));
  const ex = hw * cos + hh * sin + s;
  const ey = hw * sin + hh * cos + s;
  return cx + ex > 0.001 && cx - ex < widthMm - 0.001 && cy + ey > 0.001 && cy - ey < heightMm - 0.001;
}
