/**
 * A small hand-made die-line for tests: a 100 × 60 mm sheet of two panels side by side, the cut
 * outline around both (its top right corner rounded by a quarter arc), one crease between them and
 * one cut slot in the right panel.
 */
import type { Geometry, Product, Segment } from "../../common/design.ts";

const line = (x1: number, y1: number, x2: number, y2: number, bulge = 0): Segment => ({
  start: { x: x1, y: y1 },
  end: { x: x2, y: y2 },
  ...(bulge ? { bulge } : {}),
});
const rect = (x: number, y: number, w: number, h: number): Segment[] => [
  line(x, y, x + w, y),
  line(x + w, y, x + w, y + h),
  line(x + w, y + h, x, y + h),
  line(x, y + h, x, y),
];

export const BOX_GEOMETRY: Geometry = {
  spec: { templateId: "0427", sizeMm: [50, 40, 60] },
  size: [100, 60],
  panels: [
    { id: "front", hinge: null, segments: rect(0, 0, 50, 60) },
    {
      id: "side",
      hinge: {
        parent: "front",
        start: { x: 50, y: 0 },
        end: { x: 50, y: 60 },
        degrees: 90,
        interval: [0, 1],
      },
      segments: rect(50, 0, 50, 60),
    },
  ],
  edges: [
    {
      id: "cut_outline",
      type: "cut",
      segments: [
        line(0, 0, 90, 0),
        // Quarter circle of radius 10 round the top right corner (bulge tan(pi/8)).
        line(90, 0, 100, 10, Math.tan(Math.PI / 8)),
        line(100, 10, 100, 60),
        line(100, 60, 0, 60),
        line(0, 60, 0, 0),
      ],
    },
    { id: "crease_1", type: "crease", segments: [line(50, 0, 50, 60)] },
    { id: "cut_slot_1", type: "cut", segments: [line(75, 20, 75, 40)] },
  ],
};

export const FLAT_GEOMETRY: Geometry = {
  spec: { templateId: "FLAT", sizeMm: [80, 50, 0], sourceId: "demo" },
  size: [80, 50],
  flat: true,
  panels: [{ id: "sheet", hinge: null, segments: rect(0, 0, 80, 50) }],
  edges: [],
  sourcePaths: [
    { d: "M0 0 L80 0 L80 50 L0 50 Z", type: "cut" },
    { d: "M40 0 V50", type: "crease" },
  ],
};

/** A 4 × 2 pixel red PNG (RGBA). */
export const RED_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAYAAAB/qH1jAAAAE0lEQVR4AWP8z8DwnwEJMDGgAQA/JwICmf9JwwAAAABJRU5ErkJggg==",
    "base64",
  ),
);

export function boxProduct(layers: Product["layers"] = []): Product {
  return { id: "p1", revision: 3, name: "测试盒", spec: BOX_GEOMETRY.spec, layers };
}
