/**
 * The flat die-line canvas: one side of a design laid flat in the die-line's millimetres, with its
 * parts, layers, lines and guides, and, while editing, the selection handles, area and overlays.
 * The inside is drawn mirrored top to bottom (y → H − y); layers stay upright inside the mirrored
 * part boxes. Its parts are drawn by canvas-parts, canvas-layer and canvas-overlays;
 * pointer, menu and drop handling is use-canvas-pointer; the rules are the plain functions of
 * canvas-geometry.ts and wheel-zoom.ts.
 */
import { useCallback, useId, useMemo } from "react";
import type { Geometry, Layer, Spec } from "../../../common/design.ts";
import { isFaceFill } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import { StructuralLines } from "../../base/views/structural-lines.tsx";
import { BleedRim, OverallDimensions } from "./canvas-marks.tsx";
import { CanvasLayers } from "./canvas-layer.tsx";
import { AreaBox, NoteLabel, RegionTint, SelectionHandles } from "./canvas-overlays.tsx";
import { CanvasClips, CanvasParts } from "./canvas-parts.tsx";
import { cleanId } from "./canvas-svg.ts";
import { canvasFaces, displayedTop, type CanvasSide, type PercentBox } from "./canvas-geometry.ts";
import type { CanvasImage } from "./layer-shape.tsx";
import { DrawTool } from "../drawing/DrawTool.tsx";
import { PathNodeEditor } from "../drawing/PathNodeEditor.tsx";
import { DimensionEditorSlot } from "./overlay-slots.tsx";
import { useCanvasPointer } from "./use-canvas-pointer.ts";
import { useCanvasViewBox } from "./use-canvas-view-box.ts";

/** What the editor hands a canvas that may edit. */
export interface CanvasTools {
  /**
   * While set, the selection handles are hidden. The drawing tool appears only if draw, cancelDraw
   * and warn are supplied too.
   */
  pen?: string;
  draw?: (layer: Layer) => void;
  warn?: (text: string) => void;
  cancelDraw?: () => void;
  /**
   * Hides the selected layer's dashed outline. Node editing also needs setPath, warn and an
   * unlocked, selected path layer with path data; otherwise the ordinary resize handles stay.
   */
  editingPath?: boolean;
  setPath?: (
    layer: Layer,
    patch: { x: number; y: number; width: number; height: number; pathData: string },
  ) => void;
  move: (layer: Layer, box: PercentBox) => void;
  insert: (key: string, at: { panelId: string; x: number; y: number }) => void;
  edit: (layer: Layer) => void;
  menu: (target: CanvasMenuTarget) => void;
  /**
   * The stored area, shown unless an area drag on the current part supplies a live box.
   */
  area?: PercentBox;
  setArea: (panelId: string, box: PercentBox) => void;
}

/** Where a context menu opens. */
export interface CanvasMenuTarget {
  /**
   * Client pixels of the browser window, unlike the point below, which is relative to the part.
   */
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
  /**
   * Without tools the canvas is a view: layers are clipped to the part outlines, there are no
   * handles, and the element takes no tab stop.
   */
  tools?: CanvasTools;
  /**
   * Its presence alone mounts the dimension editor, even when change is missing.
   */
  edit?: { spec: Spec; change?: (spec: Spec) => void };
  overall?: boolean;
  basic?: boolean;
  notes?: boolean;
}

