/**
 * The lazily loaded module `foldVideo` (its own file in app/dist/): loaded the first time a fold
 * video is made. Its one export renders through the 3D viewer (itself loaded on first use) and the
 * platform's H.264 encoder through the media muxer.
 */
import { loadViewer } from "../host/load-viewer.ts";
import { foldVideoEncoder } from "./fold-video-encode.ts";
import { mediabunnyMuxer } from "./media-output.ts";

export const encodeFoldVideo = foldVideoEncoder({
  muxer: mediabunnyMuxer,
  loadMount: async () => (await loadViewer()).mount,
  createContainer: () => document.createElement("div"),
});
