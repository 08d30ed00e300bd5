/*
 * Runs the maker returned by `previewVideoMaker` against in-memory fakes, so no real encoder,
 * canvas or service takes part. Each test builds its own harness, whose muxer output, decoder and
 * service write to one shared `log`; that is what lets a test compare the order of steps across
 * them. Frames, draws, decodes and requests are also kept in separate arrays for checks on their
 * values. The last block checks `fittedSize` on its own with plain numbers.
 */
import { describe, expect, it } from "vitest";
import type { CanvasVideoOutput, VideoMuxer } from "./media-output.ts";
import { fittedSize } from "./preview-image.ts";
import {
  previewVideoMaker,
  PREVIEW_VIDEO_TEXT,
  type PreviewVideoDeps,
  type PreviewVideoRequest,
} from "./preview-video.ts";

/**
 * The three bytes are no real PNG: the fake decoder looks only at the blob's type and takes the
 * image's size from `sizes`.
 */
const png = { contentType: "image/png", bytes: new Uint8Array([1, 2, 3]) };
/**
 * One image is limited by each side of the 960 × 720 frame: 1920 × 1080 fits by width at scale
 * 0.5, 600 × 1200 by height at scale 0.6.
 */
const sizes: Record<string, [number, number]> = { wide: [1920, 1080], tall: [600, 1200] };

/** Fakes of the muxer, canvas, decoding and service; `log` records what happened in order. */
function harness(
  overrides: { output?: Partial<CanvasVideoOutput>; context?: boolean; media?: Record<string, unknown> } = {},
) {
  const log: string[] = [];
  const frames: number[] = [];
  const draws: { w: number; h: number; x: number; y: number }[] = [];
  const requests: { path: string; method?: string; body?: unknown }[] = [];
  const decodes: { type: string; box: { width: number; height: number } }[] = [];
  // Until `finalize` has run, `bytes` answers null, so a maker that read the file too early would
  // end in its "empty" error.
  let finalized = false;
  const output: CanvasVideoOutput = {
    start: async () => void log.push("start"),
    add: async (timestamp, duration) => {
      frames.push(timestamp);
      // 1/16 is exact in binary, so `toBe` needs no tolerance. A mismatch throws inside `add` and
      // reaches the test as the maker's rejection.
      expect(duration).toBe(1 / 16);
    },
    finalize: async () => {
      finalized = true;
      log.push("finalize");
    },
    cancel: async () => void log.push("cancel"),
    bytes: () => (finalized ? new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]) : null),
    ...overrides.output,
  };
  const muxer: VideoMuxer = {
    canEncode: async () => true,
    open: (_canvas, track) => {
      log.push(`open ${track.container} ${track.codec} ${track.bitrate} ${track.frameRate}`);
      return output;
    },
  };
  const context = {
    fillStyle: "",
    fillRect: () => undefined,
    drawImage: (_image: unknown, x: number, y: number, w: number, h: number) =>
      void draws.push({ x, y, w, h }),
  };
  const media: Record<string, unknown> = {
    "/conversations/c%201/assets/wide/media": png,
    "/conversations/c%201/attachments/tall/media": { ...png, contentType: "image/jpeg" },
    "/conversations/c%201/attachments/clip/media": { contentType: "video/webm", bytes: new Uint8Array(4) },
    ...overrides.media,
  };
  const deps: PreviewVideoDeps = {
    loadMuxer: async () => muxer,
    createCanvas: (width, height) =>
      ({
        width,
        height,
        // Only an explicit `context: false` takes the context away; leaving the override out keeps
        // the fake one.
        getContext: () => (overrides.context === false ? null : context),
      }) as unknown as HTMLCanvasElement,
    decodeImage: async (blob, box) => {
      decodes.push({ type: blob.type, box });
      // The decoder is handed a blob without an id, so the image is recognised by the last log
      // line, which must be the GET of its media path. This holds only while the maker decodes
      // directly after the request and nothing logs in between.
      const id = Object.keys(sizes).find((key) => log.at(-1)?.includes(key))!;
      const [width, height] = sizes[id];
      return { width, height, bitmap: {} as CanvasImageSource, close: () => void log.push(`close ${id}`) };
    },
    request: async (path, method, body) => {
      requests.push({ path, method, body });
      // Logged before the answer is chosen, so a call that fails still shows up in the order.
      log.push(`${method} ${path}`);
      // An Error stored as a medium is thrown as the same object, which lets a test compare it by
      // identity.
      if (media[path] instanceof Error) throw media[path];
      if (path in media) return media[path];
      if (path === "/attachments") return { id: "at_video" };
      if (path.endsWith("/video-previews"))
        return { status: "ready", attachmentId: "at_video", mediaType: "video/webm" };
      // The media keys hold the encoded id `c%201`, so a path built without encoding ends here
      // instead of getting an image.
      throw new Error("unexpected " + path);
    },
  };
  return { log, frames, draws, requests, decodes, make: previewVideoMaker(deps) };
}

