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
import { readdir, rename, rm } from "node:fs/promises";
import { HIDDEN_TEMPORARY, clearTemporaries } from "../../agent/files/temporary-files.ts";
import { artifactDirectory } from "../../agent/archive/artifact-archive-files.ts";
import { digest } from "../exports/delivery.ts";
import { isFileId } from "../../common/ids.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type {
  DraftProduct,
  DraftView,
  DraftWrite,
  ImageMeta,
  LocalDraftRecord,
} from "../../common/workspace.ts";
import { IMAGE_LIMIT, atomic, dir, encode, enter, equal, json, read } from "./workspace-files.ts";

/** The value of the field `schema` of every record of the tree. */
export const FORMAT = 1;

export const extensions: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
});

const TREE = "用户数据";
const DRAFTS = "稿件";
const CONVERSATIONS = "会话";
const CACHE = "缓存";
const AGENT = "Agent";
const PENDING_ATTACHMENTS = "待归档附件";
const RECORD_FILE = "当前稿.json";
const PREVIEW_PREFIX = "preview:";

/** What a write of an encrypted record answers where the protected storage is unavailable. */
export const NO_ENCRYPTION = "本机加密存储不可用";

const TEXT = {
  badId: "文件编号无效",
  mismatch: "本地稿件信息不匹配",
  badDraft: "稿件信息无效",
  otherConversation: "稿件只属于原会话",
  badOriginal: "无效的本地原图",
  noEncryption: NO_ENCRYPTION,
} as const;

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

/** An original image as the media archive hands it back. */
export interface OriginalImage {
  bytes: Uint8Array;
  type: string;
}

export type FetchOriginal = (
  assetId: string,
  conversationId: string,
) => Promise<OriginalImage | null | undefined>;

export interface VerifiedImage {
  bytes: Uint8Array;
  type: ImageMeta["type"];
  sha256: string;
  size: number;
}

/** What `completed` reads of the turn record. */
export interface FinishedTurn {
  startedAt?: number;
  steps?: unknown[];
  mediaAssetIds?: unknown[];
  mediaAttachmentIds?: unknown[];
}

/** A conversation answer of the design service, as far as the tree mirrors it. */
export interface ConversationUpdate {
  id: string;
  title?: string | null;
  selectedId?: string | null;
  updatedAt?: string | number | null;
}

export interface ConversationInfo {
  schema: 1;
  id: string;
  designIds: string[];
  title?: string;
  currentDesignId?: string | null;
  updatedAt?: string | number;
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

/** Checks an id that becomes a file or folder name. */
export function key(id: unknown): string {
  if (!isFileId(id)) throw new Error(TEXT.badId);
  return id;
}

/** The folder name of a local draft id: an unsaved preview's "preview:" prefix removed. */
export function folderId(localId: unknown): string {
  return key(
    typeof localId === "string" && localId.startsWith(PREVIEW_PREFIX)
      ? localId.slice(PREVIEW_PREFIX.length)
      : localId,
  );
}

/** The local id of a finalised draft's copy edited from a conversation. */
export async function pendingDraftId(draftId: string, conversationId: string): Promise<string> {
  return "pending-" + (await digest(`${key(draftId)}/${key(conversationId)}`)).slice(0, 32);
}

/** The longest file name, in UTF-8 bytes, that the file systems of the tree take. */
export const FILE_NAME_BYTES = 255;

/**
 * Stands between an attachment's id and its name in the attachment's file name. Ids never hold it,
 * so that the id before the first one names exactly one attachment.
 */
export const ATTACHMENT_SEPARATOR = " ";

const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Attachment name: last path component, unsafe characters to "_", last 85 units, then cut from the
 * front (whole characters) to at most maxBytes UTF-8 bytes so that its end and extension stay; no
 * trailing blanks or dots.
 */
export function attachmentName(fileName: unknown, maxBytes = FILE_NAME_BYTES): string {
  const parts = String(fileName ?? "").split(/[/\\]/);
  // eslint-disable-next-line no-control-regex -- control characters are what is being replaced
  let name = parts[parts.length - 1].replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
  if (name.length > 85) {
    name = name.slice(-85);
    const first = name.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) name = name.slice(1);
  }
  if (utf8Bytes(name) > maxBytes) {
    const characters = [...name];
    let size = utf8Bytes(name);
    while (characters.length > 0 && size > maxBytes) size -= utf8Bytes(characters.shift()!);
    name = characters.join("");
  }
  name = name.replace(/[ .]+$/, "");
  return name || "文件";
}

