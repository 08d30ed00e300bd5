/**
 * The account's one open turn, kept in memory and in the encrypted turn file of the login directory.
 *
 * File content: protected-storage encryption of base64( raw deflate level 1 ( UTF-8 JSON of the record ) ).
 * Every file operation of one store runs through one serial queue; a write goes whole to a temporary
 * file beside the turn file (exclusive create, mode 0600, flushed) and is renamed into place.
 */
import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { clearTemporaries, holdTemporary, releaseTemporary, temporaryOf } from "../files/temporary-files.ts";
import { promisify } from "node:util";
import { deflateRaw, inflateRaw } from "node:zlib";
import { digest } from "../../common/digest.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import type {
  AgentRunInput,
  TurnFileCopy,
  TurnRecord,
  TurnStore,
  TurnSummary,
} from "./turn-types.ts";

const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

export const INVALID_TURN_RECORD = "无效的任务记录";
export const TURN_STILL_OPEN = "还有一轮任务尚未结束。请先回到原会话继续或停止。";
export const RESUME_MISMATCH = "会话和恢复记录不一致";
export const RESUME_PAUSE_FAILED = "无法恢复暂停记录";

/** SHA-256 hex of the JSON text of [credential scope, user id]. */
export function turnAccountKey(scope: string, userId: string): Promise<string> {
  return digest(JSON.stringify([scope, userId]));
}

export function turnFileName(accountKey: string): string {
  return "turn-" + accountKey + ".bin";
}

/** The bytes of the turn file for a record's JSON text. */
export async function encodeTurnFile(json: string, storage: ProtectedStorage): Promise<Uint8Array> {
  const text = Buffer.from(json, "utf8");
  // One output chunk for the whole record: small chunks cost a round trip to the thread pool each.
  const packed = await deflate(text, { level: 1, chunkSize: Math.max(64 * 1024, text.length) });
  return storage.encryptString(packed.toString("base64"));
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads the bytes of a turn file back into a record; any fault fails with INVALID_TURN_RECORD. */
export async function decodeTurnFile(
  bytes: Uint8Array,
  storage: ProtectedStorage,
  accountKey: string,
): Promise<TurnRecord> {
  let value: unknown;
  try {
    const text = storage.decryptString(bytes);
    if (typeof text !== "string" || !BASE64.test(text)) throw new Error("base64");
    const json = utf8.decode(await inflate(Buffer.from(text, "base64")));
    value = JSON.parse(json);
  } catch {
    throw new Error(INVALID_TURN_RECORD);
  }
  if (!isTurnRecord(value, accountKey)) throw new Error(INVALID_TURN_RECORD);
  return value;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const optional = (v: unknown, test: (x: unknown) => boolean) => v === undefined || test(v);

function isSavedRound(v: unknown): boolean {
  return (
    isObject(v) &&
    isText(v.key) &&
    isText(v.body) &&
    Array.isArray(v.input) &&
    optional(v.insertions, Array.isArray) &&
    optional(v.applied, isFiniteNumber) &&
    optional(v.previewOnly, (x) => typeof x === "boolean") &&
    optional(v.pendingChanges, (x) => typeof x === "boolean") &&
    optional(v.keepArtwork, (x) => typeof x === "boolean") &&
    optional(v.failedArtwork, (x) => x === null || isText(x))
  );
}

function isReceiptPair(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.length === 2 &&
    isText(v[0]) &&
    v[0] !== "" &&
    isObject(v[1]) &&
    isText(v[1].signature) &&
    isObject(v[1].result)
  );
}

/**
 * The whole record is checked, so that a damaged file is refused when it is opened rather than
 * failing a later step of a resumed turn.
 */
export function isTurnRecord(v: unknown, accountKey: string): v is TurnRecord {
  if (!isObject(v) || v.format !== 1 || v.account !== accountKey) return false;
  if (!isText(v.key) || v.key === "") return false;
  const data = v.data;
  if (!isObject(data) || !isText(data.requestId) || data.requestId === "" || !isText(data.conversationId)) {
    return false;
  }
  if (!isFiniteNumber(v.startedAt) || typeof v.paused !== "boolean") return false;
  if (!optional(v.pausedAt, isFiniteNumber) || !isFiniteNumber(v.pausedMs) || v.pausedMs < 0) return false;
  if (!isTextList(v.steps) || !isTextList(v.mediaAssetIds) || !isTextList(v.mediaAttachmentIds)) return false;
  if (!Array.isArray(v.steering) || !v.steering.every((s) => isObject(s) && isText(s.steeringId) && isText(s.content))) {
    return false;
  }
  if (!Array.isArray(v.receipts) || !v.receipts.every(isReceiptPair)) return false;
  if (new Set(v.receipts.map((pair) => pair[0])).size !== v.receipts.length) return false;
  if (!optional(v.prepared, isObject) || !optional(v.instructions, isText) || !optional(v.round, isSavedRound)) {
    return false;
  }
  if (!optional(v.inFlight, (x) => isObject(x) && isText(x.callId) && isText(x.name))) return false;
  if (!optional(v.workspace, (x) => typeof x === "object" && x !== null)) return false;
  return optional(v.finishing, (x) => x === true);
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** Writes bytes whole beside the target and renames them into place. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = holdTemporary((id) => `${path}.${id}.tmp`);
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
    releaseTemporary(temporary);
  }
}

