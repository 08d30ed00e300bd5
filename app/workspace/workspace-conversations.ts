/**
 * A conversation's folder "会话"/cid: its record "会话信息.json" (title, drafts, current draft), its
 * encrypted message mirror "对话记录/消息.bin", and the user's attachments, kept in "待归档附件"
 * until a message list names them, then moved to the conversation's "用户附件".
 */
import { join } from "node:path";
import { readdir, rename } from "node:fs/promises";
import { atomic, dir, encode, equal, json } from "./workspace-files.ts";
import {
  ATTACHMENT_SEPARATOR,
  CONVERSATIONS,
  FORMAT,
  PENDING_ATTACHMENTS,
  TEXT,
  attachmentFileName,
  encryptRecord,
  isObject,
  key,
  type ConversationInfo,
  type ConversationUpdate,
  type WorkspaceTree,
} from "./workspace-records.ts";

/** Changes the conversation's record; it is written only when the change changed it. */
export async function updateConversationInfo(
  tree: WorkspaceTree,
  conversationId: string,
  change: (info: ConversationInfo) => void,
): Promise<void> {
  const folder = await dir(tree.home, CONVERSATIONS, key(conversationId));
  const path = join(folder, "会话信息.json");
  const stored = await json(path);
  // A missing or non-object record is replaced by an empty one, which reaches the disk only if the
  // change adds something to it.
  const before: ConversationInfo = isObject(stored)
    ? (stored as unknown as ConversationInfo)
    : { schema: FORMAT, id: conversationId, designIds: [] };
  // The change works on a deep copy; editing the stored object itself would make both sides of the
  // comparison below equal and lose the write.
  const next: ConversationInfo = structuredClone(before);
  // Callers may push to designIds without checking it. A repaired list also counts as a
  // difference, so it gets saved.
  if (!Array.isArray(next.designIds)) next.designIds = [];
  change(next);
  if (!equal(next, before)) await encode(path, next);
}

/**
 * Replaces the whole mirror with the given list; nothing is merged with what was stored before.
 */
export async function saveMessages(
  tree: WorkspaceTree,
  conversationId: string,
  items: unknown,
): Promise<void> {
  const folder = await dir(tree.home, CONVERSATIONS, key(conversationId), "对话记录");
  const bytes = encryptRecord(tree, { schema: FORMAT, cid: conversationId, items });
  await atomic(join(folder, "消息.bin"), bytes);
}

/**
 * Applies only the fields the update carries: a title or time that is null or undefined leaves the
 * stored value as it is.
 */
export async function saveConversation(tree: WorkspaceTree, update: ConversationUpdate): Promise<void> {
  if (!isObject(update)) throw new Error(TEXT.badId);
  await updateConversationInfo(tree, key(update.id), (info) => {
    if (update.title !== undefined && update.title !== null) info.title = update.title;
    // Presence matters here, not just the value: {id, selectedId: null} clears the current draft,
    // while {id} alone keeps it.
    if ("selectedId" in update) {
      if (update.selectedId === undefined || update.selectedId === null) delete info.currentDesignId;
      else info.currentDesignId = update.selectedId;
    }
    if (update.updatedAt !== undefined && update.updatedAt !== null) info.updatedAt = update.updatedAt;
  });
}

/**
 * Stores the file in a folder shared by all conversations, since no conversation id is given yet.
 * The attachment id at the front of the name is what linkAttachments later matches.
 */
export async function keepAttachment(
  tree: WorkspaceTree,
  attachmentId: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<void> {
  const name = attachmentFileName(attachmentId, fileName);
  const folder = await dir(tree.home, CONVERSATIONS, PENDING_ATTACHMENTS);
  await atomic(join(folder, name), bytes);
}

/**
 * Moves the listed attachments out of the shared waiting folder. Ids with no waiting file are
 * ignored, so repeating a list that was already linked moves nothing.
 */
export async function linkAttachments(
  tree: WorkspaceTree,
  conversationId: string,
  attachmentIds: readonly string[] | null | undefined,
): Promise<void> {
  if (!Array.isArray(attachmentIds) || attachmentIds.length === 0) return;
  const waiting = await dir(tree.home, CONVERSATIONS, PENDING_ATTACHMENTS);
  const linked = await dir(tree.home, CONVERSATIONS, key(conversationId), "用户附件");
  const listed = new Set(attachmentIds.map(key));
  for (const entry of await readdir(waiting, { withFileTypes: true })) {
    const separator = entry.name.indexOf(ATTACHMENT_SEPARATOR);
    // The text before the first separator is the attachment id, so a name without a separator
    // cannot be matched and stays where it is.
    if (!entry.isFile() || separator < 0 || !listed.has(entry.name.slice(0, separator))) continue;
    await rename(join(waiting, entry.name), join(linked, entry.name));
  }
}