/** The file of an attachment: its id, the separator and its name, at most FILE_NAME_BYTES bytes in all. */
export function attachmentFileName(attachmentId: unknown, fileName: unknown): string {
  const id = key(attachmentId);
  return id + ATTACHMENT_SEPARATOR + attachmentName(fileName, FILE_NAME_BYTES - utf8Bytes(id) - 1);
}

/** Same artwork: spec, layers, name, category ("" when missing), confidential (false when missing), printPpi. */
export function sameArtwork(a: DraftProduct, b: DraftProduct): boolean {
  return (
    equal(a.spec, b.spec) &&
    equal(a.layers, b.layers) &&
    equal(a.name, b.name) &&
    equal(a.category ?? "", b.category ?? "") &&
    equal(a.confidential ?? false, b.confidential ?? false) &&
    equal(a.printPpi, b.printPpi)
  );
}

export function draftView<P extends DraftProduct>(record: LocalDraftRecord<P>): DraftView<P> {
  const missing = Array.isArray(record.missing) ? record.missing : [];
  return strip({
    draft: record.draft,
    cid: record.cid,
    dirty: record.dirty === true,
    geometry: record.geometry ?? undefined,
    changedAt: record.changedAt,
    requestId: record.requestId,
    checkpointId: record.checkpointId,
    missing,
    needsStage: record.needsStage === true,
    source: record.source,
    complete: record.geometry != null && missing.length === 0,
  });
}

