/**
 * A small software raster for the JPG preview: an opaque RGB surface with polygon fills (even-odd),
 * stroked polylines (solid or dashed) and rotated layer boxes filled with a colour or an image.
 */
import type { Point } from "../../common/design.ts";

export type Rgb = [number, number, number];

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

export class Surface {
  readonly width: number;
  readonly height: number;
  /** RGBA, always opaque. */
  readonly data: Uint8Array;

  constructor(width: number, height: number, background: Rgb = [255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      this.data[i * 4] = background[0];
      this.data[i * 4 + 1] = background[1];
      this.data[i * 4 + 2] = background[2];
      this.data[i * 4 + 3] = 255;
    }
  }

  #blend(x: number, y: number, color: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    for (let c = 0; c < 3; c++)
      this.data[i + c] = Math.round(this.data[i + c] * (1 - alpha) + color[c] * alpha);
  }

  pixel(x: number, y: number): Rgb {
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** Fills the polygons together under the even-odd rule (points in pixels). */
  fillPolygons(polygons: Point[][], color: Rgb): void {
    const edges: [number, number, number, number][] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const polygon of polygons) {
      for (let i = 0; i < polygon.length; i++) {
        const a = polygon[i];
        const b = polygon[(i + 1) % polygon.length];
        if (a.y === b.y) continue;
        edges.push([a.x, a.y, b.x, b.y]);
        minY = Math.min(minY, a.y, b.y);
        maxY = Math.max(maxY, a.y, b.y);
      }
    }
    if (edges.length === 0) return;
    const top = Math.max(0, Math.floor(minY));
    const bottom = Math.min(this.height - 1, Math.ceil(maxY));
    for (let y = top; y <= bottom; y++) {
      const sy = y + 0.5;
      const xs: number[] = [];
      for (const [x0, y0, x1, y1] of edges) {
        if ((sy >= y0 && sy < y1) || (sy >= y1 && sy < y0)) xs.push(x0 + ((sy - y0) * (x1 - x0)) / (y1 - y0));
      }
      xs.sort((p, q) => p - q);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const from = Math.max(0, Math.round(xs[k]));
        const to = Math.min(this.width - 1, Math.round(xs[k + 1]) - 1);
        for (let x = from; x <= to; x++) this.#blend(x, y, color);
      }
    }
  }

  /** Strokes a polyline with a round pen of the given width; dash gives [on, off] lengths in pixels. */
  strokePolyline(points: Point[], width: number, color: Rgb, dash?: [number, number]): void {
    const radius = Math.max(0.5, width / 2);
    let travelled = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const steps = Math.max(1, Math.ceil(length / 0.5));
      for (let s = 0; s <= steps; s++) {
        const t = s / steps;
        const along = travelled + t * length;
        if (dash && along % (dash[0] + dash[1]) >= dash[0]) continue;
        this.#dot(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, radius, color);
      }
      travelled += length;
    }
  }

  #dot(cx: number, cy: number, radius: number, color: Rgb): void {
    const r = Math.ceil(radius);
    for (let y = Math.floor(cy) - r; y <= Math.floor(cy) + r; y++) {
      for (let x = Math.floor(cx) - r; x <= Math.floor(cx) + r; x++) {
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius * radius) this.#blend(x, y, color);
      }
    }
  }

  /**
   * Paints a box of w × h pixels centred at (cx, cy), turned clockwise by rotation degrees:
   * shape "rect" or "ellipse" in a colour, or an image stretched over the box.
   */
  paintBox(
    box: { cx: number; cy: number; width: number; height: number; rotation: number },
    fill: { shape: "rect" | "ellipse"; color: Rgb } | { image: DecodedImage },
  ): void {
    const { cx, cy, width, height } = box;
    if (!(width > 0 && height > 0)) return;
    const angle = (box.rotation * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const extentX = Math.abs((width / 2) * cos) + Math.abs((height / 2) * sin);
    const extentY = Math.abs((width / 2) * sin) + Math.abs((height / 2) * cos);
    const x0 = Math.max(0, Math.floor(cx - extentX));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + extentX));
    const y0 = Math.max(0, Math.floor(cy - extentY));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + extentY));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        // Into the box's own axes: undo the clockwise turn.
        const u = (dx * cos + dy * sin) / width + 0.5;
        const v = (-dx * sin + dy * cos) / height + 0.5;
        if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
        if ("image" in fill) {
          const image = fill.image;
          const ix = Math.min(image.width - 1, Math.floor(u * image.width));
          const iy = Math.min(image.height - 1, Math.floor(v * image.height));
          const i = (iy * image.width + ix) * 4;
          const alpha = image.data[i + 3] / 255;
          if (alpha > 0) this.#blend(x, y, [image.data[i], image.data[i + 1], image.data[i + 2]], alpha);
        } else if (fill.shape === "rect" || (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25) {
          this.#blend(x, y, fill.color);
        }
      }
    }
  }
}
