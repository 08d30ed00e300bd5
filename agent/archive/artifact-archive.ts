/**
 * The conversation media archive: a local copy of every image and video that an agent turn produced,
 * kept per account, conversation and turn under the working-files tree
 * (root / user id / "会话" / conversation id / "会话产物" / request id / "图片" | "视频"),
 * found again by content hash, and used to re-upload media that the design service keeps only on this
 * device. One archive per sign-in; its state lives in memory, its files stay on disk.
 *
 * How the main process uses it:
 * - `collect` after each media tool of a turn (with the turn record), for each assistant message it loads
 *   (fetch now false) and for the running turn's record before answering a medium;
 * - `download` to answer a GET of a MediaKey that `has` knows (410 for {deviceOnly: true}, 404 for nothing);
 * - `prepare` before every changing request that may name device-only source images; an ArtifactError
 *   with deviceOnly true answers 410, any other failure 503 (agent runs) or its message;
 * - `finish` after a turn that ended with status 200, not awaited;
 * - `original` for the image routes' local answers and the working-files tree's fetchOriginal;
 * - `imported` when the asset library took the medium; `file` for show-artifact;
 * - `saving` and `flush` for the window-close guard.
 */
import { join } from "node:path";
import { isFileId, isId } from "../../common/ids.ts";
import {
  MEDIA_BYTE_LIMIT,
  mediaExtension,
  mediaKey,
  parseMediaKey,
  type MediaKey,
  type MediaKind,
} from "../../common/media.ts";
import {
  IMAGE_FOLDER,
  VIDEO_FOLDER,
  currentFolder,
  findInFolder,
  oldArchiveRoot,
  oldLayoutFolders,
  sha256Hex,
  storeUnderRoot,
  type FoundFile,
} from "./artifact-archive-files.ts";
import { HIDDEN_TEMPORARY, clearTemporaries } from "../files/temporary-files.ts";

export { artifactDirectory } from "./artifact-archive-files.ts";

export const ACCOUNT_INCOMPLETE = "账号信息不完整";
export const DEVICE_ONLY_IMAGE = "此图片仅原设备可用，请在原设备上稿或加入素材库。";
export const RESTORE_FAILED = "会话原图未能同步，请重试。";

/** A failure of `prepare`; deviceOnly marks an image that only the device that uploaded it holds. */
export class ArtifactError extends Error {
  readonly deviceOnly: boolean;
  constructor(message: string, deviceOnly = false) {
    super(message);
    this.name = "ArtifactError";
    this.deviceOnly = deviceOnly;
  }
}

/** A medium as the design service answers it. */
export interface DownloadedMedia {
  type: string;
  bytes: Uint8Array;
  inLibrary?: boolean;
}

export interface DeviceOnlyMedia {
  deviceOnly: true;
}

/** The answer of `download`: the medium with whether a copy lies in the archive, or device-only. */
export type ArchivedMedia = (DownloadedMedia & { saved: boolean }) | DeviceOnlyMedia;

/** Fetches a medium from the design service: the medium, {deviceOnly: true} on 410, or nothing. */
export type MediaDownload = (key: MediaKey) => Promise<DownloadedMedia | DeviceOnlyMedia | null | undefined>;

export interface ArchiveImage {
  bytes: Uint8Array;
  type: string;
}

export interface ArchiveOptions {
  /** Tells the service that this device holds the copy with this SHA-256; true when only this device now keeps it. */
  acknowledge?: (key: MediaKey, sha256: string) => Promise<boolean>;
  /** The image with this asset id from the account's working drafts, or nothing. */
  draftImage?: (assetId: string) => Promise<ArchiveImage | null | undefined>;
  /** Uploads a device-kept original to the service again; true when it was taken. */
  restore?: (assetId: string, image: ArchiveImage) => Promise<boolean>;
}

/** The media lists of a turn record or of an assistant message. Unknown fields are ignored. */
export interface TurnMediaLists {
  mediaAssetIds?: unknown;
  mediaAttachmentIds?: unknown;
  deviceAssetIds?: unknown;
  libraryAssetIds?: unknown;
}

