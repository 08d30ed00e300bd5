/**
 * The flat die-line canvas: one side of a design laid flat in the die-line's millimetres, with its
 * parts, layers, lines and guides, and, while editing, the selection handles, area and overlays.
 * The inside is drawn mirrored top to bottom (y → H − y); layers stay upright inside the mirrored
 * part boxes. Pointer, wheel and drop handling follow the drawing below; the rules are the plain
 * functions of canvas-geometry.ts and wheel-zoom.ts.
 */
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type DragEvent, type MouseEvent, type PointerEvent } from "react";
import type { Geometry, Layer, Spec } from "../../../common/design.ts";
import { isFaceFill, panelName } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import { fitPathToBox } from "../../design/vector-path.ts";
import { areaFromCorners } from "../../design/stage.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { StructuralLines } from "../../base/views/structural-lines.tsx";
import { BleedRim, OverallDimensions } from "./canvas-marks.tsx";
import {
  CORNERS,
  DRAG_THRESHOLD_PX,
  canvasFaces,
  displayedTop,
  dragLayerBox,
  facePoint,
  isAreaKept,
  layerBox,
  layerPlace,
  regionAt,
  sheetPoint,
  type CanvasFace,
  type CanvasSide,
  type Corner,
  type PercentBox,
} from "./canvas-geometry.ts";
import { LayerShape, type CanvasImage } from "./layer-shape.tsx";
import { DimensionEditorSlot, DrawToolSlot, PathNodeEditorSlot } from "./overlay-slots.tsx";
import { TOOL_DRAG_TYPE, isMaterial } from "./palette-keys.ts";
import { useCanvasViewBox } from "./use-canvas-view-box.ts";

/** What the editor hands a canvas that may edit. */
export interface CanvasTools {
  pen?: string;
  draw?: (layer: Layer) => void;
  warn?: (text: string) => void;
  cancelDraw?: () => void;
  editingPath?: boolean;
  setPath?: (layer: Layer, patch: { x: number; y: number; width: number; height: number; pathData: string }) => void;
  move: (layer: Layer, box: PercentBox) => void;
  insert: (key: string, at: { panelId: string; x: number; y: number }) => void;
  edit: (layer: Layer) => void;
  menu: (target: CanvasMenuTarget) => void;
  area?: PercentBox;
  setArea: (panelId: string, box: PercentBox) => void;
}

/** Where a context menu opens. */
export interface CanvasMenuTarget {
  clientX: number;
  clientY: number;
  panelId: string;
  layerId?: string;
  /** In percent of the part, when the part is in the geometry. */
  point?: { x: number; y: number };
}

export interface FlatDielineCanvasProps {
  g: Geometry;
  layers: Layer[];
  images: ReadonlyMap<string, CanvasImage>;
  side: CanvasSide;
  panel: string;
  selected?: string;
  region?: NamedRegion;
  regions?: NamedRegion[];
  cut: boolean;
  crease: boolean;
  unknown: boolean;
  safe: boolean;
  bleed: boolean;
  camera: CanvasCameraHandle;
  select: (panelId: string, layerId?: string, regionId?: string) => void;
  tools?: CanvasTools;
  edit?: { spec: Spec; change?: (spec: Spec) => void };
  overall?: boolean;
  basic?: boolean;
  notes?: boolean;
}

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
interface DragView {
  panelId: string;
  layerId?: string;
  box: PercentBox;
}

const SELECTION_STROKE = "#33775b";
const TINT = "#378460";
const pointsText = (points: readonly (readonly [number, number])[]) => points.map(([x, y]) => `${x},${y}`).join(" ");
const cleanId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, "");
const CORNER_CURSORS: Record<Corner, string> = { nw: "nwse-resize", se: "nwse-resize", ne: "nesw-resize", sw: "nesw-resize" };

const partOf = (element: Element | null) => element?.closest<SVGElement>("[data-part]")?.dataset.part;
const layerIdOf = (element: Element | null) => element?.closest<SVGElement>("[data-layer]")?.dataset.layer;

interface CanvasLayerProps {
  layer: Layer;
  face: PanelBox;
  top: number;
  box: PercentBox;
  image?: CanvasImage;
  outlined: boolean;
  hitWidth: number;
  clip?: string;
}

