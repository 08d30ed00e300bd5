/*
 * Runs agent turns and the recovery of an interrupted turn against a fixture store, with fake
 * timers and scripted service routes. The tests start a turn, take its callbacks from fx.turns and
 * call them as the turn's tools would, then look at the store, the answers and the requests sent.
 * A turn stays open until its finish is called, which lets a test change the screen in the middle
 * of it. The recovery tests replace single bridge functions through setup and follow how
 * recovering, recoveryError and the messages change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../common/workbench.ts";
import {
  DESIGN_REPLACED,
  IN_BACKGROUND,
  RECOVERY_CONVERSATION_MISSING,
  RECOVERY_FIRST,
  STOP_NOT_CONFIRMED,
  TURN_RUNNING,
  agentRuns,
} from "./agent-run.ts";
import { conversationFlows } from "./conversation-flows.ts";
import { ServiceError } from "../base/service-client.ts";
import { DesignChangedError } from "../base/turn/document-ref.ts";
import type { TurnSummary } from "../base/turn-records.ts";
import type { WorkbenchBridge } from "./workbench-store.ts";
import { product, spec, workbenchFixture } from "./workbench-store.fixture.ts";

let fx: ReturnType<typeof workbenchFixture>;
/**
 * Moves the fake clock by zero milliseconds, which lets promise callbacks that are already due run
 * without passing any polling delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const conversation = (id: string, extra: Partial<Conversation> = {}): Conversation => ({ id, title: id, ...extra });

// Fake timers go in before the fixture is made, so timers started by the store or by a turn run on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  fx = workbenchFixture();
});
// The fixture is disposed while the fake clock is still in place, and the real one returns last.
afterEach(() => {
  fx.dispose();
  vi.useRealTimers();
});

/**
 * The flows and the runs share one store, so a test can change the screen through the store and
 * see the running turn react.
 */
function setup(bridge: Partial<WorkbenchBridge> = {}) {
  const store = fx.makeStore({ bridge });
  const flows = conversationFlows(store);
  return { store, flows, runs: agentRuns(store, flows) };
}

describe("runAgentInConversation", () => {
  it("refuses a new turn while the recovery alert stands or another turn runs", async () => {
    const { store, runs } = setup();
    store.set({ recoveryError: { id: "t0", message: "x" } });
    // The rejection is caught as a value so that both its class and its fields can be checked from
    // a single call.
    const refused = await runs.runAgentInConversation({ conversationId: "c1", content: "改" }).catch((e) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ status: 409, message: RECOVERY_FIRST });

    store.set({ recoveryError: null });
    // Left unawaited on purpose: the turn stays open and keeps live.activeRun set, which is what
    // the second call must run into.
    void runs.runAgentInConversation({ conversationId: "c1", content: "改" });
    await expect(runs.runAgentInConversation({ conversationId: "c1", content: "再改" })).rejects.toThrow(TURN_RUNNING);
  });

  it("another design picked mid-turn stops it; the turn's own first save of the preview does not", async () => {
    const { store, runs } = setup();
    store.setCurrentConversation(conversation("c1"));
    // Revision 0 marks a design the service has not saved, so persist takes the POST to the drafts
    // route and skips the revision check.
    const preview = product("preview:1", 0);
    store.setCurrentDesign(preview);
    const ended = runs.runAgentInConversation({ conversationId: "c1", content: "改", product: preview });
    const { callbacks } = fx.turns[0];
    fx.routes["POST /conversations/{id}/drafts"] = () => product("d1", 1);
    // The answer has another id than the preview, d1 for preview:1, so the screen changes its
    // design although nobody picked one. The turn has to accept that change as its own.
    const saved = await callbacks.persist(preview, { ...preview, name: "礼盒" }, "req-1");
    expect(saved.id).toBe("d1");
    expect(store.getState().currentDesign?.id).toBe("d1");
    expect(() => callbacks.assertCurrent()).not.toThrow();

    // This change comes from outside the turn, so the stamp the turn remembers no longer fits the
    // one on screen.
    store.setCurrentDesign(product("p9", 2));
    expect(() => callbacks.assertCurrent()).toThrow(DesignChangedError);
    expect(() => callbacks.assertCurrent()).toThrow(DESIGN_REPLACED);
    // Only the end of the controller's run reaches the finally block that clears live.activeRun;
    // the failed assertCurrent calls alone leave it set.
    fx.turns[0].finish();
    await ended;
    expect(store.live.activeRun).toBeNull();
  });

  it("a turn whose conversation was left runs in the background: view leaves the screen alone, saves reach the lists", async () => {
    const { store, runs } = setup();
    store.setCurrentConversation(conversation("c1"));
    const draft = product("d1", 1, { workingDraft: true });
    store.setCurrentDesign(draft);
    void runs.runAgentInConversation({ conversationId: "c1", content: "改", product: draft });
    const { callbacks } = fx.turns[0];
    // Leaves c1 without stopping the turn. From here on the callbacks work on the turn's own copy
    // of the design.
    store.resetChat("templates");
    // A background turn gets an ordinary answer with a reason instead of an error, so it can carry
    // on.
    expect(await callbacks.view({ mode: "3d" })).toEqual({ applied: false, reason: IN_BACKGROUND });
    expect(callbacks.currentProduct()?.id).toBe("d1");
    fx.routes["PATCH /products/{id}"] = () => product("d1", 2, { workingDraft: true });
    await callbacks.persist(draft, draft, "req-2");
    // The saved answer replaces the turn's copy, taking it from revision 1 to 2, while the screen
    // still shows no design.
    expect(callbacks.currentProduct()?.revision).toBe(2);
    expect(store.getState().currentDesign).toBeNull();
  });

  it("finalises once with an instruction to finalise, answering the same product again without a second request", async () => {
    const { store, runs } = setup();
    store.setCurrentConversation(conversation("c1"));
    const draft = product("d1", 3);
    store.setCurrentDesign(draft);
    // The wording matters: finalize gets no instruction argument below, so it tests this content
    // for the wish to finalise.
    void runs.runAgentInConversation({ conversationId: "c1", content: "帮我定版" , product: draft });
    const { callbacks } = fx.turns[0];
    fx.routes["POST /conversations/{id}/finalize"] = () => product("p1", 1, { finalized: true });
    const first = await callbacks.finalize(draft, "req-3");
    expect(store.getState().currentDesign?.id).toBe("p1");
    // The finalised product is now the one the turn holds; finalising it again asks nothing more.
    expect(await callbacks.finalize(first, "req-4")).toBe(first);
    expect(fx.sent("POST /conversations/{id}/finalize")).toHaveLength(1);
  });
});

