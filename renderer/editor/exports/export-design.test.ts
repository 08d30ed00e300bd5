// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import type { ServiceResult } from "../../../common/service.ts";
import {
  EXPORT_FORMATS,
  exportDesign,
  NO_FOLD_VIDEO,
  NO_LOCAL_EXPORTER,
  offersFoldVideo,
  provideFoldVideoExport,
} from "./export-design.ts";

const spec = { templateId: "0427", sizeMm: [100, 60, 40], basis: "inner", materialId: "E", thicknessMm: 1.5 } as Product["spec"];
/**
 * A revision above 0 selects the product route and sends `baseRevision`; revision 0, as in the
 * preview below, selects the preview route and sends the spec.
 */
const saved: Product = { id: "p1", revision: 4, name: "盒", spec, layers: [] };
const preview: Product = { id: "preview:9", revision: 0, name: "样", spec, layers: [] };
/**
 * The FLAT template stands for a design without a fold animation, so no video is offered for it.
 */
const sheet = { ...preview, spec: { ...spec, templateId: "FLAT" } } as Product;

/** A fake bridge: records requests, stops and progress subscriptions; answers each request with `answer`. */
function fakeCloud({ local = true, answer = async (): Promise<ServiceResult> => ({ status: 200, data: { canceled: false, source: "local" } }) } = {}) {
  const requests: Array<[string, string, unknown]> = [];
  const stops: string[] = [];
  const listeners = new Map<string, (percent: number) => void>();
  // The request is recorded before `answer` runs, so a test can read the body, and the transfer id
  // in it, while the reply is still pending.
  const cloud: Record<string, unknown> = {
    request: vi.fn(async (method: string, path: string, body: unknown) => (requests.push([method, path, body]), answer())),
    stop: (id: string) => stops.push(id),
  };
  // `exportDesign` takes the local path only if `onExportProgress` is a function, so leaving it
  // out is how a test simulates a missing local exporter.
  if (local)
    cloud.onExportProgress = (id: string, callback: (percent: number) => void) => {
      listeners.set(id, callback);
      return () => listeners.delete(id);
    };
  // It must be configurable because one test installs a second bridge over the first.
  Object.defineProperty(window, "cloud", { value: cloud, configurable: true });
  return { requests, stops, listeners };
}

// The loader is a module variable, so without this reset the video export given in one test would
// still be offered in the next.
afterEach(() => provideFoldVideoExport(null));

