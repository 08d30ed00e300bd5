/*
 * Runs controlTurn on a store opened in a test directory, with a mock in place of the window.
 * Calls pass through the gate, then the receipt journal, then the mock, and the tests compare
 * three views of the outcome: the call ids the window saw, the record in memory and the turn file
 * read back from disk. Timing cases hold a mocked answer open, let pending work run, and then
 * check what has or has not moved on.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { copySink, readTurnFile, runInput, SCOPE, turnDirectory, USER } from "../../tests/support/turn-test-support.ts";
import { openTurnStore } from "./turn-store.ts";
import {
  controlTurn,
  receiptSignature,
  RECEIPT_MISMATCH,
  REQUEST_MISMATCH,
  WRITE_WITHOUT_RECEIPT,
} from "./turn-control.ts";
import type { DesignToolResult, ToolInvoke, TurnStore } from "./turn-types.ts";

/**
 * The store must have begun a turn before controlTurn is called, since that throws without a
 * current record. The optional collect stands for the media archive callback.
 */
async function setUp(collect?: (...args: unknown[]) => unknown) {
  const directory = await turnDirectory();
  const storage = createTestProtectedStorage();
  const copies = copySink();
  const store = (await openTurnStore(directory, SCOPE, USER, storage, copies)) as TurnStore;
  await store.begin(runInput());
  const abort = new AbortController();
  const control = controlTurn(store, abort.signal, collect);
  const calls: string[] = [];
  const answers = new Map<string, DesignToolResult | Error>();
  const invoke = vi.fn<ToolInvoke>(async (_r, callId, name) => {
    // Noted before the answer is looked up, so calls also lists attempts that then fail.
    calls.push(callId);
    const answer = answers.get(callId) ?? { ok: true, tool: name };
    if (answer instanceof Error) throw answer;
    // The control deletes __workspace from the answer it receives; a copy keeps the prepared
    // answer in the map intact.
    return structuredClone(answer);
  });
  // The default arguments contain the call id, so two calls with different ids also differ in
  // signature.
  const call = (callId: string, name = "design_add_layer", args: Record<string, unknown> = { text: callId }) =>
    control.tool(invoke, "req-1", callId, name, args, abort.signal);
  return { directory, storage, copies, store, abort, control, calls, answers, invoke, call };
}

