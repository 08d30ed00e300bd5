/*
 * Runs the remembered-login store against real files in a temporary folder, with the platform set
 * to win32 in all but the first test. Every test starts with its own folder and random key, held
 * in two shared variables that the helpers read when they are called. Tests mostly go through the
 * store's own methods, then rename, overwrite or plant files directly to reach states that saving
 * alone would not produce. What is checked is both the answers and which files remain in the
 * folder.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeDesktop } from "../../platform/desktop/fake.ts";
import { keyedStorage } from "../../platform/desktop/protected-storage.ts";
import type { MainContext } from "../bridge/bridge-context.ts";
import { registerBridgeChannels } from "../bridge/bridge-channels.ts";
import { createSession } from "../bridge/session.ts";
import {
  NO_ACCOUNT_CHOSEN,
  STORAGE_UNAVAILABLE,
  UNREADABLE_RECORD,
  rememberedLogin,
  type RememberedLoginStore,
} from "./remembered-login.ts";

const SCOPE = "https://design.example.test/v1#production";
/**
 * These helpers work out the file names separately from the store, so a change to its naming
 * scheme, which would orphan logins already on disk, makes the tests fail.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const prefix = (scope: string) => `employee-login-${sha(scope)}`;
const accountFile = (username: string, scope = SCOPE) => `${prefix(scope)}-${sha(username)}.bin`;
const olderFile = (scope = SCOPE) => `${prefix(scope)}.bin`;

let dir: string;
let key: Buffer | null;
/**
 * Built once at load, before any key exists; the closure lets it see the key that each test's
 * setup assigns, or the null that one case sets.
 */
const storage = keyedStorage(() => key);
/**
 * Reads the folder variable at call time, so it must be called inside a test, after the setup has
 * run.
 */
const windowsStore = (scope = SCOPE) => rememberedLogin(dir, scope, storage, { platform: "win32" });

/** Writes a record the way a store of `scope` would, straight into `name`. */
const plant = (name: string, record: object) =>
  writeFileSync(join(dir, name), storage.encryptString(JSON.stringify(record)));
/** Sets a file's modification time, `seconds` after a fixed moment. */
const age = (name: string, seconds: number) =>
  utimesSync(join(dir, name), 1_700_000_000 + seconds, 1_700_000_000 + seconds);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "remembered-login-"));
  key = randomBytes(32);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("on Linux", () => {
  it("remembers nothing and the login screen gets the empty answer", async () => {
    // With no platform option the store goes by the running system, so these expectations need one
    // other than Windows. Scope and key are both valid here, which leaves the platform as the only
    // reason for refusal.
    const store = rememberedLogin(dir, SCOPE, storage);
    expect(await store.available()).toBe(false);
    await expect(store.save("alice", "secret")).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(readdirSync(dir)).toEqual([]);

    const desktop = createFakeDesktop();
    const win = desktop.createWindow({ width: 800, height: 600 } as never);
    const ctx = {
      desktop,
      session: createSession(),
      loginStore: store,
      isTrustedSender: () => true,
    } as unknown as MainContext;
    // Both handlers are stubs, since only the remembered-login channel is invoked.
    registerBridgeChannels(ctx, {
      handleRequest: async () => ({ status: 500 }),
      transformPath: async () => "",
    });
    expect(await win.invoke("remembered-login")).toEqual({ available: false, usernames: [] });
  });
});