describe("exportDesign", () => {
  it("lists the formats in the sections' order", () => {
    expect(EXPORT_FORMATS).toEqual(["preview-jpg", "preview-pdf", "pdf", "svg", "dxf", "mp4"]);
  });

  it("sends the local design with a transfer id: spec for a preview, baseRevision for a saved design", async () => {
    const bridge = fakeCloud();
    const percents: number[] = [];
    const progress = (percent: number) => percents.push(percent);
    const geometry = { size: [1, 1] } as never;
    expect(await exportDesign(preview, "pdf", { progress, geometry, unsynced: true })).toEqual({ canceled: false, source: "local" });
    expect(await exportDesign(saved, "preview-jpg", { progress })).toMatchObject({ canceled: false });
    const [[, previewPath, previewBody], [, savedPath, savedBody]] = bridge.requests as Array<[string, string, Record<string, unknown>]>;
    expect([previewPath, savedPath]).toEqual(["/previews/exports/pdf", "/products/p1/exports/preview-jpg"]);
    // The transfer id is generated per call, so the expected body borrows it from the actual one;
    // the check that the two ids differ comes separately below.
    expect(previewBody).toEqual({ spec, transferId: previewBody.transferId, localDesign: { product: preview, geometry, unsynced: true } });
    expect(previewBody).not.toHaveProperty("baseRevision");
    // An omitted `unsynced` is sent as an explicit false, and no geometry is expected because the
    // caller passed none.
    expect(savedBody).toEqual({ baseRevision: 4, transferId: savedBody.transferId, localDesign: { product: saved, unsynced: false } });
    expect(previewBody.transferId).not.toBe(savedBody.transferId);
    // The two zeros are the `progress(0)` of each export, reported just before its request; the
    // fake sends no further percentages. Size 0 shows that both subscriptions were removed.
    expect([percents, bridge.listeners.size]).toEqual([[0, 0], 0]);
  });

  it("passes its own transfer's progress, stops it once on abort and releases both on every path", async () => {
    let release!: (result: ServiceResult) => void;
    const bridge = fakeCloud({ answer: () => new Promise<ServiceResult>((resolve) => (release = resolve)) });
    const controller = new AbortController();
    const percents: number[] = [];
    const running = exportDesign(saved, "svg", { signal: controller.signal, progress: (p) => percents.push(p) });
    // The request has to be seen first, since its body is the only source of the transfer id.
    await vi.waitFor(() => expect(bridge.requests).toHaveLength(1), { timeout: 10_000 });
    const { transferId } = bridge.requests[0][2] as { transferId: string };
    bridge.listeners.get(transferId)!(40);
    controller.abort();
    // An abort signal fires its event once, so the second call must not send another stop.
    controller.abort();
    // Aborting only asks the bridge to stop. The export's promise settles when the request is
    // answered, so the test has to release it.
    release({ status: 200, data: { canceled: true } });
    expect(await running).toEqual({ canceled: true });
    expect([percents, bridge.stops, bridge.listeners.size]).toEqual([[0, 40], [transferId], 0]);

    // A refusal is thrown with the main process's detail; the subscription is still released.
    const failing = fakeCloud({ answer: async () => ({ status: 422, detail: "本机稿件缺少刀版或原图，请在设计检查中重新加载。未导出旧版。" }) });
    await expect(exportDesign(saved, "pdf")).rejects.toThrow("本机稿件缺少刀版或原图");
    expect(failing.listeners.size).toBe(0);
  });

  it("answers canceled for a signal aborted before the call, or throws the currency test's error, without sending", async () => {
    const bridge = fakeCloud();
    const aborted = AbortSignal.abort();
    // The abort event has already passed and will not reach a listener added now. `exportDesign`
    // therefore checks `signal.aborted` itself, and returns before the request without calling
    // `stop`.
    expect(await exportDesign(saved, "pdf", { signal: aborted })).toEqual({ canceled: true });
    const stale = () => {
      throw new Error("本次操作已停止");
    };
    // The check runs inside the `try` after subscribing, so its error still passes through the
    // `finally` that unsubscribes.
    await expect(exportDesign(saved, "pdf", { assertCurrent: stale })).rejects.toThrow("本次操作已停止");
    expect([bridge.requests, bridge.listeners.size]).toEqual([[], 0]);
  });

  it("without the local export component refuses unsynced changes, else posts the bare spec or the revision", async () => {
    const bridge = fakeCloud({ local: false });
    // The service would export its last confirmed revision and miss the local changes, so the call
    // is refused before anything is sent.
    await expect(exportDesign(saved, "pdf", { unsynced: true })).rejects.toThrow(NO_LOCAL_EXPORTER);
    expect(bridge.requests).toEqual([]);
    await exportDesign(preview, "dxf");
    await exportDesign(saved, "pdf");
    // This path sends no transfer id and no local design: the preview's body is the spec itself,
    // the saved design's just its revision.
    expect(bridge.requests).toEqual([
      ["POST", "/previews/exports/dxf", spec],
      ["POST", "/products/p1/exports/pdf", { baseRevision: 4 }],
    ]);
  });

  it("hands mp4 to the fold-video export, never to the export routes", async () => {
    const bridge = fakeCloud();
    await expect(exportDesign(saved, "mp4")).rejects.toThrow(NO_FOLD_VIDEO);
    expect(offersFoldVideo(saved)).toBe(false);
    const video = vi.fn(async () => ({ canceled: false }));
    // The loader resolves to the export function, so it takes two steps: load, then call with the
    // design and the caller's own options.
    provideFoldVideoExport(async () => video);
    const options = { scene: "desk" };
    expect(await exportDesign(saved, "mp4", options)).toEqual({ canceled: false });
    expect(video).toHaveBeenCalledWith(saved, options);
    // Both conditions are needed: a loader is present for the two designs, but the flat one does
    // not fold.
    expect([offersFoldVideo(saved), offersFoldVideo(sheet)]).toEqual([true, false]);
    expect(bridge.requests).toEqual([]);
  });
});
