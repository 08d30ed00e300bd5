/**
 * The media muxer behind both videos: a canvas-fed video track encoded by the platform's video
 * encoder and written into a file held in memory (MP4 with its index before the media data, or
 * WebM). Served by mediabunny; the encoders take it as a `VideoMuxer` so that tests hand in their own.
 */
import {
  BufferTarget,
  CanvasSource,
  canEncodeVideo,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from "mediabunny";

export interface VideoTrack {
  container: "mp4" | "webm";
  codec: "avc" | "vp8";
  /** Bits a second. */
  bitrate: number;
  frameRate: number;
  /** Seconds between key frames (the muxer's default when absent). */
  keyFrameInterval?: number;
}

/** One file being written from one canvas. */
export interface CanvasVideoOutput {
  start(): Promise<void>;
  /**
   * Takes the canvas as it is now (before this call returns) as the frame at `timestamp` seconds
   * lasting `duration`; resolves when the encoder has taken it.
   */
  add(timestamp: number, duration: number): Promise<void>;
  finalize(): Promise<void>;
  cancel(): Promise<void>;
  /** The finished file; null before a finalize. */
  bytes(): Uint8Array | null;
}

export interface VideoMuxer {
  /** The platform can encode the codec at this size and rate. */
  canEncode(
    codec: VideoTrack["codec"],
    size: { width: number; height: number; bitrate: number },
  ): Promise<boolean>;
  open(canvas: HTMLCanvasElement | OffscreenCanvas, track: VideoTrack): CanvasVideoOutput;
}

export const mediabunnyMuxer: VideoMuxer = {
  canEncode: (codec, size) => canEncodeVideo(codec, size),
  open(canvas, track) {
    const target = new BufferTarget();
    const output = new Output({
      format:
        track.container === "mp4" ? new Mp4OutputFormat({ fastStart: "in-memory" }) : new WebMOutputFormat(),
      target,
    });
    const source = new CanvasSource(canvas, {
      codec: track.codec,
      bitrate: track.bitrate,
      ...(track.keyFrameInterval !== undefined ? { keyFrameInterval: track.keyFrameInterval } : {}),
    });
    output.addVideoTrack(source, { frameRate: track.frameRate });
    return {
      start: () => output.start(),
      add: (timestamp, duration) => source.add(timestamp, duration),
      finalize: () => output.finalize(),
      cancel: () => output.cancel(),
      bytes: () => (target.buffer ? new Uint8Array(target.buffer) : null),
    };
  },
};
