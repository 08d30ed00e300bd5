/**
 * The flat canvas camera: zoom in percent (50 to 400) and the pan of the drawing's centre in screen
 * pixels. Every canvas owner (editor, version compare, picker previews) keeps one; the editor's
 * `useCanvasCamera` hook holds it in state and moves it only through `zoomAround`.
 */
export interface CanvasCamera {
  zoom: number;
  x: number;
  y: number;
}

export const MIN_ZOOM = 50;
export const MAX_ZOOM = 400;

export const DEFAULT_CAMERA: Readonly<CanvasCamera> = Object.freeze({ zoom: 100, x: 0, y: 0 });

/**
 * Zooms so that the screen point (fx, fy), measured from the middle of the canvas, stays over the
 * same place of the drawing. At the limits the very same camera comes back, so nothing re-renders.
 */
export function zoomAround(camera: CanvasCamera, zoom: number, fx = 0, fy = 0): CanvasCamera {
  const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
  if (z === camera.zoom) return camera;
  const k = z / camera.zoom;
  return { zoom: z, x: fx + (camera.x - fx) * k, y: fy + (camera.y - fy) * k };
}

/** The camera after a zoom step of delta percentage points around the middle. */
export const stepZoom = (camera: CanvasCamera, delta: number): CanvasCamera => zoomAround(camera, camera.zoom + delta);
