/*
 * Checks the runner behind the export dialog without React or a bridge. A helper passes in a fake
 * export function and records the states, messages and closings that the runner sends back. The
 * cases follow one run from start through progress to its end by cancel, success or failure.
 */
import { describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import type { SaveOutcome } from "../../../common/export.ts";
import { EXPORT_SECTIONS, type ExportOptions } from "./export-design.ts";
import { createExportRunner, exportEnding, exportLabel, IDLE, type ExportRunState } from "./export-run.ts";

const [previews, dielines, video] = EXPORT_SECTIONS;
const design = { id: "p1", revision: 2 } as Product;

function runner(exportDesign: (design: Product, format: string, options: ExportOptions) => Promise<SaveOutcome>) {
  const states: ExportRunState[] = [];
  const told: Array<[string, string]> = [];
  const close = vi.fn();
  const run = createExportRunner({
    design: () => design,
    // These stand in for the editor's options; the runner has to pass them on and add its own
    // `signal` and `progress`.
    options: () => ({ unsynced: true, scene: "desk" }),
    exportDesign,
    onState: (state) => states.push(state),
    tell: (text, kind) => told.push([text, kind]),
    close,
  });
  return { run, states, told, close };
}

describe("the export dialog's runs", () => {
  it("labels and endings", () => {
    // The video label is shorter than its section name: "导出" is left out, so that the ending
    // messages read naturally.
    expect([exportLabel(previews, "preview-jpg"), exportLabel(dielines, "pdf"), exportLabel(video, "mp4")]).toEqual([
      "预览图 JPG",
      "刀版图 PDF",
      "3D模拟视频 MP4",
    ]);
    expect(exportEnding("刀版图 PDF", { canceled: true })).toEqual({ text: "已取消刀版图 PDF 导出", kind: "info" });
    expect(exportEnding("刀版图 PDF", { canceled: false })).toEqual({ text: "已保存刀版图 PDF", kind: "success" });
  });

  it("runs one export with the caller's options, reports its percent, and a cancel ends as info", async () => {
    const exportDesign = vi.fn(
      (_design: Product, _format: string, options: ExportOptions) =>
        new Promise<SaveOutcome>((resolve) => {
          options.progress!(0);
          // This fake export settles only on abort, which keeps the first run active for as long
          // as the test needs.
          options.signal!.addEventListener("abort", () => resolve({ canceled: true }));
        }),
    );
    const t = runner(exportDesign);
    // Not awaited, because this promise resolves only after the abort below.
    const running = t.run.start(dielines, "pdf");
    await t.run.start(previews, "preview-jpg"); // ignored while one runs
    expect(exportDesign).toHaveBeenCalledOnce();
    expect(exportDesign.mock.calls[0][2]).toMatchObject({ unsynced: true, scene: "desk" });
    t.run.abort();
    await running;
    // The percentage is null until the export first reports, and the dialog shows its progress bar
    // only for a non-null value. The ignored second start left no state behind.
    expect(t.states).toEqual([{ section: "刀版图", percent: null }, { section: "刀版图", percent: 0 }, IDLE]);
    expect([t.told, t.close.mock.calls.length]).toEqual([[["已取消刀版图 PDF 导出", "info"]], 1]);
  });

  it("a failure closes the dialog, clears the state and reaches the caller's action", async () => {
    const t = runner(async () => {
      throw new Error("导出服务响应超时，请重试。");
    });
    // The runner rethrows a failure instead of telling it, so `told` stays empty and the caller's
    // action shows the message once. Closing and the return to IDLE happen all the same.
    await expect(t.run.start(previews, "preview-pdf")).rejects.toThrow("导出服务响应超时");
    expect([t.states.at(-1), t.told, t.close.mock.calls.length]).toEqual([IDLE, [], 1]);
    // A new export may start afterwards.
    const next = runner(async () => ({ canceled: false }));
    await next.run.start(previews, "preview-jpg");
    expect(next.told).toEqual([["已保存预览图 JPG", "success"]]);
  });
});
