/**
 * Board grades and the procedural paper texture every board surface reads through its second
 * coordinate set: red and green the surface slope, blue the pulp brightness, alpha the roughness.
 */
import * as THREE from "three";
import { latticeNoise, randomGenerator } from "./random.ts";

export const isCorrugated = (materialId: string | undefined): boolean =>
  materialId === "E" || materialId === "B";

export const flutePitchMm = (materialId: string | undefined): number => (materialId === "B" ? 6.5 : 3.35);

/** One paper tile: eight flutes of corrugated board, 27 mm for solid board. */
export const paperTileMm = (materialId: string | undefined): number =>
  isCorrugated(materialId) ? 8 * flutePitchMm(materialId) : 27;

export type Stock = "coated" | "plain";
export type FaceSide = "outside" | "inside";

export interface FaceMaterialParams {
  color: string;
  roughness: number;
  normalScale: number;
  stock: Stock;
}

/** Face materials by board and side. */
export function faceMaterialParams(materialId: string | undefined, side: FaceSide): FaceMaterialParams {
  if (isCorrugated(materialId)) {
    return side === "outside"
      ? { color: "#c09b6d", roughness: 0.99, normalScale: 0.92, stock: "plain" }
      : { color: "#af8960", roughness: 0.99, normalScale: 0.92, stock: "plain" };
  }
  return side === "outside"
    ? { color: "#f8f6ef", roughness: 0.65, normalScale: 0.38, stock: "coated" }
    : { color: "#e6e1d4", roughness: 0.99, normalScale: 0.57, stock: "plain" };
}

/** Board-edge materials: roughness 0.99 on plain stock, normal scale 0.7 for solid board and 1.2 for corrugated. */
export const edgeMaterialParams = (materialId: string | undefined): FaceMaterialParams => ({
  color: "#ffffff",
  roughness: 0.99,
  normalScale: isCorrugated(materialId) ? 1.2 : 0.7,
  stock: "plain",
});

/** (pulp shading, cloud shading, ink tint) of a stock. */
export const STOCK_RESPONSE: Readonly<Record<Stock, readonly [number, number, number]>> = Object.freeze({
  coated: Object.freeze([0.3, 0.045, 0.08] as const),
  plain: Object.freeze([0.59, 0.105, 0.22] as const),
});

export const PAPER_TEXTURE_SIZE = 512;

const byte = (v: number): number => Math.round(255 * Math.min(1, Math.max(0, v)));

/** Value noise of an n × n lattice at pixel (x, y) of an N-pixel tile. */
const valueNoise = (lattice: Float64Array, n: number, x: number, y: number, size: number): number =>
  latticeNoise(lattice, n, n, (x * n) / size, (y * n) / size);

/** The RGBA bytes of the paper texture of a board grade (seed 91493); the same bytes every time. */
export function paperTextureData(materialId: string | undefined): Uint8Array {
  const N = PAPER_TEXTURE_SIZE;
  const T = paperTileMm(materialId);
  const random = randomGenerator(91493);
  const lattice = (n: number) => {
    const values = new Float64Array(n * n);
    for (let i = 0; i < values.length; i++) values[i] = 2 * random.draw() - 1;
    return values;
  };
  const l8 = lattice(8);
  const l32 = lattice(32);
  const l128 = lattice(128);
  const fibres = new Float64Array(N * N);
  const wrap = (v: number) => ((v % N) + N) % N;
  for (let f = 0; f < 6200; f++) {
    const x = random.draw() * N;
    const y = random.draw() * N;
    const theta = (random.draw() - 0.5) * 2.5;
    const bow = (random.draw() - 0.5) * 3;
    const r = random.draw();
    const length = ((0.2 + r * r * 1.25) * N) / T;
    const strength = (random.draw() - 0.57) * 1.35;
    const steps = Math.ceil(length);
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    for (let s = 0; s <= steps; s++) {
      const lambda = steps === 0 ? 0 : s / steps;
      const w = Math.sin(Math.PI * lambda);
      const px = x + lambda * length * cos - w * bow * sin;
      const py = y + lambda * length * sin + w * bow * cos;
      const ix = Math.floor(px);
      const iy = Math.floor(py);
      const tx = px - ix;
      const ty = py - iy;
      const amount = strength * w;
      fibres[wrap(iy) * N + wrap(ix)] += amount * (1 - tx) * (1 - ty);
      fibres[wrap(iy) * N + wrap(ix + 1)] += amount * tx * (1 - ty);
      fibres[wrap(iy + 1) * N + wrap(ix)] += amount * (1 - tx) * ty;
      fibres[wrap(iy + 1) * N + wrap(ix + 1)] += amount * tx * ty;
    }
  }
  const corrugated = isCorrugated(materialId);
  const height = new Float64Array(N * N);
  const data = new Uint8Array(N * N * 4);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const i = y * N + x;
      const c8 = valueNoise(l8, 8, x, y, N);
      const c32 = valueNoise(l32, 32, x, y, N);
      const c128 = valueNoise(l128, 128, x, y, N);
      const f = Math.min(1, Math.max(-1, fibres[i]));
      const e = random.draw() - 0.5;
      const rib = corrugated ? Math.sin((x / N) * 16 * Math.PI) * (0.12 + 0.025 * c32) : 0;
      height[i] = 0.18 * f + 0.12 * c128 + 0.1 * c32 + 0.07 * e + rib;
      data[i * 4 + 2] = byte(0.5 + 0.31 * f + 0.1 * c128 + 0.1 * c32 + 0.07 * e + 0.08 * c8);
      data[i * 4 + 3] = byte(0.85 + 0.1 * f + 0.065 * c128 + 0.055 * c32);
    }
  }
  const kappa = (0.19 * N) / (2 * T);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const i = y * N + x;
      const dx = height[y * N + wrap(x + 1)] - height[y * N + wrap(x - 1)];
      const dy = height[wrap(y + 1) * N + x] - height[wrap(y - 1) * N + x];
      data[i * 4] = byte(0.5 - (dx * kappa) / 2);
      data[i * 4 + 1] = byte(0.5 - (dy * kappa) / 2);
    }
  }
  return data;
}

/** The paper texture: repeating, mipmapped, one tile every `paperTileMm` millimetres of the second coordinate set. */
export function paperTexture(materialId: string | undefined): THREE.DataTexture {
  const N = PAPER_TEXTURE_SIZE;
  const texture = new THREE.DataTexture(
    paperTextureData(materialId),
    N,
    N,
    THREE.RGBAFormat,
    THREE.UnsignedByteType,
  );
  const repeat = 1 / paperTileMm(materialId);
  texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
  texture.repeat.set(repeat, repeat);
  texture.magFilter = THREE.LinearFilter;
  texture.minFilter = THREE.LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.colorSpace = THREE.NoColorSpace;
  texture.channel = 1;
  texture.needsUpdate = true;
  return texture;
}
