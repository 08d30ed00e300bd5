/**
 * The signed-in account's local working-files tree "用户数据"/userId: drafts ("稿件"), conversations
 * ("会话"), cached originals ("缓存") and the agent knowledge folders ("Agent").
 *
 * `createWorkspace(base, userId, protectedStorage?, fetchOriginal?)` makes one `LocalWorkspace` per
 * sign-in; try `workspaceBases(...)[0]`, then `[1]`; when both fail the account has none. Every
 * operation below runs on one serial queue, in call order; a failure never stops the queue.
 *
 * | operation | caller |
 * |---|---|
 * | write(DraftWrite) → DraftView; restore(serverDraft, cid?) → DraftView with conflict, or null; pending() → DraftView[] newest first | working-files handler; restore also the local export |
 * | asset(assetId, "image/png" or "image/jpeg", bytes) → ImageMeta | gateway after fetching or uploading an image |
 * | image(assetId, draftId?) → {bytes, type, sha256, size} or undefined | image routes, print exporter, media archive |
 * | messages(cid, items); linkAttachments(cid, ids) | gateway after GET "/messages?conversationId=" |
 * | attachment(id, fileName, bytes) | gateway after POST "/attachments" |
 * | conversation({id, title?, selectedId?, updatedAt?}) | gateway after a conversation answer |
 * | checkpoint(cid, requestId, bytes or null) | turn store (awaits it) |
 * | completed(cid, requestId, turnRecord, status) | agent-run handler when a checkpointed turn ends |
 * | busy, flush() | close guard |
 *
 * A draft's folder is committed by its "同步信息/当前稿.json", written after every other file of the
 * draft; readers trust only that record and images whose size and SHA-256 match it, so a crash at
 * any point leaves the old or the new draft. Failures are Error objects whose message is a short
 * Chinese reason ("文件编号无效", "稿件信息无效", "无法使用当前工作目录", …); file-system errors
 * propagate unchanged. The working-files handler turns all of them into its own window text; the
 * other callers ignore them (the turn store fails its save).
 */
import { basename, dirname, join } from "node:path";
import { artifactDirectory } from "../../agent/archive/artifact-archive-files.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type { DraftProduct, DraftView, DraftWrite, ImageMeta } from "../../common/workspace.ts";
import { dir } from "./workspace-files.ts";
import { createSerialQueue } from "./workspace-queue.ts";
import {
  AGENT,
  CACHE,
  CONVERSATIONS,
  DRAFTS,
  key,
  type ConversationUpdate,
  type FetchOriginal,
  type FinishedTurn,
  type VerifiedImage,
  type WorkspaceTree,
} from "./workspace-records.ts";
import { pendingDrafts, restoreDraft, writeDraft } from "./workspace-drafts.ts";
import { cacheOriginal, lookUpImage } from "./workspace-images.ts";
import {
  keepAttachment,
  linkAttachments,
  saveConversation,
  saveMessages,
} from "./workspace-conversations.ts";
import { dropOtherCheckpoints, saveCheckpoint, saveCompletedTurn } from "./workspace-checkpoints.ts";
import { sweepTree } from "./workspace-sweep.ts";

export {
  ATTACHMENT_SEPARATOR,
  FILE_NAME_BYTES,
  FORMAT,
  NO_ENCRYPTION,
  attachmentFileName,
  attachmentName,
  draftView,
  extensions,
  folderId,
  key,
  pendingDraftId,
  sameArtwork,
  type ConversationInfo,
  type ConversationUpdate,
  type FetchOriginal,
  type FinishedTurn,
  type OriginalImage,
  type VerifiedImage,
} from "./workspace-records.ts";

const TREE = "用户数据";

/**
 * Where the tree may lie, in the order the sign-in tries them: "用户数据" inside the folder of the
 * program file when packaged (inside the login directory in a development run), or beside that
 * folder when it is itself named "程序"; then "用户数据" inside the login directory.
 */