/** Leaves out the fields without a value. */
function strip<T extends object>(value: T): T {
  for (const name of Object.keys(value) as (keyof T)[])
    if (value[name] === undefined || value[name] === null) delete value[name];
  return value;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function metaOf(value: unknown): ImageMeta | undefined {
  if (!isObject(value) || typeof value.type !== "string" || !Object.hasOwn(extensions, value.type))
    return undefined;
  if (typeof value.sha256 !== "string" || !Number.isSafeInteger(value.size)) return undefined;
  return { type: value.type as ImageMeta["type"], sha256: value.sha256, size: value.size as number };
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

  const originalMetas = new Map<string, ImageMeta>();
  const imageLocations = new Map<string, { draftId: string; localId: string }>();

  // The queue: each operation starts once the one before has settled.
  let tail: Promise<void> = Promise.resolve();
  let unsettled = 0;
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    unsettled++;
    const result = tail.then(operation);
    tail = result.then(
      () => void unsettled--,
      () => void unsettled--,
    );
    return result;
  }

  function encryptRecord(value: unknown): Uint8Array {
    if (!protectedStorage || !protectedStorage.isEncryptionAvailable()) throw new Error(TEXT.noEncryption);
    return protectedStorage.encryptString(JSON.stringify(value));
  }

  async function readDraftRecord(
    draftId: string,
    localId: string = draftId,
  ): Promise<LocalDraftRecord<DraftProduct> | undefined> {
    const folder = await enter(home, DRAFTS, folderId(localId), "同步信息");
    if (!folder) return undefined;
    const record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct> | undefined;
    if (record === undefined) return undefined;
    if (
      !isObject(record) ||
      record.schema !== FORMAT ||
      record.owner !== userId ||
      !isObject(record.draft) ||
      record.draft.id !== draftId
    ) {
      throw new Error(TEXT.mismatch);
    }
    noteImages(record, draftId, localId);
    return record;
  }

  function noteImages(record: LocalDraftRecord<DraftProduct>, draftId: string, localId: string) {
    if (isObject(record.images))
      for (const assetId of Object.keys(record.images)) imageLocations.set(assetId, { draftId, localId });
  }

  /** The copy at path + "." + extension, when its size and SHA-256 are the meta's; a failing read counts as none. */
  async function readVerifiedImage(path: string, value: unknown): Promise<VerifiedImage | undefined> {
    const meta = metaOf(value);
    if (!meta) return undefined;
    try {
      const bytes = await read(`${path}.${extensions[meta.type]}`, IMAGE_LIMIT);
      if (bytes.length !== meta.size || (await digest(bytes)) !== meta.sha256) return undefined;
      return { bytes, type: meta.type, sha256: meta.sha256, size: meta.size };
    } catch {
      return undefined;
    }
  }

  async function imageInDraft(
    assetId: string,
    draftId: string,
    localId: string,
  ): Promise<VerifiedImage | undefined> {
    const record = await readDraftRecord(draftId, localId);
    if (!record || !isObject(record.images) || !Object.hasOwn(record.images, assetId)) return undefined;
    const folder = await enter(home, DRAFTS, folderId(localId), "素材", "图片");
    return folder ? readVerifiedImage(join(folder, assetId), record.images[assetId]) : undefined;
  }

  async function lookUpImage(assetId: string, draftId?: string): Promise<VerifiedImage | undefined> {
    key(assetId);
    const candidates: { draftId: string; localId: string }[] = [];
    if (draftId !== undefined) candidates.push({ draftId, localId: draftId });
    const seen = imageLocations.get(assetId);
    if (seen) candidates.push(seen);
    for (const candidate of candidates) {
      const found = await imageInDraft(assetId, candidate.draftId, candidate.localId);
      if (found) return found;
    }
    const cache = await enter(home, CACHE, "原图");
    if (!cache) return undefined;
    let meta: unknown = originalMetas.get(assetId);
    if (!meta) {
      try {
        meta = await json(join(cache, `${assetId}.json`));
      } catch {
        meta = undefined;
      }
    }
    return readVerifiedImage(join(cache, assetId), meta);
  }

  async function collectDraftImages(
    draft: DraftProduct,
    folder: string,
    localId: string,
    baseRecord: LocalDraftRecord<DraftProduct> | undefined,
    conversationId: string | undefined,
  ): Promise<{ images: Record<string, ImageMeta>; missing: string[] }> {
    const ids: string[] = [];
    for (const layer of draft.layers) {
      const assetId = isObject(layer) ? layer.assetId : undefined;
      if (assetId === undefined || assetId === null) continue;
      if (!ids.includes(key(assetId))) ids.push(assetId as string);
    }
    const images: Record<string, ImageMeta> = {};
    const missing: string[] = [];
    if (ids.length === 0) return { images, missing };
    const imageFolder = await dir(folder, "素材", "图片");
    for (const assetId of ids) {
      const target = join(imageFolder, assetId);
      const kept = baseRecord && isObject(baseRecord.images) ? metaOf(baseRecord.images[assetId]) : undefined;
      if (kept && (await readVerifiedImage(target, kept))) {
        images[assetId] = kept;
      } else {
        let found: { bytes: Uint8Array; meta: ImageMeta } | undefined;
        const copy = await lookUpImage(assetId, baseRecord?.draft.id);
        if (copy)
          found = { bytes: copy.bytes, meta: { type: copy.type, sha256: copy.sha256, size: copy.size } };
        else if (conversationId !== undefined && fetchOriginal) {
          const original = await fetchOriginal(assetId, conversationId);
          const bytes = original?.bytes;
          if (
            bytes instanceof Uint8Array &&
            bytes.byteLength > 0 &&
            bytes.byteLength <= IMAGE_LIMIT &&
            Object.hasOwn(extensions, original!.type)
          ) {
            found = {
              bytes,
              meta: {
                type: original!.type as ImageMeta["type"],
                sha256: await digest(bytes),
                size: bytes.byteLength,
              },
            };
          }
        }
        if (!found) {
          missing.push(assetId);
          continue;
        }
        await atomic(`${target}.${extensions[found.meta.type]}`, found.bytes);
        images[assetId] = found.meta;
      }
      imageLocations.set(assetId, { draftId: draft.id, localId });
    }
    return { images, missing };
  }

  async function updateConversationInfo(
    conversationId: string,
    change: (info: ConversationInfo) => void,
  ): Promise<void> {
    const folder = await dir(home, CONVERSATIONS, key(conversationId));
    const path = join(folder, "会话信息.json");
    const stored = await json(path);
    const before: ConversationInfo = isObject(stored)
      ? (stored as unknown as ConversationInfo)
      : { schema: FORMAT, id: conversationId, designIds: [] };
    const next: ConversationInfo = structuredClone(before);
    if (!Array.isArray(next.designIds)) next.designIds = [];
    change(next);
    if (!equal(next, before)) await encode(path, next);
  }

  async function write<P extends DraftProduct>(input: DraftWrite<P>): Promise<DraftView<P>> {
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
    const pendingCopy = draft.finalized === true && dirty && givenCid !== undefined;
    const localId = pendingCopy ? await pendingDraftId(draft.id, givenCid) : draft.id;
    const folder = await dir(home, DRAFTS, folderId(localId));

    let prior = (await readDraftRecord(draft.id, localId)) as LocalDraftRecord<P> | undefined;
    if (prior?.retired !== undefined && prior?.retired !== null) prior = undefined;
    if (prior?.cid && givenCid && prior.cid !== givenCid && draft.finalized !== true)
      throw new Error(TEXT.otherConversation);
    const conversationId = prior?.cid ?? givenCid;
    if (prior && prior.draft.revision > draft.revision) return draftView(prior);

    const previousId = text(input.previousId);
    const predecessorId =
      previousId !== undefined && previousId !== draft.id
        ? previousId
        : !prior
          ? text(draft.sourceProductId)
          : undefined;
    let predecessorLocalId: string | undefined;
    if (predecessorId !== undefined) {
      if (predecessorId.startsWith(PREVIEW_PREFIX)) predecessorLocalId = predecessorId;
      else if (conversationId !== undefined)
        predecessorLocalId = await pendingDraftId(predecessorId, conversationId);
    }
    let predecessor: LocalDraftRecord<DraftProduct> | undefined;
    if (predecessorId !== undefined && predecessorLocalId !== undefined) {
      predecessor = await readDraftRecord(predecessorId, predecessorLocalId);
      if (predecessor?.retired !== undefined && predecessor?.retired !== null) predecessor = undefined;
    }

    const baseRecord = prior ?? predecessor ?? (pendingCopy ? await readDraftRecord(draft.id) : undefined);
    const geometry =
      input.geometry !== undefined && input.geometry !== null
        ? input.geometry
        : baseRecord && equal(baseRecord.draft.spec, draft.spec)
          ? baseRecord.geometry
          : undefined;

    await dir(folder, "设计文件");
    await dir(folder, "同步信息");
    const { images, missing } = await collectDraftImages(draft, folder, localId, baseRecord, conversationId);

    const record = strip({
      schema: FORMAT,
      owner: userId,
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
    if (prior && equal(prior, record)) return draftView(prior);

    const complete = record.geometry !== undefined && missing.length === 0;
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
          dirty,
          needsStage,
          changedAt: record.changedAt,
          missing,
          complete,
        }),
      ),
    ]);

    if (conversationId !== undefined && !pendingCopy && !draft.id.startsWith(PREVIEW_PREFIX)) {
      await updateConversationInfo(conversationId, (info) => {
        if (!info.designIds.includes(draft.id)) info.designIds.push(draft.id);
        if (predecessor || info.currentDesignId === undefined || info.currentDesignId === null)
          info.currentDesignId = draft.id;
      });
    }

    // The commit point of the draft.
    await encode(join(folder, "同步信息", RECORD_FILE), record);

    if (predecessor && predecessorLocalId !== undefined) {
      const retiredFolder = await dir(home, DRAFTS, folderId(predecessorLocalId), "同步信息");
      await encode(join(retiredFolder, RECORD_FILE), { ...predecessor, retired: draft.id, dirty: false });
    }
    if (draft.finalized === true && !dirty && conversationId !== undefined) await settlePendingCopy(draft, conversationId);
    return draftView(record);
  }

  /**
   * A finalised draft written clean from a conversation, holding what that conversation's pending
   * copy holds at its revision or a later one, is what the service confirmed of those edits: the
   * pending copy is retired, so that it is not offered for upload again at the next sign-in.
   */
  async function settlePendingCopy(draft: DraftProduct, conversationId: string): Promise<void> {
    const localId = await pendingDraftId(draft.id, conversationId);
    const copy = await readDraftRecord(draft.id, localId);
    if (!copy || (copy.retired !== undefined && copy.retired !== null)) return;
    if (copy.draft.revision > draft.revision || !sameArtwork(copy.draft, draft)) return;
    const folder = await dir(home, DRAFTS, folderId(localId), "同步信息");
    await encode(join(folder, RECORD_FILE), { ...copy, retired: draft.id, dirty: false });
  }

  async function restore<P extends DraftProduct>(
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
    if (cid !== undefined && serverDraft.finalized === true) {
      candidate = await readDraftRecord(serverDraft.id, await pendingDraftId(serverDraft.id, cid));
    }
    if (!candidate || (candidate.retired !== undefined && candidate.retired !== null))
      candidate = await readDraftRecord(serverDraft.id);
    if (!candidate || (candidate.retired !== undefined && candidate.retired !== null)) return null;
    if (candidate.dirty === true && cid !== undefined && candidate.cid && candidate.cid !== cid) return null;
    const localRevision = candidate.draft.revision;
    if (candidate.dirty !== true && localRevision < serverDraft.revision) return null;
    const same = sameArtwork(candidate.draft, serverDraft);
    const view = draftView(candidate) as unknown as DraftView<P>;
    if (same && serverDraft.revision >= localRevision && serverDraft.revision > 0) {
      view.draft = serverDraft;
      view.dirty = false;
    }
    view.conflict = !same && serverDraft.revision !== localRevision;
    return view;
  }

  async function pending(): Promise<DraftView<DraftProduct>[]> {
    const views: { view: DraftView<DraftProduct>; changedAt: number }[] = [];
    await enter(home, DRAFTS);
    for (const entry of await readdir(drafts, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      let record: LocalDraftRecord<DraftProduct>;
      try {
        const folder = await enter(drafts, entry.name, "同步信息");
        if (!folder) continue;
        record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct>;
      } catch {
        continue;
      }
      if (
        !isObject(record) ||
        (record.retired !== undefined && record.retired !== null) ||
        record.owner !== userId
      )
        continue;
      if ((record.dirty !== true && record.needsStage !== true) || record.schema !== FORMAT) continue;
      if (!isObject(record.draft) || typeof record.draft.id !== "string" || record.draft.id === "") continue;
      let localId: string;
      try {
        localId =
          record.draft.finalized === true && record.dirty === true && record.cid
            ? await pendingDraftId(record.draft.id, record.cid)
            : record.draft.id;
        if (entry.name !== folderId(localId)) continue;
      } catch {
        continue;
      }
      noteImages(record, record.draft.id, localId);
      views.push({
        view: draftView(record),
        changedAt: Number.isFinite(record.changedAt) ? (record.changedAt as number) : 0,
      });
    }
    // Array sort is stable: equal times keep the listing order.
    return views.sort((a, b) => b.changedAt - a.changedAt).map((item) => item.view);
  }

  async function asset(assetId: string, type: string, bytes: Uint8Array): Promise<ImageMeta> {
    if (
      !Object.hasOwn(extensions, type) ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > IMAGE_LIMIT
    ) {
      throw new Error(TEXT.badOriginal);
    }
    key(assetId);
    const meta: ImageMeta = {
      type: type as ImageMeta["type"],
      sha256: await digest(bytes),
      size: bytes.byteLength,
    };
    const cache = await dir(home, CACHE, "原图");
    await atomic(join(cache, `${assetId}.${extensions[type]}`), bytes);
    await encode(join(cache, `${assetId}.json`), meta);
    originalMetas.set(assetId, meta);
    return meta;
  }

  async function messages(conversationId: string, items: unknown): Promise<void> {
    const folder = await dir(home, CONVERSATIONS, key(conversationId), "对话记录");
    const bytes = encryptRecord({ schema: FORMAT, cid: conversationId, items });
    await atomic(join(folder, "消息.bin"), bytes);
  }

  async function attachment(attachmentId: string, fileName: string, bytes: Uint8Array): Promise<void> {
    const name = attachmentFileName(attachmentId, fileName);
    const folder = await dir(home, CONVERSATIONS, PENDING_ATTACHMENTS);
    await atomic(join(folder, name), bytes);
  }

  async function linkAttachments(
    conversationId: string,
    attachmentIds: readonly string[] | null | undefined,
  ): Promise<void> {
    if (!Array.isArray(attachmentIds) || attachmentIds.length === 0) return;
    const waiting = await dir(home, CONVERSATIONS, PENDING_ATTACHMENTS);
    const linked = await dir(home, CONVERSATIONS, key(conversationId), "用户附件");
    const listed = new Set(attachmentIds.map(key));
    for (const entry of await readdir(waiting, { withFileTypes: true })) {
      const separator = entry.name.indexOf(ATTACHMENT_SEPARATOR);
      if (!entry.isFile() || separator < 0 || !listed.has(entry.name.slice(0, separator))) continue;
      await rename(join(waiting, entry.name), join(linked, entry.name));
    }
  }

  async function conversation(update: ConversationUpdate): Promise<void> {
    if (!isObject(update)) throw new Error(TEXT.badId);
    await updateConversationInfo(key(update.id), (info) => {
      if (update.title !== undefined && update.title !== null) info.title = update.title;
      if ("selectedId" in update) {
        if (update.selectedId === undefined || update.selectedId === null) delete info.currentDesignId;
        else info.currentDesignId = update.selectedId;
      }
      if (update.updatedAt !== undefined && update.updatedAt !== null) info.updatedAt = update.updatedAt;
    });
  }

  async function checkpoint(
    conversationId: string,
    requestId: string,
    bytes: Uint8Array | null,
  ): Promise<void> {
    const folder = await dir(home, CONVERSATIONS, key(conversationId), "执行记录");
    const path = join(folder, `${key(requestId)}.bin`);
    if (bytes) await atomic(path, bytes);
    else await rm(path, { force: true });
  }

  async function dropOtherCheckpoints(keep: { conversationId: string; requestId: string } | null): Promise<void> {
    const conversations = await enter(home, CONVERSATIONS);
    if (!conversations) return;
    for (const conversation of await readdir(conversations, { withFileTypes: true })) {
      if (!conversation.isDirectory() || !isFileId(conversation.name)) continue;
      const folder = await enter(home, CONVERSATIONS, conversation.name, "执行记录").catch(() => undefined);
      if (!folder) continue;
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const requestId = entry.name.slice(0, -".bin".length);
        if (!entry.isFile() || !entry.name.endsWith(".bin") || !isFileId(requestId)) continue;
        if (keep && keep.conversationId === conversation.name && keep.requestId === requestId) continue;
        await rm(join(folder, entry.name), { force: true });
      }
    }
  }

  /**
   * Finishes what a write cut short by the end of the process left undone: a copy that another one
   * names as superseded, unchanged since, is retired as the write would have retired it.
   */
  async function finishRetirements(): Promise<void> {
    for (const entry of await readdir(drafts, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        const folder = await enter(drafts, entry.name, "同步信息");
        if (!folder) continue;
        const record = (await json(join(folder, RECORD_FILE))) as LocalDraftRecord<DraftProduct> | undefined;
        const link = isObject(record) ? record.supersedes : undefined;
        if (!record || record.owner !== userId || (record.retired !== undefined && record.retired !== null)) continue;
        if (!isObject(link) || typeof link.id !== "string" || typeof link.localId !== "string") continue;
        const predecessor = await readDraftRecord(link.id, link.localId);
        if (!predecessor || (predecessor.retired !== undefined && predecessor.retired !== null)) continue;
        if (predecessor.changedAt !== link.changedAt || predecessor.draft.revision !== link.revision) continue;
        const retiredFolder = await dir(home, DRAFTS, folderId(link.localId), "同步信息");
        await encode(join(retiredFolder, RECORD_FILE), { ...predecessor, retired: record.draft.id, dirty: false });
      } catch {
        // A folder that cannot be read or repaired is left as it is; pending() skips what it cannot read.
      }
    }
  }

  async function completed(
    conversationId: string,
    requestId: string,
    turnRecord: FinishedTurn,
    status: number,
  ): Promise<void> {
    const folder = await dir(home, CONVERSATIONS, key(conversationId), "执行记录");
    key(requestId);
    const bytes = encryptRecord({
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

  // What a process ended in the middle of a write left behind: temporary files no writer holds,
  // and retirements that did not happen.
  await clearTemporaries(home, HIDDEN_TEMPORARY, true);
  await finishRetirements();

  return {
    home,
    get busy() {
      return unsettled > 0;
    },
    flush: () => tail,
    write: (input) => enqueue(() => write(input)),
    restore: (serverDraft, conversationId) => enqueue(() => restore(serverDraft, conversationId)),
    pending: () => enqueue(pending),
    asset: (assetId, type, bytes) => enqueue(() => asset(assetId, type, bytes)),
    image: (assetId, draftId) => enqueue(() => lookUpImage(assetId, draftId)),
    messages: (conversationId, items) => enqueue(() => messages(conversationId, items)),
    attachment: (attachmentId, fileName, bytes) => enqueue(() => attachment(attachmentId, fileName, bytes)),
    linkAttachments: (conversationId, attachmentIds) =>
      enqueue(() => linkAttachments(conversationId, attachmentIds)),
    conversation: (update) => enqueue(() => conversation(update)),
    checkpoint: (conversationId, requestId, bytes) =>
      enqueue(() => checkpoint(conversationId, requestId, bytes)),
    dropOtherCheckpoints: (keep) => enqueue(() => dropOtherCheckpoints(keep)),
    completed: (conversationId, requestId, turnRecord, status) =>
      enqueue(() => completed(conversationId, requestId, turnRecord, status)),
  };
}
