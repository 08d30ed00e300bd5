/** Shared set-up of the turn store and turn control tests. */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import { turnAccountKey, turnFileName } from "../../agent/turn/turn-store.ts";
import type { AgentRunInput, TurnFileCopy } from "../../agent/turn/turn-types.ts";

export const SCOPE = "https://design.example.test/v1#production";
export const USER = "u-1001";

export async function turnDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), "turn-store-"));
}

/**
 * Builds the path with the store's own key and name functions, so it finds only the file kept for
 * SCOPE and USER.
 */
export async function turnFilePath(directory: string): Promise<string> {
  return join(directory, turnFileName(await turnAccountKey(SCOPE, USER)));
}

/**
 * The conversation id goes in twice, at the top level and in rendererInput, so overriding it keeps
 * both equal.
 */
export function runInput(requestId = "req-1", conversationId = "conv-1"): AgentRunInput {
  return {
    requestId,
    conversationId,
    content: "做一个牛皮纸飞机盒",
    designContext: "{}",
    tools: [],
    rendererInput: { conversationId, content: "做一个牛皮纸飞机盒" },
  };
}

/** A LocalWorkspace copy sink that records what it was handed and can be made to fail. */
export function copySink() {
  const calls: { conversationId: string; requestId: string; bytes: Uint8Array | null }[] = [];
  const sink: TurnFileCopy & { calls: typeof calls; fail: boolean } = {
    calls,
    fail: false,
    async checkpoint(conversationId, requestId, bytes) {
      // Read from the sink on each call, so a test can switch failure on or off midway; a failed
      // call leaves no entry in calls.
      if (sink.fail) throw new Error("copy failed");
      // Copies the bytes so that later writes to the caller's buffer cannot change the record;
      // null stays null.
      calls.push({ conversationId, requestId, bytes: bytes && new Uint8Array(bytes) });
    },
  };
  return sink;
}

/** Decodes turn-file bytes the long way round, independently of the store's own reader. */
export function readTurnBytes(bytes: Uint8Array, storage: ProtectedStorage): any {
  // Undoes the layers from the outside in: decryption gives base64 text, which holds raw deflate
  // data (no zlib header), which holds UTF-8 JSON.
  const text = storage.decryptString(bytes);
  return JSON.parse(inflateRawSync(Buffer.from(text, "base64")).toString("utf8"));
}

export async function readTurnFile(directory: string, storage: ProtectedStorage): Promise<any> {
  return readTurnBytes(await readFile(await turnFilePath(directory)), storage);
}

/**
 * An empty result means that no name ending in .tmp remains directly in the directory;
 * subdirectories are not searched.
 */
export async function leftoverTemporaries(directory: string): Promise<string[]> {
  return (await readdir(directory)).filter((name) => name.endsWith(".tmp"));
}
