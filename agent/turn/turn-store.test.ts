/*
 * Checks the store that keeps one account's open turn in an encrypted file, from opening through
 * begin, save, pause and clear. The tests work on real files in a test directory, with a test
 * storage for encryption and a sink that notes the bytes handed to the copy. Setting the sink's
 * fail flag makes a write fail, which is how the rollback cases are driven. A restart is played by
 * opening the same directory again with the same storage, since the file can only be read back
 * through it. Records are changed in place and reach the disk with the next save or pause.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { deflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import {
  copySink,
  leftoverTemporaries,
  readTurnBytes,
  readTurnFile,
  runInput,
  SCOPE,
  turnDirectory,
  turnFilePath,
  USER,
} from "../../tests/support/turn-test-support.ts";
import {
  encodeTurnFile,
  INVALID_TURN_RECORD,
  openTurnStore,
  RESUME_MISMATCH,
  turnAccountKey,
  TURN_STILL_OPEN,
} from "./turn-store.ts";
import type { TurnStore } from "./turn-types.ts";

async function setUp() {
  const directory = await turnDirectory();
  const storage = createTestProtectedStorage();
  const copies = copySink();
  // openTurnStore can answer null, but the ids and the default storage given here are usable, so
  // the cast holds.
  const store = (await openTurnStore(directory, SCOPE, USER, storage, copies)) as TurnStore;
  return { directory, storage, copies, store };
}

describe("opening", () => {
  it.each([
    ["no user id", { user: "" }],
    ["no scope", { scope: "" }],
    ["encryption unavailable", { available: false }],
    ...(process.platform === "linux" ? [["only the plain-text store", { backend: "basic_text" }] as const] : []),
  ] as [string, { user?: string; scope?: string; available?: boolean; backend?: string }][])(
    "answers nothing with %s",
    async (_, c) => {
      const storage = createTestProtectedStorage({ available: c.available, backend: c.backend });
      // The fallback uses ??, so an empty string from the table reaches the store as it is, while
      // a missing key takes the usual value.
      const store = await openTurnStore(await turnDirectory(), c.scope ?? SCOPE, c.user ?? USER, storage);
      expect(store).toBeNull();
    },
  );

  it("starts without a record when there is no file", async () => {
    const { store, copies } = await setUp();
    expect(store.current).toBeNull();
    expect(store.summary()).toBeNull();
    expect(copies.calls).toEqual([]);
  });

  it("reopens a stored turn and hands the file's bytes to the copy", async () => {
    const { directory, storage, store } = await setUp();
    const record = await store.begin(runInput());
    record.steps.push("正在分析本轮设计要求");
    record.receipts.push(["call-1", { signature: "ab", result: { ok: true } }]);
    await store.save();

    // A fresh sink, so that only the call made by opening is counted and not those of begin and
    // save.
    const copies = copySink();
    const again = (await openTurnStore(directory, SCOPE, USER, storage, copies)) as TurnStore;
    expect(again.current).toEqual(record);
    const bytes = new Uint8Array(await readFile(await turnFilePath(directory)));
    expect(copies.calls).toEqual([{ conversationId: "conv-1", requestId: "req-1", bytes }]);
  });

  // The copy is part of opening: when it fails, the caller gets the failure instead of a store,
  // and the turn file keeps its bytes for another try.
  it("fails when the copy cannot be written at opening and leaves the file as it was", async () => {
    const { directory, storage, store } = await setUp();
    await store.begin(runInput());
    const before = await readFile(await turnFilePath(directory));
    const copies = copySink();
    copies.fail = true;
    await expect(openTurnStore(directory, SCOPE, USER, storage, copies)).rejects.toThrow("copy failed");
    expect(await readFile(await turnFilePath(directory))).toEqual(before);
  });
});

describe("damaged turn files", () => {
  // Writes a sound turn file and returns what a damage function needs: the storage that can
  // decrypt it, and a JSON clone of the record, so that changing the clone leaves the store's own
  // object alone.
  const valid = async (directory: string) => {
    const account = await turnAccountKey(SCOPE, USER);
    const storage = createTestProtectedStorage();
    const store = (await openTurnStore(directory, SCOPE, USER, storage)) as TurnStore;
    const record = await store.begin(runInput());
    return { storage, account, record: JSON.parse(JSON.stringify(record)) };
  };
  type Damage = (bytes: Buffer, ctx: Awaited<ReturnType<typeof valid>>) => Promise<Buffer> | Buffer;
  // Changes the cloned record and encodes it properly again, so the file decrypts and unpacks and
  // the refusal must come from the check of the record's content. What the change returns is
  // ignored, which lets the table use bare assignments, push and delete.
  const reencode = (change: (r: any) => void): Damage => async (_, { storage, record }) => {
    change(record);
    return Buffer.from(await encodeTurnFile(JSON.stringify(record), storage));
  };
  // The first six cases break the layers around the record: encryption, base64, deflate. The
  // flipped byte uses a comma expression that inverts one bit of the fifth byte from the end and
  // then returns the buffer. A zlib stream puts a header before the deflate data, so it does not
  // read as raw deflate. The remaining cases keep the layers intact and break one field each.
  const cases: [string, Damage][] = [
    ["a flipped byte", (b) => (b[b.length - 5] ^= 0x40, b)],
    ["a truncated file", (b) => b.subarray(0, b.length - 9)],
    ["an empty file", () => Buffer.alloc(0)],
    ["plain JSON", (_, { record }) => Buffer.from(JSON.stringify(record))],
    ["text that is not base64", (_, { storage }) => Buffer.from(storage.encryptString("{not base64}"))],
    [
      "a zlib stream instead of raw deflate",
      (_, { storage, record }) =>
        Buffer.from(storage.encryptString(deflateSync(JSON.stringify(record)).toString("base64"))),
    ],
    ["another account", reencode((r) => (r.account = "0".repeat(64)))],
    ["format 2", reencode((r) => (r.format = 2))],
    ["no key", reencode((r) => (r.key = ""))],
    ["no requestId", reencode((r) => delete r.data.requestId)],
    ["a step that is not text", reencode((r) => r.steps.push(7))],
    ["a receipt that is not a pair", reencode((r) => r.receipts.push(["call-1"]))],
    ["a receipt without result", reencode((r) => r.receipts.push(["call-1", { signature: "x" }]))],
    ["steering without content", reencode((r) => r.steering.push({ steeringId: "s1" }))],
    ["a media id that is not text", reencode((r) => r.mediaAttachmentIds.push(null))],
    ["a broken saved round", reencode((r) => (r.round = { key: "k", body: 3, input: [] }))],
    ["a broken write marker", reencode((r) => (r.inFlight = { callId: "c" }))],
    ["a null workspace", reencode((r) => (r.workspace = null))],
    ["finishing false", reencode((r) => (r.finishing = false))],
  ];

  it.each(cases)("refuses %s without changing it", async (_, damage) => {
    const directory = await turnDirectory();
    const ctx = await valid(directory);
    const path = await turnFilePath(directory);
    // Some damage functions return a buffer and others a promise of one; await takes both.
    const damaged = await damage(Buffer.from(await readFile(path)), ctx);
    await writeFile(path, damaged);
    const copies = copySink();
    await expect(openTurnStore(directory, SCOPE, USER, ctx.storage, copies)).rejects.toThrow(INVALID_TURN_RECORD);
    // A refused file stays on disk byte for byte, and its damaged content must not reach the copy
    // either.
    expect(await readFile(path)).toEqual(damaged);
    expect(copies.calls).toEqual([]);
  });
});

describe("the turn file", () => {
  it("is encrypted, deflated and base64, mode 0600, named after the account, with no temporary left", async () => {
    const { directory, storage, store, copies } = await setUp();
    const record = await store.begin(runInput());
    const path = await turnFilePath(directory);
    const bytes = await readFile(path);

    // Neither the JSON nor the request id may be readable in the raw bytes.
    expect(() => JSON.parse(bytes.toString("utf8"))).toThrow();
    expect(bytes.includes(Buffer.from("req-1"))).toBe(false);
    // The JSON round trip drops fields holding undefined, which the record in memory may have but
    // a file cannot.
    expect(readTurnBytes(bytes, storage)).toEqual(JSON.parse(JSON.stringify(record)));
    expect(record.account).toBe(await turnAccountKey(SCOPE, USER));
    // The mask keeps only the permission bits of the mode; Windows does not have them in this
    // form, so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await leftoverTemporaries(directory)).toEqual([]);
    expect(copies.calls.at(-1)?.bytes).toEqual(new Uint8Array(bytes));
  });

  it("writes the snapshot of each save, in call order", async () => {
    const { storage, store, copies } = await setUp();
    const record = await store.begin(runInput());
    // Drops the write made by begin, leaving just the two saves to compare.
    copies.calls.length = 0;
    record.steps.push("一");
    const first = store.save();
    record.steps.push("二");
    const second = store.save();
    record.steps.push("三");
    await Promise.all([first, second]);
    // Each save takes its snapshot when it is called, not when its write starts: the first holds
    // one step, the second two, and the third step, pushed after both calls, is in neither.
    expect(copies.calls.map((c) => readTurnBytes(c.bytes!, storage).steps)).toEqual([["一"], ["一", "二"]]);
  });

  it("keeps going after a failed write and gives each caller its own outcome", async () => {
    const { directory, storage, store, copies } = await setUp();
    const record = await store.begin(runInput());
    copies.fail = true;
    record.steps.push("失败的一次");
    const failing = store.save();
    // The catch is attached at once so that a rejection here is never unhandled. This save's
    // outcome is left open, because the flag is cleared while it may still be running.
    const next = store.save().catch((e) => e);
    await expect(failing).rejects.toThrow("copy failed");
    copies.fail = false;
    await next;
    record.steps.push("之后");
    await store.save();
    // The failed save loses nothing: its step stayed in the record in memory, so the later save
    // writes both.
    expect((await readTurnFile(directory, storage)).steps).toEqual(["失败的一次", "之后"]);
  });
});

describe("begin", () => {
  it("refuses a second new turn while one is open", async () => {
    const { store } = await setUp();
    await store.begin(runInput());
    await expect(store.begin(runInput("req-2"))).rejects.toThrow(TURN_STILL_OPEN);
  });

  it("forgets the record and its file when the first save fails", async () => {
    const { directory, store, copies } = await setUp();
    copies.fail = true;
    await expect(store.begin(runInput())).rejects.toThrow("copy failed");
    expect(store.current).toBeNull();
    const path = await turnFilePath(directory);
    // The file may still be there when begin rejects, so this polls until stat fails, for ten
    // seconds at most.
    await vi.waitFor(() => expect(stat(path)).rejects.toThrow(), { timeout: 10_000 });
    copies.fail = false;
    await expect(store.begin(runInput())).resolves.toMatchObject({ data: { requestId: "req-1" } });
  });

  // The open turn is req-1 in conv-1, and each row breaks one condition: the first names a
  // consistent but different request, the second keeps the ids but changes the conversation, the
  // third has a resumeId that differs from its own requestId.
  it.each([
    ["another request", { requestId: "req-2", resumeId: "req-2" }],
    ["another conversation", { conversationId: "conv-2", resumeId: "req-1" }],
    ["a resumeId other than the requestId", { resumeId: "req-0" }],
  ])("refuses a resume for %s", async (_, change) => {
    const { store } = await setUp();
    await store.begin(runInput());
    await expect(store.begin({ ...runInput(), ...change })).rejects.toThrow(RESUME_MISMATCH);
  });

  it("resumes a paused, finishing record un-paused with the paused time added", async () => {
    // Only Date is faked; timers stay real, so file work and promises run as usual.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    try {
      const { directory, storage, store } = await setUp();
      const record = await store.begin(runInput());
      record.finishing = true;
      // Writes the finishing flag along with the pause, so the reopened store finds both.
      await store.pause(true);
      vi.setSystemTime(1_004_000);
      const again = (await openTurnStore(directory, SCOPE, USER, storage)) as TurnStore;
      // The pause began at 1,000,000 and the clock now stands at 1,004,000, which gives the 4000
      // ms expected below. The request carries no rendererInput, so the one found afterwards must
      // come from the stored turn.
      const resumed = await again.begin({ ...runInput(), rendererInput: undefined, resumeId: "req-1" });
      expect(resumed).toBe(again.current);
      expect(resumed).toMatchObject({ paused: false, pausedMs: 4000 });
      expect(resumed.pausedAt).toBeUndefined();
      expect(resumed.finishing).toBeUndefined();
      expect(resumed.data.rendererInput).toEqual(runInput().rendererInput);
    } finally {
      // Restores the clock even when an assertion fails, so later tests do not run on the fake
      // date.
      vi.useRealTimers();
    }
  });
});

describe("pause", () => {
  it("writes once for two equal pauses and answers true both times", async () => {
    const { store, copies } = await setUp();
    await store.begin(runInput());
    // Taken after begin, whose own write must not count; the second equal pause adds nothing,
    // hence one more write in total.
    const writes = copies.calls.length;
    expect(await store.pause(true)).toBe(true);
    expect(await store.pause(true)).toBe(true);
    expect(copies.calls.length).toBe(writes + 1);
    expect(store.summary()).toMatchObject({ paused: true, pausedAt: expect.any(Number) });
  });

  it("puts the old state back when the write fails", async () => {
    const { store, copies } = await setUp();
    const record = await store.begin(runInput());
    copies.fail = true;
    // Unlike save, pause does not reject on a failed write but answers false.
    expect(await store.pause(true)).toBe(false);
    expect(record).toMatchObject({ paused: false, pausedMs: 0 });
    // toMatchObject above says nothing about extra keys; the rollback must remove pausedAt itself,
    // not leave it set to undefined.
    expect("pausedAt" in record).toBe(false);
  });

  it("answers false without a record", async () => {
    const { store } = await setUp();
    expect(await store.pause(true)).toBe(false);
  });
});

describe("clear", () => {
  it("ignores another request and removes nothing", async () => {
    const { directory, store } = await setUp();
    await store.begin(runInput());
    expect(await store.clear("req-2")).toBe(false);
    expect(store.current).not.toBeNull();
    await expect(stat(await turnFilePath(directory))).resolves.toBeTruthy();
  });

  it("removes the file and its copy", async () => {
    const { directory, store, copies } = await setUp();
    await store.begin(runInput());
    expect(await store.clear("req-1")).toBe(true);
    expect(store.current).toBeNull();
    await expect(stat(await turnFilePath(directory))).rejects.toThrow();
    // Null bytes tell the copy that the turn is gone.
    expect(copies.calls.at(-1)).toEqual({ conversationId: "conv-1", requestId: "req-1", bytes: null });
    // With no record left, a late save does nothing and resolves, so a caller still finishing up
    // does not fail.
    await expect(store.save()).resolves.toBeUndefined();
  });

  it("keeps the record when the file cannot be removed", async () => {
    const { directory, store } = await setUp();
    const record = await store.begin(runInput());
    const path = await turnFilePath(directory);
    // Puts a non-empty directory where the file was, which a plain file removal cannot delete.
    await rm(path);
    await mkdir(path);
    await writeFile(`${path}/blocker`, "x");
    await expect(store.clear("req-1")).rejects.toThrow();
    // The very same object stays current, so the turn remains known and clearing can be tried
    // again.
    expect(store.current).toBe(record);
    expect(store.summary()?.id).toBe("req-1");
  });
});

describe("summary", () => {
  it("gives recovery the stored turn", async () => {
    const { store } = await setUp();
    const record = await store.begin(runInput());
    // These changes are not saved, so the summary must read the record in memory.
    record.workspace = { tools: { selected: "panel-1" } };
    record.mediaAssetIds.push("a1");
    // The id is the requestId, and the input is only the rendererInput part of what begin
    // received. toEqual treats an undefined pausedAt like a missing one.
    expect(store.summary()).toEqual({
      id: "req-1",
      input: runInput().rendererInput,
      paused: false,
      startedAt: record.startedAt,
      pausedAt: undefined,
      pausedMs: 0,
      workspace: { tools: { selected: "panel-1" } },
      steps: [],
      steering: [],
      mediaAssetIds: ["a1"],
      mediaAttachmentIds: [],
    });
  });
});
