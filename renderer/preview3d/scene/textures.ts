/** The small texture makers of the scenes: canvas textures, the floors' noise and relief, the contact shadow. */
import * as THREE from "three";
import { unzlibSync } from "three/examples/jsm/libs/fflate.module.js";
import { randomGenerator } from "../viewer/random.ts";
import { base64Bytes, DESK_TEXTURE_DATA } from "./assets.ts";

export const DESK_TEXTURE_SIZE = 768;

/** A fresh 2D canvas of the size, painted by the painter, as an sRGB texture. */
export function canvasTexture(
  width: number,
  height: number,
  painter: (g: CanvasRenderingContext2D) => void,
): THREE.CanvasTexture {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (g) painter(g);
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

function repeatingTexture(
  data: Uint8Array,
  size: number,
  format: THREE.PixelFormat = THREE.RGBAFormat,
): THREE.DataTexture {
  const texture = new THREE.DataTexture(data, size, size, format, THREE.UnsignedByteType);
  texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
  texture.magFilter = THREE.LinearFilter;
  texture.minFilter = THREE.LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
  return texture;
}

/** 128 × 128 bytes of streaky noise along rows (seed 9473): each pixel 0.72 × the draw's top byte + 0.28 × the previous pixel. */
export function studioFloorData(): Uint8Array {
  const size = 128;
  const random = randomGenerator(9473);
  const data = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    let previous = 0;
    for (let x = 0; x < size; x++) {
      random.draw();
      const u = random.state >>> 24;
      const value = Math.round(0.72 * u + 0.28 * (x === 0 ? u : previous));
      data[y * size + x] = value;
      previous = value;
    }
  }
  return data;
}

/** The studio floor's single-channel bump texture, repeating and mipmapped. */
export function studioFloorTexture(): THREE.DataTexture {
  const texture = repeatingTexture(studioFloorData(), 128, THREE.RedFormat);
  texture.unpackAlignment = 1;
  return texture;
}

/** 192 × 192 RGBA: black with alpha 214 over the central 138 pixels and a soft fall-off around them. */
export function contactShadowData(): Uint8Array {
  const size = 192;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = Math.hypot(Math.max(0, Math.abs(x - 95.5) - 69), Math.max(0, Math.abs(y - 95.5) - 69));
      data[(y * size + x) * 4 + 3] = Math.round(
        255 * (0.52 * Math.exp(-(t * t) / 40) + 0.32 * Math.exp(-(t * t) / 170)),
      );
    }
  }
  return data;
}

export function contactShadowTexture(): THREE.DataTexture {
  const texture = new THREE.DataTexture(
    contactShadowData(),
    192,
    192,
    THREE.RGBAFormat,
    THREE.UnsignedByteType,
  );
  texture.magFilter = THREE.LinearFilter;
  texture.minFilter = THREE.LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
  return texture;
}

/** The desk top's colour layer and relief layer, inflated from the built-in data. */
export function deskTextureLayers(): { color: Uint8Array; relief: Uint8Array } {
  const bytes = unzlibSync(base64Bytes(DESK_TEXTURE_DATA));
  const layer = DESK_TEXTURE_SIZE * DESK_TEXTURE_SIZE * 4;
  if (bytes.length !== 2 * layer) throw new Error("desk texture data of the wrong size");
  return { color: bytes.subarray(0, layer), relief: bytes.subarray(layer) };
}

/** The office floor, 256 × 256 (seed 47135): grey speckle with a faint weave and sparse light flecks. */
export function officeFloorLayers(): { color: Uint8Array; relief: Uint8Array } {
  const size = 256;
  const random = randomGenerator(47135);
  const color = new Uint8Array(size * size * 4);
  const relief = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const m = random.draw();
      const w =
        (m - 0.5) * 15 +
        2.6 * Math.cos(((x + y) * Math.PI) / 2) +
        1.9 * Math.cos(((x - y) * Math.PI) / 3.2) +
        (m > 0.984 ? 14 : 0);
      const i = (y * size + x) * 4;
      color.set([Math.trunc(71 + w), Math.trunc(78 + w), Math.trunc(79 + w), 255], i);
      relief.set([Math.trunc(115 + 60 * m), 230, 0, 255], i);
    }
  }
  return { color, relief };
}

export interface FloorTextures {
  /** Colour, sRGB. */
  map: THREE.DataTexture;
  /** First channel the bump height, second the roughness factor. */
  relief: THREE.DataTexture;
}

export function sceneFloorTextures(desk: boolean): FloorTextures {
  const { color, relief } = desk ? deskTextureLayers() : officeFloorLayers();
  const size = desk ? DESK_TEXTURE_SIZE : 256;
  const map = repeatingTexture(color, size);
  map.colorSpace = THREE.SRGBColorSpace;
  return { map, relief: repeatingTexture(relief, size) };
}
