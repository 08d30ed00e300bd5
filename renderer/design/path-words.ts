/**
 * Operations on path texts in the stored format (path-format.ts): closing, joining and splitting
 * sub-paths, moving a node with its handles, the exact extent of curves, and carrying a path
 * between the layer's 0-to-100 box and the part's millimetres. Each reads the text itself and
 * returns a new text; a failure changes nothing.
 */
import type { Layer } from "../../common/design.ts";
import { layerHeight, layerRotation, layerWidth, layerX, layerY } from "./document.ts";
import { canonicalPathData, formatPathNumber, parsePathData, pathFormatError, type PathNode } from "./path-format.ts";

export const PATH_ALREADY_CLOSED = "此路径已闭合。";
export const PICK_CURVE_NODE = "请选线上的节点。";
export const PICK_INNER_NODE = "请点击两个端点之间的节点。";
export const DRAWN_RANGE_TOO_LARGE = "绘制范围过大，请缩短线条或选择更大的部位。";

/** Joins the first open sub-path to the next one (sharing their point, or with a line), or closes the last. */
export function closePath(text: string): string {
  const words = parsePathData(text, true).words.slice();
  let found = -1;
  for (let i = 1; i < words.length; i++) {
    if (words[i] === "M" && words[i - 1] !== "Z") {
      found = i;
      break;
    }
  }
  if (found < 0) {
    if (words[words.length - 1] === "Z") throw new Error(PATH_ALREADY_CLOSED);
    words.push("Z");
  } else if (words[found - 2] === words[found + 1] && words[found - 1] === words[found + 2]) {
    words.splice(found, 3);
  } else {
    words[found] = "L";
  }
  return canonicalPathData(words.join(" "));
}

/** Opens a closed sub-path at an on-curve node, or splits an open one there. */
export function openPathAtNode(text: string, index: number): string {
  const { nodes, words } = parsePathData(text, true);
  const node = nodes.find((candidate) => candidate.index === index);
  if (!node || node.handle) throw new Error(PICK_CURVE_NODE);
  let begin = 0;
  for (let i = node.index - 1; i >= 0; i--) {
    if (words[i] === "M") {
      begin = i;
      break;
    }
  }
  let finish = words.length;
  for (let i = node.index + 2; i < words.length; i++) {
    if (words[i] === "M") {
      finish = i;
      break;
    }
  }
  const before = words.slice(0, begin);
  const after = words.slice(finish);
  const isStart = node.index === begin + 1;
  let middle: string[];
  if (words[finish - 1] === "Z") {
    if (isStart) middle = words.slice(begin, finish - 1);
    else {
      middle = [
        "M",
        words[node.index],
        words[node.index + 1],
        ...words.slice(node.index + 2, finish - 1),
        "L",
        ...words.slice(begin + 1, node.index + 2),
      ];
    }
  } else {
    if (isStart || node.end) throw new Error(PICK_INNER_NODE);
    middle = [
      ...words.slice(begin, node.index + 2),
      "M",
      words[node.index],
      words[node.index + 1],
      ...words.slice(node.index + 2, finish),
    ];
  }
  return canonicalPathData([...before, ...middle, ...after].join(" "));
}

/** The start, the end and the interior extreme values of a line, quadratic or cubic segment along one axis. */
export function bezierExtrema(...values: number[]): number[] {
  if (values.length <= 2) return values.slice();
  const p0 = values[0];
  const last = values[values.length - 1];
  const result = [p0, last];
  if (values.length === 3) {
    const [, p1, p2] = values;
    const t = (p0 - p1) / (p0 - 2 * p1 + p2);
    if (t > 0 && t < 1) result.push(p0 * (1 - t) ** 2 + 2 * p1 * t * (1 - t) + p2 * t * t);
    return result;
  }
  const [, p1, p2, p3] = values;
  const a = 3 * p1 - p0 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const ts: number[] = [];
  if (Math.abs(a) < 1e-10) ts.push(-c / b);
  else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) ts.push((-b + Math.sqrt(disc)) / (2 * a), (-b - Math.sqrt(disc)) / (2 * a));
  }
  for (const t of ts) {
    if (t > 0 && t < 1) {
      const u = 1 - t;
      result.push(p0 * u ** 3 + 3 * p1 * t * u * u + 3 * p2 * t * t * u + p3 * t ** 3);
    }
  }
  return result;
}

type Box = { x: number; y: number; w: number; h: number };

function axisExtent(nodes: readonly PathNode[], axis: "x" | "y"): { centre: number; span: number } {
  let min = Infinity;
  let max = -Infinity;
  let lastOnCurve = 0;
  let handles: number[] = [];
  const take = (values: number[]) => {
    for (const value of values) {
      if (value < min) min = value;
      if (value > max) max = value;
    }
  };
  for (const node of nodes) {
    const value = node[axis];
    if (node.handle) {
      handles.push(value);
      continue;
    }
    if (node.start) take([value]);
    else take(bezierExtrema(lastOnCurve, ...handles, value));
    lastOnCurve = value;
    handles = [];
  }
  return { centre: (min + max) / 2, span: Math.max(0.3, max - min) };
}

