/**
 * The fold video's encoding: the fold presentation rendered frame by frame by an off-screen viewer
 * of 1920 × 1080 and encoded as H.264 into an MP4 with fast start, in memory. The viewer's mount
 * and the muxer are handed in (`foldVideoEncoder`), so that tests give their own.
 */
import type { Geometry, Layer } from "../../../common/design.ts";
import type { ImageMap } from "../../design/rasterize.ts";
import { FOLD_ANIMATION_FPS, FOLD_ANIMATION_SECONDS } from "../../design/source-templates.ts";
import type { SheetSide } from "../rigs/rig-records.ts";
import type { FoldScene } from "../scene/scene-rig.ts";
import type { VideoMuxer } from "./media-output.ts";

export const FOLD_VIDEO_SIZE = { width: 1920, height: 1080 } as const;
export const FOLD_VIDEO_BITRATE = 9_000_000;
/** Progress is reported and the window's event loop let in after every this many frames. */
const FRAMES_PER_REPORT = 12;

export const FOLD_VIDEO_TEXT = {
  noFoldAnimation: "这张刀版没有可播放的成盒动效。",
  noH264: "此设备暂时无法编码 H.264 视频。",
  contextLost: "3D 画面已中断，请重新导出。",
  empty: "视频编码失败，请重新导出。",
} as const;

/** What the encoder uses of the viewer. */
export interface VideoViewer {
  canvas: HTMLCanvasElement;
  setScene(scene: FoldScene): void;
  /** Poses, aims and renders the presentation at that time; answers the fold progress. */
  present(seconds: number): number;
  dispose(): void;
}

export type MountVideoViewer = (
  container: HTMLElement,
  geometry: Geometry,
  layers: readonly Layer[],
  progress: number,
  images: ImageMap,
  side: SheetSide,
  fixedSize: { width: number; height: number },
) => VideoViewer;

export interface FoldVideoDeps {
  muxer: VideoMuxer;
  /** The viewer's mount, loaded on first use. */
  loadMount(): Promise<MountVideoViewer>;
  /** A new element that is not in the document. */
  createContainer(): HTMLElement;
  /** Lets the window's event loop run (a zero-delay timer). */
  yieldToWindow?(): Promise<void>;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type FoldVideoEncode = ReturnType<typeof foldVideoEncoder>;

export function foldVideoEncoder(deps: FoldVideoDeps) {
  return async function encodeFoldVideo(
    geometry: Geometry,
    layers: readonly Layer[],
    images: ImageMap,
    scene: FoldScene,
    check: () => void,
    progress?: (percent: number) => void,
  ): Promise<Uint8Array> {
    const { width, height } = FOLD_VIDEO_SIZE;
    if (!(await deps.muxer.canEncode("avc", { width, height, bitrate: FOLD_VIDEO_BITRATE })))
      throw new Error(FOLD_VIDEO_TEXT.noH264);
    check();
    const mount = await deps.loadMount();
    const viewer = mount(deps.createContainer(), geometry, layers, 0, images, "outside", FOLD_VIDEO_SIZE);
    try {
      viewer.setScene(scene);
      const gl = viewer.canvas.getContext("webgl2");
      const output = deps.muxer.open(viewer.canvas, {
        container: "mp4",
        codec: "avc",
        bitrate: FOLD_VIDEO_BITRATE,
        keyFrameInterval: 1,
        frameRate: FOLD_ANIMATION_FPS,
      });
      const frames = FOLD_ANIMATION_FPS * FOLD_ANIMATION_SECONDS;
      const pause = deps.yieldToWindow ?? zeroDelay;
      try {
        await output.start();
        for (let i = 0; i < frames; i++) {
          check();
          if (!gl || gl.isContextLost()) throw new Error(FOLD_VIDEO_TEXT.contextLost);
          // The drawing buffer is not kept past this task: the frame is taken before anything is awaited.
          viewer.present(i / FOLD_ANIMATION_FPS);
          await output.add(i / FOLD_ANIMATION_FPS, 1 / FOLD_ANIMATION_FPS);
          if ((i + 1) % FRAMES_PER_REPORT === 0) {
            progress?.(Math.floor(((i + 1) * 99) / frames));
            await pause();
          }
        }
        check();
        await output.finalize();
      } catch (error) {
        await output.cancel().catch(() => undefined);
        throw error;
      }
      const bytes = output.bytes();
      if (!bytes || bytes.byteLength === 0) throw new Error(FOLD_VIDEO_TEXT.empty);
      return bytes;
    } finally {
      viewer.dispose();
    }
  };
}
