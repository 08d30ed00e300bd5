/**
 * The node editor of the selected path layer on the flat canvas: its nodes and control points,
 * dragged in the layer's unturned frame (the overlay is turned with the layer). A node dropped
 * within 4 pixels of another on-curve node lands on it unless Alt is held.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import { layerRotation } from "../../design/document.ts";
import { pathNodes, type PathNode } from "../../design/path-format.ts";
import { facePathOfLayer, layerFrame, moveNode, placePathInLayer } from "../../design/path-words.ts";
import { mirrorForSide, pointDistance, snapToNearest, svgPointFromEvent, type StagePoint } from "../../design/stage.ts";
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";

export interface PathNodeEditorProps {
  layer: Layer;
  face: PanelBox;
  setPath: (layer: Layer, patch: { x: number; y: number; width: number; height: number; pathData: string }) => void;
  warn: (text: string) => void;
  unit: number;
  h: number;
  inside: boolean;
}

const START_PX = 1.5;
const NODE_SNAP_PX = 4;

interface NodeDrag {
  pointerId: number;
  index: number;
  start: StagePoint;
  changing: boolean;
}

const readNodes = (text: string): PathNode[] => {
  try {
    return pathNodes(text);
  } catch {
    return [];
  }
};

export function PathNodeEditor({ layer, face, setPath, warn, unit, h, inside }: PathNodeEditorProps) {
  const box = useMemo(() => mirrorForSide(face, { inside, h }), [face, inside, h]);
  const frame = useMemo(() => layerFrame(layer, box), [layer, box]);
  const path = useMemo(() => {
    try {
      return facePathOfLayer(layer, box);
    } catch {
      return "";
    }
  }, [layer, box]);
  const [preview, setPreview] = useState<string | null>(null);
  const drag = useRef<NodeDrag | null>(null);
  useEffect(() => setPreview(null), [layer.pathData]);

  const shown = preview ?? path;
  const nodes = readNodes(shown);
  const byIndex = new Map(nodes.map((node) => [node.index, node]));

  const moved = (event: PointerEvent<SVGCircleElement>, current: NodeDrag): string | null => {
    const p = frame.local(svgPointFromEvent(event));
    if (!current.changing && pointDistance(p, current.start) < START_PX * unit) return null;
    current.changing = true;
    const others = readNodes(path).filter((node) => !node.handle && node.index !== current.index);
    const target = event.altKey ? p : snapToNearest(p, others, NODE_SNAP_PX * unit);
    return moveNode(path, current.index, { x: target.x, y: target.y });
  };

  const end = (event: PointerEvent<SVGCircleElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setPreview(null);
  };

  const circles = nodes.map((node) => {
    const owner = node.link !== undefined ? byIndex.get(node.link) : undefined;
    return (
      <g key={node.index}>
        {owner && (
          <line
            x1={owner.x}
            y1={owner.y}
            x2={node.x}
            y2={node.y}
            stroke="#1670c6"
            strokeWidth={unit}
            strokeDasharray={`${3 * unit} ${3 * unit}`}
            pointerEvents="none"
          />
        )}
        <circle
          cx={node.x}
          cy={node.y}
          r={(node.handle ? 4 : 5) * unit}
          fill={node.handle ? "#e3f2ff" : "#ffffff"}
          stroke="#1670c6"
          strokeWidth={1.5 * unit}
          style={{ cursor: "grab" }}
          data-path-node={node.index}
          onPointerDown={(event) => {
            if (event.button !== 0 || !event.isPrimary) return;
            event.stopPropagation();
            event.currentTarget.setPointerCapture(event.pointerId);
            const start = frame.local(svgPointFromEvent(event));
            drag.current = { pointerId: event.pointerId, index: node.index, start, changing: false };
          }}
          onPointerMove={(event) => {
            const current = drag.current;
            if (current?.pointerId !== event.pointerId) return;
            event.stopPropagation();
            const next = moved(event, current);
            if (next !== null) setPreview(next);
          }}
          onPointerUp={(event) => {
            const current = drag.current;
            if (current?.pointerId !== event.pointerId) return;
            event.stopPropagation();
            const next = moved(event, current) ?? (current.changing ? preview : null);
            drag.current = null;
            if (next === null || next === path) return setPreview(null);
            setPreview(next);
            try {
              setPath(layer, placePathInLayer(next, layer, box));
            } catch (error) {
              setPreview(null);
              warn((error as Error).message);
            }
          }}
          onPointerCancel={end}
          onLostPointerCapture={end}
        >
          <title>{node.handle ? "拖动控制柄" : "拖动节点"}</title>
        </circle>
      </g>
    );
  });

  return (
    <g
      className="path-node-editor"
      transform={`rotate(${layerRotation(layer)} ${frame.cx} ${frame.cy})`}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <path d={shown} fill="none" stroke="#1670c6" strokeWidth={1.5 * unit} pointerEvents="none" />
      {circles}
    </g>
  );
}
