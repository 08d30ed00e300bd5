/**
 * The flat canvas's pointer, menu and drop handling: picking a part, layer or print region, a
 * layer move or resize or an area drawn by dragging (Escape drops it), the edit on double click,
 * the context menu, and material drops from the palette.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
  type PointerEvent,
} from "react";
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import { areaFromCorners } from "../../design/stage.ts";
import {
  DRAG_THRESHOLD_PX,
  dragLayerBox,
  facePoint,
  isAreaKept,
  regionAt,
  sheetPoint,
  type CanvasFace,
  type Corner,
  type PercentBox,
} from "./canvas-geometry.ts";
import type { TopOf } from "./canvas-svg.ts";
import type { CanvasTools } from "./flat-dieline-canvas.tsx";
import { TOOL_DRAG_TYPE, isMaterial } from "./palette-keys.ts";

/** A pointer drag on the canvas (a layer move or resize, or an area on a part). */
interface CanvasDrag {
  pointerId: number;
  capture: Element;
  panelId: string;
  start: { x: number; y: number };
  layer?: Layer;
  corner?: Corner;
  moved: boolean;
  box?: PercentBox;
}

/** The drag as drawn: which part and layer, and the latest box. */
export interface DragView {
  panelId: string;
  layerId?: string;
  box: PercentBox;
}

const partOf = (element: Element | null) => element?.closest<SVGElement>("[data-part]")?.dataset.part;
const layerIdOf = (element: Element | null) => element?.closest<SVGElement>("[data-layer]")?.dataset.layer;

export interface CanvasPointerInputs {
  svg: SVGSVGElement | null;
  faces: CanvasFace[];
  byId: ReadonlyMap<string, PanelBox>;
  size: readonly [number, number];
  inside: boolean;
  unit: number;
  panel: string;
  regions?: NamedRegion[];
  tools?: CanvasTools;
  select: (panelId: string, layerId?: string, regionId?: string) => void;
  topOf: TopOf;
}

