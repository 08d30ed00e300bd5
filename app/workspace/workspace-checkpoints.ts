/**
 * A conversation's turn records "执行记录": the turn store's copy of a running turn
 * (`requestId`.bin) and the encrypted record of a finished one (`requestId`.done.bin).
 */
import { join } from "node:path";
import { readdir, rm } from "node:fs/promises";
import { isFileId } from "../../common/ids.ts";
import { atomic, dir, enter } from "./workspace-files.ts";
import {
  CONVERSATIONS,
  FORMAT,
  encryptRecord,
  key,
  type FinishedTurn,
  type WorkspaceTree,
} from "./workspace-records.ts";

/** Writes the copy of a running turn, or removes it (null). */
export async function saveCheckpoint(
  tree: WorkspaceTree,
  conversationId: string,
  requestId: string,
  bytes: Uint8Array | null,
): Promise<void> {
  // The conversation's folder is made even when the copy is only to be removed.
  const folder = await dir(tree.home, CONVERSATIONS, key(conversationId), "执行记录");
  const path = join(folder, `${key(requestId)}.bin`);
  // Only null removes the file: an empty byte array is truthy and is written. With force, removing
  // a copy that does not exist is no error.
  if (bytes) await atomic(path, bytes);
  else await rm(path, { force: true });
}

/**
 * Removes the running-turn copies of all conversations except the one named by keep; null spares
 * none.
 */
export async function dropOtherCheckpoints(
  tree: WorkspaceTree,
  keep: { conversationId: string; requestId: string } | null,
): Promise<void> {
  const conversations = await enter(tree.home, CONVERSATIONS);
  if (!conversations) return;
  for (const conversation of await readdir(conversations, { withFileTypes: true })) {
    if (!conversation.isDirectory() || !isFileId(conversation.name)) continue;
    // A conversation whose folder cannot be entered is passed over, so that it does not stop the
    // clearing of the others.
    const folder = await enter(tree.home, CONVERSATIONS, conversation.name, "执行记录").catch(
      () => undefined,
    );
    if (!folder) continue;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      // "r1.bin" gives "r1", while "r1.done.bin" gives "r1.done", so leaving finished records
      // alone rests on isFileId refusing that second form.
      const requestId = entry.name.slice(0, -".bin".length);
      if (!entry.isFile() || !entry.name.endsWith(".bin") || !isFileId(requestId)) continue;
      // Both ids must match, since the same request id under another conversation is a different
      // file.
      if (keep && keep.conversationId === conversation.name && keep.requestId === requestId) continue;
      await rm(join(folder, entry.name), { force: true });
    }
  }
}

/**
 * Writes the finished record next to the running copy and does not touch that copy; removing it
 * takes a saveCheckpoint call with null.
 */
export async function saveCompletedTurn(
  tree: WorkspaceTree,
  conversationId: string,
  requestId: string,
  turnRecord: FinishedTurn,
  status: number,
): Promise<void> {
  const folder = await dir(tree.home, CONVERSATIONS, key(conversationId), "执行记录");
  // The result is not used: the call is there to check the id before it becomes part of a file
  // name.
  key(requestId);
  const bytes = encryptRecord(tree, {
    schema: FORMAT,
    cid: conversationId,
    id: requestId,
    startedAt: turnRecord?.startedAt,
    finishedAt: Date.now(),
    status,
    steps: turnRecord?.steps,
    mediaAssetIds: turnRecord?.mediaAssetIds,
    mediaAttachmentIds: turnRecord?.mediaAttachmentIds,
  });
  await atomic(join(folder, `${requestId}.done.bin`), bytes);
}