/**
 * Opens the account's turn store. Answers null where the store cannot be kept (no user or scope, no
 * usable encryption); fails with INVALID_TURN_RECORD when a turn file exists that cannot be read,
 * leaving that file untouched.
 */
export async function openTurnStore(
  directory: string,
  scope: string,
  userId: string,
  storage: ProtectedStorage,
  copies?: TurnFileCopy,
): Promise<TurnStore | null> {
  if (!userId || !scope || !storage.isEncryptionAvailable()) return null;
  if (process.platform === "linux" && storage.getSelectedStorageBackend() === "basic_text") return null;

  const account = await turnAccountKey(scope, userId);
  const file = join(directory, turnFileName(account));

  await clearTemporaries(directory, temporaryOf(basename(file)));
  let current: TurnRecord | null = null;
  let stored: Uint8Array | null = null;
  try {
    stored = await readFile(file);
  } catch (error) {
    if (!isMissing(error)) throw new Error(INVALID_TURN_RECORD, { cause: error });
  }
  if (stored) {
    current = await decodeTurnFile(stored, storage, account);
    if (copies) await copies.checkpoint(current.data.conversationId, current.data.requestId, stored);
  }
  if (copies?.dropOtherCheckpoints) {
    const keep = current && { conversationId: current.data.conversationId, requestId: current.data.requestId };
    await copies.dropOtherCheckpoints(keep).catch(() => {});
  }

  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => {});
    return run;
  };

  const save = (): Promise<void> => {
    const record = current;
    if (!record) return Promise.resolve();
    const { conversationId, requestId } = record.data;
    let json: string;
    try {
      json = JSON.stringify(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(async () => {
      const bytes = await encodeTurnFile(json, storage);
      await writeWhole(file, bytes);
      if (copies) await copies.checkpoint(conversationId, requestId, bytes);
    });
  };

  const removeFiles = (conversationId: string, requestId: string) =>
    enqueue(async () => {
      await rm(file, { force: true });
      if (copies) await copies.checkpoint(conversationId, requestId, null);
    });

  const pause = async (flag: boolean): Promise<boolean> => {
    const record = current;
    if (!record) return false;
    if (record.paused === flag) return true;
    const before = { paused: record.paused, pausedAt: record.pausedAt, pausedMs: record.pausedMs };
    const now = Date.now();
    if (flag) {
      record.pausedAt = now;
    } else {
      record.pausedMs += Math.max(0, now - (record.pausedAt ?? now));
      delete record.pausedAt;
    }
    record.paused = flag;
    try {
      await save();
      return true;
    } catch {
      if (current === record) {
        record.paused = before.paused;
        record.pausedMs = before.pausedMs;
        if (before.pausedAt === undefined) delete record.pausedAt;
        else record.pausedAt = before.pausedAt;
      }
      return false;
    }
  };

  const begin = async (input: AgentRunInput): Promise<TurnRecord> => {
    if (!isObject(input) || !isText(input.requestId) || input.requestId === "" || !isText(input.conversationId)) {
      throw new Error(INVALID_TURN_RECORD);
    }
    if (input.resumeId !== undefined) {
      const record = current;
      if (
        !record ||
        record.data.requestId !== input.requestId ||
        record.data.conversationId !== input.conversationId ||
        input.resumeId !== input.requestId
      ) {
        throw new Error(RESUME_MISMATCH);
      }
      if (record.paused && !(await pause(false))) throw new Error(RESUME_PAUSE_FAILED);
      delete record.finishing;
      return record;
    }
    if (current) throw new Error(TURN_STILL_OPEN);
    const record: TurnRecord = {
      format: 1,
      account,
      key: randomUUID(),
      data: input,
      startedAt: Date.now(),
      paused: false,
      pausedMs: 0,
      steps: [],
      steering: [],
      receipts: [],
      mediaAssetIds: [],
      mediaAttachmentIds: [],
    };
    current = record;
    try {
      await save();
    } catch (error) {
      if (current === record) {
        current = null;
        // The turn file may already be in place when only its copy failed: take it away again so
        // that no turn file outlives the record it stood for.
        removeFiles(input.conversationId, input.requestId).catch(() => {});
      }
      throw error;
    }
    return record;
  };

  const clear = async (requestId: string): Promise<boolean> => {
    const record = current;
    if (!record || record.data.requestId !== requestId) return false;
    current = null;
    let removed = false;
    try {
      await enqueue(async () => {
        await rm(file, { force: true });
        removed = true;
        if (copies) await copies.checkpoint(record.data.conversationId, requestId, null);
      });
    } catch (error) {
      // While the turn file is still there, so is its record (unless a new turn has begun meanwhile).
      if (!removed && current === null) current = record;
      throw error;
    }
    return true;
  };

  const summary = (): TurnSummary | null => {
    const record = current;
    if (!record) return null;
    return {
      id: record.data.requestId,
      input: record.data.rendererInput,
      paused: record.paused,
      startedAt: record.startedAt,
      pausedAt: record.pausedAt,
      pausedMs: record.pausedMs,
      workspace: record.workspace,
      steps: [...record.steps],
      steering: record.steering.map((s) => ({ ...s })),
      mediaAssetIds: [...record.mediaAssetIds],
      mediaAttachmentIds: [...record.mediaAttachmentIds],
    };
  };

  return {
    get current() {
      return current;
    },
    summary,
    begin,
    save,
    pause,
    clear,
  };
}
