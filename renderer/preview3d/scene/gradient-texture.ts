/**
 * An SVG gradient fill as a texture with its own coordinate matrix: a linear gradient as a strip
 * across which the matrix projects each point, a radial one as a square around its centre.
 */
import * as THREE from "three";
import { canvasTexture } from "./textures.ts";

export interface GradientStop {
  /**
   * Position along the gradient; values outside 0..1 are clamped when painting.
   */
  offset: number;
  color: string;
  /**
   * Counts as 1 when absent.
   */
  opacity?: number;
}

/** A gradient fill as the SVG loader reports it. */
export interface SvgGradient {
  /**
   * Anything other than "linearGradient" is treated as radial.
   */
  type: "linearGradient" | "radialGradient" | string;
  stops?: GradientStop[];
  /**
   * With "objectBoundingBox" the coordinates are fractions of the shape's box; any other value, or
   * none, takes them as they are.
   */
  gradientUnits?: "objectBoundingBox" | "userSpaceOnUse" | string;
  gradientTransform?: THREE.Matrix3 | null;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  cx?: number;
  cy?: number;
  /**
   * The focus falls back to the centre, separately for x and y.
   */
  fx?: number;
  fy?: number;
  r?: number;
  spreadMethod?: string;
}

/** A parsed shape: sub-paths with points, and maybe a transform in its user data. */
export interface GradientShape {
  subPaths?: { getPoints(): THREE.Vector2[] }[];
  /**
   * Expected to be already contained in the points; its inverse leads back to the shape's own
   * coordinates.
   */
  userData?: { transform?: THREE.Matrix3 | null } | null;
}

/**
 * An opaque colour keeps its own notation. Otherwise the parts are read back as sRGB, because
 * three.js holds colours in linear form: "#0000ff" at 0.5 becomes rgba(0,0,255,0.5).
 */
function stopColor(stop: GradientStop): string {
  const opacity = stop.opacity ?? 1;
  if (opacity >= 1) return stop.color;
  const srgb = { r: 0, g: 0, b: 0 };
  new THREE.Color(stop.color).getRGB(srgb, THREE.SRGBColorSpace);
  const [r, g, b] = [srgb.r, srgb.g, srgb.b].map((v) => Math.round(v * 255));
  return `rgba(${r},${g},${b},${Math.max(0, opacity)})`;
}

const wrapOf = (spread: string | undefined): THREE.Wrapping =>
  spread === "reflect"
    ? THREE.MirroredRepeatWrapping
    : spread === "repeat"
      ? THREE.RepeatWrapping
      : THREE.ClampToEdgeWrapping;

