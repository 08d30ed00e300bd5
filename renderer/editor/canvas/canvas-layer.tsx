/** The layers on the flat canvas: each layer's ink, hit rectangle and, for a thin outline path, a wide hit stroke. */
import { memo } from "react";
import type { Layer } from "../../../common/design.ts";
import { isFaceFill } from "../../design/document.ts";
import type { PanelBox } from "../../design/panels.ts";
import { fitPathToBox } from "../../design/vector-path.ts";
import { layerBox, layerPlace, type CanvasFace, type PercentBox } from "./canvas-geometry.ts";
import { cleanId, SELECTION_STROKE, type TopOf } from "./canvas-svg.ts";
import { LayerShape, type CanvasImage } from "./layer-shape.tsx";
import type { DragView } from "./use-canvas-pointer.ts";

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
const CanvasLayer = memo(function CanvasLayer({
  layer,
  face,
  top,
  box,
  image,
  outlined,
  hitWidth,
  clip,
}: CanvasLayerProps) {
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

export interface CanvasLayersProps {
  faces: CanvasFace[];
  images: ReadonlyMap<string, CanvasImage>;
  panel: string;
  selected?: string;
  dragView: DragView | null;
  /** Outlines the selected layer (not while its path's nodes are edited). */
  outline: boolean;
  /** Clips to the parts (a canvas that does not edit). */
  clipAll?: string;
  clipPrefix: string;
  faceFillParts: ReadonlySet<string>;
  hitBase: number;
  topOf: TopOf;
}

/** Every part's layers, the dragged one at its drag box. */
export function CanvasLayers(props: CanvasLayersProps) {
  const { faces, images, panel, selected, dragView, topOf } = props;
  return (
    <g clipPath={props.clipAll ? `url(#${props.clipAll})` : undefined}>
      {faces.map((face) =>
        face.items.map((layer, index) => {
          const key = layer.layerId ?? `${face.id}:${index}`;
          const box =
            dragView && dragView.layerId !== undefined && dragView.layerId === layer.layerId
              ? dragView.box
              : undefined;
          return (
            <CanvasLayer
              key={key}
              layer={layer}
              face={face.box}
              top={topOf(face.box)}
              box={box ?? layerBoxMemo(layer)}
              image={layer.assetId ? images.get(layer.assetId) : undefined}
              outlined={layer.layerId === selected && face.id === panel && props.outline}
              hitWidth={
                layer.kind === "path" && layer.fillMode === "outline"
                  ? Math.max(props.hitBase, layer.strokeWidthMm ?? 0)
                  : 0
              }
              clip={
                isFaceFill(layer) && props.faceFillParts.has(face.id)
                  ? `${props.clipPrefix}-${cleanId(face.id)}`
                  : undefined
              }
            />
          );
        }),
      )}
    </g>
  );
}

/** A layer's own box, the same object while the layer object stays, so unchanged layers do not redraw. */
const ownBoxes = new WeakMap<Layer, PercentBox>();
function layerBoxMemo(layer: Layer): PercentBox {
  let box = ownBoxes.get(layer);
  if (!box) ownBoxes.set(layer, (box = layerBox(layer)));
  return box;
}
