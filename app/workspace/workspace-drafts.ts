/**
 * Drafts of the tree "稿件"/id: the write of a draft (its files first, its commit record last, then
 * the retirement of the copy it supersedes), the restore against the service's draft, and the list
 * of drafts with unsent changes.
 */
import { join } from "node:path";
import { readdir } from "node:fs/promises";
import type { DraftProduct, DraftView, DraftWrite, LocalDraftRecord } from "../../common/workspace.ts";
import { dir, encode, enter, equal, json } from "./workspace-files.ts";
import { isRetired, noteImages, readDraftRecord } from "./workspace-draft-records.ts";
import { collectDraftImages } from "./workspace-images.ts";
import { updateConversationInfo } from "./workspace-conversations.ts";
import {
  DRAFTS,
  FORMAT,
  PREVIEW_PREFIX,
  RECORD_FILE,
  TEXT,
  draftView,
  folderId,
  isObject,
  key,
  pendingDraftId,
  sameArtwork,
  strip,
  text,
  type WorkspaceTree,
} from "./workspace-records.ts";

/** The copy a write supersedes: the previous id it names, else the source product of a first write. */
interface Predecessor {
  id?: string;
  localId?: string;
  /**
   * Stays undefined when nothing was found or the copy was already retired, even if the two ids
   * are set.
   */
  record?: LocalDraftRecord<DraftProduct>;
}

/**
 * Works out which copy the new draft replaces. A previousId that differs from the draft's own id
 * wins; otherwise sourceProductId counts, but only on a first write. For a draft d2 with
 * previousId p1 from conversation c1, the copy looked up is pendingDraftId("p1", "c1").
 */
async function findPredecessor(
  tree: WorkspaceTree,
  input: DraftWrite<DraftProduct>,
  hasPrior: boolean,
  conversationId: string | undefined,
): Promise<Predecessor> {
  const draft = input.draft;
  const previousId = text(input.previousId);
  const predecessorId =
    previousId !== undefined && previousId !== draft.id
      ? previousId
      : !hasPrior
        ? text(draft.sourceProductId)
        : undefined;
  let predecessorLocalId: string | undefined;
  if (predecessorId !== undefined) {
    // A preview lies under its own id. Any other predecessor is sought only as this conversation's
    // pending copy, so the plain record of a source product is never retired and a write without a
    // conversation finds none.
    if (predecessorId.startsWith(PREVIEW_PREFIX)) predecessorLocalId = predecessorId;
    else if (conversationId !== undefined)
      predecessorLocalId = await pendingDraftId(predecessorId, conversationId);
  }
  let predecessor: LocalDraftRecord<DraftProduct> | undefined;
  if (predecessorId !== undefined && predecessorLocalId !== undefined) {
    predecessor = await readDraftRecord(tree, predecessorId, predecessorLocalId);
    if (isRetired(predecessor)) predecessor = undefined;
  }
  return { id: predecessorId, localId: predecessorLocalId, record: predecessor };
}

/** Every file of a draft's folder but its commit record. */
async function writeDraftFiles(
  folder: string,
  record: LocalDraftRecord<DraftProduct>,
  written: { localId: string; conversationId?: string; pendingCopy: boolean; complete: boolean },
): Promise<void> {
  const { draft } = record;
  const { localId, conversationId, pendingCopy, complete } = written;
  // Takes out the fields that are stored in other files; whatever remains, such as spec, goes to
  // 设计参数.json.
  const {
    id: _id,
    name: _name,
    category: _category,
    revision: _revision,
    finalized: _finalized,
    stageNumber: _stage,
    layers,
    ...parameters
  } = draft;
  // None of these files depends on another, so they are written together. If one fails, the
  // rejection stops writeDraft before the commit record.
  await Promise.all([
    dir(folder, "素材", "矢量图"),
    dir(folder, "素材", "其他"),
    dir(folder, "素材", "图片"),
    dir(folder, "附件"),
    dir(folder, "预览", "平面预览"),
    dir(folder, "预览", "3D预览"),
    encode(
      join(folder, "稿件信息.json"),
      strip({
        schema: FORMAT,
        id: localId,
        name: draft.name,
        category: draft.category,
        conversationId,
        revision: draft.revision,
        stageNumber: draft.stageNumber,
        status: draft.finalized === true && !pendingCopy ? "定版" : "草稿",
        sourceProductId: pendingCopy ? draft.id : undefined,
      }),
    ),
    encode(join(folder, "设计文件", "图层数据.json"), layers),
    encode(join(folder, "设计文件", "设计参数.json"), parameters),
    encode(join(folder, "设计文件", "刀版结构.json"), record.geometry ?? null),
    encode(
      join(folder, "同步信息", "同步状态.json"),
      strip({
        schema: FORMAT,
        revision: draft.revision,
        dirty: record.dirty,
        needsStage: record.needsStage,
        changedAt: record.changedAt,
        missing: record.missing,
        complete,
      }),
    ),
  ]);
}