/** One layer: its ink, its hit rectangle (outlined while selected) and, for a thin outline path, a wide hit stroke. */
const CanvasLayer = memo(function CanvasLayer({ layer, face, top, box, image, outlined, hitWidth, clip }: CanvasLayerProps) {
  const place = layerPlace(box, layer.rotation ?? 0, face, top);
  const id = layer.layerId ?? "";
  const group = (
    <g data-part={layer.panelId} transform={`translate(${place.cx} ${place.cy}) rotate(${place.rotation})`}>
      <g pointerEvents="none">
        <LayerShape layer={layer} w={place.w} h={place.h} image={image} />
      </g>
      <rect
        data-layer={id}
        x={-place.w / 2}
        y={-place.h / 2}
        width={place.w}
        height={place.h}
        fill="transparent"
        cursor={layer.locked ? "default" : "move"}
        stroke={outlined ? SELECTION_STROKE : undefined}
        strokeWidth={outlined ? 1 : undefined}
        strokeDasharray={outlined ? "4 3" : undefined}
        vectorEffect="non-scaling-stroke"
      />
      {hitWidth > 0 && layer.pathData && (
        <path
          data-layer={id}
          d={layer.pathData ? fitPathToBoxSafe(layer.pathData, place.w, place.h) : ""}
          fill="none"
          stroke="transparent"
          strokeWidth={hitWidth}
          cursor={layer.locked ? "default" : "move"}
        />
      )}
    </g>
  );
  return clip ? <g clipPath={`url(#${clip})`}>{group}</g> : group;
});

function fitPathToBoxSafe(pathData: string, w: number, h: number): string {
  try {
    return fitPathToBox(pathData, w, h);
  } catch {
    return "";
  }
}

interface PartsProps {
  g: Geometry;
  faces: CanvasFace[];
  frame?: string;
  panel: string;
  safe: boolean;
  clipPrefix: string;
}

/** The parts of the side: outline polygons (the hit test's first polygon of each part group), safety band, current tint. */
const CanvasParts = memo(function CanvasParts({ g, faces, frame, panel, safe, clipPrefix }: PartsProps) {
  const generated = !g.flat;
  const inside = frame !== undefined;
  return (
    <>
      {faces.map((face) => {
        const points = pointsText(face.box.points);
        return (
          <g key={face.id} data-part-group="" data-part={face.id}>
            {generated && <title>{panelName(face.id)}</title>}
            <polygon
              points={points}
              transform={frame}
              fill={generated && inside ? "#fffcf5" : "#ffffff"}
              stroke={generated ? "#c6ceca" : undefined}
              strokeWidth={generated ? 0.45 : undefined}
              vectorEffect="non-scaling-stroke"
            />
            {generated && safe && (
              <g clipPath={`url(#${clipPrefix}-${cleanId(face.id)})`} pointerEvents="none">
                <polygon points={points} transform={frame} fill="none" stroke="#e6a136" strokeOpacity={0.17} strokeWidth={6} strokeLinejoin="round" />
              </g>
            )}
            {generated && face.id === panel && (
              <polygon points={points} transform={frame} fill={TINT} fillOpacity={0.035} pointerEvents="none" />
            )}
          </g>
        );
      })}
    </>
  );
});

