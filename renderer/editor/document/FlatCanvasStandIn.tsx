/**
 * A plain flat view of the die-line for the editor until the full canvas is wired in: the panel
 * outlines, cut and crease edges, and the layers of one side as boxes that move by dragging.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import { panelBounds, segmentsToPolyline, type PanelBox } from "../../shell/design/panels.ts";

export interface FlatCanvasProps {
  g: Geometry;
  layers: readonly Layer[];
  side: "outside" | "inside";
  panel: string;
  selected?: string;
  /**
   * Height of the drawing in percent of its container, so 150 makes it one and a half times as
   * tall.
   */
  zoom: number;
  select(panelId: string, layerId?: string): void;
  /**
   * Called once at the end of a drag, with the box in percent of the panel and x and y at the
   * layer's centre. Without it layers can be selected but not dragged.
   */
  move?(layer: Layer, box: { x: number; y: number; width: number; height: number }): void;
}

/**
 * Builds the SVG `points` text: [[0, 0], [10, 5]] becomes "0,0 10,5".
 */
const polyline = (points: readonly (readonly [number, number])[]) => points.map(([x, y]) => `${x},${y}`).join(" ");

export function FlatCanvas(props: FlatCanvasProps) {
  const { g, side } = props;
  const [w, h] = g.size;
  const svg = useRef<SVGSVGElement>(null);
  // The layer and panel box are kept as they were at pointer down; `dx` and `dy` are the offset
  // since then in drawing units. Null means no drag is running.
  const [drag, setDrag] = useState<{ layer: Layer; box: PanelBox; startX: number; startY: number; dx: number; dy: number } | null>(null);
  // Also decides which layers are drawn: one whose panel id is not in this map is filtered out
  // below, which is what makes the later non-null lookups hold.
  const boxes = new Map(g.panels.map((panel) => [panel.id, panelBounds(panel)] as const));
  const mirror = (y: number) => (side === "inside" ? h - y : y);
  // Scales client pixels to viewBox units: with a sheet 400 wide shown 800 pixels wide, a pointer
  // 200 pixels from the left edge gives 100. It is called from pointer handlers only, when the svg
  // is mounted.
  const toMm = (event: ReactPointerEvent) => {
    const rect = svg.current!.getBoundingClientRect();
    return [((event.clientX - rect.left) / rect.width) * w, ((event.clientY - rect.top) / rect.height) * h] as const;
  };
  const frame = (layer: Layer, box: PanelBox) => {
    // Layer sizes are percentages of the panel box. In a box 200 wide starting at x 100, the
    // defaults of 50 give a width of 100 and a centre at 200, so the left edge is at 150.
    const lw = (box.w * (layer.width ?? 50)) / 100;
    const lh = (box.h * (layer.height ?? 15)) / 100;
    const cx = box.x + (box.w * (layer.x ?? 50)) / 100;
    const top = side === "inside" ? box.y + box.h - (box.h * (layer.y ?? 50)) / 100 : box.y + (box.h * (layer.y ?? 50)) / 100;
    return { x: cx - lw / 2, y: top - lh / 2, w: lw, h: lh };
  };
  return (
    <svg
      ref={svg}
      className="flat-canvas"
      role="img"
      aria-label="刀版画布"
      viewBox={`0 0 ${w} ${h}`}
      style={{ height: `${props.zoom}%` }}
      onPointerMove={(event) => {
        if (!drag) return;
        const [x, y] = toMm(event);
        // Measured from the start point each time, so rounding does not build up over many small
        // moves.
        setDrag({ ...drag, dx: x - drag.startX, dy: y - drag.startY });
      }}
      onPointerUp={() => {
        if (!drag) return;
        setDrag(null);
        // A press without movement is only a selection and must not report a move. `drag` still
        // holds this render's value after the reset above.
        if (drag.dx === 0 && drag.dy === 0) return;
        const { layer, box } = drag;
        // On the inside y counts upward from the bottom of the box. Dragging 20 down in a box 200
        // high changes y by 10: from 50 to 60 outside, to 40 inside.
        const sign = side === "inside" ? -1 : 1;
        props.move?.(layer, {
          x: (layer.x ?? 50) + (drag.dx * 100) / box.w,
          y: (layer.y ?? 50) + (sign * drag.dy * 100) / box.h,
          width: layer.width ?? 50,
          height: layer.height ?? 15,
        });
      }}
    >
      <g transform={side === "inside" ? `translate(0 ${h}) scale(1 -1)` : undefined}>
        {g.panels.map((panel) => (
          <polygon
            key={panel.id}
            data-panel={panel.id}
            className={panel.id === props.panel ? "panel selected" : "panel"}
            points={polyline(segmentsToPolyline(panel.segments))}
            onPointerDown={() => props.select(panel.id)}
          />
        ))}
        {g.edges.map((edge) => (
          <polyline key={edge.id} className={"edge " + edge.type} points={polyline(segmentsToPolyline(edge.segments))} />
        ))}
      </g>
      {props.layers
        .filter((layer) => layer.side === side && boxes.has(layer.panelId ?? ""))
        .map((layer) => {
          const f = frame(layer, boxes.get(layer.panelId ?? "")!);
          const moving = drag?.layer === layer;
          return (
            <rect
              key={(layer.layerId ?? "") + (layer.panelId ?? "")}
              data-layer-id={layer.layerId}
              className={layer.layerId === props.selected ? "layer selected" : "layer"}
              x={f.x + (moving ? drag.dx : 0)}
              y={mirror(mirror(f.y)) + (moving ? drag.dy : 0)}
              width={f.w}
              height={f.h}
              fill={layer.kind === "text" ? "none" : layer.color || "#cfb383"}
              onPointerDown={(event) => {
                event.stopPropagation();
                props.select(layer.panelId ?? "", layer.layerId);
                // Selection comes before this check, so a locked layer can still be selected.
                if (!props.move || layer.locked) return;
                // Capture keeps the move and release events coming, by bubbling to the svg, when
                // the pointer leaves the drawing. The optional call allows for environments
                // without it.
                (event.target as Element).setPointerCapture?.(event.pointerId);
                const [x, y] = toMm(event);
                setDrag({ layer, box: boxes.get(layer.panelId ?? "")!, startX: x, startY: y, dx: 0, dy: 0 });
              }}
            >
              <title>{layer.text || layer.kind}</title>
            </rect>
          );
        })}
    </svg>
  );
}