/**
 * Stores one draft and returns the view of what is now on disk, which may be a newer stored draft
 * instead of the input. The files come first, then the conversation's record, then the commit
 * record, and last the retiring of older copies. Readers go by the commit record, so a write that
 * stops early still leaves the previous one in force.
 */
export async function writeDraft<P extends DraftProduct>(
  tree: WorkspaceTree,
  input: DraftWrite<P>,
): Promise<DraftView<P>> {
  const draft = isObject(input) ? input.draft : undefined;
  if (
    !isObject(draft) ||
    !Array.isArray(draft.layers) ||
    draft.spec === undefined ||
    draft.spec === null ||
    !Number.isSafeInteger(draft.revision)
  ) {
    throw new Error(TEXT.badDraft);
  }
  const givenCid = input.cid === undefined || input.cid === null ? undefined : key(input.cid);
  const dirty = input.dirty === true;
  const needsStage = input.needsStage === true;
  // Unsent edits to a finalised draft get a folder of their own per conversation. With p1
  // finalised and edited from c1, p1's own record stays as it was and c2 can hold different edits.
  // Without a conversation id, the edits go to p1 itself.
  const pendingCopy = draft.finalized === true && dirty && givenCid !== undefined;
  const localId = pendingCopy ? await pendingDraftId(draft.id, givenCid) : draft.id;
  const folder = await dir(tree.home, DRAFTS, folderId(localId));

  let prior = (await readDraftRecord(tree, draft.id, localId)) as LocalDraftRecord<P> | undefined;
  // A retired copy counts as absent, so new edits start a fresh record in the same folder.
  if (isRetired(prior)) prior = undefined;
  // An unfinished draft belongs to the conversation that first wrote it; a finalised one may be
  // written from others.
  if (prior?.cid && givenCid && prior.cid !== givenCid && draft.finalized !== true)
    throw new Error(TEXT.otherConversation);
  const conversationId = prior?.cid ?? givenCid;
  // A late write must not undo a newer one: with revision 5 stored, a write of 4 changes nothing
  // and returns 5. An equal revision goes on, since unsent edits can keep their number.
  if (prior && prior.draft.revision > draft.revision) return draftView(prior);

  const {
    id: predecessorId,
    localId: predecessorLocalId,
    record: predecessor,
  } = await findPredecessor(tree, input, prior !== undefined, conversationId);

  // The earlier state comes from the same copy if there is one, then from the one being replaced.
  // A first pending copy falls back to the finalised draft's own record.
  const baseRecord =
    prior ?? predecessor ?? (pendingCopy ? await readDraftRecord(tree, draft.id) : undefined);
  // Old geometry is reused only while the spec is unchanged. If sizeMm goes from [1, 2, 3] to [1,
  // 2, 4] and no geometry is sent, the record gets none rather than one for the wrong size.
  const geometry =
    input.geometry !== undefined && input.geometry !== null
      ? input.geometry
      : baseRecord && equal(baseRecord.draft.spec, draft.spec)
        ? baseRecord.geometry
        : undefined;

  // Both folders must exist before the parallel writes in writeDraftFiles put files into them.
  await dir(folder, "设计文件");
  await dir(folder, "同步信息");
  // This has to come before the record is built, because the record lists both the images and the
  // missing ones.
  const { images, missing } = await collectDraftImages(
    tree,
    draft,
    folder,
    localId,
    baseRecord,
    conversationId,
  );

  const record = strip({
    schema: FORMAT,
    owner: tree.userId,
    cid: conversationId,
    draft,
    geometry: geometry ?? undefined,
    images,
    missing,
    dirty,
    changedAt: Number.isFinite(input.changedAt) ? input.changedAt : undefined,
    requestId: text(input.requestId),
    checkpointId: text(input.checkpointId),
    needsStage,
    source: input.source === "manual" || input.source === "agent" ? input.source : undefined,
    supersedes:
      predecessor && predecessorId !== undefined && predecessorLocalId !== undefined
        ? {
            id: predecessorId,
            localId: predecessorLocalId,
            changedAt: predecessor.changedAt,
            revision: predecessor.draft.revision,
          }
        : undefined,
  }) as LocalDraftRecord<P>;
  // A repeated identical write ends here, without rewriting the draft's files or its
  // conversation's record.
  if (prior && equal(prior, record)) return draftView(prior);

  const complete = record.geometry !== undefined && missing.length === 0;
  await writeDraftFiles(folder, record, { localId, conversationId, pendingCopy, complete });

  // Pending copies and previews are not listed as designs of the conversation.
  if (conversationId !== undefined && !pendingCopy && !draft.id.startsWith(PREVIEW_PREFIX)) {
    await updateConversationInfo(tree, conversationId, (info) => {
      if (!info.designIds.includes(draft.id)) info.designIds.push(draft.id);
      // The current draft moves on only when this one replaces a predecessor or none was chosen;
      // otherwise the user's selection stays.
      if (predecessor || info.currentDesignId === undefined || info.currentDesignId === null)
        info.currentDesignId = draft.id;
    });
  }

  // The commit point of the draft.
  await encode(join(folder, "同步信息", RECORD_FILE), record);

  // Retiring comes after the commit. In the opposite order, a stop between the two steps would
  // leave neither the old nor the new draft listed as pending. Stopping here at worst leaves both.
  if (predecessor && predecessorLocalId !== undefined) {
    const retiredFolder = await dir(tree.home, DRAFTS, folderId(predecessorLocalId), "同步信息");
    await encode(join(retiredFolder, RECORD_FILE), { ...predecessor, retired: draft.id, dirty: false });
  }
  if (draft.finalized === true && !dirty && conversationId !== undefined) await settlePendingCopy(tree, draft, conversationId);
  return draftView(record);
}

