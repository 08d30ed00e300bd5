/**
 * Images of the tree: the copies in a draft's "素材/图片", the cached originals in "缓存/原图", and
 * the gathering of a draft's images when it is written. A copy counts only when its size and SHA-256
 * are those its record names.
 */
import { join } from "node:path";
import { digest } from "../exports/delivery.ts";
import type { DraftProduct, ImageMeta, LocalDraftRecord } from "../../common/workspace.ts";
import { IMAGE_LIMIT, atomic, dir, encode, enter, json, read } from "./workspace-files.ts";
import { readDraftRecord } from "./workspace-draft-records.ts";
import {
  CACHE,
  DRAFTS,
  TEXT,
  extensions,
  folderId,
  isObject,
  key,
  metaOf,
  type VerifiedImage,
  type WorkspaceTree,
} from "./workspace-records.ts";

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
  tree: WorkspaceTree,
  assetId: string,
  draftId: string,
  localId: string,
): Promise<VerifiedImage | undefined> {
  const record = await readDraftRecord(tree, draftId, localId);
  if (!record || !isObject(record.images) || !Object.hasOwn(record.images, assetId)) return undefined;
  const folder = await enter(tree.home, DRAFTS, folderId(localId), "素材", "图片");
  return folder ? readVerifiedImage(join(folder, assetId), record.images[assetId]) : undefined;
}

/** An image by its id: in the draft given, where it was last seen, then among the cached originals. */
export async function lookUpImage(
  tree: WorkspaceTree,
  assetId: string,
  draftId?: string,
): Promise<VerifiedImage | undefined> {
  key(assetId);
  const candidates: { draftId: string; localId: string }[] = [];
  if (draftId !== undefined) candidates.push({ draftId, localId: draftId });
  const seen = tree.imageLocations.get(assetId);
  if (seen) candidates.push(seen);
  for (const candidate of candidates) {
    const found = await imageInDraft(tree, assetId, candidate.draftId, candidate.localId);
    if (found) return found;
  }
  const cache = await enter(tree.home, CACHE, "原图");
  if (!cache) return undefined;
  let meta: unknown = tree.originalMetas.get(assetId);
  if (!meta) {
    try {
      meta = await json(join(cache, `${assetId}.json`));
    } catch {
      meta = undefined;
    }
  }
  return readVerifiedImage(join(cache, assetId), meta);
}

/** Keeps an original the gateway fetched or uploaded in "缓存/原图". */
export async function cacheOriginal(
  tree: WorkspaceTree,
  assetId: string,
  type: string,
  bytes: Uint8Array,
): Promise<ImageMeta> {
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
  const cache = await dir(tree.home, CACHE, "原图");
  await atomic(join(cache, `${assetId}.${extensions[type]}`), bytes);
  await encode(join(cache, `${assetId}.json`), meta);
  tree.originalMetas.set(assetId, meta);
  return meta;
}

/** An image the draft lacks: a verified copy elsewhere in the tree, else the media archive's original. */
async function findImage(
  tree: WorkspaceTree,
  assetId: string,
  baseRecord: LocalDraftRecord<DraftProduct> | undefined,
  conversationId: string | undefined,
): Promise<{ bytes: Uint8Array; meta: ImageMeta } | undefined> {
  const copy = await lookUpImage(tree, assetId, baseRecord?.draft.id);
  if (copy) return { bytes: copy.bytes, meta: { type: copy.type, sha256: copy.sha256, size: copy.size } };
  if (conversationId === undefined || !tree.fetchOriginal) return undefined;
  const original = await tree.fetchOriginal(assetId, conversationId);
  const bytes = original?.bytes;
  if (
    bytes instanceof Uint8Array &&
    bytes.byteLength > 0 &&
    bytes.byteLength <= IMAGE_LIMIT &&
    Object.hasOwn(extensions, original!.type)
  ) {
    return {
      bytes,
      meta: {
        type: original!.type as ImageMeta["type"],
        sha256: await digest(bytes),
        size: bytes.byteLength,
      },
    };
  }
  return undefined;
}

/** Puts every image the draft's layers name into its "素材/图片"; those found nowhere are missing. */
export async function collectDraftImages(
  tree: WorkspaceTree,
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
      const found = await findImage(tree, assetId, baseRecord, conversationId);
      if (!found) {
        missing.push(assetId);
        continue;
      }
      await atomic(`${target}.${extensions[found.meta.type]}`, found.bytes);
      images[assetId] = found.meta;
    }
    tree.imageLocations.set(assetId, { draftId: draft.id, localId });
  }
  return { images, missing };
}
