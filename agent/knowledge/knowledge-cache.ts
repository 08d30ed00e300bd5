/**
 * The signed-in account's copy of the agent knowledge: synchronised from the design service by a
 * revision cursor, kept encrypted in the login directory (with per-scope copies in the account's
 * working-files tree), read by every agent turn without waiting for the network.
 */
import { rename, readFile, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { clearTemporaries, holdTemporary, releaseTemporary, temporaryOf } from "../files/temporary-files.ts";
import { digest } from "../../common/digest.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import {
  KNOWLEDGE_PAGE_LIMIT,
  isValidKnowledgeItem,
  type KnowledgeItem,
  type KnowledgeSyncReply,
} from "./knowledge-items.ts";

export * from "./knowledge-items.ts";
export { buildKnowledgeInstructions } from "./knowledge-instructions.ts";

/** Fetches one sync page after the cursor; fails on anything but a usable answer. */
export type KnowledgeSyncFetch = (token: string, after: number, signal: AbortSignal) => Promise<KnowledgeSyncReply>;

export interface KnowledgeCache {
  /** Closes what is open, then opens the account (nothing opens without user id, scope and token). */
  open(userId: string, token: string, home?: string | null): void;
  /** Aborts the running sync, stops the timer and forgets the account. */
  close(): void;
  /** Waits for the running sync, then runs a new one and waits for it. */
  changed(): Promise<void>;
  /** The current items (never removals). */
  material(): Promise<KnowledgeItem[]>;
}

export interface KnowledgeCacheOptions {
  /** The platform name as `process.platform` gives it; the plain-text store counts as none on Linux. */
  platform?: string;
  /** Milliseconds between background syncs. */
  intervalMs?: number;
}

export const KNOWLEDGE_SYNC_INTERVAL_MS = 60_000;
export const KNOWLEDGE_FETCH_TIMEOUT_MS = 6_000;
const CACHE_FORMAT = 2;

export const SYNC_REPLY_INVALID = "Agent 同步回执无效";
export const SYNC_REVISION_INVALID = "Agent 修订号无效";
export const SYNC_PAGE_INVALID = "Agent 分页回执无效";
export const SYNC_UNAVAILABLE = "工作资料同步暂不可用";

/** The cache file's name in the login directory for one account of one service. */
export async function knowledgeCacheFileName(scope: string, userId: string): Promise<string> {
  return `agent-profile-${await digest(JSON.stringify([scope, userId]))}.bin`;
}

/** Where the two per-scope copies lie in the account's working-files tree. */
export function knowledgeCopyPaths(home: string): { application: string; personal: string } {
  return {
    application: join(home, "Agent", "应用Agent", "资料.bin"),
    personal: join(home, "Agent", "个人Agent", "资料.bin"),
  };
}

/**
 * The fetch function that the main process hands to `createKnowledgeCache`: GET of
 * "/knowledge/sync?after=" + cursor on the design service, bearer token, no cache, redirects
 * refused, under the cache's stop signal and a 6 s time-out.
 */
