/** The camera hook of a flat canvas's owner (editor, version compare, picker previews). */
import { useCallback, useMemo, useState } from "react";
import { DEFAULT_CAMERA, stepZoom, zoomAround, type CanvasCamera } from "../../design/camera.ts";

export interface CanvasCameraHandle {
  view: CanvasCamera;
  /** Sets the camera, given a new one or a function of the previous one (wheel zoom and pan). */
  update(next: CanvasCamera | ((previous: CanvasCamera) => CanvasCamera)): void;
  /** Zooms by delta percentage points around the middle. */
  step(delta: number): void;
  /** Zooms to the percentage around the middle. */
  zoomTo(zoom: number): void;
  /** Back to 100 % and no pan. */
  reset(): void;
}

export function useCanvasCamera(): CanvasCameraHandle {
  const [view, setView] = useState<CanvasCamera>(DEFAULT_CAMERA);
  const update = useCallback((next: CanvasCamera | ((previous: CanvasCamera) => CanvasCamera)) => setView(next), []);
  const step = useCallback((delta: number) => setView((camera) => stepZoom(camera, delta)), []);
  const zoomTo = useCallback((zoom: number) => setView((camera) => zoomAround(camera, zoom)), []);
  const reset = useCallback(() => setView(DEFAULT_CAMERA), []);
  return useMemo(() => ({ view, update, step, zoomTo, reset }), [view, update, step, zoomTo, reset]);
}