export interface ArtifactArchive {
  /** Registers the media of one turn; with fetchNow (default) new media are downloaded in the background. */
  collect(
    conversationId: string,
    requestId: string,
    lists: TurnMediaLists | null | undefined,
    fetchNow?: boolean,
  ): void;
  /** The archived copy, else the service's (archived on the way); nothing when neither gives a medium. */
  download(key: MediaKey): Promise<ArchivedMedia | undefined>;
  /** Acknowledges the archived copies of a finished turn; never fails. */
  finish(conversationId: string, requestId: string): Promise<void>;
  /** The archived copy of a conversation asset, never downloaded. */
  original(assetId: string, conversationId: string): Promise<DownloadedMedia | undefined>;
  /** Re-uploads the device-only source images that a request names; fails with an ArtifactError. */
  prepare(path: string, body: unknown): Promise<void>;
  has(key: MediaKey): boolean;
  /** The archived file last written or found for the medium. */
  file(key: MediaKey): string | undefined;
  /** The medium was added to the asset library. */
  imported(key: MediaKey): void;
  /** True while downloads or acknowledgements run. */
  readonly saving: boolean;
  /** Settles when every running download and acknowledgement has settled. */
  flush(): Promise<void>;
}

interface MediaPlacement {
  conversationId: string;
  requestId: string;
  order: number;
  nameKey: string;
  inLibrary?: boolean;
}

interface FoundMedium extends DownloadedMedia {
  path: string;
}

const LIBRARY_ROUTE = /^\/conversations\/([A-Za-z0-9_-]{1,128})\/assets\/([A-Za-z0-9_-]{1,128})\/library$/;

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const idList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : undefined;

/** Asset ids that a changing request names: its route, and the body's image references, layers and sources. */
export function namedAssetIds(path: string, body: unknown): string[] {
  const ids = new Set<string>();
  const add = (value: unknown) => {
    if (isId(value)) ids.add(value);
  };
  const library = LIBRARY_ROUTE.exec(path);
  if (library) add(library[2]);
  if (isRecord(body)) {
    for (const part of [body, body.product, body.draft, body.changes, body.rendererInput]) {
      if (!isRecord(part)) continue;
      add(part.assetId);
      if (Array.isArray(part.referenceAssetIds)) part.referenceAssetIds.forEach(add);
      if (Array.isArray(part.layers))
        for (const layer of part.layers) if (isRecord(layer)) add(layer.assetId);
      if (Array.isArray(part.sources)) {
        for (const source of part.sources) if (isRecord(source) && source.kind === "asset") add(source.id);
      }
    }
  }
  return [...ids];
}

async function settleAll(running: () => Promise<unknown>[]): Promise<void> {
  for (let batch = running(); batch.length > 0; batch = running()) await Promise.allSettled(batch);
}

/**
 * Creates the archive of one account. root is the first base of the working-files tree's "用户数据",
 * fallbackRoot the login directory's; the read-only old archive "会话产物" lies beside each.
 */
