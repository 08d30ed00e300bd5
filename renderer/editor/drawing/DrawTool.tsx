/**
 * The drawing overlay of the flat canvas: a transparent sheet over the whole canvas that draws one
 * new path layer with the active tool, then ends the tool. Points are canvas millimetres of the
 * displayed frame; Shift turns the direction to 45° steps, points snap to path ends unless Alt.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import { snapToNearest, svgPointFromEvent, pointDistance, type StagePoint } from "../../design/stage.ts";
import type { DrawTool as DrawToolName } from "../../design/studio-tables.ts";
import type { Layer } from "../../../common/design.ts";
import type { CanvasFace } from "../canvas/canvas-geometry.ts";
import {
  buildDrawnPath,
  constrainAngle,
  drawnLayer,
  isDrawnShape,
  pathEndPoints,
  PEN_STEP_PX,
  polylinePress,
  SNAP_PX,
} from "./drawn-path.ts";

const SHEET = 20_000;

export interface DrawToolProps {
  pen: string;
  draw: (layer: Layer) => void;
  cancelDraw: () => void;
  warn: (text: string) => void;
  faces: CanvasFace[];
  hit: (target: Element, clientX: number, clientY: number) => CanvasFace | undefined;
  /** Millimetres per screen pixel. */
  unit: number;
  /** The sheet height. */
  h: number;
  inside: boolean;
}

const keyGoesToField = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|SELECT|TEXTAREA)$/.test(target.tagName) || !!target.closest('[role="dialog"], dialog'));

export function DrawTool({ pen, draw, cancelDraw, warn, faces, hit, unit, h, inside }: DrawToolProps) {
  const tool = pen as DrawToolName;
  const points = useRef<StagePoint[]>([]);
  const face = useRef<(typeof faces)[number] | undefined>(undefined);
  const pointer = useRef<number | undefined>(undefined);
  const [preview, setPreview] = useState("");
  const [mark, setMark] = useState<StagePoint | null>(null);
  const candidates = useMemo(() => pathEndPoints(faces, { inside, h }), [faces, inside, h]);
  const live = useRef({ tool, draw, cancelDraw, warn, unit, inside, h });
  live.current = { tool, draw, cancelDraw, warn, unit, inside, h };

  const finish = () => {
    const { tool: name, draw: add, cancelDraw: end, warn: tell, inside: inner, h: height, unit: u } = live.current;
    const drawn = points.current;
    const part = face.current;
    points.current = [];
    if (part && isDrawnShape(drawn, u)) {
      try {
        add(drawnLayer(name, drawn, part, { inside: inner, h: height }));
      } catch (error) {
        tell((error as Error).message);
      }
    }
    end();
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  const inputPoint = (event: PointerEvent<SVGRectElement>): StagePoint => {
    let p = svgPointFromEvent(event);
    const last = points.current[points.current.length - 1];
    if (event.shiftKey && tool !== "pen" && last) p = constrainAngle(last, p);
    if (event.altKey) {
      setMark(null);
      return p;
    }
    const own = tool === "polyline" && points.current.length >= 3 ? [points.current[0], ...candidates] : candidates;
    const snapped = snapToNearest(p, own, SNAP_PX * unit);
    setMark(snapped === p ? null : snapped);
    return snapped;
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || keyGoesToField(event.target)) return;
      if (event.key === "Escape") live.current.cancelDraw();
      else if (live.current.tool === "polyline" && event.key === "Enter") {
        event.preventDefault();
        finishRef.current();
      } else if (live.current.tool === "polyline" && event.key === "Backspace" && points.current.length > 0) {
        event.preventDefault();
        event.stopPropagation();
        points.current = points.current.slice(0, -1);
        setPreview(points.current.length > 1 ? buildDrawnPath("polyline", points.current) : "");
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const onPointerDown = (event: PointerEvent<SVGRectElement>) => {
    if (event.button !== 0 || !event.isPrimary || event.ctrlKey) return;
    event.stopPropagation();
    const p = inputPoint(event);
    if (points.current.length === 0) {
      face.current = hit(event.currentTarget, event.clientX, event.clientY);
      if (!face.current) return;
    }
    event.currentTarget.ownerSVGElement?.focus({ preventScroll: true });
    if (tool === "polyline") {
      const next = polylinePress(points.current, p, unit);
      points.current = next.points;
      if (next.finished) finish();
      return;
    }
    event.currentTarget.setPointerCapture(event.pointerId);
    pointer.current = event.pointerId;
    points.current = [p];
  };

  const onPointerMove = (event: PointerEvent<SVGRectElement>) => {
    event.stopPropagation();
    const p = inputPoint(event);
    if (tool === "polyline") {
      if (points.current.length > 0) setPreview(buildDrawnPath("polyline", [...points.current, p]));
      return;
    }
    if (pointer.current !== event.pointerId) return;
    const drawn = points.current;
    if (tool === "pen" && pointDistance(drawn[drawn.length - 1], p) > PEN_STEP_PX * unit) drawn.push(p);
    setPreview(buildDrawnPath(tool, tool === "pen" ? drawn : [drawn[0], p]));
  };

  const onPointerUp = (event: PointerEvent<SVGRectElement>) => {
    event.stopPropagation();
    if (tool === "polyline" || pointer.current !== event.pointerId) return;
    pointer.current = undefined;
    points.current.push(inputPoint(event));
    finish();
  };

  return (
    <g className="draw-tool">
      <rect
        x={-SHEET / 2}
        y={-SHEET / 2}
        width={SHEET}
        height={SHEET}
        fill="transparent"
        style={{ cursor: "crosshair" }}
        data-draw-tool={tool}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(event) => {
          event.stopPropagation();
          cancelDraw();
        }}
        onDoubleClick={(event) => {
          event.stopPropagation();
          if (tool === "polyline") finish();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          event.stopPropagation();
          cancelDraw();
        }}
      />
      {preview && (
        <path
          d={preview}
          fill="none"
          stroke="#18624c"
          strokeWidth={Math.max(0.45, 1.5 * unit)}
          pointerEvents="none"
          data-draw-preview=""
        />
      )}
      {mark && (
        <circle
          cx={mark.x}
          cy={mark.y}
          r={5 * unit}
          fill="none"
          stroke="#1268d5"
          strokeWidth={2 * unit}
          pointerEvents="none"
          data-snap-mark=""
        />
      )}
    </g>
  );
}