export function FlatDielineCanvas(props: FlatDielineCanvasProps) {
  const {
    g,
    layers,
    images,
    side,
    panel,
    selected,
    region,
    regions,
    cut,
    crease,
    unknown,
    safe,
    bleed,
    camera,
    select,
    tools,
    edit,
  } = props;
  const overall = props.overall ?? false;
  const basic = props.basic ?? true;
  const notes = props.notes ?? false;
  const inside = side === "inside";
  const [W, H] = g.size;
  // Maps (x, y) to (x, H − y), so with H = 300 a point at y = 40 is drawn at 260. CanvasParts also
  // reads a defined frame as "this is the inside", so it must stay undefined on the outside.
  const frame = inside ? `matrix(1 0 0 -1 0 ${H})` : undefined;
  // Prefixes the clip path ids, so several canvases on one page do not pick up each other's clips.
  const uid = cleanId(useId());
  const { ref, svg, unit, viewBox, sized } = useCanvasViewBox(g.size, edit !== undefined || overall, camera);

  // Memoised so that faces and their boxes keep their identity through a drag or zoom, which lets
  // the memoised parts and layers skip redrawing. It relies on g and layers being replaced, not
  // mutated, when they change.
  const { faces, byId } = useMemo(() => canvasFaces(g, layers, side), [g, layers, side]);
  // Face fills are clipped to the outline of their part, because a layer's box is measured on the
  // part's box and can reach past an outline that is not a rectangle.
  const faceFillParts = useMemo(
    () => new Set(faces.filter((face) => face.items.some(isFaceFill)).map((face) => face.id)),
    [faces],
  );
  // Layers and handles are placed with this mirrored top instead of the frame transform, which
  // keeps their content upright. On a 300 mm high sheet, a part at y = 40 with height 60 has its
  // inside top at 300 − 40 − 60 = 200.
  const topOf = useCallback((box: PanelBox) => displayedTop(box, inside, H), [inside, H]);
  const { dragView, panelAtPoint, handlers } = useCanvasPointer({
    svg,
    faces,
    byId,
    size: g.size,
    inside,
    unit,
    panel,
    regions,
    tools,
    select,
    topOf,
  });

  // Current part and selection.
  const currentFace = faces.find((face) => face.id === panel);
  // Searches the current part's items on the shown side, so a selected layer on another part or
  // side gets no handles, nor does a locked one.
  const handlesLayer =
    tools && !tools.pen && selected !== undefined
      ? currentFace?.items.find((item) => item.layerId === selected && !item.locked)
      : undefined;
  // Holds the last operand of the chain, not a boolean, and is used for its truthiness. The
  // non-null assertions on setPath and warn below depend on both being tested here.
  const nodeEditing =
    handlesLayer &&
    tools?.editingPath &&
    handlesLayer.kind === "path" &&
    handlesLayer.pathData &&
    tools.setPath &&
    tools.warn;
  // A drag without a layer id is an area being drawn, and its live box replaces the stored area
  // while it runs on the current part.
  const areaBox = dragView && !dragView.layerId && dragView.panelId === panel ? dragView.box : tools?.area;
  // Built once but placed by kind: beneath the layers for a generated die-line, above the layers
  // and structural lines for a flat one.
  const dimensions = edit && (
    <DimensionEditorSlot
      g={g}
      spec={edit.spec}
      change={edit.change}
      basic={basic}
      unit={unit}
      focus={region?.id ?? panel}
      inside={inside}
      cut={cut}
      crease={crease}
    />
  );

  // SVG paints in document order, so the order of children matters. The bleed rim is a filled
  // shape and must precede the parts that cover its middle, while handles and the drawing tool
  // come last to stay on top. Layers wait for sized and sit outside the mirrored groups. The
  // DrawTool key remounts the tool when the pen, side or sheet size changes, which discards its
  // internal state.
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
      {...handlers}
    >
      <CanvasClips faces={faces} frame={frame} uid={uid} />
      {!g.flat && bleed && (
        <g transform={frame}>
          <BleedRim g={g} unit={unit} />
        </g>
      )}
      <CanvasParts g={g} faces={faces} frame={frame} panel={panel} safe={safe} clipPrefix={`${uid}-part`} />
      {!g.flat && dimensions}
      {sized && (
        <CanvasLayers
          faces={faces}
          images={images}
          panel={panel}
          selected={selected}
          dragView={dragView}
          outline={!tools?.editingPath}
          clipAll={tools ? undefined : `${uid}-all`}
          clipPrefix={`${uid}-part`}
          faceFillParts={faceFillParts}
          hitBase={9 * unit}
          topOf={topOf}
        />
      )}
      <g transform={frame}>
        <StructuralLines g={g} cut={cut} crease={crease} unknown={unknown} safe={safe} bleed={bleed} />
      </g>
      {region && <RegionTint region={region} frame={frame} />}
      {g.flat && dimensions}
      {notes && (
        <NoteLabel
          region={region}
          regions={regions}
          panel={panel}
          currentFace={currentFace}
          inside={inside}
          h={H}
          unit={unit}
          topOf={topOf}
        />
      )}
      {areaBox && currentFace && <AreaBox area={areaBox} face={currentFace.box} topOf={topOf} />}
      {overall && <OverallDimensions size={g.size} unit={unit} />}
      {handlesLayer && currentFace && nodeEditing ? (
        <PathNodeEditor
          layer={handlesLayer}
          face={currentFace.box}
          setPath={tools!.setPath!}
          warn={tools!.warn!}
          unit={unit}
          h={H}
          inside={inside}
        />
      ) : (
        handlesLayer &&
        currentFace && (
          <SelectionHandles
            layer={handlesLayer}
            face={currentFace.box}
            panel={panel}
            dragView={dragView}
            unit={unit}
            topOf={topOf}
          />
        )
      )}
      {tools?.pen && tools.draw && tools.cancelDraw && tools.warn && (
        <DrawTool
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