export function FlatDielineCanvas(props: FlatDielineCanvasProps) {
  const { g, layers, images, side, panel, selected, region, regions, cut, crease, unknown, safe, bleed, camera, select, tools, edit } = props;
  const overall = props.overall ?? false;
  const basic = props.basic ?? true;
  const notes = props.notes ?? false;
  const inside = side === "inside";
  const [W, H] = g.size;
  const frame = inside ? `matrix(1 0 0 -1 0 ${H})` : undefined;
  const uid = cleanId(useId());
  const { ref, svg, unit, viewBox } = useCanvasViewBox(g.size, edit !== undefined || overall, camera);

  const { faces, byId } = useMemo(() => canvasFaces(g, layers, side), [g, layers, side]);
  const faceFillParts = useMemo(
    () => new Set(faces.filter((face) => face.items.some(isFaceFill)).map((face) => face.id)),
    [faces],
  );

  const drag = useRef<CanvasDrag | null>(null);
  const [dragView, setDragView] = useState<DragView | null>(null);
  const toolsRef = useRef(tools);
  toolsRef.current = tools;

  const topOf = useCallback((box: PanelBox) => displayedTop(box, inside, H), [inside, H]);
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
        const polygon = svg.querySelector<SVGPolygonElement>(`[data-part-group][data-part="${CSS.escape(face.id)}"] polygon`);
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
    if (current?.capture.hasPointerCapture(current.pointerId)) current.capture.releasePointerCapture(current.pointerId);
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
  const startCanvasDrag = (event: PointerEvent<SVGSVGElement>) => {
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
    const layer = layerId === undefined ? undefined : faces.find((f) => f.id === partId)?.items.find((item) => item.layerId === layerId);
    const start = pointIn(event.clientX, event.clientY, face);
    const hitRegion = !layer && partId === "sheet" ? regionAt(regions, sheetPoint(start, g.size, inside)) : undefined;
    event.currentTarget.focus({ preventScroll: true });
    select(partId, layer?.layerId, hitRegion?.id);
    if (layer?.locked) return;
    event.preventDefault();
    const corner = target.closest<SVGElement>("[data-corner]")?.dataset.corner as Corner | undefined;
    drag.current = { pointerId: event.pointerId, capture: target, panelId: partId, start, layer, corner, moved: false };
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
    current.box = current.layer ? dragLayerBox(current.layer, face.w, face.h, dx, dy, current.corner) : areaFromCorners(current.start, p);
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

  // Current part and selection.
  const currentFace = faces.find((face) => face.id === panel);
  const handlesLayer =
    tools && !tools.pen && selected !== undefined ? currentFace?.items.find((item) => item.layerId === selected && !item.locked) : undefined;
  const nodeEditing = handlesLayer && tools?.editingPath && handlesLayer.kind === "path" && handlesLayer.pathData && tools.setPath && tools.warn;
  const areaBox = dragView && !dragView.layerId && dragView.panelId === panel ? dragView.box : tools?.area;
  const hitBase = 9 * unit;

  const renderHandles = (layer: Layer, face: PanelBox) => {
    const box = dragView && dragView.layerId === layer.layerId ? dragView.box : layerBox(layer);
    const place = layerPlace(box, layer.rotation ?? 0, face, topOf(face));
    const size = 8 * unit;
    const offsets: Record<Corner, [number, number]> = { nw: [-1, -1], ne: [1, -1], se: [1, 1], sw: [-1, 1] };
    return (
      <g data-part={panel} transform={`translate(${place.cx} ${place.cy}) rotate(${place.rotation})`}>
        {CORNERS.map((corner) => (
          <rect
            key={corner}
            data-corner={corner}
            data-layer={layer.layerId}
            x={(offsets[corner][0] * place.w) / 2 - size / 2}
            y={(offsets[corner][1] * place.h) / 2 - size / 2}
            width={size}
            height={size}
            rx={unit}
            fill="#ffffff"
            stroke={SELECTION_STROKE}
            strokeWidth={1}
            vectorEffect="non-scaling-stroke"
            cursor={CORNER_CURSORS[corner]}
          />
        ))}
      </g>
    );
  };

  const noteLabel = (() => {
    if (!notes) return null;
    if (region) return { text: region.name ?? region.id, x: region.x, y: displayedTop(region, inside, H) };
    if ((regions ?? []).length === 0 && currentFace)
      return { text: panel === "sheet" ? "整张刀版" : panelName(panel), x: currentFace.box.x, y: topOf(currentFace.box) };
    return null;
  })();

  return (
    <svg
      ref={ref}
      className="flat-dieline-canvas"
      data-flat-canvas=""
      width="100%"
      height="100%"
      viewBox={viewBox.join(" ")}
      role="img"
      aria-label="展开刀版"
      tabIndex={tools ? 0 : undefined}
      onPointerDown={startCanvasDrag}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerAbort}
      onLostPointerCapture={onPointerAbort}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      <defs>
        <clipPath id={`${uid}-all`}>
          {faces.map((face) => (
            <polygon key={face.id} points={pointsText(face.box.points)} transform={frame} />
          ))}
        </clipPath>
        {faces.map((face) => (
          <clipPath key={face.id} id={`${uid}-part-${cleanId(face.id)}`}>
            <polygon points={pointsText(face.box.points)} transform={frame} />
          </clipPath>
        ))}
      </defs>
      {!g.flat && bleed && (
        <g transform={frame}>
          <BleedRim g={g} unit={unit} />
        </g>
      )}
      <CanvasParts g={g} faces={faces} frame={frame} panel={panel} safe={safe} clipPrefix={`${uid}-part`} />
      {edit && !g.flat && (
        <DimensionEditorSlot g={g} spec={edit.spec} change={edit.change} basic={basic} unit={unit} focus={region?.id ?? panel} inside={inside} cut={cut} crease={crease} />
      )}
      <g clipPath={tools ? undefined : `url(#${uid}-all)`}>
        {faces.map((face) =>
          face.items.map((layer, index) => {
            const key = layer.layerId ?? `${face.id}:${index}`;
            const box = dragView && dragView.layerId !== undefined && dragView.layerId === layer.layerId ? dragView.box : undefined;
            return (
              <CanvasLayer
                key={key}
                layer={layer}
                face={face.box}
                top={topOf(face.box)}
                box={box ?? layerBoxMemo(layer)}
                image={layer.assetId ? images.get(layer.assetId) : undefined}
                outlined={layer.layerId === selected && face.id === panel && !tools?.editingPath}
                hitWidth={layer.kind === "path" && layer.fillMode === "outline" ? Math.max(hitBase, layer.strokeWidthMm ?? 0) : 0}
                clip={isFaceFill(layer) && faceFillParts.has(face.id) ? `${uid}-part-${cleanId(face.id)}` : undefined}
              />
            );
          }),
        )}
      </g>
      <g transform={frame}>
        <StructuralLines g={g} cut={cut} crease={crease} unknown={unknown} safe={safe} bleed={bleed} />
      </g>
      {region && (
        <g transform={frame} pointerEvents="none">
          <polygon points={pointsText(region.points)} fill={TINT} fillOpacity={0.055} />
        </g>
      )}
      {edit && g.flat && (
        <DimensionEditorSlot g={g} spec={edit.spec} change={edit.change} basic={basic} unit={unit} focus={region?.id ?? panel} inside={inside} cut={cut} crease={crease} />
      )}
      {noteLabel && (
        <text className="canvas-note" x={noteLabel.x + 3 * unit} y={noteLabel.y + 13 * unit} fontSize={10 * unit} pointerEvents="none">
          {noteLabel.text}
        </text>
      )}
      {areaBox && currentFace && (
        <rect
          className="canvas-area"
          x={currentFace.box.x + (currentFace.box.w * (areaBox.x - areaBox.width / 2)) / 100}
          y={topOf(currentFace.box) + (currentFace.box.h * (areaBox.y - areaBox.height / 2)) / 100}
          width={(currentFace.box.w * areaBox.width) / 100}
          height={(currentFace.box.h * areaBox.height) / 100}
          fill="#3879bb"
          fillOpacity={0.13}
          stroke="#3879bb"
          strokeWidth={1}
          strokeDasharray="4 3"
          vectorEffect="non-scaling-stroke"
          pointerEvents="none"
        />
      )}
      {overall && <OverallDimensions size={g.size} unit={unit} />}
      {handlesLayer && currentFace && nodeEditing ? (
        <PathNodeEditorSlot layer={handlesLayer} face={currentFace.box} setPath={tools!.setPath!} warn={tools!.warn!} unit={unit} h={H} inside={inside} />
      ) : (
        handlesLayer && currentFace && renderHandles(handlesLayer, currentFace.box)
      )}
      {tools?.pen && tools.draw && tools.cancelDraw && tools.warn && (
        <DrawToolSlot
          key={`${tools.pen}:${side}:${W}x${H}`}
          pen={tools.pen}
          draw={tools.draw}
          cancelDraw={tools.cancelDraw}
          warn={tools.warn}
          faces={faces}
          hit={panelAtPoint}
          unit={unit}
          h={H}
          inside={inside}
        />
      )}
    </svg>
  );
}

/** A layer's own box, the same object while the layer object stays, so unchanged layers do not redraw. */
const ownBoxes = new WeakMap<Layer, PercentBox>();
function layerBoxMemo(layer: Layer): PercentBox {
  let box = ownBoxes.get(layer);
  if (!box) ownBoxes.set(layer, (box = layerBox(layer)));
  return box;
}
