/**
 * The four editor tools that the turn's tool-call answerer runs directly against the shell's
 * operations: choosing a draft or product for the turn, the editor's view, the version history
 * (and restoring a version as the conversation's draft) and exporting the open design.
 */
import type { DesignToolResult } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import { withoutQuotes } from "../../base/intent/intent-rules.ts";
import { newId, requestService } from "../../base/service-client.ts";
import { exportDesign, type ExportFormat } from "../../editor/exports/export-design.ts";
import type { UiToolRequest } from "../turn/tool-calls.ts";

export const UI_TOOL_TEXT = {
  notListed: "此设计在可选列表中不存在",
  needEditable: "请先选择可编辑的设计",
  unsaved: "请先将设计保存为草稿",
  noVersion: "此版本不可用",
  exportUnclear: "请明确要导出的设计和格式",
} as const;

/**
 * A refusing word counts when 导出 or 下载 follows it with at most 12 characters between. In 先不要急着导出
 * the gap is the two characters 急着, so it matches.
 */
const REFUSAL = /(?:不要|不必|不用|不需要|别|暂缓|暂不|先不|取消).{0,12}?(?:导出|下载)/;
/**
 * One such word, or a question mark of either width, anywhere in the text makes it a question or a
 * condition.
 */
const HEDGES = /如何|能否|能不能|可不可以|是否|假如|如果|[?？]/;

/** The instruction clearly asks to export: export words outside quotes, no refusal, no question. */
export function asksToExport(instruction: string): boolean {
  // Quoted text goes first, so that a quoted button name is no request: “导出”按钮在哪里 keeps no export
  // word and fails the next test.
  const text = withoutQuotes(instruction).trim();
  if (!/导出|下载|export/i.test(text)) return false;
  return !REFUSAL.test(text) && !HEDGES.test(text);
}

/**
 * The stage number wins over the revision when it is set: revision 7 with stageNumber 3 is version
 * 3. Listing, lookup and receipts all go through this, so a number shown in a list can be passed
 * back to restore it.
 */
const versionOf = (item: Product) => item.stageNumber ?? item.revision;

/**
 * The workingDraft key is left out, not set to false, when the item is no working draft.
 */
function choiceOf(item: Product) {
  return { id: item.id, name: item.name, revision: versionOf(item), ...(item.workingDraft ? { workingDraft: true } : {}) };
}

/**
 * One request serves two uses: without documentId it returns a page of matches, with one it opens
 * that match. Both work on the same filtered candidates.
 */
async function chooseDocument({ args, host, adopt }: UiToolRequest) {
  const drafts = args.source === "drafts";
  const query = (args.query as string | undefined) ?? "";
  const documentId = args.documentId as string | undefined;
  host.onProgress(
    `正在${documentId ? "打开" : "查找"}${drafts ? "当前对话的草稿" : "产品列表中的设计"}${query ? `「${query}」` : ""}`,
  );
  const path = drafts ? `/conversations/${encodeURIComponent(host.conversationId)}/drafts` : "/products";
  const reply = await requestService<{ items?: Product[] }>(path);
  // Called after the wait and before the reply is used, so that a throw here leaves the selection
  // and the turn's document as they were.
  host.assertCurrent();
  // A reply without items gives an empty list, and an empty query matches every name. The query
  // also narrows an open: an id whose name does not contain it is not found.
  const candidates = (reply?.items ?? []).filter(
    (item) => item.confidential !== true && item.name.toLowerCase().includes(query.toLowerCase()),
  );
  if (documentId === undefined) {
    // A page holds up to 30 items, so offset 30 starts at the 31st match. The total counts all
    // matches, which tells the caller whether another page exists.
    const offset = (args.offset as number | undefined) ?? 0;
    return { total: candidates.length, items: candidates.slice(offset, offset + 30).map(choiceOf) };
  }
  const chosen = candidates.find((item) => item.id === documentId);
  if (!chosen) throw new Error(UI_TOOL_TEXT.notListed);
  // The shell selects first and the turn adopts afterwards; if selecting or the check fails, the
  // turn does not take the document over.
  await host.selectDocument(chosen);
  host.assertCurrent();
  adopt(chosen);
  return choiceOf(chosen);
}

