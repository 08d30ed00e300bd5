// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import type { ServiceResult } from "../../../common/service.ts";
import { DesignExport } from "./export-dialog.tsx";
import { provideFoldVideoExport } from "./export-design.ts";

// Tells React that this environment supports `act`, which otherwise warns about updates made in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const spec = { templateId: "0427", sizeMm: [100, 60, 40], basis: "inner", materialId: "E", thicknessMm: 1.5 } as Product["spec"];
const design: Product = { id: "p1", revision: 3, name: "盒", spec, layers: [] };
const sheet = { ...design, spec: { ...spec, templateId: "FLAT" } } as Product;

let root: Root;
let host: HTMLElement;
/**
 * Holds the resolver of the latest request. A new request overwrites it, so a test must answer one
 * before it starts the next.
 */
let answer: (result: ServiceResult) => void;
const stops: string[] = [];
const progress = new Map<string, (percent: number) => void>();
const request = vi.fn((_method: string, _path: string, _body: unknown) => new Promise<ServiceResult>((resolve) => (answer = resolve)));

beforeEach(() => {
  stops.length = 0;
  // Clears the recorded calls but keeps the implementation, so call counts start at 0 in each
  // test.
  request.mockClear();
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: {
      request,
      stop: (id: string) => stops.push(id),
      onExportProgress: (id: string, callback: (percent: number) => void) => (progress.set(id, callback), () => progress.delete(id)),
    },
  });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting also runs the dialog's cleanup, which aborts an export still running.
  act(() => root.unmount());
  host.remove();
  provideFoldVideoExport(null);
});

const buttons = () => [...host.querySelectorAll("button")];
/**
 * Finds a button by its aria-label, else by its text, and takes the first match. "PDF" occurs in
 * two sections, so `within` narrows the search.
 */
const click = (name: string, within: ParentNode = host) =>
  act(() => [...within.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent) === name)!.click());
const sectionNames = () => [...host.querySelectorAll("section")].map((section) => section.getAttribute("aria-label"));

function show(props: Partial<Parameters<typeof DesignExport>[0]> = {}) {
  const tell = vi.fn();
  // Renders into the same root again, so an opened dialog stays open while its props change;
  // `more` overrides the props given to `show`.
  const render = (more: Partial<Parameters<typeof DesignExport>[0]> = {}) =>
    act(() => root.render(<DesignExport design={design} ready options={() => ({ unsynced: false })} tell={tell} {...props} {...more} />));
  render();
  return { tell, render };
}

describe("export dialog", () => {
  it("shows a section per group, the video only for a design that folds, buttons only when export-ready", () => {
    const { render } = show({ ready: false });
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([["导出", true]]);
    render({ ready: true });
    click("导出");
    expect(host.querySelector("dialog h2")?.textContent).toBe("导出产品");
    expect(sectionNames()).toEqual(["预览图", "刀版图"]);
    provideFoldVideoExport(async () => async () => ({ canceled: false }));
    // React does not watch the module's loader variable, so the video section appears only after
    // another render.
    render({ design: { ...design } });
    expect(sectionNames()).toEqual(["预览图", "刀版图", "导出3D模拟视频"]);
    render({ design: sheet });
    expect(sectionNames()).toEqual(["预览图", "刀版图"]);
    // The first two buttons are the editor's export button and the dialog's close button; the
    // formats follow in section order.
    expect(buttons().map((button) => button.textContent).slice(2)).toEqual(["JPG", "PDF", "PDF", "SVG", "DXF"]);
    expect(host.textContent).toContain("PDF 含图文和刀版，SVG、DXF 仅含结构线。");
    render({ reviewing: true });
    // Reviewing removes the open dialog as well as the button.
    expect(host.innerHTML).toBe("");
  });

  it("shows the progress, cancels with one stop of the transfer and ends with the info message", async () => {
    const { tell } = show();
    click("导出");
    const dielines = host.querySelectorAll("section")[1];
    click("PDF", dielines);
    await vi.waitFor(() => expect(request).toHaveBeenCalledOnce(), { timeout: 10_000 });
    const [, path, body] = request.mock.calls[0] as [string, string, { transferId: string }];
    expect(path).toBe("/products/p1/exports/pdf");
    const bar = () => host.querySelector("progress")!;
    // A percentage of 0 is shown as "preparing": the bar gets no `value` and is therefore
    // indeterminate, until the first number above 0 arrives.
    expect([bar().getAttribute("aria-label"), bar().hasAttribute("value"), host.textContent?.includes("准备中…")]).toEqual([
      "文件导出进度",
      false,
      true,
    ]);
    act(() => progress.get(body.transferId)!(35));
    expect([bar().getAttribute("value"), host.textContent?.includes("35%")]).toEqual(["35", true]);
    click("取消导出");
    // The stop goes out at once, but the dialog closes only after the bridge has answered.
    expect(stops).toEqual([body.transferId]);
    await act(async () => answer({ status: 200, data: { canceled: true } }));
    expect(tell).toHaveBeenCalledWith("已取消刀版图 PDF 导出", "info");
    // Closing unmounts the dialog, whose cleanup calls abort again; the count of 1 proves that a
    // finished export is not stopped a second time.
    expect([host.querySelector("dialog"), progress.size, stops.length]).toEqual([null, 0, 1]);
  });

  it("a saved file ends with success; closing the dialog aborts the running export; failures are told", async () => {
    const { tell } = show();
    click("导出");
    click("JPG");
    await vi.waitFor(() => expect(request).toHaveBeenCalledOnce(), { timeout: 10_000 });
    await act(async () => answer({ status: 200, data: { canceled: false, source: "local" } }));
    expect(tell).toHaveBeenLastCalledWith("已保存预览图 JPG", "success");

    // The dialog was unmounted after the first export, so opening it again mounts a new one with
    // its own runner.
    click("导出");
    click("SVG");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    const transferId = (request.mock.calls[1][2] as { transferId: string }).transferId;
    click("关闭");
    // Only the SVG transfer was stopped: the saved JPG sent no stop when its dialog closed, and
    // the close button plus the unmount sent just one here.
    expect([stops, host.querySelector("dialog")]).toEqual([[transferId], null]);
    // The aborted export still waits for its reply; answering lets it end before the next one
    // starts.
    await act(async () => answer({ status: 200, data: { canceled: true } }));

    click("导出");
    click("DXF");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    // No `action` prop is given, so the dialog's own fallback catches the thrown error and tells
    // its text as a failure.
    await act(async () => answer({ status: 0, detail: "导出文件获取失败，请检查网络后重试。" }));
    expect(tell).toHaveBeenLastCalledWith("导出文件获取失败，请检查网络后重试。", "failure");
    expect(host.querySelector("dialog")).toBeNull();
  });
});
