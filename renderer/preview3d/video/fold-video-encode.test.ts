/*
 * Runs the real encoder from `foldVideoEncoder` over fakes, so no WebGL context, video encoder or
 * timer is needed. The fakes of muxer, viewer and output write to one shared `log`, which lets a
 * test check the order of calls across them, and the `faults` make chosen steps fail. Counters and
 * flags last as long as their harness, so each encode gets a fresh one.
 */
import { describe, expect, it } from "vitest";
import type { Geometry } from "../../../common/design.ts";
import type { DrawableImage } from "../../design/rasterize.ts";
import {
  FOLD_VIDEO_TEXT,
  foldVideoEncoder,
  type FoldVideoDeps,
  type VideoViewer,
} from "./fold-video-encode.ts";
import type { CanvasVideoOutput } from "./media-output.ts";

const geometry = { panels: [] } as unknown as Geometry;
const MP4 = new Uint8Array([0, 0, 0, 32, 0x66, 0x74, 0x79, 0x70]);

/** Fakes of the muxer, the viewer and its context; `log` records the calls in order. */
function harness(
  faults: {
    canEncode?: boolean;
    /**
     * Index of the first frame that finds the context lost. The encoder asks before it presents
     * frame i, when `presented` is still i - 1, so 37 lets frames 0 to 36 through.
     */
    lostAt?: number;
    noContext?: boolean;
    /**
     * Number of `check` calls that pass. The first comes before the viewer is mounted and frame i
     * has call i + 2, so 100 stops at frame 99 and 3 at frame 2.
     */
    stopAt?: number;
    empty?: boolean;
    cancelFails?: boolean;
    mountFails?: boolean;
  } = {},
) {
  const log: string[] = [];
  const progress: number[] = [];
  let presented = -1;
  let finalized = false;
  const gl = { isContextLost: () => faults.lostAt !== undefined && presented + 1 >= faults.lostAt };
  const viewer: VideoViewer = {
    canvas: {
      getContext: (kind: string) => (kind === "webgl2" && !faults.noContext ? gl : null),
    } as unknown as HTMLCanvasElement,
    setScene: (scene) => void log.push(`scene ${scene}`),
    present: (seconds) => {
      // Turns seconds back into a frame index; the rounding absorbs the floating-point error of i
      // / 30 times 30.
      presented = Math.round(seconds * 30);
      log.push(`present ${presented}`);
      return 0;
    },
    dispose: () => void log.push("dispose"),
  };
  const output: CanvasVideoOutput = {
    start: async () => void log.push("start"),
    add: async (timestamp, duration) => {
      // The frame is taken in the same task as its present: nothing awaited between the two.
      expect(log.at(-1)).toBe(`present ${Math.round(timestamp * 30)}`);
      expect(duration).toBeCloseTo(1 / 30, 12);
      log.push(`add ${Math.round(timestamp * 30)}`);
    },
    finalize: async () => {
      finalized = true;
      log.push("finalize");
    },
    cancel: async () => {
      // Logged before the throw, so that a failing cancel still shows in `log`.
      log.push("cancel");
      if (faults.cancelFails) throw new Error("cancel failed");
    },
    // Null until `finalize` has run. With `empty` the array exists but has no bytes, which the
    // encoder must refuse by its length.
    bytes: () => (finalized ? (faults.empty ? new Uint8Array(0) : MP4) : null),
  };
  const deps: FoldVideoDeps = {
    muxer: {
      canEncode: async (codec, size) => {
        log.push(`can ${codec} ${size.width}x${size.height} ${size.bitrate}`);
        return faults.canEncode !== false;
      },
      open: (_canvas, track) => {
        log.push(`open ${JSON.stringify(track)}`);
        return output;
      },
    },
    loadMount: async () => (_container, _geometry, layers, start, images, side, size) => {
      log.push(`mount ${layers.length} ${start} ${Object.keys(images)} ${side} ${size.width}x${size.height}`);
      if (faults.mountFails) throw new Error("该刀版无法折叠。");
      return viewer;
    },
    createContainer: () => ({}) as HTMLElement,
    yieldToWindow: async () => void log.push("yield"),
  };
  let checks = 0;
  const check = () => {
    checks += 1;
    if (faults.stopAt !== undefined && checks > faults.stopAt) throw new Error("stopped");
  };
  const encode = () =>
    foldVideoEncoder(deps)(
      geometry,
      [],
      { a1: { width: 1, height: 1 } as DrawableImage },
      "desk",
      check,
      (percent) => progress.push(percent),
    );
  return { log, progress, encode };
}

describe("encodeFoldVideo", () => {
  it("renders and adds 600 frames, reports odd percentages every 12 and disposes the viewer", async () => {
    const t = harness();
    expect(await t.encode()).toBe(MP4);
    expect(t.log.slice(0, 5)).toEqual([
      "can avc 1920x1080 9000000",
      "mount 0 0 a1 outside 1920x1080",
      "scene desk",
      'open {"container":"mp4","codec":"avc","bitrate":9000000,"keyFrameInterval":1,"frameRate":30}',
      "start",
    ]);
    expect(t.log.filter((line) => line.startsWith("add")).length).toBe(600);
    expect(t.log.filter((line) => line === "yield").length).toBe(50);
    // After n frames the report is floor(n × 99 / 600): 12 gives 1, 24 gives 3 and 600 gives 99.
    expect(t.progress).toEqual(Array.from({ length: 50 }, (_, i) => 2 * i + 1));
    // 600 is a multiple of 12, so the last frame is followed by a yield too.
    expect(t.log.slice(-3)).toEqual(["yield", "finalize", "dispose"]);
  });

  it("asks about H.264 before any viewer is mounted", async () => {
    const t = harness({ canEncode: false });
    await expect(t.encode()).rejects.toThrow(FOLD_VIDEO_TEXT.noH264);
    expect(t.log).toEqual(["can avc 1920x1080 9000000"]);
  });

  it.each([
    ["a stop mid-encode", { stopAt: 100 }, "stopped"],
    ["a lost context", { lostAt: 37 }, FOLD_VIDEO_TEXT.contextLost],
    ["a missing context", { noContext: true }, FOLD_VIDEO_TEXT.contextLost],
    ["a failing cancel after a stop", { stopAt: 3, cancelFails: true }, "stopped"],
  ])("%s cancels the output, disposes the viewer and passes the error on", async (_name, faults, message) => {
    const t = harness(faults);
    await expect(t.encode()).rejects.toThrow(message);
    // A missing context is noticed only at frame 0, after the output was started, so it needs the
    // cancel as well.
    expect(t.log.slice(-2)).toEqual(["cancel", "dispose"]);
    expect(t.log).not.toContain("finalize");
  });

  it("fails an empty file and a rig that cannot fold, each with nothing left behind", async () => {
    const empty = harness({ empty: true });
    await expect(empty.encode()).rejects.toThrow(FOLD_VIDEO_TEXT.empty);
    // The bytes are tested after the block that cancels, so a finalized but empty output sees no
    // cancel.
    expect(empty.log.slice(-2)).toEqual(["finalize", "dispose"]);
    const rig = harness({ mountFails: true });
    await expect(rig.encode()).rejects.toThrow("该刀版无法折叠。");
    // The mount throws before there is a viewer to dispose or an output to cancel.
    expect(rig.log.some((line) => line.startsWith("open"))).toBe(false);
  });
});