/**
 * A finalised draft written clean from a conversation, holding what that conversation's pending
 * copy holds at its revision or a later one, is what the service confirmed of those edits: the
 * pending copy is retired, so that it is not offered for upload again at the next sign-in.
 */
async function settlePendingCopy(tree: WorkspaceTree, draft: DraftProduct, conversationId: string): Promise<void> {
  const localId = await pendingDraftId(draft.id, conversationId);
  const copy = await readDraftRecord(tree, draft.id, localId);
  // No copy, or one already retired, leaves nothing to settle.
  if (!copy || (copy.retired !== undefined && copy.retired !== null)) return;
  // A copy at revision 3 is settled by a clean write at 3 or 4 with the same artwork. A copy at 5,
  // or one with different layers, holds something this write does not confirm and stays pending.
  if (copy.draft.revision > draft.revision || !sameArtwork(copy.draft, draft)) return;
  const folder = await dir(tree.home, DRAFTS, folderId(localId), "同步信息");
  // The copy keeps its contents; only the two flags change, and with retired set it is skipped by
  // restoreDraft and pendingDrafts.
  await encode(join(folder, RECORD_FILE), { ...copy, retired: draft.id, dirty: false });
}

/**
 * Decides whether a local copy should be shown in place of the service's draft; null means there
 * is none worth showing. The returned view also says whether its edits are still unsent and
 * whether they clash with the service.
 */
