/**
 * The design tools that keep versions: committing staged edits, a stage version of a working
 * draft, and finalising the design through the shell (whose receipt answers a finalisation
 * already made in this turn again).
 */
import { versionLabel } from "../../design/index.ts";
import type { ToolContext } from "../turn/executor-types.ts";
import { callRequestId } from "./media-tools.ts";
import { resolutionSummary } from "./resolution-summary.ts";

export const VERSION_TEXT = {
  cannotFinalize: "本次请求无法定版，请确认已选中保存的草稿并明确要求定版。",
  badFinalize: "未收到有效的定版回执。",
} as const;

export const designSaveWorking = (context: ToolContext): Promise<object> => context.flushPending();

export async function designSaveCheckpoint(context: ToolContext): Promise<object> {
  const answer = await context.checkpointStage(true);
  const document = context.document();
  return document ? { ...answer, ...(await resolutionSummary(context, document, document.layers)) } : answer;
}

export async function designFinalize(context: ToolContext, args: Record<string, unknown>): Promise<object> {
  await context.flushPending();
  const document = context.requireDocument();
  const finalize = context.options.finalize;
  if (document.revision < 1 || !finalize) throw new Error(VERSION_TEXT.cannotFinalize);
  const name = (args.name as string | undefined) ?? document.name;
  context.progress(`正在将「${name}」定版`);
  // The model's call id is its own text and repeats across turns; the run id makes it unique.
  const requestId = await callRequestId("finalize-", context.options.runId, context.callId);
  const receipt = await finalize(document, requestId, args.name as string | undefined);
  context.assertDocumentAllowed();
  if (!receipt || typeof receipt.id !== "string" || !receipt.id || !Number.isInteger(receipt.revision) || receipt.revision < 1)
    throw new Error(VERSION_TEXT.badFinalize);
  const reused =
    (receipt.id === document.id && receipt.revision === document.revision) ||
    (receipt.id === document.sourceProductId && receipt.revision === document.sourceRevision);
  context.adoptProduct(receipt, false);
  context.progress(`${reused ? "已沿用定版产品「" : "已定版「"}${name}」 · ${versionLabel(receipt)}`);
  return { ...context.summary(), finalized: true, reused };
}
