/**
 * File routines of the working-files tree: folders that must be real directories (mode 0700),
 * bounded reads that never follow a link, and whole-file replacement through a flushed temporary
 * file (mode 0600, exclusive create, rename). Also the record comparison `equal`.
 */
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { holdTemporary, releaseTemporary } from "../../agent/files/temporary-files.ts";

export const RECORD_LIMIT = 80 * 1024 * 1024;
export const IMAGE_LIMIT = 40 * 1024 * 1024;

export const UNUSABLE_FOLDER = "无法使用当前工作目录";
export const INCOMPLETE_FILE = "本地文件不完整";

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** Creates each component below start (0700) and checks, without following links, that it is a directory. */
export async function dir(start: string, ...components: string[]): Promise<string> {
  let path = start;
  for (const component of components) {
    path = join(path, component);
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        await mkdir(path, { mode: 0o700 });
      } catch (made) {
        if ((made as NodeJS.ErrnoException)?.code !== "EEXIST") throw made;
      }
      info = await lstat(path);
    }
    if (!info.isDirectory()) throw new Error(UNUSABLE_FOLDER);
  }
  return path;
}

/**
 * Walks existing components below start without creating them: the path when every one is a real
 * directory, nothing when one is missing; a link or a file in their place fails.
 */
export async function enter(start: string, ...components: string[]): Promise<string | undefined> {
  let path = start;
  for (const component of components) {
    path = join(path, component);
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    if (!info.isDirectory()) throw new Error(UNUSABLE_FOLDER);
  }
  return path;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Reads a regular file (not a link) of at most limit bytes; a missing file fails with ENOENT. */
export async function read(path: string, limit = RECORD_LIMIT): Promise<Buffer> {
  const before = await lstat(path);
  if (!before.isFile() || before.size > limit) throw new Error(INCOMPLETE_FILE);
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ELOOP")
      throw new Error(INCOMPLETE_FILE, { cause: error });
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit || info.ino !== before.ino) throw new Error(INCOMPLETE_FILE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Parses a JSON file; a missing file answers nothing, every other failure propagates. */
export async function json(path: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await read(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return JSON.parse(bytes.toString("utf8"));
}

/** Replaces path with the bytes whole: a reader sees the old file or the new one, never a part. */
export async function atomic(path: string, bytes: Uint8Array | string): Promise<void> {
  const temp = holdTemporary((id) => join(dirname(path), `.${id}.tmp`));
  let handle: FileHandle | undefined;
  let renamed = false;
  try {
    handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, path);
    renamed = true;
  } finally {
    if (handle) await handle.close().catch(() => {});
    if (!renamed) await unlink(temp).catch(() => {});
    releaseTemporary(temp);
  }
}

/** `atomic` of the value's compact JSON text. */
export const encode = (path: string, value: unknown): Promise<void> =>
  atomic(path, JSON.stringify(value ?? null));

/** Object keys sorted at every level; fields without a value (undefined or null) left out. */
export function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : stable(item)));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort()) {
      const item = (value as Record<string, unknown>)[name];
      if (item === undefined || item === null || typeof item === "function") continue;
      out[name] = stable(item);
    }
    return out;
  }
  return value;
}

const absent = (value: unknown) => value === undefined || value === null || typeof value === "function";

/**
 * Whether two JSON-shaped values have the same `stable` text, without building it: key order does
 * not count, fields without a value count as absent, array order counts.
 */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || typeof a !== "object" || a === null || b === null) {
    return typeof a === "number" && typeof b === "number" ? JSON.stringify(a) === JSON.stringify(b) : false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i] === undefined ? null : a[i];
      const y = b[i] === undefined ? null : b[i];
      if (!equal(x, y)) return false;
    }
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const name of Object.keys(left)) {
    if (absent(left[name])) continue;
    fields++;
    if (!Object.hasOwn(right, name) || absent(right[name]) || !equal(left[name], right[name])) return false;
  }
  for (const name of Object.keys(right)) if (!absent(right[name])) fields--;
  return fields === 0;
}