/** The texture of the gradient over the shape, or none for no stops, an empty bounding box or a radius of 0 or less. */
export function gradientTexture(
  gradient: SvgGradient | null | undefined,
  shape: GradientShape,
  pixels = 256,
): THREE.CanvasTexture | null {
  if (!gradient || !Array.isArray(gradient.stops) || gradient.stops.length === 0) return null;
  const stops = gradient.stops;
  const shapeTransform = shape.userData?.transform ?? new THREE.Matrix3();
  const inverse = shapeTransform.clone().invert();
  const gradientTransform = gradient.gradientTransform ?? new THREE.Matrix3();
  const boundingUnits = gradient.gradientUnits === "objectBoundingBox";
  const box = new THREE.Box2();
  // The box is measured before the shape's transform, so a rotated shape does not get the larger
  // box around its rotated outline.
  if (boundingUnits) {
    for (const subPath of shape.subPaths ?? [])
      for (const p of subPath.getPoints()) box.expandByPoint(p.clone().applyMatrix3(inverse));
    if (box.isEmpty()) return null;
  }
  const size = box.getSize(new THREE.Vector2());
  // Turns fractions into coordinates: in a box from 0 to 20, (1, 0) becomes (20, 0).
  const intoBox = (p: THREE.Vector2) =>
    boundingUnits ? new THREE.Vector2(box.min.x + p.x * size.x, box.min.y + p.y * size.y) : p;
  const addStops = (fill: CanvasGradient) => {
    for (const stop of stops) fill.addColorStop(Math.min(1, Math.max(0, stop.offset)), stopColor(stop));
  };
  let texture: THREE.CanvasTexture;
  const matrix = new THREE.Matrix3();
  if (gradient.type === "linearGradient") {
    // The order matters: the gradient's transform works on its own units, then the box scales,
    // then the shape's transform moves the ends to where the points are. The matrix can therefore
    // take points without undoing anything.
    const end = (x: number | undefined, y: number | undefined) =>
      intoBox(new THREE.Vector2(x ?? 0, y ?? 0).applyMatrix3(gradientTransform)).applyMatrix3(shapeTransform);
    const start = end(gradient.x1, gradient.y1);
    const stop = end(gradient.x2 ?? 1, gradient.y2);
    const delta = stop.clone().sub(start);
    // Coinciding ends would divide by zero; with this tiny value each term is 0 and every point
    // reads u = 0.
    const q = delta.lengthSq() || 1e-20;
    texture = canvasTexture(pixels, 1, (g) => {
      const fill = g.createLinearGradient(0, 0, pixels, 0);
      addStops(fill);
      g.fillStyle = fill;
      g.fillRect(0, 0, pixels, 1);
    });
    // Projects a point onto the line: u = (p − start) · delta / |delta|². From (0, 0) to (20, 0),
    // x = 10 gives 200 / 400 = 0.5. The constant v of 0.5 is the middle of the one-pixel strip.
    matrix.set(delta.x / q, delta.y / q, -start.dot(delta) / q, 0, 0, 0.5, 0, 0, 1);
  } else {
    // Centre and focus stay in the shape's own coordinates, unlike the linear ends, so the inverse
    // has to enter the matrix below.
    const centre = intoBox(
      new THREE.Vector2(gradient.cx ?? 0.5, gradient.cy ?? 0.5).applyMatrix3(gradientTransform),
    );
    const focus = intoBox(
      new THREE.Vector2(gradient.fx ?? gradient.cx ?? 0.5, gradient.fy ?? gradient.cy ?? 0.5).applyMatrix3(
        gradientTransform,
      ),
    );
    // A fractional radius is scaled by the box's root mean square side: 0.5 in a 20 × 20 box gives
    // 10.
    const r = (gradient.r ?? 0.5) * (boundingUnits ? Math.sqrt((size.x * size.x + size.y * size.y) / 2) : 1);
    // Written as a negation so that NaN is refused too.
    if (!(r > 0)) return null;
    // Maps origin − r to 0 and origin + r to the canvas width, which puts the centre at pixels /
    // 2.
    const toPixels = (v: number, origin: number) => ((v - (origin - r)) / (2 * r)) * pixels;
    texture = canvasTexture(pixels, pixels, (g) => {
      const fill = g.createRadialGradient(
        toPixels(focus.x, centre.x),
        toPixels(focus.y, centre.y),
        0,
        pixels / 2,
        pixels / 2,
        pixels / 2,
      );
      addStops(fill);
      g.fillStyle = fill;
      g.fillRect(0, 0, pixels, pixels);
    });
    const square = new THREE.Matrix3().set(
      1 / (2 * r),
      0,
      -(centre.x - r) / (2 * r),
      0,
      1 / (2 * r),
      -(centre.y - r) / (2 * r),
      0,
      0,
      1,
    );
    // The right-hand factor acts first: a point loses the shape's transform, then the square
    // around the centre becomes 0..1. With a shift of 100, centre 10 and r = 5, x = 105 becomes 5
    // and then 0.
    matrix.multiplyMatrices(square, inverse);
  }
  // Unflipped, v = 0 is the canvas's top row, which fits coordinates whose y grows downwards.
  texture.flipY = false;
  // Otherwise three.js would rebuild the matrix from offset, repeat and rotation and lose the one
  // copied here.
  texture.matrixAutoUpdate = false;
  texture.matrix.copy(matrix);
  texture.wrapS = texture.wrapT = wrapOf(gradient.spreadMethod);
  return texture;
}