export interface FittedPath {
  x: number;
  y: number;
  width: number;
  height: number;
  pathData: string;
}

/** Fits a path given in part millimetres into a new layer box (percent of the part) with the path rewritten into its 0-to-100 box. */
export function normalizeDrawnPath(text: string, box: Box): FittedPath {
  const { nodes, words } = parsePathData(text, false);
  const ex = axisExtent(nodes, "x");
  const ey = axisExtent(nodes, "y");
  const out = words.slice();
  for (const node of nodes) {
    out[node.index] = formatPathNumber(50 + (100 * (node.x - ex.centre)) / ex.span);
    out[node.index + 1] = formatPathNumber(50 + (100 * (node.y - ey.centre)) / ey.span);
  }
  const x = (100 * (ex.centre - box.x)) / box.w;
  const y = (100 * (ey.centre - box.y)) / box.h;
  const width = (100 * ex.span) / box.w;
  const height = (100 * ey.span) / box.h;
  if ([x, y, width, height].some((v) => !Number.isFinite(v) || Math.abs(v) > 1000)) throw new Error(DRAWN_RANGE_TOO_LARGE);
  return { x, y, width, height, pathData: canonicalPathData(out.join(" ")) };
}

export interface LayerFrame {
  cx: number;
  cy: number;
  w: number;
  h: number;
  /** Into the layer's unturned frame (turn by −θ about the centre). */
  local(point: { x: number; y: number }): { x: number; y: number };
  /** Back from the unturned frame (turn by +θ). */
  world(point: { x: number; y: number }): { x: number; y: number };
  /** A point of the 0-to-100 layer box in part millimetres, unturned. */
  location(point: { x: number; y: number }): { x: number; y: number };
}

/** The frame of a layer in a part box {x, y, w, h} in mm. */
export function layerFrame(layer: Layer, box: Box): LayerFrame {
  const cx = box.x + (box.w * layerX(layer)) / 100;
  const cy = box.y + (box.h * layerY(layer)) / 100;
  const w = (box.w * layerWidth(layer)) / 100;
  const h = (box.h * layerHeight(layer)) / 100;
  const theta = (layerRotation(layer) * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  return {
    cx,
    cy,
    w,
    h,
    local: (p) => ({ x: cx + (p.x - cx) * c + (p.y - cy) * s, y: cy + (p.y - cy) * c - (p.x - cx) * s }),
    world: (p) => ({ x: cx + (p.x - cx) * c - (p.y - cy) * s, y: cy + (p.y - cy) * c + (p.x - cx) * s }),
    location: (p) => ({ x: cx + ((p.x - 50) * w) / 100, y: cy + ((p.y - 50) * h) / 100 }),
  };
}

/** The layer's path in part millimetres, in its unturned frame (drawn inside a group turned by the layer's rotation). */
export function facePathOfLayer(layer: Layer, box: Box): string {
  const { nodes, words } = parsePathData(layer.pathData ?? "", true);
  const frame = layerFrame(layer, box);
  const out = words.slice();
  for (const node of nodes) {
    const p = frame.location(node);
    out[node.index] = formatPathNumber(p.x);
    out[node.index + 1] = formatPathNumber(p.y);
  }
  return out.join(" ");
}

/** The layer patch after its path was edited in part millimetres; the rotation stays. */
export function placePathInLayer(facePath: string, layer: Layer, box: Box): FittedPath {
  const fitted = normalizeDrawnPath(facePath, box);
  const centre = layerFrame(layer, box).world({
    x: box.x + (box.w * fitted.x) / 100,
    y: box.y + (box.h * fitted.y) / 100,
  });
  return { ...fitted, x: ((centre.x - box.x) * 100) / box.w, y: ((centre.y - box.y) * 100) / box.h };
}

/** Moves a node by the offset to the point, carrying the control points that belong to it; other words stay as written. */
export function moveNode(text: string, index: number, point: { x: number; y: number }): string {
  const { nodes, words } = parsePathData(text, false);
  const node = nodes.find((candidate) => candidate.index === index);
  if (!node) throw pathFormatError();
  const dx = point.x - node.x;
  const dy = point.y - node.y;
  const out = words.slice();
  for (const moved of nodes) {
    if (moved.index !== index && moved.link !== index) continue;
    out[moved.index] = formatPathNumber(moved.x + dx);
    out[moved.index + 1] = formatPathNumber(moved.y + dy);
  }
  return out.join(" ");
}
