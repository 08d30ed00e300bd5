/** One layer's ink, centred on 0,0 in a box of w × h mm. */
import { memo, useMemo } from "react";
import type { Layer } from "../../../common/design.ts";
import { LAYER_DEFAULTS, cropZoom, isFilled, layerColor, layerFont } from "../../design/document.ts";
import { fitPathToBox } from "../../design/vector-path.ts";

/** A decoded image of an image layer. */
export interface CanvasImage {
  naturalWidth: number;
  naturalHeight: number;
  src: string;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * The width in mm of a text line set at 0.85 × h mm in the family, weight 600: measured at 100 px
 * and scaled. The family goes in as a JSON string, so a name with a comma or quote stays one family.
 */
export function textWidthMm(text: string, family: string, h: number): number {
  measuring ??= document.createElement("canvas").getContext("2d");
  if (!measuring) return 0;
  measuring.font = `600 100px ${JSON.stringify(family)}`;
  return measuring.measureText(text).width * h * 0.0085;
}

function TextInk({ layer, w, h }: { layer: Layer; w: number; h: number }) {
  const text = layer.text ?? "";
  const family = layerFont(layer);
  const natural = useMemo(() => textWidthMm(text, family, h), [text, family, h]);
  const squeeze = natural > w;
  return (
    <text
      x={0}
      y={0}
      textAnchor="middle"
      dominantBaseline="central"
      fill={layerColor(layer)}
      fontFamily={family}
      fontWeight={600}
      fontSize={0.85 * h}
      style={{ whiteSpace: "pre" }}
      textLength={squeeze ? w : undefined}
      lengthAdjust={squeeze ? "spacingAndGlyphs" : undefined}
    >
      {text}
    </text>
  );
}

function ImageInk({ layer, w, h, image }: { layer: Layer; w: number; h: number; image?: CanvasImage }) {
  if (!image || !(image.naturalWidth > 0) || !(image.naturalHeight > 0)) return null;
  const k = Math.max(w / image.naturalWidth, h / image.naturalHeight) * cropZoom(layer);
  const iw = image.naturalWidth * k;
  const ih = image.naturalHeight * k;
  const cx = layer.crop?.x ?? LAYER_DEFAULTS.cropX;
  const cy = layer.crop?.y ?? LAYER_DEFAULTS.cropY;
  return (
    <svg x={-w / 2} y={-h / 2} width={w} height={h} overflow="hidden">
      <image href={image.src} x={((w - iw) * cx) / 100} y={((h - ih) * cy) / 100} width={iw} height={ih} preserveAspectRatio="none" />
    </svg>
  );
}

function LayerShapeView({ layer, w, h, image }: { layer: Layer; w: number; h: number; image?: CanvasImage }) {
  const color = layerColor(layer);
  const paint = {
    fill: isFilled(layer) ? color : "none",
    stroke: layer.strokeWidthMm ? layer.strokeColor || color : undefined,
    strokeWidth: layer.strokeWidthMm || undefined,
  };
  switch (layer.kind) {
    case "rect":
      return <rect x={-w / 2} y={-h / 2} width={w} height={h} {...paint} />;
    case "ellipse":
      return <ellipse cx={0} cy={0} rx={w / 2} ry={h / 2} {...paint} />;
    case "path":
      return <path d={layer.pathData ? fitPathToBox(layer.pathData, w, h) : ""} {...paint} />;
    case "image":
      return <ImageInk layer={layer} w={w} h={h} image={image} />;
    default:
      return <TextInk layer={layer} w={w} h={h} />;
  }
}

/** Drawn again only when its layer, size or image changes. */
export const LayerShape = memo(LayerShapeView);
