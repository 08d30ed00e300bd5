/** What the flat canvas draws over the layers: the selected region's tint, the note label, the area box and the selection handles. */
import type { Layer } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import type { NamedRegion } from "../../design/source-templates.ts";
import {
  CORNERS,
  displayedTop,
  layerBox,
  layerPlace,
  type CanvasFace,
  type Corner,
  type PercentBox,
} from "./canvas-geometry.ts";
import { pointsText, SELECTION_STROKE, TINT, type TopOf } from "./canvas-svg.ts";
import type { DragView } from "./use-canvas-pointer.ts";

/**
 * Opposite corners share a cursor because dragging either one resizes along the same diagonal.
 */
const CORNER_CURSORS: Record<Corner, string> = {
  nw: "nwse-resize",
  se: "nwse-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
};
/**
 * Signs from the layer's centre to each corner, with x to the right and y downwards. They match
 * the signs dragLayerBox derives from the corner's name, so the handle drawn at a corner is the
 * one that pulls that corner. For a 40 × 20 mm layer, "ne" lands at (20, −10).
 */
const CORNER_OFFSETS: Record<Corner, [number, number]> = {
  nw: [-1, -1],
  ne: [1, -1],
  se: [1, 1],
  sw: [-1, 1],
};

/** The selected print region's tint. */
export function RegionTint({ region, frame }: { region: NamedRegion; frame?: string }) {
  // The region's points are in unmirrored sheet millimetres, so the inside needs the frame
  // transform here. Without pointer events the tint cannot block clicks on the layers and parts
  // beneath it.
  return (
    <g className="region-tint" data-region={region.id} transform={frame} pointerEvents="none">
      <polygon points={pointsText(region.points)} fill={TINT} fillOpacity={0.055} />
    </g>
  );
}

export interface NoteLabelProps {
  region?: NamedRegion;
  regions?: NamedRegion[];
  panel: string;
  currentFace?: CanvasFace;
  inside: boolean;
  h: number;
  unit: number;
  topOf: TopOf;
}

/** The note naming the selected region, or the current part where the design has no regions. */
export function NoteLabel({ region, regions, panel, currentFace, inside, h, unit, topOf }: NoteLabelProps) {
  // A region wins over the part. Where regions exist but none is selected, there is no label at
  // all. The mirrored top is computed instead of applying the frame transform, which would turn
  // the text upside down.
  const label = region
    ? { text: region.name ?? region.id, x: region.x, y: displayedTop(region, inside, h) }
    : (regions ?? []).length === 0 && currentFace
      ? {
          text: panel === "sheet" ? "整张刀版" : panelName(panel),
          x: currentFace.box.x,
          y: topOf(currentFace.box),
        }
      : null;
  if (!label) return null;
  return (
    <text
      className="canvas-note"
      x={label.x + 3 * unit}
      y={label.y + 13 * unit}
      fontSize={10 * unit}
      pointerEvents="none"
    >
      {label.text}
    </text>
  );
}

/** An area on the current part, in percent of the part. */
export function AreaBox({ area, face, topOf }: { area: PercentBox; face: PanelBox; topOf: TopOf }) {
  // The area's x and y are its centre, hence the half sizes subtracted. On a 200 mm wide part at x
  // = 50, an area with x 50 and width 20 starts at 50 + 200 × 40 / 100 = 130 and is 40 mm wide.
  return (
    <rect
      className="canvas-area"
      x={face.x + (face.w * (area.x - area.width / 2)) / 100}
      y={topOf(face) + (face.h * (area.y - area.height / 2)) / 100}
      width={(face.w * area.width) / 100}
      height={(face.h * area.height) / 100}
      fill="#3879bb"
      fillOpacity={0.13}
      stroke="#3879bb"
      strokeWidth={1}
      strokeDasharray="4 3"
      vectorEffect="non-scaling-stroke"
      pointerEvents="none"
    />
  );
}

export interface SelectionHandlesProps {
  layer: Layer;
  face: PanelBox;
  panel: string;
  dragView: DragView | null;
  unit: number;
  topOf: TopOf;
}

/** The resize handles at the corners of the selected layer, at its drag box while dragged. */
export function SelectionHandles({ layer, face, panel, dragView, unit, topOf }: SelectionHandlesProps) {
  // While this layer is dragged, its stored box is still the old one, so the handles follow the
  // drag box, as the ink in CanvasLayers does.
  const box = dragView && dragView.layerId === layer.layerId ? dragView.box : layerBox(layer);
  const place = layerPlace(box, layer.rotation ?? 0, face, topOf(face));
  // The unit is millimetres per screen pixel, so handles stay 8 px at any zoom: at 0.5 mm per
  // pixel they are 4 mm wide.
  const size = 8 * unit;
  return (
    <g data-part={panel} transform={`translate(${place.cx} ${place.cy}) rotate(${place.rotation})`}>
      {CORNERS.map((corner) => (
        <rect
          key={corner}
          data-corner={corner}
          data-layer={layer.layerId}
          x={(CORNER_OFFSETS[corner][0] * place.w) / 2 - size / 2}
          y={(CORNER_OFFSETS[corner][1] * place.h) / 2 - size / 2}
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
}