export function createKnowledgeSyncFetch(
  serviceBase: string,
  fetchImpl: typeof fetch = fetch,
): KnowledgeSyncFetch {
  const base = serviceBase.replace(/\/+$/, "");
  return async (token, after, signal) => {
    let answer: Response;
    try {
      answer = await fetchImpl(`${base}/knowledge/sync?after=${after}`, {
        method: "GET",
        headers: { authorization: `Bearer ${token}` },
        cache: "no-store",
        redirect: "error",
        signal: AbortSignal.any([signal, AbortSignal.timeout(KNOWLEDGE_FETCH_TIMEOUT_MS)]),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Error(SYNC_UNAVAILABLE, { cause: error });
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(SYNC_UNAVAILABLE);
    }
    try {
      return (await answer.json()) as KnowledgeSyncReply;
    } catch (error) {
      throw new Error(SYNC_REPLY_INVALID, { cause: error });
    }
  };
}

interface AccountState {
  owner: string;
  token: string;
  home: string | null;
  rows: Map<string, KnowledgeItem>;
  cursor: number;
  writable: boolean;
  file: Promise<string>;
  load: Promise<void>;
  running: Promise<void> | null;
  stop: AbortController;
  timer: ReturnType<typeof setInterval>;
}

/**
 * Checks one sync page whole against the cursor it was asked after and answers the new cursor;
 * throws with the reason's text when the page must be refused.
 */
export function checkSyncPage(reply: unknown, owner: string, after: number): number {
  const r = reply as Partial<KnowledgeSyncReply> | null;
  if (
    typeof r !== "object" ||
    r === null ||
    r.owner !== owner ||
    !Array.isArray(r.items) ||
    r.items.length > KNOWLEDGE_PAGE_LIMIT ||
    typeof r.more !== "boolean"
  ) {
    throw new Error(SYNC_REPLY_INVALID);
  }
  let last = after;
  for (const item of r.items) {
    if (!isValidKnowledgeItem(item) || item.revision <= last) throw new Error(SYNC_REVISION_INVALID);
    last = item.revision;
  }
  if (r.cursor !== last || (r.more && r.items.length === 0)) throw new Error(SYNC_PAGE_INVALID);
  return last;
}

function readCacheFile(text: string, owner: string, scope: string): { cursor: number; items: KnowledgeItem[] } | null {
  const data = JSON.parse(text) as Record<string, unknown>;
  if (typeof data !== "object" || data === null) return null;
  if (data.format !== CACHE_FORMAT || data.owner !== owner || data.service !== scope) return null;
  const cursor = data.cursor;
  if (!Number.isSafeInteger(cursor) || (cursor as number) < 0 || !Array.isArray(data.items)) return null;
  const ok = data.items.every(
    (item) => isValidKnowledgeItem(item) && item.removed !== true && item.revision <= (cursor as number),
  );
  return ok ? { cursor: cursor as number, items: data.items as KnowledgeItem[] } : null;
}

export function createKnowledgeCache(
  loginDir: string,
  scope: string,
  storage: ProtectedStorage,
  fetchSync: KnowledgeSyncFetch,
  options: KnowledgeCacheOptions = {},
): KnowledgeCache {
  const platform = options.platform ?? process.platform;
  const intervalMs = options.intervalMs ?? KNOWLEDGE_SYNC_INTERVAL_MS;
  let current: AccountState | null = null;
  const isOpen = (state: AccountState) => current === state;

  function encryptionUsable(): boolean {
    try {
      if (!storage.isEncryptionAvailable()) return false;
      return !(platform === "linux" && storage.getSelectedStorageBackend() === "basic_text");
    } catch {
      return false;
    }
  }

  async function loadFromDisk(state: AccountState): Promise<void> {
    if (!encryptionUsable()) return;
    state.writable = true;
    try {
      const file = await state.file;
      // Temporary files that writes cut short by the end of a process left beside the files.
      await clearTemporaries(dirname(file), temporaryOf(basename(file)));
      if (state.home) {
        for (const copy of Object.values(knowledgeCopyPaths(state.home)))
          await clearTemporaries(dirname(copy), temporaryOf(basename(copy)));
      }
      const bytes = await readFile(file);
      if (!isOpen(state)) return;
      const parsed = readCacheFile(storage.decryptString(new Uint8Array(bytes)), state.owner, scope);
      if (!parsed || !isOpen(state)) return;
      state.cursor = parsed.cursor;
      state.rows = new Map(parsed.items.map((item) => [item.id, item]));
    } catch {
      // A missing, unreadable or foreign file leaves the empty state; the next write replaces it.
    }
  }

  async function writeOne(state: AccountState, path: string, body: object): Promise<void> {
    const temp = holdTemporary((id) => `${path}.${id}.tmp`);
    try {
      const bytes = storage.encryptString(JSON.stringify(body));
      await writeFile(temp, bytes, { flag: "wx", mode: 0o600 });
      if (isOpen(state)) await rename(temp, path);
    } catch {
      // A failed write keeps the state in memory; the next sync writes again.
    } finally {
      await unlink(temp).catch(() => undefined);
      releaseTemporary(temp);
    }
  }

  async function writeFiles(state: AccountState): Promise<void> {
    if (!state.writable || !isOpen(state)) return;
    const items = [...state.rows.values()];
    const { owner, cursor } = state;
    await writeOne(state, await state.file, { format: CACHE_FORMAT, service: scope, owner, cursor, items });
    if (!isOpen(state) || !state.home) return;
    const copies = knowledgeCopyPaths(state.home);
    for (const which of ["application", "personal"] as const) {
      if (!isOpen(state)) return;
      const scoped = items.filter((item) => item.scope === which);
      await writeOne(state, copies[which], { format: CACHE_FORMAT, owner, service: scope, cursor, items: scoped });
    }
  }

  async function runSync(state: AccountState): Promise<void> {
    await state.load;
    while (isOpen(state)) {
      const after = state.cursor;
      const reply = await fetchSync(state.token, after, state.stop.signal);
      if (!isOpen(state)) return;
      const cursor = checkSyncPage(reply, state.owner, after);
      for (const item of reply.items) {
        if (item.removed === true) {
          state.rows.delete(item.id);
        } else {
          // A changed item keeps its place; a removed and re-added one goes to the end.
          state.rows.set(item.id, item);
        }
      }
      if (cursor !== after) {
        state.cursor = cursor;
        await writeFiles(state);
      }
      if (!reply.more) return;
    }
  }

  function sync(state: AccountState): Promise<void> {
    if (state.running) return state.running;
    const run = runSync(state)
      .catch(() => undefined)
      .finally(() => {
        if (state.running === run) state.running = null;
      });
    state.running = run;
    return run;
  }

  function close(): void {
    const state = current;
    if (!state) return;
    current = null;
    state.stop.abort();
    clearInterval(state.timer);
  }

  function open(userId: string, token: string, home?: string | null): void {
    close();
    if (typeof userId !== "string" || userId === "" || !scope || typeof token !== "string" || token === "") return;
    const state: AccountState = {
      owner: userId,
      token,
      home: typeof home === "string" && home !== "" ? home : null,
      rows: new Map(),
      cursor: 0,
      writable: false,
      file: knowledgeCacheFileName(scope, userId).then((name) => join(loginDir, name)),
      load: Promise.resolve(),
      running: null,
      stop: new AbortController(),
      timer: setInterval(() => {
        if (isOpen(state)) void sync(state);
      }, intervalMs),
    };
    state.timer.unref?.();
    current = state;
    state.load = loadFromDisk(state);
    void sync(state);
  }

  async function changed(): Promise<void> {
    const state = current;
    if (!state) return;
    if (state.running) await state.running;
    if (isOpen(state)) await sync(state);
  }

  async function material(): Promise<KnowledgeItem[]> {
    const state = current;
    if (!state) return [];
    await state.load;
    if (state.cursor === 0) await sync(state);
    return isOpen(state) ? [...state.rows.values()] : [];
  }

  return { open, close, changed, material };
}