describe("recoverLastRun", () => {
  // Has no workspace, so the resumed turn falls back to the input's designTarget, which is absent
  // here and becomes null.
  const summary: TurnSummary = {
    id: "t1",
    input: { conversationId: "c1", content: "继续", product: null },
    paused: false,
    startedAt: 1,
    pausedMs: 0,
    steps: [],
    steering: [],
    mediaAssetIds: [],
    mediaAttachmentIds: [],
  };

  it("with no interrupted turn, uploads the pending drafts, counts the failed ones and refreshes the lists", async () => {
    // Only the length of failed is used, so one empty object is enough to produce the count 1 in
    // the toast.
    const uploadPending = vi.fn(async () => ({ saved: 1, failed: [{}] }));
    const { store, runs } = setup({ agentRecovery: async () => null, uploadPending });
    fx.routes["GET /usage"] = () => ({ used: 0 });
    fx.routes["GET /conversations"] = () => ({ items: [] });
    expect(store.getState().recovering).toBe(true);
    await runs.recoverLastRun();
    // With no interrupted turn there is no conversation to leave out, hence null.
    expect(uploadPending).toHaveBeenCalledWith(null, expect.any(Function));
    expect(store.getState()).toMatchObject({
      recovering: false,
      toast: "本机有 1 份修改待同步，已保留原文件。请打开原稿核对。",
    });
    // Recovery returns before its own read of the conversations here, so this one request comes
    // from the refresh that follows saved being 1.
    expect(fx.sent("GET /conversations")).toHaveLength(1);
  });

  it("skips the interrupted turn's conversation, reopens it and resumes the turn there with its summary", async () => {
    const uploadPending = vi.fn(async () => ({ saved: 0, failed: [] }));
    const { store, runs } = setup({ agentRecovery: async () => summary, uploadPending });
    // Without a selectedId but with a selectedSpec, the reopened conversation shows a design made
    // from the spec.
    fx.routes["GET /conversations"] = () => ({ items: [conversation("c1", { selectedId: null, selectedSpec: spec })] });
    fx.routes["GET /conversations/{id}/drafts"] = () => ({ items: [] });
    await runs.recoverLastRun();
    expect(uploadPending).toHaveBeenCalledWith("c1", expect.any(Function));
    expect(store.getState().currentConversation?.id).toBe("c1");
    expect(fx.turns).toHaveLength(1);
    expect(fx.turns[0].summary).toBe(summary);
    // The summary's input holds a null product. The resumed turn must take the design that
    // reopening the conversation put on screen.
    expect(fx.turns[0].input.product?.id).toBe(store.getState().currentDesign?.id);
    expect(store.getState().recovering).toBe(false);
  });

  it("a missing conversation raises the alert; stopping the last task needs the main process's confirmation", async () => {
    // Answers false by default, so the first stop is refused; a single true is queued later for
    // the second one.
    const discardAgent = vi.fn(async () => false);
    const { store, runs } = setup({ agentRecovery: async () => summary, discardAgent });
    fx.routes["GET /conversations"] = () => ({ items: [] });
    await runs.recoverLastRun();
    expect(store.getState().recoveryError).toEqual({ id: "t1", message: RECOVERY_CONVERSATION_MISSING });

    await runs.stopLastTask();
    expect(discardAgent).toHaveBeenCalledWith("t1");
    expect(store.getState().bannerError).toBe(STOP_NOT_CONFIRMED);
    // The alert has to survive a refused stop, since its id is what the next stopLastTask sends.
    expect(store.getState().recoveryError).not.toBeNull();
    discardAgent.mockResolvedValueOnce(true);
    await runs.stopLastTask();
    expect(store.getState().recoveryError).toBeNull();
  });

  it("\"重新连接\" blocks the screen again until the new attempt ends", async () => {
    // Keeps the recovery answer pending, so the state between the press and the end of the attempt
    // can be checked.
    let answer!: (value: TurnSummary | null) => void;
    const { store, runs } = setup({ agentRecovery: () => new Promise((resolve) => (answer = resolve)) });
    store.set({ recovering: false, recoveryError: { id: "t1", message: "x" } });
    runs.reconnect();
    expect(store.getState()).toMatchObject({ recovering: true, recoveryError: null, recoveryAttempt: 1 });
    answer(null);
    await flush();
    expect(store.getState().recovering).toBe(false);
  });
});
