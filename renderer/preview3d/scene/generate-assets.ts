/**
 * Makes the scenes' two built-in pictures, as base64 text on standard output:
 *
 *   npx node renderer/preview3d/scene/generate-assets.ts desk > renderer/preview3d/scene/desk-texture.b64
 *   npx node renderer/preview3d/scene/generate-assets.ts environment > renderer/preview3d/scene/environment.hdr.b64
 *
 * "desk": a seamless oak desk top of four planks, 768 × 768, as one zlib stream holding the colour layer
 * (RGBA) and then the relief layer (red the bump height, green the roughness factor).
 * "environment": a soft photo studio as a Radiance RGBE image of 1024 × 512 (equirectangular,
 * run-length encoded scanlines): a warm grey room with a large softbox overhead at the front, a strip
 * light on each side and a darker floor. The lighting varies only by row and in flat patches, so the
 * run-length encoding keeps it small.
 * Both come from the procedural generator with fixed seeds: the same bytes on every run.
 */
import { latticeNoise, randomGenerator } from "../viewer/random.ts";

export const DESK_SIZE = 768;
export const ENVIRONMENT_WIDTH = 1024;
export const ENVIRONMENT_HEIGHT = 512;

/** Tileable value noise: an n × m lattice (wrapping) read at fractional cell coordinates, eased. */
function lattice(n: number, m: number, seed: number) {
  const random = randomGenerator(seed);
  const values = new Float64Array(n * m);
  for (let i = 0; i < values.length; i++) values[i] = random.draw();
  return (u: number, v: number): number => latticeNoise(values, n, m, u * n, v * m);
}

const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** The desk top's colour layer followed by its relief layer, each 768 × 768 RGBA. */
export function deskLayers(): Uint8Array {
  const N = DESK_SIZE;
  const planks = 4;
  const warp = lattice(3, 12, 5101);
  const fibre = lattice(6, 384, 5102);
  const figure = lattice(12, 24, 5103);
  const random = randomGenerator(5104);
  const plank = Array.from({ length: planks }, () => ({
    tone: 0.9 + random.draw() * 0.16,
    phase: random.draw() * 40,
    joint: Math.floor(random.draw() * N),
  }));
  const out = new Uint8Array(N * N * 8);
  for (let y = 0; y < N; y++) {
    const p = Math.floor((y * planks) / N);
    const { tone, phase, joint } = plank[p];
    const inPlank = (y * planks) / N - p;
    for (let x = 0; x < N; x++) {
      const u = x / N;
      const v = y / N;
      const bend = (warp(u, v) - 0.5) * 26 + (figure(u, v) - 0.5) * 5;
      const ring = (y + bend + phase) / 3.4;
      const r = ring - Math.floor(ring);
      const late =
        Math.pow(Math.max(0, Math.sin(r * Math.PI)), 4) * (0.55 + 0.9 * (figure(u * 2, v * 2) - 0.5) + 0.45);
      const streak = (fibre(u, v) - 0.5) * 0.5;
      const grain = Math.min(1, Math.max(0, 0.36 * late + 0.4 + 0.8 * streak));
      const edge = Math.min(inPlank, 1 - inPlank) * (N / planks);
      const seam = edge < 1.2 ? 1 : 0;
      const butt = Math.abs(x - joint) < 1 ? 1 : 0;
      const gap = Math.max(seam, butt);
      const light = [204, 160, 112];
      const dark = [136, 92, 56];
      const i = (y * N + x) * 4;
      for (let c = 0; c < 3; c++)
        out[i + c] = clampByte((light[c] + (dark[c] - light[c]) * grain) * tone * (1 - 0.55 * gap));
      out[i + 3] = 255;
      const j = N * N * 4 + i;
      out[j] = clampByte(150 - 16 * late - 20 * streak - 120 * gap);
      out[j + 1] = clampByte(205 + 40 * late - 20 * gap);
      out[j + 2] = 0;
      out[j + 3] = 255;
    }
  }
  return out;
}

