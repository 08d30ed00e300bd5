/**
 * Disk side of the conversation media archive: the folder layout, link-free folder checks, storing one
 * medium's bytes for one placement and finding an archived copy again by its content hash.
 *
 * Nothing here follows a symbolic link: every folder on the way is checked with lstat (and created one
 * level at a time, mode 0700), and files are opened with O_NOFOLLOW and checked to be regular files.
 */
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";
import { holdTemporary, releaseTemporary } from "../files/temporary-files.ts";
import { MEDIA_BYTE_LIMIT, mediaExtension, mediaTypeOf } from "../../common/media.ts";

export const ARCHIVE_FOLDER = "会话产物";
export const IMAGE_FOLDER = "图片";
export const VIDEO_FOLDER = "视频";
export const OTHER_FOLDER = "其他文件";

/** Names of archived files: kind word, order, name key, content hash, extension. */
export const ARCHIVE_FILE_NAME = /^(?:图片|视频)-\d+-([a-f0-9]{16})-([a-f0-9]{16})\.([a-z0-9]+)$/;

export const FOLDER_UNAVAILABLE = "产物目录不可用";
export const FILE_CHANGED = "文件已更改";

export const sha256Hex = (data: Uint8Array | string): string =>
  createHash("sha256").update(data).digest("hex");

/** The folder "用户数据" for a base folder; a base named "程序" is replaced by its parent first. */
export function artifactDirectory(base: string): string {
  const folder = basename(base) === "程序" ? dirname(base) : base;
  return join(folder, "用户数据");
}

/** Where one placement's media lie: its request folder under a root, or its old-layout folder. */
export interface PlacementPlace {
  userId: string;
  conversationId: string;
  requestId: string;
}

/** Path components of a placement's request folder under a root. */
export const requestFolderParts = (place: PlacementPlace): string[] => [
  place.userId,
  "会话",
  place.conversationId,
  ARCHIVE_FOLDER,
  place.requestId,
];

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** True when the path is a real directory (not a link); false when it is missing; throws when unreadable. */
async function realDirectory(path: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(path);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Creates root / parts… one level at a time (mode 0700); each must end up a real directory. */
async function ensureFolders(root: string, parts: string[]): Promise<string> {
  let path = root;
  for (const part of ["", ...parts]) {
    if (part) path = join(path, part);
    try {
      await fs.mkdir(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EEXIST")
        throw new Error(FOLDER_UNAVAILABLE, { cause: error });
    }
    let real = false;
    try {
      real = await realDirectory(path);
    } catch {}
    if (!real) throw new Error(FOLDER_UNAVAILABLE);
  }
  return path;
}

/** The folder root / parts… when it and every folder on the way is a real directory; never creates anything. */
async function existingFolder(root: string, parts: string[]): Promise<string | null> {
  let path = root;
  for (const part of ["", ...parts]) {
    if (part) path = join(path, part);
    try {
      if (!(await realDirectory(path))) return null;
    } catch {
      return null;
    }
  }
  return path;
}

/** Reads a regular file of at most `limit` bytes without following a link; null when it is none. */
async function readRegularFile(path: string, limit: number): Promise<Uint8Array | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > limit) return null;
    const bytes = new Uint8Array(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that changed length while it was read is not taken.
    if (filled !== bytes.length) return null;
    return bytes;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes bytes whole beside the target (exclusive create, 0600, flushed) and renames them into place. */
async function writeFileAtomic(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const temporary = holdTemporary((id) => join(folder, `.${id}.tmp`));
  try {
    const handle = await fs.open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, join(folder, name));
    await syncFolder(folder);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => {});
    releaseTemporary(temporary);
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    await handle.sync().catch(() => {});
    await handle.close();
  } catch {}
}

export interface StoredPlacement extends PlacementPlace {
  order: number;
  nameKey: string;
}

/**
 * Stores bytes of a media type for one placement under one root and answers the file's path.
 * An existing file of the same name must hold exactly these bytes, else "文件已更改".
 */
