/*
 * Draws a saved design's flat sheet small onto a canvas. ProductThumbnail waits for its canvas to
 * come into view, loads geometry and images, and hands them to drawDesignSheet, which fits the
 * sheet, fills the panels, lays the artwork inside them and strokes the die lines on top. The
 * inside is shown flipped top to bottom, and outlines, artwork and lines must all follow that same
 * flip.
 */
import { useEffect, useRef, useState } from "react";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { indexPanels, panelBounds, segmentsToPolyline, type PanelBox } from "../../design/panels.ts";
import { resolveAnchor } from "../../design/placement.ts";
import { rasterizeLayers, type DrawableImage } from "../../design/rasterize.ts";
import { loadDesignSheet } from "./design-images.ts";
import { useNearView } from "./near-view.ts";

export const THUMBNAIL_WIDTH = 420;
export const THUMBNAIL_HEIGHT = 230;

/** The side a list preview shows: the outside when any layer is there, else the inside when any is. */
export function thumbnailSide(layers: readonly Layer[]): "outside" | "inside" {
  // A layer without a side counts as outside, so one such layer among inside ones settles it.
  if (layers.some((layer) => layer.side !== "inside")) return "outside";
  return layers.length > 0 ? "inside" : "outside";
}

/** A layer of a panel expressed in percent of the whole sheet (the panel's anchor resolved first). */
export function sheetLayer(layer: Layer, box: PanelBox, sheet: [number, number], inside: boolean): Layer {
  const [W, H] = sheet;
  const placed = resolveAnchor(layer, box);
  // On a sheet 300 high, a panel at y 50 and 100 high starts at 300 - 50 - 100 = 150 on the
  // inside. Across a width of 400, a panel at x 100 and 200 wide puts a layer's x of 50 at (10000
  // + 10000) / 400 = 50 percent.
  const top = inside ? H - box.y - box.h : box.y;
  return {
    ...placed,
    x: (box.x * 100 + box.w * (placed.x ?? 50)) / W,
    y: (top * 100 + box.h * (placed.y ?? 50)) / H,
    width: (box.w * (placed.width ?? 50)) / W,
    height: (box.h * (placed.height ?? 15)) / H,
  };
}

const outlinePath = (points: readonly [number, number][], mirror: (y: number) => number): string =>
  points.map(([x, y], i) => (i === 0 ? "M" : "L") + x + " " + mirror(y)).join(" ") + " Z";

/** Draws a design's sheet (panel outlines, artwork of one side, die-line lines) centred on a 2-D canvas. */
export function drawDesignSheet(
  canvas: HTMLCanvasElement,
  geometry: Geometry,
  layers: readonly Layer[],
  side: "outside" | "inside",
  images: ReadonlyMap<string, DrawableImage>,
): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");
  const [W, H] = geometry.size;
  const inside = side === "inside";
  const mirror = (y: number) => (inside ? H - y : y);
  // Leaves at least 18 pixels left and right and 12 above and below. An 800 by 400 sheet on the
  // 420 by 230 canvas gets min(0.48, 0.515) = 0.48.
  const s = Math.min((canvas.width - 36) / W, (canvas.height - 24) / H);
  // The same canvas is drawn again for a new revision; without the reset the translate and scale
  // would add to the previous ones.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.translate((canvas.width - W * s) / 2, (canvas.height - H * s) / 2);
  ctx.scale(s, s);
  const boxes = new Map([...indexPanels(geometry).values()].map((panel) => [panel.id, panelBounds(panel)]));
  const union = new Path2D();
  const clips = new Map<string, string>();
  for (const [id, box] of boxes) {
    const d = outlinePath(box.points, mirror);
    union.addPath(new Path2D(d));
    clips.set(id, d);
  }
  // Saved after the scaling, so the restore drops only the clip and keeps the sheet's coordinates;
  // the lines stroked later are then not cut at the panel edges.
  ctx.save();
  ctx.fillStyle = "#ffffff";
  ctx.fill(union, "nonzero");
  ctx.clip(union, "nonzero");
  // Layers whose panel is not in this geometry are dropped here, which is what makes the `!` on
  // the lookup hold.
  const placed = layers
    .filter((layer) => (layer.side === "inside") === inside && boxes.has(layer.panelId ?? ""))
    .map((layer) => sheetLayer(layer, boxes.get(layer.panelId ?? "")!, [W, H], inside));
  const art = rasterizeLayers(placed, W, H, images, null, THUMBNAIL_WIDTH, clips);
  ctx.drawImage(art as CanvasImageSource, 0, 0, W, H);
  ctx.restore();
  // Divided by the scale so that lines stay 1.3 canvas pixels wide whatever the sheet's size.
  ctx.lineWidth = 1.3 / s;
  const stroke = (d: Path2D, color: string) => {
    ctx.strokeStyle = color;
    ctx.stroke(d);
  };
  // The die lines come in unflipped sheet coordinates, unlike the outlines and artwork, so here
  // the canvas itself maps y to H - y.
  if (inside) {
    ctx.translate(0, H);
    ctx.scale(1, -1);
  }
  if (geometry.flat) {
    for (const path of geometry.sourcePaths ?? []) stroke(new Path2D(path.d), path.type === "crease" ? "#ac9691" : "#456657");
  } else {
    for (const edge of geometry.edges) {
      if (edge.segments.length === 0) continue;
      const points = segmentsToPolyline(edge.segments);
      stroke(new Path2D(points.map(([x, y], i) => (i === 0 ? "M" : "L") + x + " " + y).join(" ")), edge.type === "crease" ? "#b6b1a2" : "#456657");
    }
  }
}

/** A saved product's flat artwork, drawn the first time it comes into view. */
export function ProductThumbnail({ product }: { product: Product }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const near = useNearView(canvas, 0);
  const [failed, setFailed] = useState(false);
  const { id, revision } = product;
  const layersRef = useRef(product.layers);
  layersRef.current = product.layers;
  useEffect(() => {
    if (!near) return;
    let live = true;
    setFailed(false);
    // Taken once, so that the side, the load and the drawing agree even if a re-render changes the
    // ref meanwhile.
    const layers = layersRef.current ?? [];
    const side = thumbnailSide(layers);
    // The catch follows the drawing step, so an error thrown by drawDesignSheet shows the failure
    // note just as a failed load does.
    loadDesignSheet({ id, revision, layers }, side)
      .then(({ geometry, images }) => {
        if (live && canvas.current) drawDesignSheet(canvas.current, geometry, layers, side, images);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [near, id, revision]);
  return (
    <span className="product-thumbnail">
      <canvas ref={canvas} width={THUMBNAIL_WIDTH} height={THUMBNAIL_HEIGHT} role="img" aria-label={product.name + "设计缩略图"} />
      {failed && <small>缩略图暂不可用</small>}
    </span>
  );
}
