/*
 * Runs the knowledge cache against a fresh temporary directory, with a scripted fetch in place of
 * the network and a reversible encoding in place of the system's encryption. Each cache test opens
 * an account, waits on `material()` or `changed()`, and then checks the items, the cursors asked
 * after, or the files left on disk. Tests that depend on timing hold a reply back behind a
 * promise, so the order of fetch, close and release is fixed. The remaining tests call the page
 * check, the item check and the settings route check directly, without a cache.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import {
  checkSyncPage,
  createKnowledgeCache,
  isKnowledgeSettingsRoute,
  isValidKnowledgeItem,
  knowledgeCacheFileName,
  knowledgeCopyPaths,
  type KnowledgeItem,
  type KnowledgeSyncFetch,
  type KnowledgeSyncReply,
} from "./knowledge-cache.ts";

const SCOPE = "https://design.test/v1#production";
const OWNER = "user-1";

/** Reversible stand-in for the shell's protected storage; its bytes never hold the plain text. */
function fakeStorage(available = true, backend = "gnome_libsecret"): ProtectedStorage {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    // The Base64 text is reversed as well as prefixed, so a search of the stored bytes for the
    // original text finds nothing. No key or other state is involved, which lets a second
    // `fakeStorage()` decode what the first one wrote.
    encryptString: (text) => new TextEncoder().encode("ENC1" + Buffer.from(text).toString("base64").split("").reverse().join("")),
    decryptString: (bytes) => {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith("ENC1")) throw new Error("not ours");
      return Buffer.from(text.slice(4).split("").reverse().join(""), "base64").toString();
    },
  };
}

/**
 * `extra` is spread last, so a test can override any default, including with values that make the
 * item invalid.
 */
const rule = (id: string, revision: number, extra: Partial<KnowledgeItem> = {}): KnowledgeItem => ({
  id,
  revision,
  scope: "personal",
  kind: "rule",
  category: "配色",
  subject: "",
  summary: `摘要 ${id}`,
  ...extra,
});

/**
 * For a page to be accepted, `cursor` must equal the last item's revision, or the cursor asked
 * after when `items` is empty. The helper does not enforce this, so refusal tests can break it on
 * purpose.
 */
const page = (items: KnowledgeItem[], cursor: number, more = false, owner = OWNER): KnowledgeSyncReply => ({
  owner,
  items,
  more,
  cursor,
});

/** A fetch that answers scripted pages keyed by the cursor asked after, recording each call. */
function scriptedFetch(pages: Record<number, KnowledgeSyncReply | (() => Promise<KnowledgeSyncReply>)>) {
  const calls: number[] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const fetchSync: KnowledgeSyncFetch = async (token, after) => {
    expect(token).toBe("tok");
    calls.push(after);
    // `filter` returns a separate array, so removing entries from `waiting` inside the loop does
    // not make the iteration skip any.
    for (const wait of waiting.filter((item) => calls.length >= item.count)) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
    const answer = pages[after];
    // A cursor without a script gets an empty last page at the same cursor, which ends the sync
    // run without changing items or writing a file.
    if (!answer) return page([], after);
    // The cache keeps the item objects it receives in its own map, so a scripted page is cloned to
    // keep the script and the cache from sharing them. Functions are called at answer time, so
    // they can wait on a gate or read a flag set later.
    return typeof answer === "function" ? answer() : structuredClone(answer);
  };
  /** Resolves once the fetch has been called `count` times in all. */
  const called = (count: number) =>
    calls.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve }));
  return { calls, fetchSync, called };
}

