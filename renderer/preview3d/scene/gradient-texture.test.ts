/*
 * Tests gradientTexture without a browser: a stub document hands out canvases that record their
 * gradients instead of painting. Each case checks one or both halves of the result, which only
 * work together: the recorded gradient calls show what is on the canvas, and the texture's matrix
 * shows where a point of the shape lands on it. The log and the stub are renewed before every case
 * and the globals restored after it.
 */
import * as THREE from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gradientTexture, type GradientShape, type SvgGradient } from "./gradient-texture.ts";

/** A document whose canvases log their gradients (kind, arguments, stops). */
let painted: { kind: string; args: number[]; stops: [number, string][] }[] = [];
beforeEach(() => {
  painted = [];
  const context = {
    fillRect() {},
    createLinearGradient: (...args: number[]) => gradient("linear", args),
    createRadialGradient: (...args: number[]) => gradient("radial", args),
  };
  // Declared after the context that uses it, which works because the context's methods run only
  // once a canvas is painted.
  const gradient = (kind: string, args: number[]) => {
    const entry = { kind, args, stops: [] as [number, string][] };
    painted.push(entry);
    return { addColorStop: (offset: number, color: string) => entry.stops.push([offset, color]) };
  };
  // All canvases share one context, so the log lists gradients in the order they were created.
  vi.stubGlobal("document", { createElement: () => ({ width: 0, height: 0, getContext: () => context }) });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Four corners of a box from 0 to size. The points stay the same when a transform is given; it is
 * only reported beside them.
 */
const square = (size: number, transform?: THREE.Matrix3): GradientShape => ({
  subPaths: [
    {
      getPoints: () => [
        new THREE.Vector2(0, 0),
        new THREE.Vector2(size, 0),
        new THREE.Vector2(size, size),
        new THREE.Vector2(0, size),
      ],
    },
  ],
  userData: transform ? { transform } : {},
});

/**
 * Both offsets lie outside 0..1 and the second stop is half transparent, so a single list
 * exercises clamping and the rgba form.
 */
const STOPS = [
  { offset: -0.2, color: "#ff0000", opacity: 1 },
  { offset: 1.5, color: "#0000ff", opacity: 0.5 },
];

/**
 * Applies the texture's matrix to a point as a material would to its coordinates, rounded to six
 * decimals to hide floating-point noise.
 */
const uvOf = (texture: THREE.Texture, x: number, y: number) => {
  const p = new THREE.Vector2(x, y).applyMatrix3(texture.matrix);
  return [Math.round(p.x * 1e6) / 1e6, Math.round(p.y * 1e6) / 1e6];
};

describe("gradientTexture", () => {
  it.each([
    ["no gradient", null, square(10)],
    ["no stops", { type: "linearGradient" }, square(10)],
    ["an empty stops list", { type: "linearGradient", stops: [] }, square(10)],
    [
      "bounding-box units on a shape without points",
      { type: "linearGradient", stops: STOPS, gradientUnits: "objectBoundingBox" },
      { subPaths: [] },
    ],
    [
      "a radial gradient of radius 0",
      { type: "radialGradient", stops: STOPS, cx: 5, cy: 5, r: 0 },
      square(10),
    ],
  ])("gives no texture for %s", (_, gradient, shape) => {
    expect(gradientTexture(gradient as SvgGradient | null, shape as GradientShape)).toBeNull();
  });

  it("projects points across a linear gradient in the shape's box, clamping stop offsets and keeping opacity", () => {
    const texture = gradientTexture(
      {
        type: "linearGradient",
        stops: STOPS,
        gradientUnits: "objectBoundingBox",
        x1: 0,
        y1: 0,
        x2: 1,
        y2: 0,
        spreadMethod: "reflect",
      },
      square(20),
    )!;
    // The box is 20 wide, so u is x / 20, while v stays 0.5 whatever y is.
    expect(uvOf(texture, 0, 7)).toEqual([0, 0.5]);
    expect(uvOf(texture, 20, 3)).toEqual([1, 0.5]);
    expect(uvOf(texture, 10, 0)).toEqual([0.5, 0.5]);
    // Stops at −0.2 and 1.5 arrive as 0 and 1. The opaque colour passes through as written; the
    // other is rewritten to carry its opacity.
    expect(painted[0]).toEqual({
      kind: "linear",
      args: [0, 0, 256, 0],
      stops: [
        [0, "#ff0000"],
        [1, "rgba(0,0,255,0.5)"],
      ],
    });
    expect([texture.wrapS, texture.flipY, texture.matrixAutoUpdate, texture.colorSpace]).toEqual([
      THREE.MirroredRepeatWrapping,
      false,
      false,
      THREE.SRGBColorSpace,
    ]);
  });

  it("maps a radial gradient's square onto 0..1 after undoing the shape's transform", () => {
    // The shape is moved by 100 while the gradient's numbers stay in the unmoved system: centre 10
    // and radius 5 cover 5..15, which the moved shape sees at x = 105..115.
    const shift = new THREE.Matrix3().makeTranslation(100, 0);
    const texture = gradientTexture(
      { type: "radialGradient", stops: STOPS, cx: 10, cy: 10, r: 5, fx: 8, fy: 10, spreadMethod: "repeat" },
      square(20, shift),
      64,
    )!;
    expect(uvOf(texture, 105, 5)).toEqual([0, 0]);
    expect(uvOf(texture, 115, 15)).toEqual([1, 1]);
    expect(painted[0].kind).toBe("radial");
    // The focus at x = 8 is 3 into a square 10 wide that starts at 5, hence 3/10 of 64 pixels. The
    // outer circle is always centred and fills the canvas.
    expect(painted[0].args).toEqual([(3 / 10) * 64, 32, 0, 32, 32, 32]);
    expect(texture.wrapT).toBe(THREE.RepeatWrapping);
  });

  it("clamps to the edge for any other spread", () => {
    expect(gradientTexture({ type: "linearGradient", stops: STOPS, x2: 10 }, square(10))!.wrapS).toBe(
      THREE.ClampToEdgeWrapping,
    );
  });
});
