/*
 * Checks how a still's size is limited, how an encoding that is too large is redone smaller, and
 * when capturing a view is refused or fails. Fake canvases and a fake view write renders, draws
 * and encodings to a log, so the tests can assert both the order of steps and which canvas was the
 * source of a copy.
 */
import { describe, expect, it } from "vitest";
import {
  capture,
  CAPTURE_ENCODE_FAILED,
  CAPTURE_LOST,
  CAPTURE_MAX_BYTES,
  CAPTURE_NOT_READY,
  captureSize,
  encodeCapture,
  type CanvasMaker,
  type CaptureView,
  type StillCanvas,
} from "./capture.ts";

describe("captureSize", () => {
  // The first two results stay just under 16 million pixels, 3577 × 4472 being 15,996,344. The
  // third has few pixels but a side over 8192; its height 100 × 0.8192 = 81.92 is rounded down to
  // 81. In the last the short side is held at 1.
  it.each([
    [4000, 5000, 3577, 4472],
    [9000, 3000, 6928, 2309],
    [10000, 100, 8192, 81],
    [1920, 1080, 1920, 1080],
    [100000, 1, 8192, 1],
  ])("%i × %i → %i × %i", (width, height, w, h) => {
    expect(captureSize(width, height)).toEqual({ width: w, height: h });
  });
});

/** Fake canvases whose encoding has a byte count per pixel; every canvas made and every draw is logged. */
function fakeCanvases(bytesPerPixel: number, log: string[] = [], sizes: number[] = []) {
  // Holds only canvases created through `make`; the source canvas a test passes in is not among
  // them.
  const made: StillCanvas[] = [];
  const canvas = (width: number, height: number): StillCanvas => {
    const self: StillCanvas = {
      width,
      height,
      getContext: () => ({
        imageSmoothingEnabled: false,
        imageSmoothingQuality: "low",
        // Logs the width of the source, which tells a copy of the full-size canvas from a copy of
        // a reduced one.
        drawImage: (source: unknown) => log.push(`draw ${(source as StillCanvas).width}`),
      }),
      toBlob: (callback, type, quality) => {
        log.push(`encode ${self.width}x${self.height} ${type} ${quality}`);
        // Sizes listed by the test are used up first, one for each encoding; after that the size
        // follows from the pixel count.
        const size = sizes.shift() ?? Math.round(self.width * self.height * bytesPerPixel);
        // The callback comes later, as with a real `toBlob`, and zero bytes per pixel stands for
        // an encoder that yields null.
        queueMicrotask(() => callback(bytesPerPixel === 0 ? null : new Blob([new Uint8Array(size)])));
      },
    };
    return self;
  };
  const make: CanvasMaker = (width, height) => {
    const c = canvas(width, height);
    made.push(c);
    return c;
  };
  return { canvas, make, made, log };
}

describe("encodeCapture", () => {
  it("answers an encoding within the limit as it is, as JPEG at quality 0.95", async () => {
    const { canvas, make, log } = fakeCanvases(1);
    const bytes = await encodeCapture(canvas(1000, 1000), "jpg", make);
    expect(bytes.length).toBe(1_000_000);
    expect(log).toEqual(["encode 1000x1000 image/jpeg 0.95"]);
  });

  it("redoes a 20 MiB encoding at about 65 % of the sides, again until it fits, always from the full-size canvas", async () => {
    const MiB = 1024 * 1024;
    // 20 MiB and then 11 MiB exceed the 10 MiB limit, so two reduced canvases are needed before 9
    // MiB fits.
    const { canvas, make, made, log } = fakeCanvases(1, [], [20 * MiB, 11 * MiB, 9 * MiB]);
    const bytes = await encodeCapture(canvas(2048, 1024), "png", make);
    expect(bytes.length).toBe(9 * MiB);
    expect(CAPTURE_MAX_BYTES).toBe(10 * MiB);
    expect(made.map((c) => [c.width, c.height])).toEqual([
      [1335, 667],
      [1173, 586],
    ]);
    expect(made[0].width / 2048).toBeCloseTo(0.652, 3);
    // Both copies start from the 2048-wide original, so the loss of one reduction is not carried
    // into the next.
    expect(log.filter((entry) => entry.startsWith("draw"))).toEqual(["draw 2048", "draw 2048"]);
  });

  it("fails with a clear message when the encoder yields nothing, or too much even at one pixel", async () => {
    const { canvas, make } = fakeCanvases(0);
    await expect(encodeCapture(canvas(10, 10), "png", make)).rejects.toThrow(CAPTURE_ENCODE_FAILED);
    // At 20 MiB a pixel even a 1 × 1 canvas is too large, so the attempts must end there instead
    // of going on.
    const huge = fakeCanvases(20 * 1024 * 1024);
    await expect(encodeCapture(huge.canvas(3, 1), "png", huge.make)).rejects.toThrow(CAPTURE_ENCODE_FAILED);
    expect(huge.made.map((c) => [c.width, c.height])).toEqual([[1, 1]]);
  });
});

describe("capture", () => {
  function view(
    overrides: { connected?: boolean; rendered?: boolean; width?: number; lost?: boolean[] } = {},
  ) {
    // Answers to successive `isContextLost` calls, copied because `shift` empties the array; once
    // they run out the answer is false.
    const losses = [...(overrides.lost ?? [false, false])];
    const log: string[] = [];
    const canvas = {
      isConnected: overrides.connected ?? true,
      hasAttribute: (name: string) => name === "rendered" && (overrides.rendered ?? true),
      width: 4000,
      height: 5000,
    };
    const result: CaptureView = {
      canvas: canvas as unknown as HTMLCanvasElement,
      container: { clientWidth: overrides.width ?? 800, clientHeight: 600 } as HTMLElement,
      isContextLost: () => losses.shift() ?? false,
      render: () => log.push("render"),
    };
    return { view: result, log };
  }

  it.each([
    ["a canvas out of the document", { connected: false }],
    ["a canvas not rendered yet", { rendered: false }],
    ["a hidden container", { width: 0 }],
    ["a lost context", { lost: [true] }],
  ])("refuses %s", async (_, overrides) => {
    const { view: v, log } = view(overrides);
    await expect(capture(v, "png", fakeCanvases(1).make)).rejects.toThrow(CAPTURE_NOT_READY);
    // An empty log shows that the refusal comes before any rendering.
    expect(log).toEqual([]);
  });

  it("renders and copies the drawing buffer in the same turn, scaled to the pixel limit", async () => {
    const { view: v, log } = view();
    // The fakes share the view's log, so the render and the copy appear in one sequence.
    const fakes = fakeCanvases(0.1, log);
    const pending = capture(v, "png", fakes.make);
    // Read before `pending` is awaited, so both steps must have run synchronously. A WebGL drawing
    // buffer may be cleared once the browser has composited it, and a later copy could be blank.
    expect(log.slice(0, 2)).toEqual(["render", "draw 4000"]);
    expect(fakes.made[0]).toMatchObject({ width: 3577, height: 4472 });
    // 0.1 byte a pixel gives about 1.6 MB, within the limit, so the first encoding is the answer.
    expect((await pending).length).toBe(Math.round(3577 * 4472 * 0.1));
  });

  it("reports a context lost during the copy", async () => {
    // The first answer lets the capture begin and the second reports the loss, which is why the
    // error differs from the not-ready one.
    const { view: v } = view({ lost: [false, true] });
    await expect(capture(v, "jpg", fakeCanvases(1).make)).rejects.toThrow(CAPTURE_LOST);
  });
});