let dir: string;
// Several tests assert on the whole directory listing, so each one needs a directory of its own.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "knowledge-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("sync pages", () => {
  it("follows the cursor over three pages and applies sets, changes and removals in order", async () => {
    // Each key is the cursor returned by the page before it: 0 leads to 2, 2 to 4, and 4 to the
    // last page, which ends at 9. Revisions must rise across pages but may leave gaps, as 4, 7, 9
    // do.
    const { calls, fetchSync } = scriptedFetch({
      0: page([rule("a", 1), rule("b", 2)], 2, true),
      2: page([{ id: "a", revision: 3, removed: true }, rule("b", 4, { summary: "新摘要" })], 4, true),
      4: page([rule("c", 7), rule("a", 9)], 9),
    });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok", null);
    // The cursor is still 0 here, so `material()` joins the sync that `open()` started and answers
    // after all three pages.
    const items = await cache.material();
    expect(calls).toEqual([0, 2, 4]);
    // b kept its place with its new text; a, removed and re-added, went to the end.
    expect(items.map((i) => [i.id, i.revision, i.summary])).toEqual([
      ["b", 4, "新摘要"],
      ["c", 7, "摘要 c"],
      ["a", 9, "摘要 a"],
    ]);
    cache.close();
  });

  // Every page is checked as the answer to a request after cursor 3. The owner and size checks
  // come before the revision check, so the first two rows report an invalid reply although their
  // revisions start at 1. For "revisions 5, 5" the first 5 passes because it is above 3, and the
  // second fails because it is not above 5.
  it.each([
    ["101 items", page(Array.from({ length: 101 }, (_, i) => rule(`r${i}`, i + 1)), 101), "Agent 同步回执无效"],
    ["another owner", page([rule("x", 1)], 1, false, "user-2"), "Agent 同步回执无效"],
    ["more not a boolean", { owner: OWNER, items: [], cursor: 0, more: "no" }, "Agent 同步回执无效"],
    ["revisions 5, 5", page([rule("x", 5), rule("y", 5)], 5), "Agent 修订号无效"],
    ["revision not above the cursor", page([rule("x", 3)], 3), "Agent 修订号无效"],
    ["an invalid item", page([rule("x", 4, { category: "其他" as never })], 4), "Agent 修订号无效"],
    ["cursor beyond the last revision", page([rule("x", 4)], 6), "Agent 分页回执无效"],
    ["more with no items", page([], 3, true), "Agent 分页回执无效"],
  ])("refuses a page with %s", (_name, reply, message) => {
    expect(() => checkSyncPage(reply, OWNER, 3)).toThrow(message);
  });

  it("accepts an empty last page at the asked cursor", () => {
    // With no items the expected cursor stays at the one asked after, 3, and that is also the
    // value returned.
    expect(checkSyncPage(page([], 3), OWNER, 3)).toBe(3);
  });

  it("refuses a bad page whole and keeps the last good state", async () => {
    let bad = false;
    const { calls, fetchSync } = scriptedFetch({
      0: page([rule("a", 1), rule("b", 2)], 2),
      // The flag is read when the page is asked for, so the same cursor can answer well first and
      // badly later. In the bad page revision 3 passes against cursor 2, then the second 3 is
      // refused before the cache has touched any row.
      2: () => Promise.resolve(bad ? page([{ id: "a", revision: 3, removed: true }, rule("c", 3)], 3) : page([], 2)),
    });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    expect((await cache.material()).map((i) => i.id)).toEqual(["a", "b"]);
    bad = true; // revisions 3, 3: the removal must not be applied either
    // `changed()` resolves even though the page is refused, because the cache swallows sync errors
    // and keeps its state.
    await cache.changed();
    expect(calls.at(-1)).toBe(2);
    expect((await cache.material()).map((i) => i.id)).toEqual(["a", "b"]);
    const file = join(dir, await knowledgeCacheFileName(SCOPE, OWNER));
    const stored = JSON.parse(fakeStorage().decryptString(await readFile(file)));
    // The file was written after the first page. The refused page threw before the cursor moved,
    // so no second write took place.
    expect(stored.cursor).toBe(2);
    cache.close();
  });

  it("clears on opening the temporary files that interrupted writes left beside its file", async () => {
    const file = join(dir, await knowledgeCacheFileName(SCOPE, OWNER));
    // The name follows the cache's own pattern for temporary files: the full target path, an id,
    // then `.tmp`. The file `other.tmp` does not carry the cache file's name and must survive.
    const leftover = `${file}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    await writeFile(leftover, "torn");
    await writeFile(join(dir, "other.tmp"), "not ours");
    const { fetchSync } = scriptedFetch({ 0: page([rule("a", 1)], 1) });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    await cache.material();
    cache.close();
    const names = await readdir(dir);
    expect(names).toContain("other.tmp");
    expect(names).not.toContain(leftover.slice(dir.length + 1));
  });

  it("keeps what earlier pages of a run applied when a later page fails", async () => {
    const { fetchSync } = scriptedFetch({
      0: page([rule("a", 1)], 1, true),
      // The first page is applied and its cursor stored before the second request goes out, so
      // this rejection ends the run without undoing item a.
      1: () => Promise.reject(new Error("工作资料同步暂不可用")),
    });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    expect((await cache.material()).map((i) => i.id)).toEqual(["a"]);
    cache.close();
  });

  it("joins a running sync in changed() and then runs a new one", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { calls, fetchSync, called } = scriptedFetch({
      0: async () => {
        await gate;
        return page([rule("a", 1)], 1);
      },
    });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    // `open()` has already marked a sync as running, so this call must wait for that one before it
    // starts its own.
    const done = cache.changed();
    // The first fetch happens only after the load from disk, so the test waits for it instead of
    // assuming it was made at once.
    await called(1);
    expect(calls).toEqual([0]);
    release();
    await done;
    // The joined run moved the cursor from 0 to 1, so the new run asks after 1. A single entry
    // here would mean that `changed()` had settled for the running sync, which may have been asked
    // before the change.
    expect(calls).toEqual([0, 1]);
    cache.close();
  });

  it("syncs again on the timer", async () => {
    const { calls, fetchSync, called } = scriptedFetch({ 0: page([rule("a", 1)], 1) });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync, { intervalMs: 15 });
    cache.open(OWNER, "tok");
    await cache.material();
    // The first call comes from `open()`; the later ones can only come from the 15 ms timer.
    await called(3);
    cache.close();
    const seen = calls.length;
    expect(seen).toBeGreaterThanOrEqual(3);
    // The wait of 40 ms spans more than two intervals, so a timer that outlived `close()` would
    // show up as extra calls.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(calls.length).toBe(seen);
  });

  it("drops a reply that arrives after the account was closed", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { fetchSync, called } = scriptedFetch({
      0: async () => {
        await gate;
        return page([rule("a", 1)], 1);
      },
    });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    const pending = cache.material();
    await called(1);
    // Closing while the fetch is still held back makes the reply arrive for an account that is no
    // longer current. The run then returns before checking or applying the page, so the waiting
    // `material()` answers an empty list and no file is written.
    cache.close();
    release();
    expect(await pending).toEqual([]);
    expect(await cache.material()).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["", "tok"],
    [OWNER, ""],
  ])("opens nothing for user %j and token %j", async (user, token) => {
    const { calls, fetchSync } = scriptedFetch({});
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(user, token);
    expect(await cache.material()).toEqual([]);
    // `open()` returns before it creates any state, so neither a sync nor a timer starts.
    expect(calls).toEqual([]);
  });
});

describe("cache file", () => {
  it("survives a restart encrypted, with the scope copies in the working-files tree", async () => {
    const home = join(dir, "home");
    const copies = knowledgeCopyPaths(home);
    // The cache does not create these directories. Without them the writes of the copies would
    // fail silently and the copies would be missing below.
    await mkdir(join(home, "Agent", "应用Agent"), { recursive: true });
    await mkdir(join(home, "Agent", "个人Agent"), { recursive: true });
    const app: KnowledgeItem = { ...rule("company-instructions", 2), scope: "application", kind: "instructions", summary: "公司说明原文" };
    const first = scriptedFetch({ 0: page([rule("p", 1, { summary: "个人偏好原文" }), app], 2) });
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), first.fetchSync);
    cache.open(OWNER, "tok", home);
    // The sync that `material()` waits for includes the file writes. Closing earlier would keep a
    // finished temporary file from being renamed into place.
    await cache.material();
    cache.close();

    const name = await knowledgeCacheFileName(SCOPE, OWNER);
    expect(name).toMatch(/^agent-profile-[0-9a-f]{64}\.bin$/);
    const file = join(dir, name);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const raw = await readFile(file);
    expect(Buffer.from(raw).includes(Buffer.from("个人偏好原文"))).toBe(false);
    expect((await readdir(dir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);

    const storage = fakeStorage();
    const main = JSON.parse(storage.decryptString(raw));
    // Key order is checked too: the main file puts `service` before `owner`, while the copies put
    // `owner` first.
    expect(Object.keys(main)).toEqual(["format", "service", "owner", "cursor", "items"]);
    expect(main).toMatchObject({ format: 2, service: SCOPE, owner: OWNER, cursor: 2 });
    const appCopy = JSON.parse(storage.decryptString(await readFile(copies.application)));
    const personalCopy = JSON.parse(storage.decryptString(await readFile(copies.personal)));
    expect(Object.keys(appCopy)).toEqual(["format", "owner", "service", "cursor", "items"]);
    expect(appCopy.items.map((i: KnowledgeItem) => i.id)).toEqual(["company-instructions"]);
    expect(personalCopy.items.map((i: KnowledgeItem) => i.id)).toEqual(["p"]);

    // After a restart the file answers at once; the network is asked only after its cursor.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const second = scriptedFetch({ 2: async () => (await slow, page([], 2)) });
    const again = createKnowledgeCache(dir, SCOPE, fakeStorage(), second.fetchSync);
    again.open(OWNER, "tok", home);
    // The loaded cursor is 2, not 0, so `material()` answers from the file while the network reply
    // is still held back.
    expect((await again.material()).map((i) => i.id)).toEqual(["p", "company-instructions"]);
    // The sync began waiting for the load before `material()` did, so its request is already
    // recorded when the items arrive.
    expect(second.calls).toEqual([2]);
    release();
    again.close();
  });

  it("ignores a file of another account and starts empty at cursor 0", async () => {
    const file = join(dir, await knowledgeCacheFileName(SCOPE, OWNER));
    // Format, service, cursor and item are all valid and the file lies under the right name, so
    // the differing owner alone causes the refusal.
    const foreign = { format: 2, service: SCOPE, owner: "user-2", cursor: 5, items: [rule("x", 5)] };
    await writeFile(file, fakeStorage().encryptString(JSON.stringify(foreign)));
    const { calls, fetchSync } = scriptedFetch({});
    const cache = createKnowledgeCache(dir, SCOPE, fakeStorage(), fetchSync);
    cache.open(OWNER, "tok");
    expect(await cache.material()).toEqual([]);
    // Asking after 0 shows that the foreign file's cursor 5 was not taken over; with it, revisions
    // 1 to 5 would never be fetched.
    expect(calls).toEqual([0]);
    cache.close();
  });

  it.each([
    ["encryption unavailable", fakeStorage(false), "linux", false],
    ["only the plain-text store on Linux", fakeStorage(true, "basic_text"), "linux", false],
    ["the plain-text store elsewhere", fakeStorage(true, "basic_text"), "win32", true],
    ["the keyring on Linux", fakeStorage(true, "gnome_libsecret"), "linux", true],
  ])("with %s the file is written: %s", async (_name, storage, platform, written) => {
    const { fetchSync } = scriptedFetch({ 0: page([rule("a", 1)], 1) });
    const cache = createKnowledgeCache(dir, SCOPE, storage, fetchSync, { platform });
    cache.open(OWNER, "tok");
    // The items are served from memory in every case; the storage only decides whether they reach
    // the disk.
    expect((await cache.material()).map((i) => i.id)).toEqual(["a"]);
    cache.close();
    // No home was given, so the main file is the only one that can appear.
    expect((await readdir(dir)).length).toBe(written ? 1 : 0);
  });
});

describe("isValidKnowledgeItem", () => {
  // Each of these characters takes two UTF-16 units, so the text is 16000 units long. Accepting it
  // shows that the limit of 8000 for instructions counts characters, not units.
  const astral = "😀".repeat(8000);
  // The length rows sit on or just past a limit, such as 1800 and 1801 units for a rule. `2 ** 53`
  // is the first integer above the safe range.
  it.each([
    ["a removal with only id and revision", { id: "a", revision: 1, removed: true }, true],
    ["instructions of 8000 astral characters", rule("i", 1, { kind: "instructions", summary: astral }), true],
    ["instructions of 8001 characters", rule("i", 1, { kind: "instructions", summary: "字".repeat(8001) }), false],
    ["a rule of 1800 units", rule("r", 1, { summary: "a".repeat(1800) }), true],
    ["a rule of 1801 units", rule("r", 1, { summary: "a".repeat(1801) }), false],
    ["revision 0", rule("r", 0), false],
    ["a revision beyond safe integers", rule("r", 2 ** 53), false],
    ["an id of 129 units", rule("x".repeat(129), 1), false],
    ["a subject of 81 units", rule("r", 1, { subject: "s".repeat(81) }), false],
    ["an unknown scope", rule("r", 1, { scope: "team" as never }), false],
  ])("%s: %s", (_name, item, valid) => {
    expect(isValidKnowledgeItem(item)).toBe(valid);
  });
});

describe("isKnowledgeSettingsRoute", () => {
  // Method and path are judged together: the same path passes for GET and fails for POST in the
  // first two rows, and a lower-case method fails. The sync route is not a settings route, even
  // for GET.
  it.each([
    ["GET", "/knowledge/admin/runs", true],
    ["POST", "/knowledge/admin/runs", false],
    ["GET", "/knowledge/materials", true],
    ["GET", "/knowledge/materials?q=%E7%9B%92&scope=all&offset=0&limit=20", true],
    ["GET", "/knowledge/materials?q=a b", false],
    ["GET", "/knowledge/materials?q=a#x", false],
    ["GET", "/knowledge/materials?q=a\\b", false],
    ["PATCH", "/knowledge/materials/exp_1-2", true],
    ["PATCH", "/knowledge/materials/../admin", false],
    ["DELETE", "/knowledge/materials/exp1", false],
    ["POST", "/knowledge/admin", true],
    ["GET", "/knowledge/admin/retries", true],
    ["POST", "/knowledge/admin/context", true],
    ["POST", "/knowledge/admin/accounts/acc-7/agent", true],
    ["GET", `/knowledge/admin/accounts/${"a".repeat(129)}/agent`, false],
    ["GET", "/knowledge/sync?after=0", false],
    ["get", "/knowledge/admin", false],
  ])("%s %s: %s", (method, path, expected) => {
    expect(isKnowledgeSettingsRoute(method, path)).toBe(expected);
  });
});
