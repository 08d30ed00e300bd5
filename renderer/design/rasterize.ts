/**
 * Painting layers into an off-screen drawing surface (the 3D view's face and sheet textures), and
 * the colour stops and shape bounds of the 3D view's gradient fills. The canvas facility is an
 * argument with the window's canvas as default, so the painting runs against any 2-D context.
 */
import type { Layer } from "../../common/design.ts";
import {
  LAYER_DEFAULTS,
  cropZoom,
  hasStroke,
  isFaceFill,
  isFilled,
  layerColor,
  layerFont,
  layerHeight,
  layerRotation,
  layerWidth,
  layerX,
  layerY,
} from "./document.ts";
import { fitPathToBox } from "./vector-path.ts";

export interface DrawableImage {
  width: number;
  height: number;
  naturalWidth?: number;
  naturalHeight?: number;
}

/** The surface and path facilities of the platform's 2-D canvas. */
export interface CanvasFacility {
  createSurface(width: number, height: number): HTMLCanvasElement | OffscreenCanvas;
  createPath(d?: string): Path2D;
}

const windowCanvas: CanvasFacility = {
  createSurface(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  createPath: (d) => new Path2D(d),
};

export type ClipMap = ReadonlyMap<string, Path2D | string> | Readonly<Record<string, Path2D | string>>;
export type ImageMap = ReadonlyMap<string, DrawableImage> | Readonly<Record<string, DrawableImage>>;

function lookup<T>(map: ReadonlyMap<string, T> | Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, T>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Paints the layers (first at the bottom) into a new surface whose longer side has `pixels` pixels.
 * Layer boxes are percent of the whole widthMm × heightMm area. Only face fills are clipped, to the
 * clip map's path of their panel (given in millimetres).
 */
export function rasterizeLayers(
  layers: readonly Layer[],
  widthMm: number,
  heightMm: number,
  images: ImageMap,
  background?: string | null,
  pixels = 1024,
  clipMap?: ClipMap | null,
  canvas: CanvasFacility = windowCanvas,
): HTMLCanvasElement | OffscreenCanvas {
  const k = pixels / Math.max(widthMm, heightMm);
  const width = Math.max(1, Math.round(widthMm * k));
  const height = Math.max(1, Math.round(heightMm * k));
  const surface = canvas.createSurface(width, height);
  const ctx = surface.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return surface;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }
  for (const layer of layers) {
    ctx.save();
    try {
      paintLayer(ctx, layer, { width, height, widthMm, heightMm, k, images, clipMap, canvas });
    } finally {
      ctx.restore();
    }
  }
  return surface;
}

interface PaintContext {
  width: number;
  height: number;
  widthMm: number;
  heightMm: number;
  k: number;
  images: ImageMap;
  clipMap?: ClipMap | null;
  canvas: CanvasFacility;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function paintLayer(ctx: Context2D, layer: Layer, p: PaintContext): void {
  if (isFaceFill(layer)) {
    const clip = lookup(p.clipMap, layer.panelId ?? "");
    if (clip !== undefined) {
      const path = typeof clip === "string" ? p.canvas.createPath(clip) : clip;
      ctx.save();
      ctx.scale(p.width / p.widthMm, p.height / p.heightMm);
      ctx.clip(path);
      ctx.restore();
    }
  }
  ctx.translate((p.width * layerX(layer)) / 100, (p.height * layerY(layer)) / 100);
  ctx.rotate((layerRotation(layer) * Math.PI) / 180);
  const bw = (p.width * layerWidth(layer)) / 100;
  const bh = (p.height * layerHeight(layer)) / 100;
  const color = layerColor(layer);
  if (layer.kind === "rect" || layer.kind === "ellipse" || layer.kind === "path") {
    const shape = p.canvas.createPath(layer.kind === "path" ? fitPathToBox(layer.pathData ?? "", bw, bh) : undefined);
    if (layer.kind === "rect") shape.rect(-bw / 2, -bh / 2, bw, bh);
    else if (layer.kind === "ellipse") shape.ellipse(0, 0, bw / 2, bh / 2, 0, 0, Math.PI * 2);
    if (isFilled(layer)) {
      ctx.fillStyle = color;
      ctx.fill(shape, "nonzero");
    }
    if (hasStroke(layer)) {
      ctx.lineWidth = (layer.strokeWidthMm ?? 0) * p.k;
      ctx.strokeStyle = layer.strokeColor || layer.color || LAYER_DEFAULTS.color;
      ctx.stroke(shape);
    }
    return;
  }
  if (layer.kind === "image") {
    const image = lookup(p.images, layer.assetId ?? "");
    if (!image) return;
    const iw = image.naturalWidth || image.width;
    const ih = image.naturalHeight || image.height;
    if (!iw || !ih) return;
    const cropX = layer.crop ? (layer.crop.x ?? LAYER_DEFAULTS.cropX) : LAYER_DEFAULTS.cropX;
    const cropY = layer.crop ? (layer.crop.y ?? LAYER_DEFAULTS.cropY) : LAYER_DEFAULTS.cropY;
    const s = Math.max(bw / iw, bh / ih) * cropZoom(layer);
    const dw = iw * s;
    const dh = ih * s;
    ctx.beginPath();
    ctx.rect(-bw / 2, -bh / 2, bw, bh);
    ctx.clip();
    ctx.drawImage(
      image as CanvasImageSource,
      -bw / 2 + ((bw - dw) * cropX) / 100,
      -bh / 2 + ((bh - dh) * cropY) / 100,
      dw,
      dh,
    );
    return;
  }
  const text = (layer.text ?? "").replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
  ctx.font = `600 ${0.85 * bh}px "${layerFont(layer).replace(/["\\]/g, "")}"`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = color;
  ctx.fillText(text, 0, 0, Math.max(0, bw));
}

export interface GradientStop {
  offset: number;
  color: string;
  opacity?: number;
}

function parseChannels(text: string): [number, number, number] | undefined {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)(%?)\s*[,\s]\s*([\d.]+)(%?)\s*[,\s]\s*([\d.]+)(%?)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/i.exec(text);
  if (!rgb) return undefined;
  const channel = (value: string, percent: string) =>
    Math.round(Math.min(255, Math.max(0, percent ? (parseFloat(value) * 255) / 100 : parseFloat(value))));
  return [channel(rgb[1], rgb[2]), channel(rgb[3], rgb[4]), channel(rgb[5], rgb[6])];
}

/** Colour names and other forms through the platform's own colour reading, where there is one. */
function platformChannels(text: string): [number, number, number] | undefined {
  if (typeof OffscreenCanvas === "undefined" || !text) return undefined;
  const ctx = new OffscreenCanvas(1, 1).getContext("2d");
  if (!ctx) return undefined;
  const sentinel = "#010203";
  ctx.fillStyle = sentinel;
  ctx.fillStyle = text;
  const read = String(ctx.fillStyle);
  if (read === sentinel) return undefined;
  return parseChannels(read);
}

/** Reads a colour as red, green and blue 0–255, or nothing when it cannot be read so. */
export function colorChannels(color: string): [number, number, number] | undefined {
  const text = color.trim();
  return parseChannels(text) ?? platformChannels(text);
}

/** Adds the stops at their offsets clamped to 0…1; a stop under full opacity becomes an rgba colour. */
export function applyGradientStops(gradient: Pick<CanvasGradient, "addColorStop">, stops: readonly GradientStop[]): void {
  for (const stop of stops) {
    const offset = Math.min(1, Math.max(0, stop.offset));
    let color = stop.color;
    if (stop.opacity !== undefined && stop.opacity < 1) {
      const rgb = colorChannels(color);
      if (rgb) color = "rgba(" + rgb.join(",") + "," + stop.opacity + ")";
    }
    gradient.addColorStop(offset, color);
  }
}

/** The curve of a shape's sub-path as the 3D scene library's SVG loader makes it. */
export interface ShapeCurve {
  isLineCurve?: boolean;
  isEllipseCurve?: boolean;
  v1?: { x: number; y: number };
  v2?: { x: number; y: number };
  getPoint(t: number): { x: number; y: number };
}

export interface GradientShape {
  subPaths: readonly { curves: readonly ShapeCurve[] }[];
}

/** A 2-D affine transform as a 3 × 3 matrix in column-major order (the scene library's Matrix3 elements). */
export interface AffineTransform {
  elements: ArrayLike<number>;
}

/**
 * Bounding box of every point of every sub-path (curves in 12 steps, elliptical arcs in 24, lines
 * by their ends), taken back through the inverse of the transform when one is given.
 */
export function gradientBounds(
  shape: GradientShape,
  transform?: AffineTransform | null,
): { minX: number; minY: number; width: number; height: number } | undefined {
  const invert = transform ? inverseAffine(transform.elements) : undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (point: { x: number; y: number }) => {
    let { x, y } = point;
    if (invert) [x, y] = invert(x, y);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  };
  for (const subPath of shape.subPaths) {
    for (const curve of subPath.curves) {
      if (curve.isLineCurve && curve.v1 && curve.v2) {
        add(curve.v1);
        add(curve.v2);
        continue;
      }
      const steps = curve.isEllipseCurve ? 24 : 12;
      for (let i = 0; i <= steps; i++) add(curve.getPoint(i / steps));
    }
  }
  if (minX === Infinity) return undefined;
  return { minX, minY, width: maxX - minX, height: maxY - minY };
}

function inverseAffine(e: ArrayLike<number>): ((x: number, y: number) => [number, number]) | undefined {
  // Column-major: x' = e0 x + e3 y + e6, y' = e1 x + e4 y + e7.
  const [a, b, c, d, tx, ty] = [e[0], e[1], e[3], e[4], e[6], e[7]];
  const det = a * d - b * c;
  if (!det) return undefined;
  return (x, y) => {
    const px = x - tx;
    const py = y - ty;
    return [(d * px - c * py) / det, (-b * px + a * py) / det];
  };
}