export async function restoreDraft<P extends DraftProduct>(
  tree: WorkspaceTree,
  serverDraft: P,
  conversationId?: string | null,
): Promise<DraftView<P> | null> {
  if (
    !isObject(serverDraft) ||
    typeof serverDraft.id !== "string" ||
    !Number.isSafeInteger(serverDraft.revision)
  ) {
    throw new Error(TEXT.badDraft);
  }
  const cid = conversationId === undefined || conversationId === null ? undefined : key(conversationId);
  let candidate: LocalDraftRecord<DraftProduct> | undefined;
  // Only finalised drafts have copies per conversation, so for others the draft's own record is
  // read directly.
  if (cid !== undefined && serverDraft.finalized === true) {
    candidate = await readDraftRecord(tree, serverDraft.id, await pendingDraftId(serverDraft.id, cid));
  }
  // With no live copy for this conversation, the record under the draft's own id is tried.
  if (!candidate || isRetired(candidate)) candidate = await readDraftRecord(tree, serverDraft.id);
  if (!candidate || isRetired(candidate)) return null;
  // Unsent edits of one conversation are not shown in another. A record without a conversation, or
  // a call without one, passes.
  if (candidate.dirty === true && cid !== undefined && candidate.cid && candidate.cid !== cid) return null;
  const localRevision = candidate.draft.revision;
  // A clean copy older than the service's draft is simply outdated. A dirty one goes on, since it
  // holds edits that exist nowhere else.
  if (candidate.dirty !== true && localRevision < serverDraft.revision) return null;
  const same = sameArtwork(candidate.draft, serverDraft);
  const view = draftView(candidate) as unknown as DraftView<P>;
  // The service already has this artwork at the same or a later revision, so nothing is left to
  // send. Revision 0 is excluded: equal artwork at 0 does not clear the dirty flag.
  if (same && serverDraft.revision >= localRevision && serverDraft.revision > 0) {
    view.draft = serverDraft;
    view.dirty = false;
  }
  // Different artwork alone is just unsent work: local edits at 3 against the service's 3 are no
  // conflict, but against a 4 they are, because the service has moved on.
  view.conflict = !same && serverDraft.revision !== localRevision;
  return view;
}

/** The folder's draft when it has unsent changes or waits for its stage, with its local id. */
async function pendingRecord(
  tree: WorkspaceTree,
  name: string,
): Promise<{ record: LocalDraftRecord<DraftProduct>; localId: string } | undefined> {
  let record: LocalDraftRecord<DraftProduct>;
  // An unreadable folder counts as not pending, so one damaged draft cannot hide the others from
  // the list.
  try {
    const folder = await enter(tree.drafts, name, "同步信息");
    if (!folder) return undefined;
    record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct>;
  } catch {
    return undefined;
  }
  if (!isObject(record) || isRetired(record) || record.owner !== tree.userId) return undefined;
  if ((record.dirty !== true && record.needsStage !== true) || record.schema !== FORMAT) return undefined;
  if (!isObject(record.draft) || typeof record.draft.id !== "string" || record.draft.id === "")
    return undefined;
  try {
    // Works out the folder name again by the same rule as writeDraft. A record lying in any other
    // folder, for example one copied by hand, does not match and is left out.
    const localId =
      record.draft.finalized === true && record.dirty === true && record.cid
        ? await pendingDraftId(record.draft.id, record.cid)
        : record.draft.id;
    return name === folderId(localId) ? { record, localId } : undefined;
  } catch {
    // An id that cannot be turned into a folder name also leaves the entry out instead of failing
    // the whole list.
    return undefined;
  }
}

/**
 * Lists the drafts that still need work with the service, the latest change first: one changed at
 * 5 comes before one changed at 2.
 */
export async function pendingDrafts(tree: WorkspaceTree): Promise<DraftView<DraftProduct>[]> {
  const views: { view: DraftView<DraftProduct>; changedAt: number }[] = [];
  await enter(tree.home, DRAFTS);
  for (const entry of await readdir(tree.drafts, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const found = await pendingRecord(tree, entry.name);
    if (!found) continue;
    const { record, localId } = found;
    // Images of these drafts are noted while listing, so imageLocations already knows their
    // folders before any single draft is restored.
    noteImages(tree, record, record.draft.id, localId);
    // A record without a usable time is sorted as 0, behind all positive times.
    views.push({
      view: draftView(record),
      changedAt: Number.isFinite(record.changedAt) ? (record.changedAt as number) : 0,
    });
  }
  // Array sort is stable: equal times keep the listing order.
  return views.sort((a, b) => b.changedAt - a.changedAt).map((item) => item.view);
}