export async function storeUnderRoot(
  root: string,
  placement: StoredPlacement,
  type: string,
  bytes: Uint8Array,
): Promise<string> {
  const extension = mediaExtension(type);
  if (!extension) throw new Error("不支持的媒体类型");
  const requestFolder = await ensureFolders(root, requestFolderParts(placement));
  for (const kind of [IMAGE_FOLDER, VIDEO_FOLDER, OTHER_FOLDER]) await ensureFolders(requestFolder, [kind]);
  const kindWord = type.startsWith("image/") ? IMAGE_FOLDER : VIDEO_FOLDER;
  const folder = join(requestFolder, kindWord);
  const hash = sha256Hex(bytes);
  const name = `${kindWord}-${placement.order}-${placement.nameKey}-${hash.slice(0, 16)}.${extension}`;
  const target = join(folder, name);

  let existing: Awaited<ReturnType<typeof fs.lstat>> | null = null;
  try {
    existing = await fs.lstat(target);
  } catch (error) {
    if (!isMissing(error)) throw new Error(FILE_CHANGED, { cause: error });
  }
  if (existing) {
    if (!existing.isFile() || existing.size !== bytes.length) throw new Error(FILE_CHANGED);
    const current = await readRegularFile(target, MEDIA_BYTE_LIMIT);
    if (!current || sha256Hex(current) !== hash) throw new Error(FILE_CHANGED);
    return target;
  }
  await writeFileAtomic(folder, name, bytes);
  return target;
}

export interface FoundFile {
  path: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * The first file in a folder that carries the name key and whose content still matches the hash in its
 * name. A missing, linked or unreadable folder is passed over.
 */
export async function findInFolder(folder: string | null, nameKey: string): Promise<FoundFile | null> {
  if (!folder) return null;
  let names: string[];
  try {
    names = (await fs.readdir(folder)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    const match = ARCHIVE_FILE_NAME.exec(name);
    if (!match || match[1] !== nameKey) continue;
    const type = mediaTypeOf(match[3]);
    if (!type) continue;
    const path = join(folder, name);
    try {
      const stat = await fs.lstat(path);
      if (!stat.isFile() || stat.size > MEDIA_BYTE_LIMIT) continue;
    } catch {
      continue;
    }
    const bytes = await readRegularFile(path, MEDIA_BYTE_LIMIT);
    if (!bytes || sha256Hex(bytes).slice(0, 16) !== match[2]) continue;
    return { path, type, bytes };
  }
  return null;
}

/** The current-layout kind folder of a placement under a root, when it exists as real directories. */
export const currentFolder = (root: string, place: PlacementPlace, kind: string): Promise<string | null> =>
  existingFolder(root, [...requestFolderParts(place), kind]);

/** The read-only archive of the old layout: the folder "会话产物" beside a root. */
export const oldArchiveRoot = (root: string): string => join(dirname(root), ARCHIVE_FOLDER);

/**
 * The old-layout folders of a placement in an old archive root:
 * "账号-" + 16 hex of the user id's hash / …-(12 hex of the conversation id's) / …-(12 hex of the request id's).
 */
export async function oldLayoutFolders(oldRoot: string, place: PlacementPlace): Promise<string[]> {
  const account = await existingFolder(oldRoot, [`账号-${sha256Hex(place.userId).slice(0, 16)}`]);
  if (!account) return [];
  const folders: string[] = [];
  for (const conversation of await childFolders(
    account,
    `-${sha256Hex(place.conversationId).slice(0, 12)}`,
  )) {
    folders.push(...(await childFolders(conversation, `-${sha256Hex(place.requestId).slice(0, 12)}`)));
  }
  return folders;
}

/** Real sub-directories whose names end with the suffix, in name order. */
async function childFolders(folder: string, suffix: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = (await fs.readdir(folder)).sort();
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of entries) {
    if (!name.endsWith(suffix)) continue;
    const path = join(folder, name);
    try {
      if (await realDirectory(path)) found.push(path);
    } catch {}
  }
  return found;
}
