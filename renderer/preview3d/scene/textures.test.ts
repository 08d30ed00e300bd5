/*
 * Checks the generated and the built-in texture data byte by byte. The floor tests replay the
 * seeded random generator beside the code under test, so they depend on the number and order of
 * its draws as well as on the formulas. The built-in pictures are compared with what the generator
 * functions produce, so a change to either side alone fails.
 */
import { describe, expect, it } from "vitest";
import { randomGenerator } from "../viewer/random.ts";
import { decodeEnvironment } from "./environment.ts";
import { deskLayers, environmentHdr } from "./generate-assets.ts";
import { base64Bytes, DESK_TEXTURE_DATA, ENVIRONMENT_HDR } from "./assets.ts";
import {
  contactShadowData,
  deskTextureLayers,
  officeFloorLayers,
  sceneFloorTextures,
  studioFloorData,
} from "./textures.ts";
import * as THREE from "three";

describe("contact shadow", () => {
  it("has alpha 214 over the central 138 pixels and falls off softly to the border", () => {
    const data = contactShadowData();
    // Four bytes per pixel in rows of 192, with alpha as the fourth.
    const alpha = (x: number, y: number) => data[(y * 192 + x) * 4 + 3];
    // The full square runs from 27 to 164 inclusive, which is 138 pixels and leaves 27 free on
    // each side.
    for (const [x, y] of [
      [27, 27],
      [95, 95],
      [164, 164],
      [27, 164],
    ])
      expect(alpha(x, y)).toBe(214);
    expect(alpha(26, 95)).toBeLessThan(214);
    expect(alpha(165, 95)).toBeLessThan(214);
    expect(alpha(95, 10)).toBeGreaterThan(0);
    expect(alpha(95, 5)).toBeLessThan(alpha(95, 10));
    // The colour channels stay black; alpha alone shapes the shadow.
    expect(data.filter((_, i) => i % 4 !== 3).every((v) => v === 0)).toBe(true);
  });
});

describe("studio floor", () => {
  it("blends each draw's top byte with the previous pixel of its row", () => {
    const data = studioFloorData();
    const random = randomGenerator(9473);
    // The draw comes first because the byte is read from the state it leaves behind.
    const top = () => (random.draw(), random.state >>> 24);
    const u0 = top();
    const u1 = top();
    // The first pixel of a row has no neighbour to its left and keeps its byte unblended.
    expect(data[0]).toBe(u0);
    expect(data[1]).toBe(Math.round(0.72 * u1 + 0.28 * u0));
    expect(data.length).toBe(128 * 128);
  });
});

describe("office floor", () => {
  it("adds the light fleck of 14 only where the draw exceeds 0.984", () => {
    const { color, relief } = officeFloorLayers();
    const random = randomGenerator(47135);
    let flecks = 0;
    for (let i = 0; i < 256 * 256; i++) {
      // One draw per pixel in row order; an additional draw would shift every later value.
      const m = random.draw();
      const x = i % 256;
      const y = Math.floor(i / 256);
      const w =
        (m - 0.5) * 15 + 2.6 * Math.cos(((x + y) * Math.PI) / 2) + 1.9 * Math.cos(((x - y) * Math.PI) / 3.2);
      const fleck = m > 0.984 ? 14 : 0;
      if (fleck) flecks++;
      expect(color[i * 4]).toBe(Math.trunc(71 + w + fleck));
      if (i < 3)
        expect([...relief.subarray(i * 4, i * 4 + 4)]).toEqual([Math.trunc(115 + 60 * m), 230, 0, 255]);
    }
    // About 0.016 × 65536 = 1049 flecks are expected, so the bounds leave ample room on both
    // sides.
    expect(flecks).toBeGreaterThan(500);
    expect(flecks).toBeLessThan(1600);
  });
});

describe("built-in pictures", () => {
  it("inflates the desk blob to a colour and a relief layer of 768 × 768 × 4 bytes, as the generator makes them", () => {
    const { color, relief } = deskTextureLayers();
    expect(color.length + relief.length).toBe(2 * 768 * 768 * 4);
    // The generator returns one buffer with the colour layer first and the relief directly after
    // it.
    const made = deskLayers();
    expect(Buffer.from(color).equals(Buffer.from(made.subarray(0, 768 * 768 * 4)))).toBe(true);
    expect(Buffer.from(relief).equals(Buffer.from(made.subarray(768 * 768 * 4)))).toBe(true);
  });

  it("decodes the environment to 1024 × 512 and holds the generator's bytes", () => {
    const decoded = decodeEnvironment(THREE.FloatType);
    expect([decoded.width, decoded.height]).toEqual([1024, 512]);
    expect(decoded.data.length).toBe(1024 * 512 * 4);
    const values = decoded.data as Float32Array;
    // Reduces step by step, since spreading two million values into Math.max would exceed the
    // argument limit.
    const brightest = values.reduce((max, v) => Math.max(max, v), 0);
    // Values above 1 show that the decoded light keeps its high dynamic range.
    expect(brightest).toBeGreaterThan(5);
    expect(Buffer.from(base64Bytes(ENVIRONMENT_HDR)).equals(Buffer.from(environmentHdr()))).toBe(true);
    expect(DESK_TEXTURE_DATA.length).toBeGreaterThan(1000);
  });

  it("makes repeating, mipmapped floor textures with an sRGB colour layer", () => {
    const { map, relief } = sceneFloorTextures(false);
    expect([map.wrapS, map.wrapT, map.generateMipmaps, map.colorSpace]).toEqual([
      THREE.RepeatWrapping,
      THREE.RepeatWrapping,
      true,
      THREE.SRGBColorSpace,
    ]);
    // Relief bytes are measurements, and an sRGB conversion would bend them.
    expect(relief.colorSpace).not.toBe(THREE.SRGBColorSpace);
    // False asks for the office layers, which are 256 pixels wide where the desk's are 768.
    expect(map.image.width).toBe(256);
  });
});