/** Lets every queued microtask and pending file operation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("receipts", () => {
  it("replays a stored call without calling the window, and refuses other arguments under its id", async () => {
    const t = await setUp();
    const first = await t.call("c1", "design_add_layer", { kind: "text", text: "新品" });
    const again = await t.call("c1", "design_add_layer", { kind: "text", text: "新品" });
    expect(again).toEqual(first);
    expect(t.calls).toEqual(["c1"]);
    // The id is known but the changed text gives another signature, so the call is refused instead
    // of being answered with a result that belongs to other arguments.
    await expect(t.call("c1", "design_add_layer", { kind: "text", text: "旧品" })).rejects.toThrow(RECEIPT_MISMATCH);
    expect(t.control.record.receipts).toEqual([
      ["c1", { signature: await receiptSignature("design_add_layer", { kind: "text", text: "新品" }), result: first }],
    ]);
  });

  it("signs the arguments with their keys in the order received", async () => {
    const a = await receiptSignature("design_view", { a: 1, b: 2 });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The signed texts are ["design_view",{"a":1,"b":2}] and ["design_view",{"b":2,"a":1}]. A
    // replay must therefore deliver its arguments in the original key order or it is refused as a
    // mismatch.
    expect(await receiptSignature("design_view", { b: 2, a: 1 })).not.toBe(a);
  });

  it("stores no receipt for a superseded call, so it runs again", async () => {
    const t = await setUp();
    t.answers.set("c1", { ok: false, superseded: true, pendingChanges: false });
    await t.call("c1");
    t.answers.delete("c1");
    // The superseded answer cleared the inFlight marker although it left no receipt; otherwise
    // this second call would be refused as a write without receipt.
    await t.call("c1");
    expect(t.calls).toEqual(["c1", "c1"]);
    expect(t.control.record.receipts.map(([id]) => id)).toEqual(["c1"]);
  });

  it("starts a new control from the receipts already in the record", async () => {
    const t = await setUp();
    await t.call("c1");
    // The journal is rebuilt from record.receipts when a control is created, which is what lets a
    // resumed turn replay finished calls.
    const next = controlTurn(t.store, new AbortController().signal);
    await next.tool(t.invoke, "req-1", "c1", "design_add_layer", { text: "c1" }, t.abort.signal);
    expect(t.calls).toEqual(["c1"]);
  });

  it("refuses a call of another request", async () => {
    const t = await setUp();
    await expect(t.control.tool(t.invoke, "req-9", "c1", "design_view", {}, t.abort.signal)).rejects.toThrow(
      REQUEST_MISMATCH,
    );
    expect(t.calls).toEqual([]);
  });

  it("gives a connection prompt's answer back without a receipt or a write", async () => {
    const t = await setUp();
    // Starting the turn may already have written copies, so the test compares against this count
    // rather than zero.
    const writes = t.copies.calls.length;
    t.answers.set("c1", { answer: "继续本次任务" });
    await t.call("c1", "design_resume_connection", {});
    expect(t.control.record.receipts).toEqual([]);
    expect(t.copies.calls.length).toBe(writes);
  });
});

describe("the write-ahead marker", () => {
  it("is on disk while a writing tool runs, and is gone with its receipt", async () => {
    const t = await setUp();
    let seen: unknown;
    t.invoke.mockImplementationOnce(async () => {
      // Read from disk while the window is still working: the marker has to be saved before the
      // call goes out, or a crash in between would leave no trace of the write.
      seen = (await readTurnFile(t.directory, t.storage)).inFlight;
      return { ok: true };
    });
    await t.call("c1", "design_edit_layer");
    expect(seen).toEqual({ callId: "c1", name: "design_edit_layer" });
    const stored = await readTurnFile(t.directory, t.storage);
    // The receipt and the removal of the marker go out in one save, so the file does not pass
    // through a state that has neither.
    expect(stored.inFlight).toBeUndefined();
    expect(stored.receipts.map(([id]: [string]) => id)).toEqual(["c1"]);
  });

  it("is not set for a reading tool", async () => {
    const t = await setUp();
    // The starting value tells a mock that never ran from one that ran and found no marker.
    let marker: unknown = "unseen";
    t.invoke.mockImplementationOnce(async () => {
      marker = t.control.record.inFlight;
      return { ok: true };
    });
    await t.call("c1", "design_inspect", {});
    expect(marker).toBeUndefined();
  });

  it("stays after a failed write and stops the next call", async () => {
    const t = await setUp();
    t.answers.set("c1", new Error("窗口已关闭"));
    await expect(t.call("c1")).rejects.toThrow("窗口已关闭");
    // The window may have applied the edit before failing, so the control cannot know the outcome
    // and leaves the marker standing.
    expect(t.control.record.inFlight).toEqual({ callId: "c1", name: "design_add_layer" });
    // Even a reading tool is stopped, because the marker is checked without regard to the new
    // call's name.
    await expect(t.call("c2", "design_inspect", {})).rejects.toThrow(WRITE_WITHOUT_RECEIPT);
    expect(t.calls).toEqual(["c1"]);
  });

  it("is dropped again when its own write fails, since nothing was sent", async () => {
    const t = await setUp();
    // Set after setUp, so the turn itself begins normally and the first save to fail is the one
    // for the marker.
    t.copies.fail = true;
    await expect(t.call("c1")).rejects.toThrow("copy failed");
    expect(t.calls).toEqual([]);
    expect(t.control.record.inFlight).toBeUndefined();
  });

  it("stays when the window answers with no result at all", async () => {
    const t = await setUp();
    t.invoke.mockResolvedValueOnce(undefined as unknown as DesignToolResult);
    // The call resolves, yet an answer that is not an object proves nothing, so a write stays
    // unconfirmed.
    await expect(t.call("c1")).resolves.toBeUndefined();
    expect(t.control.record.receipts).toEqual([]);
    expect(t.control.record.inFlight).toEqual({ callId: "c1", name: "design_add_layer" });
  });
});

describe("workspace and media", () => {
  it("moves __workspace out of the answer into the record", async () => {
    const t = await setUp();
    t.answers.set("c1", { ok: true, __workspace: { stage: 2 } });
    const result = await t.call("c1");
    expect(result).toEqual({ ok: true });
    expect(t.control.record.workspace).toEqual({ stage: 2 });
    // The snapshot is taken out before the receipt is made, so a replayed result does not carry it
    // either.
    expect(t.control.record.receipts[0][1].result).toEqual({ ok: true });
    expect((await readTurnFile(t.directory, t.storage)).workspace).toEqual({ stage: 2 });
  });

  it("stores a workspace snapshot only for the record it is bound to", async () => {
    const t = await setUp();
    expect(await t.control.workspace({ stage: 3 })).toBe(true);
    expect((await readTurnFile(t.directory, t.storage)).workspace).toEqual({ stage: 3 });
    // Clearing the turn means the store's current record is no longer the one this control holds,
    // and the late snapshot is turned away.
    await t.store.clear("req-1");
    expect(await t.control.workspace({ stage: 4 })).toBe(false);
  });

  // Columns: case, tool, window answer, expected asset ids after starting from a1, and whether
  // collect runs. An image already listed adds no second id but is still collected.
  it.each([
    ["a new image", "design_generate_image", { ok: true, assetId: "a2" }, ["a1", "a2"], true],
    ["a failed image", "design_generate_image", { ok: false, assetId: "a2" }, ["a1"], false],
    ["an image already listed", "design_generate_image", { ok: true, assetId: "a1" }, ["a1"], true],
    ["a layer edit", "design_add_layer", { ok: true, assetId: "a2" }, ["a1"], false],
  ])("files the media of %s", async (_, name, answer, assets, collected) => {
    const collect = vi.fn();
    const t = await setUp(collect);
    t.control.record.mediaAssetIds.push("a1");
    t.answers.set("c1", answer);
    await t.call("c1", name);
    expect(t.control.record.mediaAssetIds).toEqual(assets);
    expect(collect.mock.calls).toEqual(collected ? [["conv-1", "req-1", t.control.record]] : []);
  });

  it("adds shared attachments and survives a failing collect", async () => {
    // The control neither awaits collect nor passes on its rejection, so a broken archive cannot
    // fail the tool call.
    const t = await setUp(() => Promise.reject(new Error("archive down")));
    t.answers.set("c1", { ok: true, attachmentId: "f1" });
    await t.call("c1", "design_share_media", {});
    expect(t.control.record.mediaAttachmentIds).toEqual(["f1"]);
  });
});

describe("the gate", () => {
  it("holds calls while paused and keeps their order after the pause", async () => {
    const t = await setUp();
    await t.call("c1");
    expect(await t.control.pause(true)).toBe(true);
    const second = t.call("c2");
    // Gives c2 time to reach the window if the gate failed to hold it; without this wait the next
    // check would pass too early to mean anything.
    await settle();
    expect(t.calls).toEqual(["c1"]);
    expect(await t.control.pause(false)).toBe(true);
    await second;
    await t.call("c3");
    expect(t.calls).toEqual(["c1", "c2", "c3"]);
    expect((await readTurnFile(t.directory, t.storage)).receipts.map(([id]: [string]) => id)).toEqual([
      "c1",
      "c2",
      "c3",
    ]);
  });

  it("lets a running call finish when the pause comes during it", async () => {
    const t = await setUp();
    let finish!: (r: DesignToolResult) => void;
    // finish is assigned when the window is called, not here, so the test must wait for that call
    // before using it.
    t.invoke.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const running = t.call("c1");
    await vi.waitFor(() => expect(t.invoke).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await t.control.pause(true);
    finish({ ok: true });
    await expect(running).resolves.toEqual({ ok: true });
    // The pause let c1 complete but applies to the next call, which stays at the gate until the
    // pause is lifted.
    const next = t.call("c2");
    await settle();
    expect(t.invoke).toHaveBeenCalledTimes(1);
    await t.control.pause(false);
    await next;
  });

  it("fails every waiter with the reason when the turn is aborted", async () => {
    const t = await setUp();
    await t.control.pause(true);
    const waiters = [t.control.wait(), t.call("c1")];
    const reason = new Error("回复已停止");
    t.abort.abort(reason);
    // The abort releases the gate, and each waiter then tests the signal and throws its reason,
    // here the very same error object.
    for (const w of waiters) await expect(w).rejects.toBe(reason);
    expect(t.calls).toEqual([]);
  });

  // Each entry puts the control into one state in which pause returns early, before the store is
  // asked to change anything.
  it.each([
    ["while frozen", async (t: Awaited<ReturnType<typeof setUp>>) => void (await t.control.freeze())],
    ["while finishing", async (t: Awaited<ReturnType<typeof setUp>>) => void (t.control.record.finishing = true)],
    ["after abort", async (t: Awaited<ReturnType<typeof setUp>>) => t.abort.abort()],
  ])("refuses a pause %s", async (_, state) => {
    const t = await setUp();
    await state(t);
    expect(await t.control.pause(true)).toBe(false);
    expect(t.control.record.paused).toBe(false);
  });
});

describe("freeze, unfreeze and detach", () => {
  it("settles only after a running write has stored its receipt, and keeps the gate shut", async () => {
    const t = await setUp();
    let finish!: (r: DesignToolResult) => void;
    t.invoke.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const running = t.call("c1");
    await vi.waitFor(() => expect(t.invoke).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    let frozen = false;
    const freezing = t.control.freeze().then(() => (frozen = true));
    await settle();
    // c1 is tracked until its receipt is saved, so freeze cannot settle yet, while closing already
    // reports true.
    expect(frozen).toBe(false);
    expect(t.control.closing).toBe(true);
    finish({ ok: true });
    await freezing;
    await running;
    const stored = await readTurnFile(t.directory, t.storage);
    expect(stored.receipts.map(([id]: [string]) => id)).toEqual(["c1"]);
    expect(stored.inFlight).toBeUndefined();

    // Freeze has settled but the gate remains shut: a waiter passes only after unfreeze, so a
    // cancelled close can let the turn continue.
    let passed = false;
    const gate = t.control.wait().then(() => (passed = true));
    await settle();
    expect(passed).toBe(false);
    t.control.unfreeze();
    await gate;
    expect(t.control.closing).toBe(false);
  });

  it("does not wait for a question that waits on the user", async () => {
    const t = await setUp();
    // This answer never comes. Freeze has no time limit by default, so tracking the question would
    // make it wait forever.
    t.invoke.mockImplementationOnce(() => new Promise(() => {}));
    void t.call("c1", "design_ask_user", { question: "用哪种颜色？", options: [] });
    await vi.waitFor(() => expect(t.invoke).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await expect(t.control.freeze()).resolves.toBeUndefined();
  });

  it("waits for tracked work such as steering in flight", async () => {
    const t = await setUp();
    let done!: () => void;
    // Any promise handed to track holds back freeze, not just tool calls.
    void t.control.track(new Promise<void>((resolve) => (done = resolve)));
    let frozen = false;
    const freezing = t.control.freeze().then(() => (frozen = true));
    await settle();
    expect(frozen).toBe(false);
    done();
    await freezing;
  });

  it("marks the control detached", async () => {
    const t = await setUp();
    expect(t.control.detached).toBe(false);
    // Detaching just raises a flag; endWithFailure reads it and returns status 499 without
    // reporting an end to the relay.
    t.control.detach();
    expect(t.control.detached).toBe(true);
  });
});
