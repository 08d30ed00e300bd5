/*
 * Drives `foldVideoExporter` from choosing the target to saving, with the service faked and the
 * real `foldVideoEncoder` running over a fake viewer and muxer, so a run goes through 600 frames
 * unless something ends it early. Service calls are collected in `calls`, the steps of viewer and
 * output in `viewerLog`. Together they show that an export that ends unsaved after the target was
 * chosen is dropped through the cancel route, while a written one is not.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { ServiceError } from "../../base/service-client.ts";
import { FOLD_VIDEO_TEXT, foldVideoEncoder, type VideoViewer } from "./fold-video-encode.ts";
import { foldVideoExporter, type FoldVideoOptions } from "./fold-video-export.ts";
import type { CanvasVideoOutput } from "./media-output.ts";

const geometry = { panels: [], flat: false } as unknown as Geometry;
const layer = (id: string, assetId?: string): Layer => ({
  layerId: id,
  kind: assetId ? "image" : "text",
  side: "outside",
  panelId: "front",
  assetId,
});
/**
 * A saved product unless `fields` say otherwise. The space in its id shows the encoding in the
 * request path, and two layers share `as_a` to show that an asset is loaded once.
 */
const carton = (fields: Partial<Product> = {}): Product => ({
  id: "p 1",
  revision: 3,
  name: "茶盒",
  spec: { templateId: "0427", sizeMm: [200, 150, 60] },
  layers: [layer("l1", "as_a"), layer("l2"), layer("l3", "as_a"), layer("l4", "as_b")],
  ...fields,
});

interface Faults {
  /**
   * Replaces the reply of the choose route; null or undefined falls back to the usual reply.
   */
  chosen?: unknown;
  save?: ServiceError;
  canEncode?: boolean;
  /**
   * Number of frames added before the context counts as lost: 120 lets frames 0 to 119 through.
   */
  lostAt?: number;
  empty?: boolean;
  /** Called before frame n is added. */
  atFrame?: [number, () => void];
}

/** The export with a fake service, the real encoder over a fake viewer and muxer. */
function harness(faults: Faults = {}) {
  const calls: string[] = [];
  const bodies: Record<string, unknown> = {};
  const loadedImages: string[] = [];
  const viewerLog: string[] = [];
  // Frames added so far. It grows only after `atFrame` has run, so during an add it is the index
  // of the frame being added.
  let frame = 0;
  let finalized = false;
  const gl = { isContextLost: () => faults.lostAt !== undefined && frame >= faults.lostAt };
  const viewer: VideoViewer = {
    canvas: { getContext: () => gl } as unknown as HTMLCanvasElement,
    setScene: (scene) => void viewerLog.push(`scene ${scene}`),
    present: () => 0,
    dispose: () => void viewerLog.push("dispose"),
  };
  const output: CanvasVideoOutput = {
    start: async () => undefined,
    add: async () => {
      if (faults.atFrame?.[0] === frame) faults.atFrame[1]();
      frame += 1;
    },
    finalize: async () => void (finalized = true),
    cancel: async () => void viewerLog.push("cancel output"),
    // With `empty` the result stays null even after finalizing, which the encoder refuses with the
    // same message as zero bytes.
    bytes: () => (finalized && !faults.empty ? new Uint8Array([1, 2, 3]) : null),
  };
  const encodeFoldVideo = foldVideoEncoder({
    muxer: { canEncode: async () => faults.canEncode !== false, open: () => output },
    loadMount: async () => (_container, _geometry, _layers, _progress, images) => {
      viewerLog.push(`mount ${Object.keys(images).join(",")}`);
      return viewer;
    },
    createContainer: () => ({}) as HTMLElement,
    yieldToWindow: async () => undefined,
  });
  const exportFoldVideo = foldVideoExporter({
    request: async (path, method, body) => {
      calls.push(`${method} ${path}`);
      bodies[path] = body;
      if (path.endsWith("/choose")) return faults.chosen ?? { canceled: false, id: "video-1" };
      if (path.endsWith("/save")) {
        if (faults.save) throw faults.save;
        return { canceled: false };
      }
      // The cancel route fails every time, so each test that reaches it also shows that the
      // exporter swallows this error and keeps its own outcome.
      if (path.endsWith("/cancel")) throw new ServiceError(499);
      return geometry;
    },
    loadAssetImage: async (id, conversationId) => {
      loadedImages.push(`${id} ${conversationId}`);
      return { id };
    },
    loadFoldVideo: async () => ({ encodeFoldVideo }),
  });
  return { calls, bodies, loadedImages, viewerLog, exportFoldVideo };
}

const cancelCall = "POST /local/fold-video/cancel";

