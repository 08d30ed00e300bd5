/**
 * The read of a draft's commit record "同步信息/当前稿.json": only a record of this account, of the
 * record format and of the draft asked for counts; the images it names are noted where they lie.
 */
import { join } from "node:path";
import type { DraftProduct, LocalDraftRecord } from "../../common/workspace.ts";
import { enter, json } from "./workspace-files.ts";
import {
  DRAFTS,
  FORMAT,
  RECORD_FILE,
  TEXT,
  folderId,
  isObject,
  type WorkspaceTree,
} from "./workspace-records.ts";

export async function readDraftRecord(
  tree: WorkspaceTree,
  draftId: string,
  localId: string = draftId,
): Promise<LocalDraftRecord<DraftProduct> | undefined> {
  const folder = await enter(tree.home, DRAFTS, folderId(localId), "同步信息");
  if (!folder) return undefined;
  const record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct> | undefined;
  if (record === undefined) return undefined;
  if (
    !isObject(record) ||
    record.schema !== FORMAT ||
    record.owner !== tree.userId ||
    !isObject(record.draft) ||
    record.draft.id !== draftId
  ) {
    throw new Error(TEXT.mismatch);
  }
  noteImages(tree, record, draftId, localId);
  return record;
}

export function noteImages(
  tree: WorkspaceTree,
  record: LocalDraftRecord<DraftProduct>,
  draftId: string,
  localId: string,
): void {
  if (isObject(record.images))
    for (const assetId of Object.keys(record.images)) tree.imageLocations.set(assetId, { draftId, localId });
}

/** Whether a record names the draft that superseded it. */
export const isRetired = (record: LocalDraftRecord<DraftProduct> | undefined): boolean =>
  record?.retired !== undefined && record?.retired !== null;