export function useCanvasPointer(inputs: CanvasPointerInputs) {
  const { svg, faces, byId, inside, unit, panel, regions, tools, select, topOf } = inputs;
  const drag = useRef<CanvasDrag | null>(null);
  const [dragView, setDragView] = useState<DragView | null>(null);
  const toolsRef = useRef(tools);
  toolsRef.current = tools;

  const pointIn = useCallback(
    (clientX: number, clientY: number, box: PanelBox) => {
      const matrix = svg?.getScreenCTM();
      if (!matrix) return { x: 0, y: 0 };
      const mm = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
      return facePoint(mm, box, topOf(box));
    },
    [svg, topOf],
  );

  /** The part under a client position: the target's own part group, else the first outline holding the point. */
  const panelAtPoint = useCallback(
    (target: Element, clientX: number, clientY: number): CanvasFace | undefined => {
      const own = target.closest<SVGElement>("[data-part-group]");
      if (own && !target.closest("[data-layer]")) return faces.find((face) => face.id === own.dataset.part);
      if (!svg) return undefined;
      for (const face of faces) {
        const polygon = svg.querySelector<SVGPolygonElement>(
          `[data-part-group][data-part="${CSS.escape(face.id)}"] polygon`,
        );
        const matrix = polygon?.getScreenCTM();
        if (!polygon || !matrix) continue;
        const local = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
        if (polygon.isPointInFill(local)) return face;
      }
      return undefined;
    },
    [faces, svg],
  );

  const endDrag = useCallback(() => {
    const current = drag.current;
    drag.current = null;
    setDragView(null);
    if (current?.capture.hasPointerCapture(current.pointerId))
      current.capture.releasePointerCapture(current.pointerId);
  }, []);

  const dragging = dragView !== null;
  useEffect(() => {
    if (!dragging) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !drag.current) return;
      event.preventDefault();
      endDrag();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dragging, endDrag]);

  /** Pointer down: picks the part, layer or print region and starts a drag unless the layer is locked. */
  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    if (!tools || event.button !== 0 || event.ctrlKey || !event.isPrimary) return;
    const target = event.target as Element;
    if (target.closest("[data-dimension-control]")) return;
    const partId = partOf(target);
    const face = partId === undefined ? undefined : byId.get(partId);
    if (partId === undefined || !face) {
      if (target === event.currentTarget) {
        event.currentTarget.focus({ preventScroll: true });
        select(panel);
      }
      return;
    }
    const layerId = layerIdOf(target);
    const layer =
      layerId === undefined
        ? undefined
        : faces.find((f) => f.id === partId)?.items.find((item) => item.layerId === layerId);
    const start = pointIn(event.clientX, event.clientY, face);
    const hitRegion =
      !layer && partId === "sheet" ? regionAt(regions, sheetPoint(start, inputs.size, inside)) : undefined;
    event.currentTarget.focus({ preventScroll: true });
    select(partId, layer?.layerId, hitRegion?.id);
    if (layer?.locked) return;
    event.preventDefault();
    const corner = target.closest<SVGElement>("[data-corner]")?.dataset.corner as Corner | undefined;
    drag.current = {
      pointerId: event.pointerId,
      capture: target,
      panelId: partId,
      start,
      layer,
      corner,
      moved: false,
    };
    target.setPointerCapture(event.pointerId);
  };

  /** The drag's box at a pointer position, once the pointer went 3 screen pixels from its start. */
  const moveCanvasDrag = (clientX: number, clientY: number) => {
    const current = drag.current;
    const face = current && byId.get(current.panelId);
    if (!current || !face) return;
    const p = pointIn(clientX, clientY, face);
    const dx = ((p.x - current.start.x) * face.w) / 100;
    const dy = ((p.y - current.start.y) * face.h) / 100;
    if (!current.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX * unit) return;
    current.moved = true;
    current.box = current.layer
      ? dragLayerBox(current.layer, face.w, face.h, dx, dy, current.corner)
      : areaFromCorners(current.start, p);
    setDragView({ panelId: current.panelId, layerId: current.layer?.layerId, box: current.box });
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointerId === event.pointerId) moveCanvasDrag(event.clientX, event.clientY);
  };

  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    moveCanvasDrag(event.clientX, event.clientY);
    endDrag();
    if (!current.moved || !current.box) return;
    if (current.layer) toolsRef.current?.move(current.layer, current.box);
    else if (isAreaKept(current.box)) toolsRef.current?.setArea(current.panelId, current.box);
  };

  const onPointerAbort = (event: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointerId === event.pointerId) endDrag();
  };

  /**
   * A capture lost while the drag's button is still held is taken again by the canvas itself:
   * Chromium drops the capture of a pressed pointer when the page's layout changes under it
   * (the selection outline, handles and layer list redrawn as the press selects the layer, or the
   * previous drag's change landing a moment later), and ending the drag there lost the move.
   */
  const onLostPointerCapture = (event: PointerEvent<SVGSVGElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The drag starts with the main button only, so its bit says whether the press goes on.
    if ((event.buttons & 1) === 0) return endDrag();
    current.capture = event.currentTarget;
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onDoubleClick = (event: MouseEvent<SVGSVGElement>) => {
    if (!tools) return;
    const target = event.target as Element;
    const partId = partOf(target);
    const layerId = layerIdOf(target);
    const layer = faces.find((face) => face.id === partId)?.items.find((item) => item.layerId === layerId);
    if (layer && layerId !== undefined && !layer.locked) tools.edit(layer);
  };

  const onContextMenu = (event: MouseEvent<SVGSVGElement>) => {
    if (!tools) return;
    event.preventDefault();
    endDrag();
    const target = event.target as Element;
    const partId = partOf(target) ?? panel;
    const layerId = layerIdOf(target);
    const face = byId.get(partId);
    event.currentTarget.focus({ preventScroll: true });
    select(partId, layerId);
    tools.menu({
      clientX: event.clientX,
      clientY: event.clientY,
      panelId: partId,
      layerId,
      point: face ? pointIn(event.clientX, event.clientY, face) : undefined,
    });
  };

  const onDragOver = (event: DragEvent<SVGSVGElement>) => {
    if (!tools || !event.dataTransfer.types.includes(TOOL_DRAG_TYPE)) return;
    if (!panelAtPoint(event.target as Element, event.clientX, event.clientY)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };

  const onDrop = (event: DragEvent<SVGSVGElement>) => {
    if (!tools || !event.dataTransfer.types.includes(TOOL_DRAG_TYPE)) return;
    event.preventDefault();
    const key = event.dataTransfer.getData(TOOL_DRAG_TYPE);
    const face = panelAtPoint(event.target as Element, event.clientX, event.clientY);
    if (!face || !isMaterial(key)) return;
    const point = pointIn(event.clientX, event.clientY, face.box);
    tools.insert(key, { panelId: face.id, x: point.x, y: point.y });
  };

  return {
    dragView,
    panelAtPoint,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerAbort,
      onLostPointerCapture,
      onDoubleClick,
      onContextMenu,
      onDragOver,
      onDrop,
    },
  };
}