describe("exportFoldVideo", () => {
  it("saves the 600-frame video: progress 0 then 1, 3, …, 99; each asset loaded once; the revision's geometry", async () => {
    const t = harness();
    const progress: number[] = [];
    const given = { as_b: { given: true } };
    const outcome = await t.exportFoldVideo(carton(), {
      images: given,
      conversationId: "c1",
      progress: (p) => progress.push(p),
    });
    expect(outcome).toEqual({ canceled: false });
    // The leading 0 comes from the exporter before it gathers anything, the odd numbers from the
    // encoder.
    expect(progress).toEqual([0, ...Array.from({ length: 50 }, (_, i) => 2 * i + 1)]);
    expect(t.calls).toEqual([
      "POST /local/fold-video/choose",
      "GET /products/p%201/geometry?revision=3",
      "POST /local/fold-video/save",
    ]);
    expect(t.bodies["/local/fold-video/choose"]).toEqual({ name: "茶盒" });
    expect(t.bodies["/local/fold-video/save"]).toEqual({ id: "video-1", bytes: new Uint8Array([1, 2, 3]) });
    // `as_b` was handed in by the caller, so only `as_a` is loaded, once for its two layers.
    expect(t.loadedImages).toEqual(["as_a c1"]);
    // The image keys follow first use in the layers, and the scene falls back to studio as the
    // options name none.
    expect(t.viewerLog).toEqual(["mount as_a,as_b", "scene studio", "dispose"]);
  });

  it("takes an unsaved design's geometry from /previews, and a given geometry as it is", async () => {
    const unsaved = harness();
    await unsaved.exportFoldVideo(carton({ revision: 0, layers: [] }), { scene: "office" });
    expect(unsaved.calls[1]).toBe("POST /previews");
    expect(unsaved.bodies["/previews"]).toEqual(carton().spec);
    expect(unsaved.viewerLog).toContain("scene office");
    const given = harness();
    await given.exportFoldVideo(carton({ layers: [] }), { geometry });
    expect(given.calls).toEqual(["POST /local/fold-video/choose", "POST /local/fold-video/save"]);
  });

  it("refuses a die-line that does not fold before any dialog, and a closed dialog is a cancel without cancel route", async () => {
    const flat = harness();
    await expect(
      flat.exportFoldVideo(
        carton({ spec: { templateId: "FLAT", sizeMm: [0, 0, 0], sourceId: "f".repeat(32) } }),
        {},
      ),
    ).rejects.toThrow(FOLD_VIDEO_TEXT.noFoldAnimation);
    expect(flat.calls).toEqual([]);
    // A reply without an id counts as a closed dialog too. Both return before the block whose
    // `finally` calls the cancel route.
    for (const chosen of [{ canceled: true }, { canceled: false }]) {
      const closed = harness({ chosen });
      expect(await closed.exportFoldVideo(carton(), {})).toEqual({ canceled: true });
      expect(closed.calls).toEqual(["POST /local/fold-video/choose"]);
    }
  });

  it("an abort mid-encode answers canceled, cancels the export and disposes the viewer", async () => {
    const controller = new AbortController();
    // The abort comes during the add of frame 250, which still completes; the check before frame
    // 251 throws, and the exporter answers canceled because it finds the signal aborted.
    const t = harness({ atFrame: [250, () => controller.abort()] });
    expect(await t.exportFoldVideo(carton(), { signal: controller.signal })).toEqual({ canceled: true });
    expect(t.calls.at(-1)).toBe(cancelCall);
    expect(t.calls).not.toContain("POST /local/fold-video/save");
    expect(t.viewerLog.slice(-2)).toEqual(["cancel output", "dispose"]);
  });

  it.each([
    ["no H.264 encoder", { canEncode: false }, FOLD_VIDEO_TEXT.noH264],
    ["a lost 3D context", { lostAt: 120 }, FOLD_VIDEO_TEXT.contextLost],
    ["an empty file", { empty: true }, FOLD_VIDEO_TEXT.empty],
    [
      "a save refused as incomplete",
      { save: new ServiceError(422, "MP4 视频编码不完整，请重新导出。") },
      "MP4 视频编码不完整，请重新导出。",
    ],
  ])("%s fails with its message and still cancels the export", async (_name, faults: Faults, message) => {
    const t = harness(faults);
    await expect(t.exportFoldVideo(carton(), {})).rejects.toThrow(message);
    // The exporter counts the file as saved only once the save route has answered, so a refused
    // save is dropped just like a failed encode.
    expect(t.calls.at(-1)).toBe(cancelCall);
    expect(t.calls[0]).toBe("POST /local/fold-video/choose");
  });

  it("a currency test that fails without an abort passes its own error on", async () => {
    let current = true;
    // Frame 10 is still added and the check before frame 11 throws. With no aborted signal the
    // exporter rethrows that error instead of answering canceled.
    const t = harness({ atFrame: [10, () => (current = false)] });
    const options: FoldVideoOptions = {
      assertCurrent: () => {
        if (!current) throw new Error("本次操作已停止");
      },
    };
    await expect(t.exportFoldVideo(carton(), options)).rejects.toThrow("本次操作已停止");
    expect(t.calls.at(-1)).toBe(cancelCall);
    expect(t.viewerLog.at(-1)).toBe("dispose");
  });
});
