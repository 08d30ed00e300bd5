/*
 * Checks the grade tables, the random generator and the texture bytes generated from them. Exact
 * values are asserted for tables and generator, since the texture is reproducible only if each
 * draw is. The texture itself is judged by equality between runs and by statistics of its red and
 * blue channels.
 */
import { describe, expect, it } from "vitest";
import {
  faceMaterialParams,
  flutePitchMm,
  isCorrugated,
  paperTextureData,
  paperTileMm,
  STOCK_RESPONSE,
} from "./paper.ts";
import { randomGenerator } from "./random.ts";

describe("board grades", () => {
  // Corrugated tiles hold eight flutes: 8 × 3.35 = 26.8 and 8 × 6.5 = 52. Solid board has a fixed
  // 27 mm tile, and its pitch is just the fallback value.
  it.each([
    ["SBS", false, 3.35, 27],
    ["E", true, 3.35, 26.8],
    ["B", true, 6.5, 52],
  ])("%s: corrugated %s, flute pitch %f, tile %f mm", (grade, corrugated, pitch, tile) => {
    expect(isCorrugated(grade)).toBe(corrugated);
    expect(flutePitchMm(grade)).toBe(pitch);
    expect(paperTileMm(grade)).toBeCloseTo(tile, 10);
  });

  it("gives solid board's outside the only glossy, coated face", () => {
    expect(faceMaterialParams("SBS", "outside")).toEqual({
      color: "#f8f6ef",
      roughness: 0.65,
      normalScale: 0.38,
      stock: "coated",
    });
    for (const [grade, side] of [
      ["SBS", "inside"],
      ["E", "outside"],
      ["E", "inside"],
      ["B", "outside"],
    ] as const) {
      expect(faceMaterialParams(grade, side)).toMatchObject({ roughness: 0.99, stock: "plain" });
    }
    expect(STOCK_RESPONSE.coated).toEqual([0.3, 0.045, 0.08]);
    expect(STOCK_RESPONSE.plain).toEqual([0.59, 0.105, 0.22]);
  });
});

describe("randomGenerator", () => {
  it("follows state × 1664525 + 1013904223 modulo 2³²", () => {
    const random = randomGenerator(1);
    // From state 1 the step gives 1664525 + 1013904223 = 1015568748, which is then scaled into the
    // range 0 to 1.
    expect(random.draw()).toBe(1015568748 / 2 ** 32);
    expect(random.state).toBe(1015568748);
    // The product stays below 2 ** 53, so plain number arithmetic is exact here.
    expect(random.draw()).toBe(((1015568748 * 1664525 + 1013904223) % 2 ** 32) / 2 ** 32);
  });
});

describe("paperTextureData", () => {
  const e = paperTextureData("E");
  it("is byte for byte the same for one grade and differs between E and B", () => {
    expect(e.length).toBe(512 * 512 * 4);
    expect(Buffer.from(paperTextureData("E")).equals(Buffer.from(e))).toBe(true);
    expect(Buffer.from(paperTextureData("B")).equals(Buffer.from(e))).toBe(false);
  });

  it("draws ribs along y for corrugated board only: the slope's red channel swings with x", () => {
    const sbs = paperTextureData("SBS");
    /** The amplitude of the column means of red along cos(16πx ÷ N): the slope of one rib per flute pitch. */
    const ribSlope = (data: Uint8Array) => {
      const columns = new Float64Array(512);
      for (let y = 0; y < 512; y++) for (let x = 0; x < 512; x++) columns[x] += data[(y * 512 + x) * 4] / 512;
      // Projects the column means on a cosine with eight periods per tile, one per flute. Noise
      // mostly averages out, while a rib pattern remains.
      return columns.reduce((sum, v, x) => sum + (v * Math.cos((x / 512) * 16 * Math.PI) * 2) / 512, 0);
    };
    // Negative because red falls where the height rises. For E the sine rib of 0.12 works out at
    // an amplitude of about -5.4 byte steps, so -4 leaves room for noise.
    expect(ribSlope(e)).toBeLessThan(-4);
    expect(Math.abs(ribSlope(sbs))).toBeLessThan(0.5);
    // Blue is the third of every four bytes; its mean should stay near the middle value of 127.5.
    const blue = e.filter((_, i) => i % 4 === 2);
    const mean = blue.reduce((sum, v) => sum + v, 0) / blue.length;
    expect(mean).toBeGreaterThan(100);
    expect(mean).toBeLessThan(155);
  });
});
