/**
 * The "矢量路径" panel of a rectangle, ellipse or path layer: convert to a path, close or join,
 * split, edit the coordinates (in the node view or as text), apply them, flip and simplify.
 * Texts beginning "M " are only checked here; every other action runs in the main process.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import type { Layer } from "../../../common/design.ts";
import { isFaceFill } from "../../design/document.ts";
import { canonicalPathData, listPathNodes, splitPathWords } from "../../design/path-format.ts";
import { closePath, openPathAtNode } from "../../design/path-words.ts";
import { clamp, svgPointFromEvent } from "../../design/stage.ts";
import { runVectorPathAction } from "../../design/vector-path.ts";
import { nodeTextAt, splitIndex } from "./vector-panel-rules.ts";

export const LAYER_CHANGED_TEXT = "图层已变化，请重新应用路径操作。";
const FAILED_TEXT = "路径操作失败。";
const CHECK_NODES_TEXT = "请检查路径节点。";

export interface VectorPathToolsProps {
  layer: Layer;
  onApply: (layer: Layer, result: Partial<Layer>) => void;
}

export function VectorPathTools({ layer, onApply }: VectorPathToolsProps) {
  const stored = layer.pathData ?? "";
  const [text, setText] = useState(stored);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const drag = useRef<{ index: number; pointerId: number; before: string } | null>(null);
  const shown = useRef(true);
  const latest = useRef(layer);
  latest.current = layer;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    setText(layer.pathData ?? "");
    setSelected(undefined);
    setError("");
    drag.current = null;
  }, [layer.pathData, layer.layerId, layer.side, layer.panelId]);

  if (isFaceFill(layer) || !["rect", "ellipse", "path"].includes(layer.kind)) return null;
  const locked = !!layer.locked;
  const unchanged = text === stored;

  const run = async (action: string, pathText?: string) => {
    if (busy || locked) return;
    setBusy(true);
    setError("");
    const before = JSON.stringify(layer);
    try {
      const result =
        action === "edit" && pathText?.startsWith("M ")
          ? { pathData: canonicalPathData(pathText) }
          : await runVectorPathAction(layer, action, action === "edit" ? pathText : undefined);
      if (!shown.current) return;
      if (JSON.stringify(latest.current) !== before) setError(LAYER_CHANGED_TEXT);
      else onApply(layer, result);
    } catch (failure) {
      if (shown.current) setError((failure as Error)?.message || FAILED_TEXT);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const local = (change: (text: string) => string) => {
    try {
      canonicalPathData(text);
      onApply(layer, { pathData: change(text) });
    } catch (failure) {
      setError((failure as Error)?.message || CHECK_NODES_TEXT);
    }
  };

  const words = splitPathWords(text);
  const nodes = listPathNodes(words).filter((node) => Number.isFinite(node.x) && Number.isFinite(node.y));
  const pointerAt = (event: PointerEvent<SVGCircleElement>) => {
    const p = svgPointFromEvent(event);
    return { x: clamp(p.x, 0, 100), y: clamp(p.y, 0, 100) };
  };

  return (
    <fieldset className="vector-path-tools" disabled={busy || locked}>
      <legend>矢量路径</legend>
      {layer.kind !== "path" ? (
        <button type="button" onClick={() => void run("convert")}>
          对象转路径
        </button>
      ) : (
        <>
          <svg className="path-node-view" viewBox="-8 -8 116 116" role="img" aria-label="路径节点与曲线控制点">
            <path
              d={text}
              fill={layer.fillMode === "outline" ? "none" : layer.color || "#174d3c"}
              fillOpacity={0.22}
              stroke={layer.strokeColor || layer.color || "#174d3c"}
              strokeWidth={0.8}
            />
            {nodes.map((node) => (
              <circle
                key={node.index}
                cx={node.x}
                cy={node.y}
                r={node.handle ? 1.8 : 2.7}
                className={node.index === selected ? "path-node selected" : "path-node"}
                data-node={node.index}
                onPointerDown={(event) => {
                  if (event.button !== 0 || busy || locked) return;
                  setSelected(node.index);
                  event.currentTarget.setPointerCapture(event.pointerId);
                  drag.current = { index: node.index, pointerId: event.pointerId, before: text };
                }}
                onPointerMove={(event) => {
                  const current = drag.current;
                  if (current?.pointerId !== event.pointerId) return;
                  setText((value) => nodeTextAt(value, current.index, pointerAt(event)));
                }}
                onPointerUp={() => void (drag.current = null)}
                onPointerCancel={() => {
                  if (drag.current) setText(drag.current.before);
                  drag.current = null;
                }}
              >
                <title>{`${node.handle ? "控制点" : "节点"} ${node.x}, ${node.y}`}</title>
              </circle>
            ))}
          </svg>
          <div className="vector-path-row">
            <button type="button" disabled={!unchanged} onClick={() => local(closePath)}>
              {(text.match(/M/g)?.length ?? 0) > 1 ? "连接子路径" : "闭合路径"}
            </button>
            <button
              type="button"
              title="在上方图中选择节点后断开"
              disabled={!unchanged}
              onClick={() => local((value) => openPathAtNode(value, splitIndex(value, selected)))}
            >
              断开路径
            </button>
          </div>
          <details>
            <summary>路径坐标</summary>
            <textarea
              aria-label="SVG 路径坐标"
              rows={3}
              maxLength={16_000}
              spellCheck={false}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </details>
          <div className="vector-path-row">
            <button type="button" disabled={unchanged || text.trim() === ""} onClick={() => void run("edit", text)}>
              应用节点
            </button>
            <button type="button" disabled={!unchanged} onClick={() => void run("flip")}>
              水平翻转路径
            </button>
            <button type="button" disabled={!unchanged} onClick={() => void run("simplify")}>
              简化路径
            </button>
          </div>
        </>
      )}
      {busy && <p role="status">正在处理路径…</p>}
      {error && <p role="alert">{error}</p>}
    </fieldset>
  );
}