const request = (fields: Partial<PreviewVideoRequest> = {}): PreviewVideoRequest => ({
  conversationId: "c 1",
  requestId: "media-abc",
  parentRunId: "run-1",
  callId: "call-1",
  sources: [
    { kind: "asset", id: "wide" },
    { kind: "attachment", id: "tall" },
  ],
  ...fields,
});

describe("createConversationPreviewVideo", () => {
  it("makes 40 frames an image, uploads the WebM under the default title and registers it", async () => {
    const t = harness();
    // A title of spaces trims to an empty string, which makes the maker fall back to the default
    // title.
    const receipt = await t.make(request({ title: "   " }));
    expect(receipt).toEqual({ status: "ready", attachmentId: "at_video", mediaType: "video/webm" });
    // Two images of 40 frames run on one timeline: the second starts at 40/16 = 2.5 s and the last
    // frame is at 79/16 = 4.9375 s.
    expect(t.frames).toEqual(Array.from({ length: 80 }, (_, i) => i / 16));
    // "close wide" has to come before "close tall": each bitmap is released after its own frames,
    // not at the end of the video.
    expect(t.log.filter((line) => !line.startsWith("GET"))).toEqual([
      "open webm vp8 1000000 16",
      "start",
      "close wide",
      "close tall",
      "finalize",
      "POST /attachments",
      "POST /conversations/c%201/video-previews",
    ]);
    expect(t.decodes).toEqual([
      { type: "image/png", box: { width: 960, height: 720 } },
      { type: "image/jpeg", box: { width: 960, height: 720 } },
    ]);
    // The first two requests are the GETs, one for each source.
    const [, , upload, registration] = t.requests;
    expect(upload.body).toMatchObject({ name: "样图预览.webm", type: "video/webm" });
    expect((upload.body as { bytes: Uint8Array }).bytes).toEqual(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    expect(registration.body).toEqual({
      requestId: "media-abc",
      parentRunId: "run-1",
      callId: "call-1",
      attachmentId: "at_video",
      sources: request().sources,
      title: "样图预览",
    });
  });

  it("grows each image from 94 % to 100 % of the fitting size, centred", async () => {
    const t = harness();
    await t.make(request({ title: " 新品 " }));
    // Draws 0 and 39 are the first and last frame of the wide image. Frame 0 has scale 0.5 × 0.94
    // = 0.47, giving 1920 × 0.47 = 902.4 by 1080 × 0.47 = 507.6.
    const [first, last] = [t.draws[0], t.draws[39]];
    expect(first.w).toBeCloseTo(902.4, 6);
    expect(first.h).toBeCloseTo(507.6, 6);
    expect(last).toEqual({ x: 0, y: 90, w: 960, h: 540 });
    expect(first.x).toBeCloseTo((960 - 902.4) / 2, 6);
    // Draw 79 is the tall image's last frame: 600 × 0.6 = 360 wide, so (960 − 360) / 2 = 300 is
    // left on either side.
    expect(t.draws[79]).toEqual({ x: 300, y: 0, w: 360, h: 720 });
    expect((t.requests[2].body as { name: string }).name).toBe("新品.webm");
  });

  it.each([
    ["no source", { sources: [] }, PREVIEW_VIDEO_TEXT.sourceCount],
    [
      "seven sources",
      { sources: Array.from({ length: 7 }, () => ({ kind: "asset" as const, id: "wide" })) },
      PREVIEW_VIDEO_TEXT.sourceCount,
    ],
    [
      "a video among the sources",
      {
        sources: [
          { kind: "asset" as const, id: "wide" },
          { kind: "attachment" as const, id: "clip" },
        ],
      },
      PREVIEW_VIDEO_TEXT.notImage,
    ],
  ])("%s fails before any upload", async (_name, fields, message) => {
    const t = harness();
    await expect(t.make(request(fields))).rejects.toThrow(message);
    // A wrong number of sources is refused before the muxer is loaded, but the clip is noticed
    // only once the wide image has been drawn in full.
    expect(t.requests.some((call) => call.method === "POST")).toBe(false);
    // Only this case opens an output, so only here is there something to cancel. The clip's
    // `video/webm` type is refused before decoding, hence no "close" for it.
    if (message === PREVIEW_VIDEO_TEXT.notImage)
      expect(t.log.slice(-3)).toEqual([
        "close wide",
        "GET /conversations/c%201/attachments/clip/media",
        "cancel",
      ]);
  });

  // The number is how many currency checks pass before one fails. The maker checks once after
  // loading the muxer, once before each source, once before each frame, once after finalizing and
  // once after the upload. With 5, the sixth check stops frame 3 of the first image; with 1 + 2 +
  // 80 + 1 = 84, the 85th check falls after the upload.
  it.each([
    ["before the muxer is used", 0, []],
    ["within the first image", 5, ["cancel"]],
    ["between the upload and the registration", 1 + 2 + 80 + 1, ["POST /attachments"]],
  ])("a turn no longer current stops %s", async (_name, allowed, tail) => {
    const t = harness();
    let calls = 0;
    const run = t.make(request({ isCurrent: () => ++calls <= allowed }));
    await expect(run).rejects.toThrow(PREVIEW_VIDEO_TEXT.stopped);
    expect(t.log.some((line) => line.endsWith("/video-previews"))).toBe(false);
    for (const line of tail) expect(t.log).toContain(line);
  });

  it("fails without a 2-D context, and on an empty file", async () => {
    // The missing context is found before the muxer opens an output, so this failure has nothing
    // to cancel.
    await expect(harness({ context: false }).make(request())).rejects.toThrow(PREVIEW_VIDEO_TEXT.noCanvas);
    // The override replaces only `bytes`; encoding and `finalize` run normally, and the zero
    // length is caught before the upload.
    const empty = harness({ output: { bytes: () => new Uint8Array(0) } });
    await expect(empty.make(request())).rejects.toThrow(PREVIEW_VIDEO_TEXT.empty);
    expect(empty.log).not.toContain("POST /attachments");
  });

  it("passes on the encoder's error, not a failing cancel's", async () => {
    const t = harness({
      output: {
        // The overrides are spread last into the fake output, so both `add` and the `cancel` that
        // follows it fail, and the test shows which error comes out.
        add: async () => {
          throw new Error("encoder stopped");
        },
        cancel: async () => {
          throw new Error("cancel failed");
        },
      },
    });
    await expect(t.make(request())).rejects.toThrow("encoder stopped");
  });

  it("passes on a medium's service error and uploads nothing", async () => {
    const gone = Object.assign(new Error("仅原设备可用"), { status: 410 });
    const t = harness({ media: { "/conversations/c%201/attachments/tall/media": gone } });
    // `toBe` asks for the same object, so the error's `status` reaches the caller without any
    // wrapping.
    await expect(t.make(request())).rejects.toBe(gone);
    expect(t.log.slice(-2)).toEqual(["GET /conversations/c%201/attachments/tall/media", "cancel"]);
  });
});

describe("fittedSize", () => {
  // 100 × 50 shows that small images are enlarged to the box. For 1 × 40000 the scale is 720 /
  // 40000 = 0.018, which would leave no width, so the side is held at 1.
  it.each([
    [1920, 1080, 960, 540],
    [16_000, 12_000, 960, 720],
    [100, 50, 960, 480],
    [1, 40_000, 1, 720],
  ])("%i × %i decodes at %i × %i", (w, h, width, height) => {
    expect(fittedSize(w, h, { width: 960, height: 720 })).toEqual({ width, height });
  });
});