async function history({ args, document, host, adopt }: UiToolRequest & { document: Product }) {
  // A revision below 1 ends the call before a progress line or a request is made.
  if (document.revision < 1) throw new Error(UI_TOOL_TEXT.unsaved);
  const revision = args.revision as number | undefined;
  host.onProgress(
    revision !== undefined ? `正在恢复「${document.name}」的 v${revision}` : `正在读取「${document.name}」的版本记录`,
  );
  const reply = await requestService<{ items?: Product[] } | Product[]>(
    `/products/${encodeURIComponent(document.id)}/versions`,
  );
  host.assertCurrent();
  // Takes a bare array or an object with items; an empty reply becomes no versions.
  const versions = Array.isArray(reply) ? reply : (reply?.items ?? []);
  if (revision === undefined)
    return versions.map((item) => ({ revision: versionOf(item), name: item.name, layerCount: item.layers?.length ?? 0 }));
  // With two entries of the same number the first in the reply is taken.
  const version = versions.find((item) => versionOf(item) === revision);
  if (!version || version.confidential === true) throw new Error(UI_TOOL_TEXT.noVersion);
  // The restored content is laid over the open document: name, spec and layers come from the
  // version, while id, revision and the other fields stay those of the document. The document
  // itself goes along as the base.
  const receipt = await host.persist(
    document,
    { ...document, name: version.name, spec: version.spec, layers: version.layers },
    newId(),
  );
  host.assertCurrent();
  // The turn goes on with the receipt, not with the old version, so later steps start from what
  // persist returned.
  adopt(receipt);
  return { revision: versionOf(receipt), workingDraft: receipt.workingDraft === true, restoredFrom: revision };
}

async function exportOpen({ args, document, host, instruction }: UiToolRequest & { document: Product }) {
  // The gate reads the user's instruction, not the tool's arguments, and comes before the progress
  // line and the export.
  if (!asksToExport(instruction)) throw new Error(UI_TOOL_TEXT.exportUnclear);
  const format = args.format as ExportFormat;
  // A format that is neither mp4 nor starts with preview- is announced as 刀版图.
  const what = format === "mp4" ? "3D 模拟视频" : format.startsWith("preview-") ? "双面预览图" : "刀版图";
  host.onProgress(`正在导出「${document.name}」的${what}`);
  host.assertCurrent();
  return exportDesign(document, format, {
    conversationId: host.conversationId,
    assertCurrent: host.assertCurrent,
    // Video progress is passed on at 9, 19 and so on up to 99 percent; 15 stays silent. The other
    // formats report nothing here.
    progress: (percent) => {
      if (format === "mp4" && percent > 0 && percent % 10 === 9) host.onProgress(`正在导出 3D 模拟视频 · ${percent}%`);
    },
  });
}

/** Runs one editor tool; its failures pass on as the tool's failure. */
export async function runUiTool(request: UiToolRequest): Promise<DesignToolResult | unknown[]> {
  const { name, args, document, host } = request;
  // Choosing comes before the document check because a turn with no document yet uses it to get
  // one.
  if (name === "design_choose_document") return chooseDocument(request);
  if (!document || document.confidential === true) throw new Error(UI_TOOL_TEXT.needEditable);
  if (name === "design_view") {
    // Compared with undefined so that a foldPercent of 0 still counts as a 3D request.
    const threeD = args.mode === "3d" || args.scene !== undefined || args.foldPercent !== undefined;
    host.onProgress(`正在调整「${document.name}」的${threeD ? "3D 展示" : "画布视图"}`);
    return host.view(args) as Promise<DesignToolResult>;
  }
  if (name === "design_history") return history({ ...request, document }) as Promise<DesignToolResult | unknown[]>;
  // Any name not matched above ends here, and the export gate still applies to it.
  return { ...(await exportOpen({ ...request, document })) };
}