describe("on Windows", () => {
  // Each row breaks one condition of availability while the platform stays win32. An undefined
  // scope is turned into the empty string, so the first two rows end in the same check.
  it.each([
    ["an empty scope", "", true],
    ["no scope", undefined, true],
    ["protected storage unavailable", SCOPE, false],
  ])("is unavailable with %s", async (_name, scope, keyed) => {
    if (!keyed) key = null;
    const store = rememberedLogin(dir, scope, storage, { platform: "win32" });
    expect(await store.available()).toBe(false);
    await expect(store.save("alice", "secret")).rejects.toThrow(STORAGE_UNAVAILABLE);
  });

  it("saves, lists newest first, reads and clears", async () => {
    const store = windowsStore();
    expect(await store.available()).toBe(true);
    await store.save("alice", "pw-a");
    await store.save("bob", "pw-b");
    // Two saves in quick succession could get equal or very close times; setting them by hand
    // makes bob (2) certainly newer than alice (1).
    age(accountFile("alice"), 1);
    age(accountFile("bob"), 2);
    expect(await store.list()).toEqual({ usernames: ["bob", "alice"], unreadable: false });

    // Signing in again with alice saves her again and makes her the newest; still one file each.
    await store.save("alice", "pw-a2");
    age(accountFile("alice"), 3);
    expect((await store.list()).usernames).toEqual(["alice", "bob"]);
    expect(readdirSync(dir).sort()).toEqual([accountFile("alice"), accountFile("bob")].sort());
    // The mode is given to the temporary file and survives the rename.
    expect(statSync(join(dir, accountFile("alice"))).mode & 0o777).toBe(0o600);

    expect(await store.read("alice")).toEqual({ endpoint: SCOPE, username: "alice", password: "pw-a2" });
    // Carol has neither an own file nor an older one, while the empty name is answered before any
    // file is opened.
    expect(await store.read("carol")).toBeNull();
    expect(await store.read("")).toBeNull();
    expect(readFileSync(join(dir, accountFile("alice"))).includes("pw-a2")).toBe(false);

    await store.clear("bob");
    // The second call finds nothing to remove and must still succeed.
    await store.clear("bob");
    expect(await store.list()).toEqual({ usernames: ["alice"], unreadable: false });
    await expect(store.clear("")).rejects.toThrow(NO_ACCOUNT_CHOSEN);
  });

  it("orders equal times by name", async () => {
    const store = windowsStore();
    // Saved in neither alphabetical nor reverse order, so the sorted result can only come from the
    // name comparison.
    for (const name of ["carol", "alice", "bob"]) {
      await store.save(name, "pw");
      age(accountFile(name), 5);
    }
    expect((await store.list()).usernames).toEqual(["alice", "bob", "carol"]);
  });

  it("never looks at another scope's files, and finds them unreadable under this scope's name", async () => {
    const other = "https://other.example.test/v1#production";
    await windowsStore(other).save("alice", "pw");
    const store = windowsStore();
    expect(await store.list()).toEqual({ usernames: [], unreadable: false });
    expect(await store.read("alice")).toBeNull();

    // The name now fits this scope and the key is the same, so the record decrypts; the endpoint
    // stored inside it is what gives it away.
    renameSync(join(dir, accountFile("alice", other)), join(dir, accountFile("alice")));
    expect(await store.list()).toEqual({ usernames: [], unreadable: true });
    await expect(store.read("alice")).rejects.toThrow(UNREADABLE_RECORD);
  });

  it.each([
    [
      "moved to another account's name",
      () => renameSync(join(dir, accountFile("alice")), join(dir, accountFile("mallory"))),
    ],
    [
      "changed by a byte",
      () => {
        const bytes = readFileSync(join(dir, accountFile("alice")));
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(join(dir, accountFile("alice")), bytes);
      },
    ],
    [
      "made under another key",
      () => {
        const foreign = keyedStorage(() => randomBytes(32));
        const record = { endpoint: SCOPE, username: "alice", password: "pw" };
        writeFileSync(join(dir, accountFile("alice")), foreign.encryptString(JSON.stringify(record)));
      },
    ],
    [
      "without a password",
      () => plant(accountFile("alice"), { endpoint: SCOPE, username: "alice", password: "" }),
    ],
    ["that is not a record", () => plant(accountFile("alice"), ["alice"])],
  ])("skips a file %s as unreadable and lists the rest", async (_name, spoil) => {
    const store = windowsStore();
    await store.save("bob", "pw-b");
    await store.save("alice", "pw-a");
    // Runs after both saves, so that it damages alice's finished file. The causes differ: a
    // renamed file fails the name check, an empty password or an array fails the record check.
    // Each sets the flag without stopping the loop, so bob is still listed.
    spoil();
    expect(await store.list()).toEqual({ usernames: ["bob"], unreadable: true });
  });

  it("reads only the record of the name asked, and does not fall back past a spoiled file", async () => {
    const store = windowsStore();
    await store.save("alice", "pw-a");
    renameSync(join(dir, accountFile("alice")), join(dir, accountFile("mallory")));
    plant(olderFile(), { endpoint: SCOPE, username: "mallory", password: "older" });
    // Mallory's file holds alice's record. Only a missing file leads on to the older one, so the
    // matching older login is not used and the answer is null.
    expect(await store.read("mallory")).toBeNull();

    writeFileSync(join(dir, accountFile("mallory")), "not a ciphertext");
    await expect(store.read("mallory")).rejects.toThrow();
  });

  it("reads, lists and removes the older single file, and never writes it", async () => {
    const store = windowsStore();
    plant(olderFile(), { endpoint: SCOPE, username: "alice", password: "older" });
    // The older name carries no account hash, so the check of name against user does not apply to
    // it.
    expect(await store.list()).toEqual({ usernames: ["alice"], unreadable: false });
    expect(await store.read("alice")).toEqual({ endpoint: SCOPE, username: "alice", password: "older" });
    expect(await store.read("bob")).toBeNull();

    // An account's own file wins over the older one; the older one stays as it is.
    await store.save("alice", "newer");
    expect((await store.read("alice"))?.password).toBe("newer");
    expect(readdirSync(dir)).toContain(olderFile());

    // The older file names alice, so clearing bob must leave it; clearing alice then removes both
    // her own file and the older one.
    await store.clear("bob");
    expect(readdirSync(dir)).toContain(olderFile());
    await store.clear("alice");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("lists nothing it cannot read the directory for", async () => {
    // The directory is read outside the per-file error handling, so this failure rejects instead
    // of setting the unreadable flag.
    await expect(
      rememberedLogin(join(dir, "missing"), SCOPE, storage, { platform: "win32" }).list(),
    ).rejects.toThrow();
  });

  it("leaves no temporary file when a save fails", async () => {
    const store: RememberedLoginStore = windowsStore();
    // A folder in the account file's place makes the rename fail.
    mkdirSync(join(dir, accountFile("alice")));
    writeFileSync(join(dir, accountFile("alice"), "x"), "");
    await expect(store.save("alice", "pw")).rejects.toThrow();
    // The exact match would also reveal a leftover file with the .tmp ending.
    expect(readdirSync(dir)).toEqual([accountFile("alice")]);
  });
});