export function workspaceBases(options: {
  packaged: boolean;
  programFile: string;
  loginDirectory: string;
}): [string, string] {
  const folder = options.packaged ? dirname(options.programFile) : options.loginDirectory;
  return [artifactDirectory(folder), join(options.loginDirectory, TREE)];
}

export interface LocalWorkspace {
  readonly home: string;
  readonly busy: boolean;
  flush(): Promise<void>;
  write<P extends DraftProduct>(input: DraftWrite<P>): Promise<DraftView<P>>;
  restore<P extends DraftProduct>(
    serverDraft: P,
    conversationId?: string | null,
  ): Promise<DraftView<P> | null>;
  pending(): Promise<DraftView<DraftProduct>[]>;
  asset(assetId: string, type: string, bytes: Uint8Array): Promise<ImageMeta>;
  image(assetId: string, draftId?: string): Promise<VerifiedImage | undefined>;
  messages(conversationId: string, items: unknown): Promise<void>;
  attachment(attachmentId: string, fileName: string, bytes: Uint8Array): Promise<void>;
  linkAttachments(conversationId: string, attachmentIds: readonly string[] | null | undefined): Promise<void>;
  conversation(conversation: ConversationUpdate): Promise<void>;
  checkpoint(conversationId: string, requestId: string, bytes: Uint8Array | null): Promise<void>;
  /** Removes every turn file copy but the given turn's (all with null). */
  dropOtherCheckpoints(keep: { conversationId: string; requestId: string } | null): Promise<void>;
  completed(
    conversationId: string,
    requestId: string,
    turnRecord: FinishedTurn,
    status: number,
  ): Promise<void>;
}

export async function createWorkspace(
  base: string,
  userId: string,
  protectedStorage?: ProtectedStorage | null,
  fetchOriginal?: FetchOriginal | null,
): Promise<LocalWorkspace> {
  key(userId);
  await dir(dirname(base), basename(base));
  const home = await dir(base, userId);
  const drafts = await dir(home, DRAFTS);
  // Paths below are walked from home, so a 稿件 folder replaced later by a link is refused too.
  await dir(home, CONVERSATIONS);
  await dir(home, CACHE);
  await dir(home, AGENT, "个人Agent");
  await dir(home, AGENT, "应用Agent");

  const tree: WorkspaceTree = {
    home,
    drafts,
    userId,
    protectedStorage,
    fetchOriginal,
    originalMetas: new Map<string, ImageMeta>(),
    imageLocations: new Map<string, { draftId: string; localId: string }>(),
  };
  const queue = createSerialQueue();
  const enqueue = queue.enqueue;

  await sweepTree(tree);

  return {
    home,
    get busy() {
      return queue.busy;
    },
    flush: () => queue.flush(),
    write: (input) => enqueue(() => writeDraft(tree, input)),
    restore: (serverDraft, conversationId) => enqueue(() => restoreDraft(tree, serverDraft, conversationId)),
    pending: () => enqueue(() => pendingDrafts(tree)),
    asset: (assetId, type, bytes) => enqueue(() => cacheOriginal(tree, assetId, type, bytes)),
    image: (assetId, draftId) => enqueue(() => lookUpImage(tree, assetId, draftId)),
    messages: (conversationId, items) => enqueue(() => saveMessages(tree, conversationId, items)),
    attachment: (attachmentId, fileName, bytes) =>
      enqueue(() => keepAttachment(tree, attachmentId, fileName, bytes)),
    linkAttachments: (conversationId, attachmentIds) =>
      enqueue(() => linkAttachments(tree, conversationId, attachmentIds)),
    conversation: (update) => enqueue(() => saveConversation(tree, update)),
    checkpoint: (conversationId, requestId, bytes) =>
      enqueue(() => saveCheckpoint(tree, conversationId, requestId, bytes)),
    dropOtherCheckpoints: (keep) => enqueue(() => dropOtherCheckpoints(tree, keep)),
    completed: (conversationId, requestId, turnRecord, status) =>
      enqueue(() => saveCompletedTurn(tree, conversationId, requestId, turnRecord, status)),
  };
}
