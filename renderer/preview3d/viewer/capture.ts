/**
 * Stills of the 3D view: the drawing buffer copied into an opaque canvas no larger than 16 megapixels
 * and 8192 px a side, then encoded as PNG or JPEG within the main process's size limit for a 3D still.
 */
import { STILL_MAX_BYTES } from "../../../common/export.ts";

/** The largest 3D still the main process accepts. */
export const CAPTURE_MAX_BYTES = STILL_MAX_BYTES;

export const CAPTURE_NOT_READY = "3D 画面尚未就绪，请重新打开预览。";
export const CAPTURE_LOST = "3D 画面已中断，请重新打开预览。";
export const CAPTURE_ENCODE_FAILED = "无法编码 3D 效果图";

export type CaptureFormat = "png" | "jpg";

/** The canvas operations a still needs: a size, 2D drawing and encoding (an HTML canvas in the window). */
export interface StillCanvas {
  width: number;
  height: number;
  getContext(
    kind: "2d",
    options: { alpha: false },
  ): Pick<CanvasRenderingContext2D, "drawImage" | "imageSmoothingEnabled" | "imageSmoothingQuality"> | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void;
}

export type CanvasMaker = (width: number, height: number) => StillCanvas;

const newCanvas: CanvasMaker = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as StillCanvas;
};

/** What `capture` needs of the viewer. */
export interface CaptureView {
  canvas: HTMLCanvasElement;
  container: HTMLElement;
  isContextLost(): boolean;
  /** Renders the current view once, synchronously. */
  render(): void;
}

/** The copy's size for a drawing buffer: scaled to at most 16,000,000 pixels and 8192 px a side, never up. */
export function captureSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, Math.sqrt(16_000_000 / (width * height)), 8192 / Math.max(width, height));
  return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) };
}

/** Draws source into a new opaque canvas of the given size with high-quality smoothing. */
function copyInto(source: CanvasImageSource, width: number, height: number, make: CanvasMaker): StillCanvas {
  const copy = make(width, height);
  const g = copy.getContext("2d", { alpha: false });
  if (!g) throw new Error(CAPTURE_ENCODE_FAILED);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(source, 0, 0, width, height);
  return copy;
}

/**
 * A still of the current view. The render and the copy run in one go, before anything yields: the
 * drawing buffer is not preserved, and after a yield it reads back black.
 */
export function capture(
  view: CaptureView,
  format: CaptureFormat,
  make: CanvasMaker = newCanvas,
): Promise<Uint8Array> {
  const { canvas, container } = view;
  if (
    !canvas.isConnected ||
    !canvas.hasAttribute("rendered") ||
    !container.clientWidth ||
    !container.clientHeight ||
    view.isContextLost()
  ) {
    return Promise.reject(new Error(CAPTURE_NOT_READY));
  }
  let copy: StillCanvas;
  try {
    view.render();
    const size = captureSize(canvas.width, canvas.height);
    copy = copyInto(canvas, size.width, size.height, make);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(CAPTURE_ENCODE_FAILED));
  }
  if (view.isContextLost()) return Promise.reject(new Error(CAPTURE_LOST));
  return encodeCapture(copy, format, make);
}

const encodeOnce = (canvas: StillCanvas, type: string): Promise<Blob | null> =>
  new Promise((resolve) => canvas.toBlob(resolve, type, type === "image/jpeg" ? 0.95 : undefined));

/** Encodes the canvas; an encoding over `CAPTURE_MAX_BYTES` is redone from the full-size canvas, smaller, until it fits. */
export async function encodeCapture(
  canvas: StillCanvas,
  format: CaptureFormat,
  make: CanvasMaker = newCanvas,
): Promise<Uint8Array> {
  const type = format === "jpg" ? "image/jpeg" : "image/png";
  let current = canvas;
  for (;;) {
    const blob = await encodeOnce(current, type);
    if (!blob || blob.size === 0) throw new Error(CAPTURE_ENCODE_FAILED);
    if (blob.size <= CAPTURE_MAX_BYTES) return new Uint8Array(await blob.arrayBuffer());
    const k = Math.sqrt((CAPTURE_MAX_BYTES * 0.85) / blob.size);
    const width = Math.max(1, Math.floor(current.width * k));
    const height = Math.max(1, Math.floor(current.height * k));
    if (width === current.width && height === current.height) throw new Error(CAPTURE_ENCODE_FAILED);
    current = copyInto(canvas as unknown as CanvasImageSource, width, height, make);
  }
}