/** Linear radiance of the studio at longitude φ (0..2π, 0 = the front) and elevation θ (−π/2..π/2). */
export function studioRadiance(phi: number, theta: number): [number, number, number] {
  const up = Math.sin(theta);
  let level: number;
  if (up < -0.02) level = 0.1 + 0.08 * (1 + up);
  else level = 0.34 + 0.5 * Math.max(0, up) - 0.18 * Math.pow(Math.max(0, up), 4);
  let radiance: [number, number, number] = [level * 1.02, level, level * 0.95];
  const front = Math.cos(phi);
  const side = Math.sin(phi);
  if (theta > 0.55 && theta < 1.05 && front > 0.72) radiance = [9, 8.8, 8.4];
  else if (theta > 0.12 && theta < 0.5 && Math.abs(side) > 0.97) radiance = [3.1, 3.1, 3.2];
  else if (theta > -0.01 && theta < 0.03) radiance = [level * 0.82, level * 0.8, level * 0.76];
  return radiance;
}

/** One pixel as RGBE bytes. */
function rgbe([r, g, b]: [number, number, number]): [number, number, number, number] {
  const top = Math.max(r, g, b);
  if (top < 1e-32) return [0, 0, 0, 0];
  const exponent = Math.ceil(Math.log2(top) + 1e-9);
  const scale = 256 / 2 ** exponent;
  return [
    Math.min(255, Math.floor(r * scale)),
    Math.min(255, Math.floor(g * scale)),
    Math.min(255, Math.floor(b * scale)),
    exponent + 128,
  ];
}

/** One channel of a scanline, run-length encoded as the Radiance format does it (runs of 3..127, literals up to 128). */
function encodeChannel(values: Uint8Array, out: number[]): void {
  let i = 0;
  while (i < values.length) {
    let run = 1;
    while (i + run < values.length && run < 127 && values[i + run] === values[i]) run++;
    if (run >= 3) {
      out.push(128 + run, values[i]);
      i += run;
      continue;
    }
    let end = i;
    while (end < values.length && end - i < 128) {
      if (end + 2 < values.length && values[end] === values[end + 1] && values[end] === values[end + 2])
        break;
      end++;
    }
    out.push(end - i);
    for (let k = i; k < end; k++) out.push(values[k]);
    i = end;
  }
}

/** The studio environment as a Radiance RGBE file. */
export function environmentHdr(): Uint8Array {
  const W = ENVIRONMENT_WIDTH;
  const H = ENVIRONMENT_HEIGHT;
  const bytes: number[] = [
    ...new TextEncoder().encode(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${H} +X ${W}\n`),
  ];
  const channels = [0, 1, 2, 3].map(() => new Uint8Array(W));
  for (let y = 0; y < H; y++) {
    const theta = Math.PI / 2 - ((y + 0.5) / H) * Math.PI;
    for (let x = 0; x < W; x++) {
      const phi = ((x + 0.5) / W) * 2 * Math.PI - Math.PI;
      const pixel = rgbe(studioRadiance(phi, theta));
      for (let c = 0; c < 4; c++) channels[c][x] = pixel[c];
    }
    bytes.push(2, 2, W >> 8, W & 255);
    for (const channel of channels) encodeChannel(channel, bytes);
  }
  return Uint8Array.from(bytes);
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function base64(data: Uint8Array): string {
  let text = "";
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(text);
}

const proc = (
  globalThis as unknown as { process?: { argv: string[]; stdout: { write(text: string): void } } }
).process;
const which = proc?.argv[2];
if (import.meta.url.endsWith(proc?.argv[1]?.split("/").pop() ?? "\0")) {
  if (which === "desk") proc!.stdout.write(base64(await deflate(deskLayers())) + "\n");
  else if (which === "environment") proc!.stdout.write(base64(environmentHdr()) + "\n");
  else throw new Error('name "desk" or "environment"');
}
