/**
 * The sweep when a tree is opened: what a process ended in the middle of a write left behind,
 * temporary files no writer holds and retirements that did not happen.
 */
import { join } from "node:path";
import { readdir } from "node:fs/promises";
import { HIDDEN_TEMPORARY, clearTemporaries } from "../../agent/files/temporary-files.ts";
import type { DraftProduct, LocalDraftRecord } from "../../common/workspace.ts";
import { dir, encode, enter, json } from "./workspace-files.ts";
import { isRetired, readDraftRecord } from "./workspace-draft-records.ts";
import { DRAFTS, RECORD_FILE, folderId, isObject, type WorkspaceTree } from "./workspace-records.ts";

/**
 * Finishes what a write cut short by the end of the process left undone: a copy that another one
 * names as superseded, unchanged since, is retired as the write would have retired it.
 */
async function finishRetirements(tree: WorkspaceTree): Promise<void> {
  for (const entry of await readdir(tree.drafts, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    try {
      const folder = await enter(tree.drafts, entry.name, "同步信息");
      if (!folder) continue;
      const record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct> | undefined;
      const link = isObject(record) ? record.supersedes : undefined;
      if (!record || record.owner !== tree.userId || isRetired(record)) continue;
      if (!isObject(link) || typeof link.id !== "string" || typeof link.localId !== "string") continue;
      const predecessor = await readDraftRecord(tree, link.id, link.localId);
      if (!predecessor || isRetired(predecessor)) continue;
      if (predecessor.changedAt !== link.changedAt || predecessor.draft.revision !== link.revision) continue;
      const retiredFolder = await dir(tree.home, DRAFTS, folderId(link.localId), "同步信息");
      await encode(join(retiredFolder, RECORD_FILE), {
        ...predecessor,
        retired: record.draft.id,
        dirty: false,
      });
    } catch {
      // A folder that cannot be read or repaired is left as it is; pending() skips what it cannot read.
    }
  }
}

export async function sweepTree(tree: WorkspaceTree): Promise<void> {
  await clearTemporaries(tree.home, HIDDEN_TEMPORARY, true);
  await finishRetirements(tree);
}
