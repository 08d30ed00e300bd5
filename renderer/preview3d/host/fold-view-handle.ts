/** What the 3D host passes up to the editor: the artwork last given to the viewer and its operations. */
import type { Geometry, Layer } from "../../../common/design.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import type { CaptureFormat } from "../viewer/capture.ts";

export interface FoldViewHandle {
  g: Geometry;
  layers: readonly Layer[];
  images: ImageMap;
  canvas: HTMLCanvasElement;
  draw(progress: number): void;
  present(seconds: number): number;
  capture(format: CaptureFormat): Promise<Uint8Array>;
  rotate(radians: number): void;
  zoomBy(factor: number): void;
  resetView(): void;
}
