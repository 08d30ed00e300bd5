/**
 * Bench page of the fold video (see bench/fold-video.ts): the whole 600-frame encode of a design
 * through the app's own viewer and muxer, and as the floor 600 cleared frames of the same size fed
 * to the same muxer from a WebGL canvas.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import { loadViewer } from "../../../renderer/preview3d/host/load-viewer.ts";
import {
  FOLD_VIDEO_BITRATE,
  FOLD_VIDEO_SIZE,
  foldVideoEncoder,
} from "../../../renderer/preview3d/video/fold-video-encode.ts";
import { mediabunnyMuxer } from "../../../renderer/preview3d/video/media-output.ts";
import { markReady, testInput, type TestPageInput } from "./page-input.ts";

const input = testInput<TestPageInput & { geometry: Geometry; layers: Layer[] }>();

const encodeFoldVideo = foldVideoEncoder({
  muxer: mediabunnyMuxer,
  loadMount: async () => (await loadViewer()).mount,
  createContainer: () => document.createElement("div"),
});

/** Milliseconds and bytes of the whole fold video of the page's design. */
async function video(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await encodeFoldVideo(input.geometry, input.layers, {}, "studio", () => undefined);
  return { ms: performance.now() - started, bytes: bytes.byteLength };
}

/** Milliseconds of 600 cleared 1920 × 1080 WebGL frames through the same muxer. */
async function floor(): Promise<{ ms: number; bytes: number }> {
  const canvas = document.createElement("canvas");
  canvas.width = FOLD_VIDEO_SIZE.width;
  canvas.height = FOLD_VIDEO_SIZE.height;
  const gl = canvas.getContext("webgl2")!;
  const output = mediabunnyMuxer.open(canvas, {
    container: "mp4",
    codec: "avc",
    bitrate: FOLD_VIDEO_BITRATE,
    keyFrameInterval: 1,
    frameRate: 30,
  });
  const started = performance.now();
  await output.start();
  for (let i = 0; i < 600; i++) {
    gl.clearColor((i % 60) / 60, 0.4, 0.6, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    await output.add(i / 30, 1 / 30);
    if ((i + 1) % 12 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await output.finalize();
  return { ms: performance.now() - started, bytes: output.bytes()?.byteLength ?? 0 };
}

Object.assign(window, { __bench: { video, floor } });
markReady();
