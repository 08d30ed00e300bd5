/*
 * Exercises the window's close guard on a fake desktop: which closes are held back, what is saved
 * first, and what state remains when a close is called off. `harness` joins a session to mocked
 * archive and workspace objects and routes the window's close event into `guardWindowClose`;
 * `runningTurn` adds a turn kept by a turn store in a temporary folder. The tests then play the
 * page, reading the sequence number sent on `agent-closing` and handing it back through
 * `answerCloseReady`. Much of the guard's work ends after `userClose()` returns, so most
 * assertions wait through `until` or `settle` first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlTurn, openTurnStore, type TurnControl, type TurnStore } from "../../agent/index.ts";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from "../../platform/desktop/index.ts";
import {
  answerCloseReady,
  CHANGES_UNSYNCED,
  EDITOR_UNSYNCED,
  guardWindowClose,
  SAVING_FILES_TITLE,
  SAVING_TURN_TITLE,
  STILL_WORKING,
  TURN_SAVE_FAILED,
  type CloseGuardContext,
} from "./close-guard.ts";
import { createSession, type Session } from "../bridge/session.ts";

/**
 * Compared by identity in `harness`, so another object of the same shape counts as an untrusted
 * sender.
 */
const TRUSTED = { sender: {} } as never;

let folder: string;
// Every store is opened for the same endpoint and user, so a shared folder could carry one test's
// turn record into the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "close-guard-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Harness {
  desktop: FakeDesktop;
  win: FakeWindow;
  session: Session;
  ctx: CloseGuardContext;
  archive: { collect: ReturnType<typeof vi.fn>; flush: ReturnType<typeof vi.fn>; saving: boolean };
  /**
   * `busy` is a plain mutable flag: a test sets it to true to stand for local writes still pending
   * when the close arrives.
   */
  workspace: { flush: ReturnType<typeof vi.fn>; busy: boolean };
  closings: () => number[];
  messages: () => (string | undefined)[];
}

function harness(options: { timeoutMs?: number; toolWaitMs?: number } = {}): Harness {
  const desktop = createFakeDesktop();
  const win = desktop.createWindow({ partition: desktop.partition("movra"), title: "岚迹设计" });
  const session = createSession();
  session.sessionToken = "token";
  const archive = { collect: vi.fn(), flush: vi.fn(async () => {}), saving: false };
  const workspace = { flush: vi.fn(async () => {}), busy: false };
  session.artifactArchive = archive as never;
  session.localWorkspace = workspace as never;
  const ctx: CloseGuardContext = {
    session,
    desktop,
    // Gives null once the window is destroyed, so work that outlives the window gets no dead
    // handle.
    mainWindow: () => (win.isDestroyed() ? null : win),
    sendToPage: (channel, ...args) => win.send(channel, ...args),
    isTrustedSender: (event) => event === TRUSTED,
    closeReadyTimeoutMs: options.timeoutMs,
    toolWaitMs: options.toolWaitMs,
  };
  // `userClose()` fires this listener; in the tests below it returns true when the guard held the
  // close back and false when the close went through.
  win.on("close", (event) => guardWindowClose(ctx, event));
  return {
    desktop,
    win,
    session,
    ctx,
    archive,
    workspace,
    closings: () => win.sent.filter((s) => s.channel === "agent-closing").map((s) => s.args[0] as number),
    // A dialog of another kind yields undefined instead of being dropped, so an exact comparison
    // of the list also catches unexpected dialogs.
    messages: () => desktop.dialogsShown.map((d) => (d.kind === "message" ? d.options.message : undefined)),
  };
}

/** Registers a running checkpointed turn, as the run handler does. */
const openStore = (storage = createTestProtectedStorage()) => openTurnStore(folder, "https://design.test/v1#production", "u1", storage);

/**
 * Resolves with the turn already registered in the session. Pass `storage` when the test will
 * reopen the same record later, and `prepared` to override fields of the prepared request; without
 * it the record stays as `begin` left it.
 */
