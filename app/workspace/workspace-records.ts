/**
 * The names, records and checks shared by the parts of the working-files tree (app/workspace/workspace.ts):
 * folder and file names, the record format, ids that become file names, attachment file names, the
 * draft view and the state one open tree carries (`WorkspaceTree`).
 */
import { digest } from "../exports/delivery.ts";
import { isFileId } from "../../common/ids.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type { DraftProduct, DraftView, ImageMeta, LocalDraftRecord } from "../../common/workspace.ts";
import { equal } from "./workspace-files.ts";

/** The value of the field `schema` of every record of the tree. */
export const FORMAT = 1;

export const extensions: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
});

export const DRAFTS = "稿件";
export const CONVERSATIONS = "会话";
export const CACHE = "缓存";
export const AGENT = "Agent";
export const PENDING_ATTACHMENTS = "待归档附件";
export const RECORD_FILE = "当前稿.json";
export const PREVIEW_PREFIX = "preview:";

/** What a write of an encrypted record answers where the protected storage is unavailable. */
export const NO_ENCRYPTION = "本机加密存储不可用";

export const TEXT = {
  badId: "文件编号无效",
  mismatch: "本地稿件信息不匹配",
  badDraft: "稿件信息无效",
  otherConversation: "稿件只属于原会话",
  badOriginal: "无效的本地原图",
  noEncryption: NO_ENCRYPTION,
} as const;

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

/** What one open tree carries from its opening to its sign-out. */
export interface WorkspaceTree {
  readonly home: string;
  /** The folder "稿件" below home. */
  readonly drafts: string;
  readonly userId: string;
  readonly protectedStorage?: ProtectedStorage | null;
  readonly fetchOriginal?: FetchOriginal | null;
  /** The metas of the originals cached in this sign-in. */
  readonly originalMetas: Map<string, ImageMeta>;
  /** Where each image was last seen: the draft and its local id. */
  readonly imageLocations: Map<string, { draftId: string; localId: string }>;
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
export function strip<T extends object>(value: T): T {
  for (const name of Object.keys(value) as (keyof T)[])
    if (value[name] === undefined || value[name] === null) delete value[name];
  return value;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function metaOf(value: unknown): ImageMeta | undefined {
  if (!isObject(value) || typeof value.type !== "string" || !Object.hasOwn(extensions, value.type))
    return undefined;
  if (typeof value.sha256 !== "string" || !Number.isSafeInteger(value.size)) return undefined;
  return { type: value.type as ImageMeta["type"], sha256: value.sha256, size: value.size as number };
}

export function encryptRecord(tree: WorkspaceTree, value: unknown): Uint8Array {
  const storage = tree.protectedStorage;
  if (!storage || !storage.isEncryptionAvailable()) throw new Error(TEXT.noEncryption);
  return storage.encryptString(JSON.stringify(value));
}
