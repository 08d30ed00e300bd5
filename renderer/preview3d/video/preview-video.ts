/**
 * The conversation preview video: one to six conversation images, each shown 2.5 s growing slowly
 * from 94 % to 100 % of the size that fits 960 × 720, encoded as VP8 in WebM, uploaded as an
 * attachment and registered as the video preview of the agent's tool call. The muxer, the canvas,
 * the image decoding and the service call are handed in (`previewVideoMaker`), so tests give their own.
 */
import type { MediaReply } from "../../../common/media.ts";
import type { RequestService } from "../../base/service-client.ts";
import type { CanvasVideoOutput, VideoMuxer } from "./media-output.ts";

export const PREVIEW_VIDEO_SIZE = { width: 960, height: 720 } as const;
export const PREVIEW_VIDEO_BITRATE = 1_000_000;
export const PREVIEW_VIDEO_FPS = 16;
/** Frames each image is shown (2.5 s). */
export const PREVIEW_IMAGE_FRAMES = 40;
export const PREVIEW_BACKGROUND = "#f4f3ef";
export const DEFAULT_PREVIEW_TITLE = "样图预览";

export const PREVIEW_VIDEO_TEXT = {
  stopped: "本次看样已停止。",
  sourceCount: "请选择一至六张会话样图。",
  noCanvas: "无法绘制预览短片。",
  notImage: "所选素材不是可制成短片的图片。",
  empty: "预览短片编码失败。",
} as const;

export interface PreviewVideoSource {
  kind: "asset" | "attachment";
  id: string;
}

export interface PreviewVideoRequest {
  conversationId: string;
  requestId: string;
  parentRunId: string;
  callId: string;
  sources: PreviewVideoSource[];
  title?: string;
  /** Answers false once the turn is no longer current. */
  isCurrent?: () => boolean;
}

export interface VideoPreviewRegistration {
  requestId: string;
  parentRunId: string;
  callId: string;
  attachmentId: string;
  sources: PreviewVideoSource[];
  title: string;
}

/** The design service's receipt of a registration. */
export interface VideoPreviewReceipt {
  status?: unknown;
  attachmentId?: unknown;
  mediaType?: unknown;
  [field: string]: unknown;
}

/** A decoded image: its own size, and a bitmap of it decoded at no more than the given size. */
export interface DecodedImage {
  width: number;
  height: number;
  bitmap: CanvasImageSource;
  close(): void;
}

export interface PreviewVideoDeps {
  loadMuxer(): Promise<VideoMuxer>;
  /** A canvas of the video's size. */
  createCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas;
  /**
   * Decodes the image so that it fits within `box` (at most that many pixels each way), keeping its
   * proportions; answers its own size with it.
   */
  decodeImage(blob: Blob, box: { width: number; height: number }): Promise<DecodedImage>;
  request: RequestService;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The service path of one source's bytes. */
export const sourceMediaPath = (conversationId: string, source: PreviewVideoSource): string =>
  "/conversations/" +
  encodeURIComponent(conversationId) +
  "/" +
  (source.kind === "asset" ? "assets" : "attachments") +
  "/" +
  encodeURIComponent(source.id) +
  "/media";

/** Scale of frame f (0 to 39) of an image whose fitting scale is fit. */
export const frameScale = (fit: number, frame: number): number =>
  fit * (0.94 + (0.06 * frame) / (PREVIEW_IMAGE_FRAMES - 1));

async function drawImageFrames(
  context: Context2D,
  output: CanvasVideoOutput,
  image: DecodedImage,
  index: number,
  check: () => void,
): Promise<void> {
  const { width: W, height: H } = PREVIEW_VIDEO_SIZE;
  const fit = Math.min(W / image.width, H / image.height);
  for (let frame = 0; frame < PREVIEW_IMAGE_FRAMES; frame++) {
    check();
    const scale = frameScale(fit, frame);
    const w = image.width * scale;
    const h = image.height * scale;
    context.fillStyle = PREVIEW_BACKGROUND;
    context.fillRect(0, 0, W, H);
    context.drawImage(image.bitmap, (W - w) / 2, (H - h) / 2, w, h);
    await output.add((index * PREVIEW_IMAGE_FRAMES + frame) / PREVIEW_VIDEO_FPS, 1 / PREVIEW_VIDEO_FPS);
  }
}

export function previewVideoMaker(deps: PreviewVideoDeps) {
  return async function createConversationPreviewVideo(
    request: PreviewVideoRequest,
  ): Promise<VideoPreviewReceipt> {
    const title = request.title?.trim() || DEFAULT_PREVIEW_TITLE;
    const check = () => {
      if (request.isCurrent && !request.isCurrent()) throw new Error(PREVIEW_VIDEO_TEXT.stopped);
    };
    const { sources } = request;
    if (!Array.isArray(sources) || sources.length < 1 || sources.length > 6)
      throw new Error(PREVIEW_VIDEO_TEXT.sourceCount);
    const muxer = await deps.loadMuxer();
    check();
    const { width, height } = PREVIEW_VIDEO_SIZE;
    const canvas = deps.createCanvas(width, height);
    const context = canvas.getContext("2d", { alpha: false }) as Context2D | null;
    if (!context) throw new Error(PREVIEW_VIDEO_TEXT.noCanvas);

    const output = muxer.open(canvas, {
      container: "webm",
      codec: "vp8",
      bitrate: PREVIEW_VIDEO_BITRATE,
      frameRate: PREVIEW_VIDEO_FPS,
    });
    try {
      await output.start();
      for (const [index, source] of sources.entries()) {
        check();
        const medium = (await deps.request(
          sourceMediaPath(request.conversationId, source),
          "GET",
        )) as MediaReply;
        if (typeof medium?.contentType !== "string" || !medium.contentType.startsWith("image/"))
          throw new Error(PREVIEW_VIDEO_TEXT.notImage);
        const blob = new Blob([medium.bytes as Uint8Array<ArrayBuffer>], { type: medium.contentType });
        const image = await deps.decodeImage(blob, PREVIEW_VIDEO_SIZE);
        try {
          await drawImageFrames(context, output, image, index, check);
        } finally {
          image.close();
        }
      }
      await output.finalize();
    } catch (error) {
      // The cancel's own failure would hide why the video stopped: the first error is the one passed on.
      await output.cancel().catch(() => undefined);
      throw error;
    }
    check();
    const bytes = output.bytes();
    if (!bytes || bytes.byteLength === 0) throw new Error(PREVIEW_VIDEO_TEXT.empty);

    const uploaded = (await deps.request("/attachments", "POST", {
      name: title + ".webm",
      type: "video/webm",
      bytes,
    })) as { id?: unknown } | null;
    check();
    const registration: VideoPreviewRegistration = {
      requestId: request.requestId,
      parentRunId: request.parentRunId,
      callId: request.callId,
      attachmentId: String(uploaded?.id ?? ""),
      sources,
      title,
    };
    return (await deps.request(
      "/conversations/" + encodeURIComponent(request.conversationId) + "/video-previews",
      "POST",
      registration,
    )) as VideoPreviewReceipt;
  };
}