async function runningTurn(
  h: Harness,
  prepared?: Record<string, unknown>,
  storage = createTestProtectedStorage(),
): Promise<{ store: TurnStore; control: TurnControl; controller: AbortController }> {
  const store = (await openStore(storage))!;
  // Must precede the steps below: it creates the record that `store.current!` and `controlTurn`
  // work on.
  await store.begin({ requestId: "req-1", conversationId: "conv-1", content: "", designContext: "{}", tools: [], rendererInput: {} });
  if (prepared) store.current!.prepared = { context: [], model: "m", ...prepared };
  h.session.turnStore = store;
  const controller = new AbortController();
  const control = controlTurn(store, controller.signal);
  h.session.activeReplies.set("req-1", { controller, turn: { control, resumes: false } });
  // A run that never settles. The closes below still complete, so the guard may not wait for it
  // without limit.
  h.session.runningTurns.add(new Promise(() => {}));
  return { store, control, controller };
}

/**
 * A short real delay, used mostly before asserting that something did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Polls until the probe holds or ten seconds pass; the closing `expect` turns a timeout into a
 * failed assertion.
 */
const until = async (probe: () => boolean) => {
  const end = performance.now() + 10_000;
  while (!probe() && performance.now() < end) await settle();
  expect(probe()).toBe(true);
};

describe("closing during a resumable turn", () => {
  it("freezes the turn, lets the page save, keeps the record and destroys the window", async () => {
    const h = harness();
    const { store, control, controller } = await runningTurn(h);
    const freeze = vi.spyOn(control, "freeze");

    expect(h.win.userClose()).toBe(true);
    expect(h.session.closing).toBe(true);
    expect(h.win.getTitle()).toBe(SAVING_TURN_TITLE);
    // Further close requests are ignored while saving.
    expect(h.win.userClose()).toBe(true);
    // Two close requests, yet one message to the page: the second starts no second save.
    await until(() => h.closings().length === 1);
    expect(freeze).toHaveBeenCalledTimes(1);
    expect(h.archive.collect).toHaveBeenCalledWith("conv-1", "req-1", control.record);
    expect(h.archive.flush).toHaveBeenCalled();

    const [sequence] = h.closings();
    // Neither a stale sequence number from the trusted page nor the right number from another
    // sender may finish the close.
    answerCloseReady(h.ctx, TRUSTED, sequence - 1, true);
    answerCloseReady(h.ctx, { sender: {} } as never, sequence, true);
    await settle();
    expect(h.win.isDestroyed()).toBe(false);

    answerCloseReady(h.ctx, TRUSTED, sequence, true);
    await until(() => h.win.isDestroyed());
    // `handleAgentRun` skips clearing the turn store for a detached control, which is how the
    // record outlives the aborted run.
    expect(control.detached).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(h.workspace.flush).toHaveBeenCalled();
    expect(h.desktop.dialogsShown).toEqual([]);
    expect(store.current).toBe(control.record);
  });

  it("waits for a running tool only so long, then saves the turn as it stands and closes", async () => {
    const h = harness({ toolWaitMs: 50 });
    const storage = createTestProtectedStorage();
    const { store, control } = await runningTurn(h, undefined, storage);
    // An image generation that would run for minutes, its write marker already kept.
    control.record.inFlight = { callId: "c1", name: "design_generate_image" };
    // This tool call never ends, so only the 50 ms `toolWaitMs` lets the close proceed.
    void control.track(new Promise(() => {}));
    h.win.userClose();
    await until(() => h.closings().length === 1);
    expect(h.win.getTitle()).toBe(SAVING_TURN_TITLE);
    answerCloseReady(h.ctx, TRUSTED, h.closings()[0], true);
    await until(() => h.win.isDestroyed());
    expect(control.detached).toBe(true);
    expect(store.current).toBe(control.record);
    // The next start finds the turn with its unanswered write, as it stood at the close.
    const reopened = await openStore(storage);
    expect(reopened!.current).toMatchObject({ data: { requestId: "req-1" }, inFlight: { callId: "c1" } });
  });

  it.each([
    ["the page reports a failed save", (h: Harness) => answerCloseReady(h.ctx, TRUSTED, h.closings()[0], false)],
    ["the page does not answer in time", () => {}],
  ])("cancels the close and lets the turn go on when %s", async (_name, answer) => {
    // The short timeout matters to the second case, where nobody answers; in the first the page's
    // `false` ends the attempt.
    const h = harness({ timeoutMs: 50 });
    const { control, controller } = await runningTurn(h);
    h.win.userClose();
    await until(() => h.closings().length === 1);
    answer(h);
    await until(() => h.messages().includes(TURN_SAVE_FAILED));
    expect(h.win.isDestroyed()).toBe(false);
    expect(h.win.getTitle()).toBe("岚迹设计");
    expect(h.session.closing).toBe(false);
    expect(control.closing).toBe(false);
    expect(control.detached).toBe(false);
    expect(controller.signal.aborted).toBe(false);
    // A late answer to the failed attempt changes nothing.
    answerCloseReady(h.ctx, TRUSTED, h.closings()[0], true);
    await settle();
    expect(h.win.isDestroyed()).toBe(false);
  });

  it("asks first when the editor holds unsynced changes, and 继续编辑 leaves everything running", async () => {
    const h = harness();
    const { control } = await runningTurn(h);
    h.session.unsyncedEditorChanges = true;
    // Queued before the close. 0 is the index of 继续编辑, which is also `defaultId` and `cancelId`,
    // so dismissing the dialog keeps the editor open.
    h.desktop.answerDialog({ response: 0 });
    expect(h.win.userClose()).toBe(true);
    await until(() => h.desktop.dialogsShown.length === 1);
    await settle();
    const asked = h.desktop.dialogsShown[0];
    expect(asked).toMatchObject({ kind: "message", modal: true, options: { message: EDITOR_UNSYNCED, buttons: ["继续编辑", "放弃并关闭"], defaultId: 0, cancelId: 0 } });
    expect(h.session.closing).toBe(false);
    expect(control.closing).toBe(false);
    // The question comes before any save: the page has not been told to prepare for closing.
    expect(h.closings()).toEqual([]);
  });

  it("treats a turn prepared without the checkpoint flag as still working", async () => {
    const h = harness();
    // The turn has a control, but `checkpoint: false` makes the guard refuse the close with the
    // same notice as a plain reply stream.
    await runningTurn(h, { checkpoint: false });
    expect(h.win.userClose()).toBe(true);
    await settle();
    expect(h.messages()).toEqual([STILL_WORKING]);
    expect(h.session.closing).toBe(false);
  });
});

