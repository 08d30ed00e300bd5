// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import type { UiToolRequest } from "../turn/tool-calls.ts";
import { asksToExport, runUiTool, UI_TOOL_TEXT } from "./ui-tools.ts";

/**
 * This spec has no stageNumber beside it in the draft below, so versionOf falls back on the
 * revision.
 */
const spec = { templateId: "0427", sizeMm: [100, 60, 40] };
/**
 * The slash in the id makes path encoding visible: d/1 has to appear as d%2F1 in the recorded
 * path.
 */
const draft: Product = { id: "d/1", revision: 5, name: "春季款", spec, layers: [] };
let paths: string[];
let data: unknown;
beforeEach(() => {
  paths = [];
  // Each test defines the property again, which needs configurable to be true. The stub reads
  // `data` when a request comes in, so a test may set it after this hook has run.
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: { request: async (_m: string, path: string) => (paths.push(path), { status: 200, data }) },
  });
});

/**
 * Hands back the persist and adopt spies with the request, so a test can look at what was stored.
 * Persist answers with the next product at revision 9, which makes a receipt easy to tell from the
 * draft at revision 5.
 */
function request(name: string, args: Record<string, unknown>, more: Partial<UiToolRequest> = {}) {
  const persist = vi.fn(async (_b: Product, next: Product) => ({ ...next, revision: 9, workingDraft: true }));
  const adopt = vi.fn();
  const host = {
    conversationId: "c 1",
    assertCurrent: () => {},
    onProgress: vi.fn(),
    persist,
    selectDocument: vi.fn(async () => {}),
  } as unknown as UiToolRequest["host"];
  return { req: { name, args, document: draft, instruction: "导出刀版", host, adopt, ...more }, persist, adopt };
}

describe("editor tools", () => {
  it.each([
    ["导出刀版 PDF", true],
    ["帮我 Export 一下", true],
    ["如何导出刀版", false],
    ["可以导出吗？", false],
    ["先不要急着导出", false],
    ["“导出”按钮在哪里", false],
    ["改一下颜色", false],
  ])("the export gate reads %s as %s", (text, allowed) => expect(asksToExport(text)).toBe(allowed));

  it("restores the version whose stage number is asked, through the encoded versions path", async () => {
    // Both entries answer to version 3, the first by stageNumber and the second by revision. The
    // lookup takes the first match, so 三稿 is restored. The reply here is a bare array, while the
    // drafts test uses an object with items.
    data = [
      { ...draft, revision: 7, stageNumber: 3, name: "三稿", layers: [{ kind: "text" }] },
      { ...draft, revision: 3, name: "旧稿" },
    ];
    const { req, persist, adopt } = request("design_history", { revision: 3 });
    expect(await runUiTool(req)).toEqual({ revision: 9, workingDraft: true, restoredFrom: 3 });
    expect(paths).toEqual(["/products/d%2F1/versions"]);
    expect(persist.mock.calls[0][1]).toMatchObject({ name: "三稿", layers: [{ kind: "text" }] });
    expect(adopt).toHaveBeenCalledOnce();
    const list = request("design_history", {}).req;
    expect(await runUiTool(list)).toEqual([
      { revision: 3, name: "三稿", layerCount: 1 },
      { revision: 3, name: "旧稿", layerCount: 0 },
    ]);
  });

  it("lists drafts of the conversation without confidential ones, and refuses to open one", async () => {
    // The confidential draft is removed before counting, so the total is 1, not 2.
    data = { items: [{ ...draft, id: "x", name: "保密款", confidential: true }, { ...draft, id: "y", name: "春季", workingDraft: true }] };
    expect(await runUiTool(request("design_choose_document", { source: "drafts" }).req)).toEqual({
      total: 1,
      items: [{ id: "y", name: "春季", revision: 5, workingDraft: true }],
    });
    expect(paths[0]).toBe("/conversations/c%201/drafts");
    // Draft x is in the reply, yet the filter drops it before the id lookup, so it fails just like
    // an unknown id.
    await expect(runUiTool(request("design_choose_document", { source: "drafts", documentId: "x" }).req)).rejects.toThrow(UI_TOOL_TEXT.notListed);
    // The confidential document is turned away before host.view is reached, which is why the stub
    // host needs no view.
    await expect(runUiTool(request("design_view", {}, { document: { ...draft, confidential: true } }).req)).rejects.toThrow(UI_TOOL_TEXT.needEditable);
  });
});
