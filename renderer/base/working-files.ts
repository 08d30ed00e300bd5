/**
 * The window's side of the account's local working-files tree (bridge `files`), and the start-up
 * upload of local drafts that never reached the design service. The editor mirrors its working copy
 * through `writeWorkingFile`; the shell calls `uploadPendingLocalDrafts` once after sign-in.
 */
import type { Product } from "../../common/design.ts";
import type { DraftRestoreRequest, DraftView, DraftWrite, WorkingFilesOp } from "../../common/workspace.ts";
import { productPayload } from "../design/document.ts";
import { saveCheckpoint } from "./design-requests.ts";
import { errorText, newId, requestService } from "./service-client.ts";

export const MISSING_SAVE_RECORD = "缺少原保存记录";
export const MISSING_CONVERSATION = "缺少原会话";

/** True when the bridge offers the working-files tree. */
export const hasWorkingFiles = (): boolean => typeof window.cloud?.files === "function";

/**
 * One operation of the tree: its result, nothing when the bridge offers no tree; an {error} answer
 * is thrown as an error with that text.
 */
export async function workingFiles(op: WorkingFilesOp, argument?: unknown): Promise<unknown> {
  if (!hasWorkingFiles()) return undefined;
  const files = window.cloud.files as (op: WorkingFilesOp, argument?: unknown) => Promise<{ result?: unknown; error?: string }>;
  const answer = await files(op, argument);
  if (answer && typeof answer.error === "string") throw new Error(answer.error);
  return answer?.result;
}

export async function restoreWorkingFile(product: Product, cid?: string | null): Promise<DraftView | null> {
  const request: DraftRestoreRequest = { cloud: product, cid };
  return ((await workingFiles("restore", request)) as DraftView | null | undefined) ?? null;
}

export async function pendingWorkingFiles(): Promise<DraftView[]> {
  return ((await workingFiles("pending")) as DraftView[] | undefined) ?? [];
}

export async function writeWorkingFile(write: DraftWrite): Promise<DraftView | undefined> {
  return (await workingFiles("write", write)) as DraftView | undefined;
}

export interface UploadOutcome {
  saved: number;
  /** The local drafts that were not sent; their files stay as they are. */
  failed: DraftView[];
  /** Why each of `failed` was not sent, in the same order. */
  reasons: string[];
}

/**
 * Sends every pending local draft, newest first, except those of `skipConversation` (a turn about
 * to be recovered there owns it). A dirty draft goes out with its stored request id; a working
 * draft then gets its stage checkpoint, whose request id is written down first so that a crash in
 * between resends the same one. Stops as soon as `current` answers false.
 */
export async function uploadPendingLocalDrafts(
  skipConversation?: string | null,
  current: () => boolean = () => true,
): Promise<UploadOutcome> {
  const entries = await pendingWorkingFiles();
  const outcome: UploadOutcome = { saved: 0, failed: [], reasons: [] };
  const messagesRead = new Set<string>();
  for (const entry of entries) {
    if (!current()) break;
    if (skipConversation && entry.cid === skipConversation) continue;
    try {
      const done = await uploadOne(entry, messagesRead, current);
      if (done === "stopped") break;
      outcome.saved += 1;
    } catch (error) {
      outcome.failed.push(entry);
      outcome.reasons.push(errorText(error));
    }
  }
  return outcome;
}

async function uploadOne(entry: DraftView, messagesRead: Set<string>, current: () => boolean): Promise<"saved" | "stopped"> {
  let product: Product = entry.draft;
  let cid = entry.cid;
  const previousId = entry.draft.id;
  if (entry.dirty) {
    const saved = entry.draft.revision > 0;
    if (!entry.requestId || (saved && !cid)) throw new Error(MISSING_SAVE_RECORD);
    if (cid && !messagesRead.has(cid) && entry.draft.layers.some((layer) => layer.assetId)) {
      // Reading the conversation lets the media archive collect the images the layers name.
      try {
        await requestService("/messages?conversationId=" + encodeURIComponent(cid));
        messagesRead.add(cid);
      } catch {}
      if (!current()) return "stopped";
    }
    const body = { ...productPayload(entry.draft), workingOnly: true, requestId: entry.requestId };
    if (saved) {
      product = await requestService<Product>("/products/" + entry.draft.id, "PATCH", {
        ...body,
        conversationId: cid,
        baseRevision: entry.draft.revision,
      });
    } else if (cid) {
      product = await requestService<Product>("/conversations/" + cid + "/drafts", "POST", body);
    } else {
      const answer = await requestService<{ conversation: { id: string }; product: Product }>(
        "/conversations/first-draft",
        "POST",
        body,
      );
      cid = answer.conversation.id;
      product = answer.product;
    }
    if (!current()) return "stopped";
  }
  if (!cid) throw new Error(MISSING_CONVERSATION);
  const common = { cid, previousId, geometry: entry.geometry, source: entry.source, changedAt: entry.changedAt };
  if (product.workingDraft) {
    const checkpointId = entry.checkpointId ?? newId();
    await writeWorkingFile({ draft: product, ...common, needsStage: true, checkpointId });
    if (!current()) return "stopped";
    product = await saveCheckpoint(product, cid, checkpointId);
    if (!current()) return "stopped";
  }
  await writeWorkingFile({ draft: product, ...common });
  return "saved";
}