describe("closing without a resumable turn", () => {
  it("cancels while a reply runs, with one notice however often the close is asked", async () => {
    const h = harness();
    h.session.activeReplies.set("stream", { controller: new AbortController() });
    expect(h.win.userClose()).toBe(true);
    expect(h.win.userClose()).toBe(true);
    await settle();
    expect(h.desktop.dialogsShown).toMatchObject([
      { kind: "message", modal: false, options: { type: "info", message: STILL_WORKING, detail: "请等本轮完成，或先停止回复再退出。", buttons: ["知道了"] } },
    ]);
    await settle();
    h.win.userClose();
    await settle();
    // The notice is suppressed only while one is pending: the first two closes share one, and the
    // third, after settling, shows another.
    expect(h.desktop.dialogsShown).toHaveLength(2);
  });

  it("flushes pending local writes first, then closes again", async () => {
    const h = harness();
    let flushed!: () => void;
    h.workspace.busy = true;
    // `flushed` is assigned when the guard calls `flush`, which must happen inside `userClose()`
    // itself, because the test calls it without waiting in between.
    h.workspace.flush.mockImplementationOnce(() => new Promise<void>((resolve) => (flushed = resolve)));
    expect(h.win.userClose()).toBe(true);
    expect(h.win.getTitle()).toBe(SAVING_FILES_TITLE);
    expect(h.session.closing).toBe(true);
    // Cleared before the flush resolves, so the repeated close finds nothing pending.
    h.workspace.busy = false;
    flushed();
    await until(() => h.win.isDestroyed());
    expect(h.session.closing).toBe(false);
  });

  it.each([
    ["继续编辑", 0, false],
    ["放弃并关闭", 1, true],
  ])("asks about unsynced changes; %s", async (_name, response, closes) => {
    const h = harness();
    h.session.unsyncedChanges = true;
    h.desktop.answerDialog({ response });
    // True for both answers, since the dialog is answered later; with response 1 the guard then
    // destroys the window itself.
    expect(h.win.userClose()).toBe(true);
    await settle();
    expect(h.messages()).toEqual([CHANGES_UNSYNCED]);
    expect(h.win.isDestroyed()).toBe(closes);
  });

  it("closes at once when nothing is pending", () => {
    const h = harness();
    // Checked without waiting: with nothing pending, the guard must let the close through
    // synchronously.
    expect(h.win.userClose()).toBe(false);
    expect(h.desktop.dialogsShown).toEqual([]);
  });
});
