/**
 * The canvas element's view box and unit, its size observer, and its wheel zoom and Ctrl-drag pan.
 * The wheel and pan listeners run in the capture phase on the SVG element, before any handler of
 * the canvas, so a Ctrl press never starts a selection or a drag.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { zoomAround, type CanvasCamera } from "../../design/camera.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { INITIAL_CANVAS_SIZE, canvasViewBox } from "./canvas-geometry.ts";
import { WHEEL_IDLE, wheelStep } from "./wheel-zoom.ts";

type Update = CanvasCameraHandle["update"];

/** Wheel zoom about the pointer and Ctrl-drag pan on the element; everything goes away with it. */
export function useWheelZoomAndPan(element: SVGSVGElement | null, update: Update): void {
  const latest = useRef(update);
  latest.current = update;
  useEffect(() => {
    if (!element) return;
    let wheel = WHEEL_IDLE;
    let pan: { id: number; x: number; y: number } | null = null;
    let panned = false;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const next = wheelStep(wheel, event, event.timeStamp, element.clientHeight);
      wheel = next.state;
      if (next.step === 0) return;
      const rect = element.getBoundingClientRect();
      const fx = event.clientX - (rect.left + rect.width / 2);
      const fy = event.clientY - (rect.top + rect.height / 2);
      latest.current((view: CanvasCamera) => zoomAround(view, view.zoom + next.step, fx, fy));
    };
    const endPan = () => {
      if (!pan) return;
      const id = pan.id;
      pan = null;
      if (element.hasPointerCapture(id)) element.releasePointerCapture(id);
      delete element.dataset.panning;
    };
    const onDown = (event: PointerEvent) => {
      if (!event.isPrimary) return;
      panned = false;
      if (!event.ctrlKey || event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      panned = true;
      pan = { id: event.pointerId, x: event.clientX, y: event.clientY };
      element.setPointerCapture(event.pointerId);
      element.dataset.panning = "";
    };
    const onMove = (event: PointerEvent) => {
      if (!pan || event.pointerId !== pan.id) return;
      event.stopPropagation();
      event.preventDefault();
      const dx = event.clientX - pan.x;
      const dy = event.clientY - pan.y;
      pan.x = event.clientX;
      pan.y = event.clientY;
      if (dx !== 0 || dy !== 0) latest.current((view: CanvasCamera) => ({ ...view, x: view.x + dx, y: view.y + dy }));
    };
    const onEnd = (event: PointerEvent) => {
      if (pan && event.pointerId === pan.id) {
        event.stopPropagation();
        endPan();
      }
    };
    const onClick = (event: MouseEvent) => {
      if (!panned && !event.ctrlKey) return;
      event.stopPropagation();
      event.preventDefault();
      panned = false;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Control") return;
      if (event.type === "keydown") element.dataset.panReady = "";
      else delete element.dataset.panReady;
    };
    const onBlur = () => {
      endPan();
      delete element.dataset.panReady;
    };
    const capture = { capture: true } as const;
    const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
      [element, "wheel", onWheel, { capture: true, passive: false }],
      [element, "pointerdown", onDown, capture],
      [element, "pointermove", onMove, capture],
      [element, "pointerup", onEnd, capture],
      [element, "pointercancel", onEnd, capture],
      [element, "lostpointercapture", onEnd, capture],
      [element, "click", onClick, capture],
      [window, "keydown", onKey],
      [window, "keyup", onKey],
      [window, "blur", onBlur],
    ];
    for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener as EventListener, options);
    return () => {
      endPan();
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener as EventListener, options);
      delete element.dataset.panReady;
    };
  }, [element]);
}

/**
 * The view box and unit of a sheet in the observed element, with the wheel zoom and pan attached.
 * `sized` turns true once the element's size has been read (before the first paint): a caller
 * draws its many layers only from then on, so that the read lays out an empty sheet and the
 * layers are laid out once, in the right view box.
 */
export function useCanvasViewBox(size: readonly [number, number], margin: boolean, camera: Pick<CanvasCameraHandle, "view" | "update">) {
  const [svg, setSvg] = useState<SVGSVGElement | null>(null);
  const [client, setClient] = useState<{ width: number; height: number }>(INITIAL_CANVAS_SIZE);
  const [sized, setSized] = useState(false);
  const ref = useCallback((element: SVGSVGElement | null) => setSvg(element), []);
  useLayoutEffect(() => {
    if (!svg) return;
    const measure = () => {
      const width = svg.clientWidth;
      const height = svg.clientHeight;
      if (width > 0 && height > 0)
        setClient((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    };
    measure();
    setSized(true);
    const observer = new ResizeObserver(measure);
    observer.observe(svg);
    return () => observer.disconnect();
  }, [svg]);
  useWheelZoomAndPan(svg, camera.update);
  const [W, H] = size;
  const { unit, viewBox } = useMemo(() => canvasViewBox([W, H], client, margin, camera.view), [W, H, client, margin, camera.view]);
  return { ref, svg, unit, viewBox, sized };
}
