/*
 * Checks the warning a sign-in gives when protected storage has no key. Each test builds account
 * services over a temporary folder and signs in through completeSignIn. It then compares the reply
 * status with the messages collected by the injected warn callback. A missing key must cost one
 * warning and never the sign-in itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSession } from "../bridge/session.ts";
import { KEYRING_REASONS, keyedStorage } from "../../platform/desktop/protected-storage.ts";
import { completeSignIn, STORAGE_UNAVAILABLE_NOTICE, type AccountServices } from "./sign-in.ts";

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A sign-in's account services on a storage with the given key (null: unavailable), noting its warnings. */
function services(key: Buffer | null, reason: string | null) {
  const folder = mkdtempSync(join(tmpdir(), "storage-notice-"));
  folders.push(folder);
  const warnings: string[] = [];
  // The spread keeps the real keyed storage and replaces only its reason, so key and reason can be
  // set independently of the machine's keyring.
  const storage = { ...keyedStorage(() => key), unavailableReason: () => reason };
  const account: AccountServices = {
    storage,
    loginDirectory: folder,
    credentialScope: "https://design.example/v1",
    workspaceBase: join(folder, "files"),
    fallbackWorkspaceBase: join(folder, "fallback"),
    warn: async (message) => void warnings.push(message),
  };
  return { account, warnings };
}

const signIn = (account: AccountServices) => {
  // Each call makes a fresh session, so the single warning expected after two sign-ins cannot rest
  // on session state.
  const session = createSession();
  return completeSignIn(session, account, { token: "token-1", user: { id: "u_1" } }, session.accountGeneration, { body: { username: "a", password: "b" }, remember: null });
};

describe("the sign-in's notice about protected storage", () => {
  it("tells once per run, with the chat's words, the reason and what to do, and the sign-in stands", async () => {
    const { account, warnings } = services(null, KEYRING_REASONS.locked);
    expect((await signIn(account)).status).toBe(200);
    expect((await signIn(account)).status).toBe(200);
    expect(warnings).toEqual([`${STORAGE_UNAVAILABLE_NOTICE}\n${KEYRING_REASONS.locked}`]);
    expect(STORAGE_UNAVAILABLE_NOTICE).toBe("本机加密存储不可用，无法保存任务进度。");
  });

  it("says nothing while the storage is available", async () => {
    const { account, warnings } = services(Buffer.alloc(32, 7), null);
    expect((await signIn(account)).status).toBe(200);
    expect(warnings).toEqual([]);
  });
});