export function createArtifactArchive(
  root: string,
  fallbackRoot: string,
  userId: string,
  downloadMedium: MediaDownload,
  options: ArchiveOptions = {},
): ArtifactArchive {
  if (!isFileId(userId)) throw new Error(ACCOUNT_INCOMPLETE);

  const placements = new Map<MediaKey, Map<string, MediaPlacement>>();
  const assetKeys = new Map<string, MediaKey>();
  const deviceOnly = new Set<MediaKey>();
  const inLibrary = new Set<MediaKey>();
  const restored = new Set<MediaKey>();
  const savedFiles = new Map<MediaKey, string>();
  const downloads = new Map<MediaKey, Promise<ArchivedMedia | undefined>>();
  const restores = new Map<string, Promise<void>>();
  const acknowledgements = new Set<Promise<void>>();
  const oldRoots = [...new Set([oldArchiveRoot(root), oldArchiveRoot(fallbackRoot)])];
  // Temporary files that a process ended in the middle of a write left in the account's folders.
  for (const base of new Set([root, fallbackRoot])) {
    void clearTemporaries(join(base, userId, "会话"), HIDDEN_TEMPORARY, true);
  }

  const place = (placement: MediaPlacement) => ({ userId, ...placement });

  async function foldersOf(placement: MediaPlacement): Promise<(string | null)[]> {
    const at = place(placement);
    const folders: (string | null)[] = [];
    for (const base of [root, fallbackRoot]) {
      for (const kind of [IMAGE_FOLDER, VIDEO_FOLDER]) folders.push(await currentFolder(base, at, kind));
    }
    for (const oldRoot of oldRoots) folders.push(...(await oldLayoutFolders(oldRoot, at)));
    return folders;
  }

  async function find(key: MediaKey): Promise<FoundMedium | undefined> {
    const byRequest = placements.get(key);
    if (!byRequest) return undefined;
    for (const placement of [...byRequest.values()]) {
      for (const folder of await foldersOf(placement)) {
        const found: FoundFile | null = await findInFolder(folder, placement.nameKey);
        if (!found) continue;
        savedFiles.set(key, found.path);
        const medium: FoundMedium = { type: found.type, bytes: found.bytes, path: found.path };
        const library = inLibrary.has(key) ? true : placement.inLibrary;
        if (library !== undefined) medium.inLibrary = library;
        return medium;
      }
    }
    return undefined;
  }

  /** Stores the medium for each placement (root first, then the fallback root); answers the last path. */
  async function save(key: MediaKey, medium: DownloadedMedia): Promise<string | undefined> {
    if (!mediaExtension(medium.type) || medium.bytes.length === 0 || medium.bytes.length > MEDIA_BYTE_LIMIT) {
      return undefined;
    }
    const byRequest = placements.get(key);
    if (!byRequest || byRequest.size === 0) return undefined;
    let path: string | undefined;
    for (const placement of [...byRequest.values()]) {
      try {
        path = await storeUnderRoot(root, place(placement), medium.type, medium.bytes);
      } catch {
        path = await storeUnderRoot(fallbackRoot, place(placement), medium.type, medium.bytes);
      }
    }
    if (path) savedFiles.set(key, path);
    return path;
  }

  async function fetchMedium(key: MediaKey): Promise<ArchivedMedia | undefined> {
    let medium: DownloadedMedia;
    const found = await find(key);
    if (found) {
      medium = { type: found.type, bytes: found.bytes };
      if (found.inLibrary !== undefined) medium.inLibrary = found.inLibrary;
    } else {
      const answer = await downloadMedium(key);
      if (!answer) return undefined;
      if ((answer as DeviceOnlyMedia).deviceOnly === true) return { deviceOnly: true };
      const got = answer as DownloadedMedia;
      if (typeof got.type !== "string" || !mediaExtension(got.type) || !isBytes(got.bytes)) return undefined;
      medium = { type: got.type, bytes: got.bytes };
      if (typeof got.inLibrary === "boolean") medium.inLibrary = got.inLibrary;
    }
    if (medium.inLibrary === true) inLibrary.add(key);
    let path: string | undefined;
    try {
      path = await save(key, medium);
    } catch {}
    const answer: ArchivedMedia = { type: medium.type, bytes: medium.bytes, saved: path !== undefined };
    const library = inLibrary.has(key) ? true : medium.inLibrary;
    if (library !== undefined) answer.inLibrary = library;
    return answer;
  }

  function download(key: MediaKey): Promise<ArchivedMedia | undefined> {
    const running = downloads.get(key);
    if (running) return running;
    if (!parseMediaKey(key)) return Promise.resolve(undefined);
    const run = fetchMedium(key).finally(() => {
      if (downloads.get(key) === run) downloads.delete(key);
    });
    downloads.set(key, run);
    return run;
  }

  function collect(
    conversationId: string,
    requestId: string,
    lists: TurnMediaLists | null | undefined,
    fetchNow = true,
  ): void {
    if (!isFileId(conversationId) || !isFileId(requestId) || !isRecord(lists)) return;
    const deviceIds = idList(lists.deviceAssetIds) ?? [];
    const libraryIds = idList(lists.libraryAssetIds);
    const kinds: [MediaKind, unknown][] = [
      ["assets", lists.mediaAssetIds],
      ["attachments", lists.mediaAttachmentIds],
    ];
    for (const [kind, list] of kinds) {
      if (!Array.isArray(list)) continue;
      list.forEach((id: unknown, position: number) => {
        if (!isId(id)) return;
        const key = mediaKey(conversationId, kind, id);
        const placement: MediaPlacement = {
          conversationId,
          requestId,
          order: position + 1,
          nameKey: sha256Hex(key).slice(0, 16),
        };
        if (kind === "assets") {
          assetKeys.set(id, key);
          if (deviceIds.includes(id)) deviceOnly.add(key);
          const listed = libraryIds?.includes(id) ?? false;
          if (listed) {
            deviceOnly.delete(key);
            inLibrary.add(key);
          }
          placement.inLibrary = listed;
        }
        let byRequest = placements.get(key);
        if (!byRequest) placements.set(key, (byRequest = new Map()));
        const isNew = !byRequest.has(requestId);
        byRequest.set(requestId, placement);
        if (fetchNow && (isNew || !savedFiles.has(key))) download(key).catch(() => {});
      });
    }
  }

  async function restoreAsset(assetId: string): Promise<void> {
    const key = assetKeys.get(assetId);
    if (!key || !deviceOnly.has(key) || inLibrary.has(key)) return;
    const running = restores.get(assetId);
    if (running) return running;
    const run = (async () => {
      let image: ArchiveImage | undefined;
      const found = await find(key);
      if (found) image = { bytes: found.bytes, type: found.type };
      else {
        try {
          const draft = await options.draftImage?.(assetId);
          if (draft && isBytes(draft.bytes) && draft.bytes.length > 0 && typeof draft.type === "string") {
            image = { bytes: draft.bytes, type: draft.type };
          }
        } catch {}
      }
      if (!image) throw new ArtifactError(DEVICE_ONLY_IMAGE, true);
      let taken = false;
      try {
        taken = (await options.restore?.(assetId, image)) === true;
      } catch {}
      if (!taken) throw new ArtifactError(RESTORE_FAILED);
      deviceOnly.delete(key);
      restored.add(key);
    })().finally(() => {
      if (restores.get(assetId) === run) restores.delete(assetId);
    });
    restores.set(assetId, run);
    return run;
  }

  async function prepare(path: string, body: unknown): Promise<void> {
    const ids = namedAssetIds(typeof path === "string" ? path : "", body);
    if (ids.length === 0) return;
    await settleAll(() => [...acknowledgements]);
    // The first failure answers the request; the other restores still run to their end.
    const restoring = ids.map(restoreAsset);
    for (const run of restoring) run.catch(() => {});
    await Promise.all(restoring);
  }

  async function acknowledgeTurn(conversationId: string, requestId: string): Promise<void> {
    const acknowledge = options.acknowledge;
    if (!acknowledge) return;
    const prefix = `/conversations/${conversationId}/`;
    for (const [key, byRequest] of [...placements]) {
      if (!key.startsWith(prefix) || inLibrary.has(key)) continue;
      if (!byRequest.has(requestId) && !restored.has(key)) continue;
      try {
        await downloads.get(key)?.catch(() => {});
        const found = await find(key);
        if (!found) continue;
        const onlyHere = await acknowledge(key, sha256Hex(found.bytes));
        if (onlyHere === true) deviceOnly.add(key);
        restored.delete(key);
      } catch {}
    }
  }

  function finish(conversationId: string, requestId: string): Promise<void> {
    const run = acknowledgeTurn(conversationId, requestId).catch(() => {});
    acknowledgements.add(run);
    run.finally(() => acknowledgements.delete(run));
    return run;
  }

  async function original(assetId: string, conversationId: string): Promise<DownloadedMedia | undefined> {
    if (!isId(assetId) || !isFileId(conversationId)) return undefined;
    const found = await find(mediaKey(conversationId, "assets", assetId));
    if (!found) return undefined;
    const medium: DownloadedMedia = { type: found.type, bytes: found.bytes };
    if (found.inLibrary !== undefined) medium.inLibrary = found.inLibrary;
    return medium;
  }

  return {
    collect,
    download,
    finish,
    original,
    prepare,
    has: (key) => placements.has(key),
    file: (key) => savedFiles.get(key),
    imported(key) {
      inLibrary.add(key);
      restored.delete(key);
      deviceOnly.delete(key);
    },
    get saving() {
      return downloads.size > 0 || acknowledgements.size > 0;
    },
    flush: () => settleAll(() => [...downloads.values(), ...acknowledgements]),
  };
}
