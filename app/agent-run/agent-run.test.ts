/*
 * Runs the turn handlers with a real turn store in a temporary folder and a scripted runner in
 * place of the design agent. The media archive, local workspace and knowledge cache are mocks that
 * record their calls. A test either lets the runner answer at once or holds it open, which allows
 * a look at the session, the record and the turn file while the turn runs. A request with
 * rendererInput is kept as a stored record, one without it runs unrecorded, and many cases turn on
 * that difference.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArtifactError, createToolChannel, openTurnStore, type AgentRunResult, type DesignAgentOptions, type TurnStore } from "../../agent/index.ts";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import type { AgentRunInput } from "../../common/agent.ts";
import type { BridgeEvent } from "../../platform/desktop/index.ts";
import {
  handleAgentPause,
  handleAgentRun,
  handleAgentSteer,
  handleAgentWorkspace,
  REPLY_RUNNING,
  TURN_INTERRUPTED,
  TURN_OVER,
  TURN_RECORD_REFUSED,
  TURN_REQUEST_BYTE_LIMIT,
  TURN_REQUEST_INVALID,
  TURN_REQUEST_TOO_LARGE,
  TURN_STORAGE_UNAVAILABLE,
  type AgentContext,
} from "./agent-run.ts";
import { createSession, type Session } from "../bridge/session.ts";

/**
 * Trust is checked by identity in the harness, so these two differ although their contents are
 * equal.
 */
const TRUSTED = { sender: {} } as BridgeEvent;
const OTHER = { sender: {} } as BridgeEvent;

/**
 * The shape of the runner that replaces the design agent: it gets the turn's input and options,
 * and its result decides how the turn ends.
 */
type Run = (input: AgentRunInput, options: DesignAgentOptions) => Promise<AgentRunResult>;

interface Harness {
  ctx: AgentContext;
  session: Session;
  store: TurnStore;
  /**
   * The argument list of each sendToPage call, in order, so a test can compare what reached the
   * page.
   */
  sent: unknown[][];
  archive: { prepare: ReturnType<typeof vi.fn>; collect: ReturnType<typeof vi.fn>; finish: ReturnType<typeof vi.fn> };
  completed: ReturnType<typeof vi.fn>;
  changed: ReturnType<typeof vi.fn>;
  /** Sets the turn runner that the next calls use. */
  runner(run: Run): void;
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "agent-run-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a signed-in session with an open but empty turn store. Nothing is written to the folder
 * until a turn begins, so a case that expects a refusal can check that no turn file exists.
 */
async function harness(): Promise<Harness> {
  const session = createSession();
  session.sessionToken = "token-1";
  const store = (await openTurnStore(folder, "https://design.test/v1#production", "u1", createTestProtectedStorage()))!;
  session.turnStore = store;
  const archive = {
    prepare: vi.fn(async () => {}),
    collect: vi.fn(),
    finish: vi.fn(async () => {}),
  };
  // The cast lets a mock with just the three methods used here stand in for the whole archive; the
  // local workspace below is handled the same way.
  session.artifactArchive = archive as never;
  const completed = vi.fn(async () => {});
  session.localWorkspace = { completed } as never;
  const changed = vi.fn(async () => {});
  const sent: unknown[][] = [];
  // The default runner succeeds at once, for tests that care only about what surrounds the run.
  let run: Run = async () => ({ status: 200, data: { role: "assistant", content: "好" } });
  const ctx: AgentContext = {
    session,
    toolChannel: createToolChannel(() => {}),
    isTrustedSender: (event) => event === TRUSTED,
    sendToPage: (...args) => void sent.push(args),
    connection: { agentEndpoint: "https://relay.test/v1" },
    knowledgeCache: { material: async () => [], changed },
    // Looks up run at each call rather than passing its value, so runner() can still replace it
    // after the context has been built, even between two turns of one test.
    runDesignAgent: (input, options) => run(input, options),
  };
  return { ctx, session, store, sent, archive, completed, changed, runner: (next) => void (run = next) };
}

const input = (over: Partial<AgentRunInput> = {}): AgentRunInput => ({
  requestId: "req-1",
  conversationId: "conv-1",
  content: "做一个盒子",
  designContext: "{}",
  tools: [],
  ...over,
});
/**
 * Adds the rendererInput that makes a turn a recorded one. Plain input() gives a turn without a
 * checkpoint.
 */
const checkpointed = (over: Partial<AgentRunInput> = {}) => input({ rendererInput: { content: "做一个盒子" }, ...over });

/** A runner that waits until the test lets it answer. */
function held() {
  // These stay unassigned until the runner has been called, so a test must await started before it
  // answers or reads options and input.
  let answer!: (result: AgentRunResult) => void;
  let options!: DesignAgentOptions;
  let runInput!: AgentRunInput;
  let run!: Run;
  // The promise runs its callback at once, so run is assigned before held returns. The promise
  // itself resolves only when the handler reaches the runner.
  const started = new Promise<void>((resolve) => {
    run = (i, o) => {
      runInput = i;
      options = o;
      resolve();
      return new Promise<AgentRunResult>((done) => (answer = done));
    };
  });
  return {
    run: (i: AgentRunInput, o: DesignAgentOptions) => run(i, o),
    started,
    answer: (result: AgentRunResult) => answer(result),
    // A getter, because options is assigned later; a plain property would keep the undefined value
    // from the time of the return.
    get options() {
      return options;
    },
    get input() {
      return runInput;
    },
  };
}

const turnFiles = async () => (await readdir(folder)).filter((name) => name.startsWith("turn-"));

describe("handleAgentRun refusals", () => {
  // Where a case needs another state, a comma expression first changes the harness and then makes
  // the call. In the last row the store is empty, so the resumeId finds no record to continue.
  it.each([
    ["an untrusted sender", (h: Harness) => handleAgentRun(h.ctx, OTHER, input()), { status: 403 }],
    ["a signed-out user", (h: Harness) => (h.session.resetSession(), handleAgentRun(h.ctx, TRUSTED, input())), { status: 401 }],
    ["no string requestId", (h: Harness) => handleAgentRun(h.ctx, TRUSTED, { requestId: 7 }), { status: 422 }],
    ["the close guard saving", (h: Harness) => ((h.session.closing = true), handleAgentRun(h.ctx, TRUSTED, input())), { status: 409, detail: REPLY_RUNNING }],
    [
      "a running reply stream",
      (h: Harness) => (h.session.activeReplies.set("stream", { controller: new AbortController() }), handleAgentRun(h.ctx, TRUSTED, input())),
      { status: 409, detail: REPLY_RUNNING },
    ],
    [
      "a checkpointed turn without turn store",
      (h: Harness) => ((h.session.turnStore = null), handleAgentRun(h.ctx, TRUSTED, checkpointed())),
      { status: 503, detail: TURN_STORAGE_UNAVAILABLE },
    ],
    [
      "a resume that does not match the stored turn",
      (h: Harness) => handleAgentRun(h.ctx, TRUSTED, input({ resumeId: "req-1" })),
      { status: 409, detail: TURN_RECORD_REFUSED },
    ],
  ])("refuses %s", async (_name, call, expected) => {
    const h = await harness();
    const runner = vi.fn();
    h.runner(runner);
    expect(await call(h)).toEqual(expected);
    // A refusal must come before the runner is reached and before a record is written, otherwise a
    // refused turn would block the next one as still open.
    expect(runner).not.toHaveBeenCalled();
    expect(await turnFiles()).toEqual([]);
  });

  // The first rows give values that are not plain objects: a number, null, an array, a string and
  // a byte array. In the last row, half the limit in characters at three bytes each comes to one
  // and a half times the limit in bytes, so a check that counted characters would let it through.
  it.each([
    ...[7, null, [{ content: "做一个盒子" }], "做一个盒子", new Uint8Array(4)].map(
      (rendererInput) => [`${JSON.stringify(rendererInput)} (no record)`, rendererInput, { status: 422, detail: TURN_REQUEST_INVALID }] as const,
    ),
    // Three bytes a character: under the limit in characters, over it in bytes.
    ["over the byte limit", { content: "盒".repeat(TURN_REQUEST_BYTE_LIMIT / 2) }, { status: 413, detail: TURN_REQUEST_TOO_LARGE }] as const,
  ])("refuses a turn request %s before anything starts or is stored", async (_name, rendererInput, expected) => {
    const h = await harness();
    const runner = vi.fn();
    h.runner(runner);
    expect(await handleAgentRun(h.ctx, TRUSTED, input({ rendererInput }))).toEqual(expected);
    expect(h.archive.prepare).not.toHaveBeenCalled();
    expect(runner).not.toHaveBeenCalled();
    expect(h.session.activeReplies.size).toBe(0);
    expect(await turnFiles()).toEqual([]);
    expect(await h.store.summary()).toBeNull();
  });

  it("refuses a second turn while one runs, and takes turns again once it ended", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    // Deliberately not awaited: the first turn has to be still running when the second request
    // arrives. Awaiting started makes sure that the runner has been reached by then.
    const first = handleAgentRun(h.ctx, TRUSTED, input());
    await turn.started;
    expect(await handleAgentRun(h.ctx, TRUSTED, input({ requestId: "req-2" }))).toEqual({ status: 409, detail: REPLY_RUNNING });
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    expect((await first).status).toBe(200);
    // Both registries must be empty after the end, since an entry left in activeReplies would make
    // later turns be refused as already running.
    expect(h.session.activeReplies.size).toBe(0);
    expect(h.session.runningTurns.size).toBe(0);
  });

  // The second argument of ArtifactError decides the status: with true the answer is 410, without
  // it 503. The message reaches the caller unchanged in both cases.
  it.each([
    ["device-only images", new ArtifactError("此图片仅原设备可用，请在原设备上稿或加入素材库。", true), 410],
    ["any other failure", new ArtifactError("会话原图未能同步，请重试。"), 503],
  ])("answers the archive's message for %s and unregisters", async (_name, error, status) => {
    const h = await harness();
    h.archive.prepare.mockRejectedValueOnce(error);
    expect(await handleAgentRun(h.ctx, TRUSTED, checkpointed())).toEqual({ status, detail: error.message });
    expect(h.archive.prepare).toHaveBeenCalledWith("/agent-runs", checkpointed());
    expect(h.session.activeReplies.size).toBe(0);
    expect(await turnFiles()).toEqual([]);
  });

  it("answers 499 when the account changes while the archive prepares", async () => {
    const h = await harness();
    // Resets the session from inside the prepare step, so the change of account falls between the
    // start of the request and the run.
    h.archive.prepare.mockImplementationOnce(async () => h.session.resetSession());
    expect(await handleAgentRun(h.ctx, TRUSTED, checkpointed())).toEqual({ status: 499 });
  });
});

describe("a checkpointed turn", () => {
  it("runs on its record with the token and the tool channel, then files its media, writes the run record and clears the record", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    const answer = handleAgentRun(h.ctx, TRUSTED, checkpointed());
    await turn.started;
    // Kept in a variable because the store drops the record at the end, while the later checks
    // still compare it with what the mocks received.
    const record = h.store.current!;
    // Checks for the same object, not an equal one: begin puts the input into the record without
    // copying it.
    expect(turn.input).toBe(record.data);
    expect(turn.options).toMatchObject({ agentEndpoint: "https://relay.test/v1", token: "token-1", restoring: false, checkpoint: { record } });
    // The session's entry and the runner must share one control, so that a pause made through the
    // session acts on the turn that is running.
    expect(h.session.activeReplies.get("req-1")?.turn?.control).toBe(turn.options.checkpoint);
    // The file is there while the runner is still held, because begin returns the record only
    // after its first save has finished.
    expect(await turnFiles()).toHaveLength(1);

    turn.options.emit("req-1", "正在分析", "progress");
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    expect(await answer).toEqual({ status: 200, data: { role: "assistant", content: "好" } });
    expect(h.sent).toEqual([["reply", "req-1", "正在分析", "progress"]]);
    expect(h.archive.collect).toHaveBeenCalledWith("conv-1", "req-1", record);
    expect(h.completed).toHaveBeenCalledWith("conv-1", "req-1", record, 200);
    expect(h.archive.finish).toHaveBeenCalledWith("conv-1", "req-1");
    expect(h.store.current).toBeNull();
    expect(await turnFiles()).toEqual([]);
    expect(h.changed).toHaveBeenCalledTimes(1);
    // The refresh started by the successful turn stays on the session, where the next turn can
    // wait for it.
    expect(h.session.knowledgeRefresh).not.toBeNull();
  });

  // There are two ways to keep a record: the result asks for it, or the control was detached
  // during the run. In both, the turn stays open and its file stays in place, so no run record may
  // be written for it yet.
  it.each([
    ["carries keepCheckpoint", { status: 503, keepCheckpoint: true as const, detail: "暂时无法接回任务，已保留进度。" }, false],
    ["was detached by a close", { status: 499 }, true],
  ])("keeps its record when the result %s", async (_name, result, detach) => {
    const h = await harness();
    h.runner(async (_i, options) => {
      if (detach) options.checkpoint!.detach();
      return result;
    });
    expect(await handleAgentRun(h.ctx, TRUSTED, checkpointed())).toEqual(result);
    expect(h.store.current?.data.requestId).toBe("req-1");
    expect(await turnFiles()).toHaveLength(1);
    expect(h.completed).not.toHaveBeenCalled();
  });

  // A failed turn is still over. Its record is cleared and the run record gets status 502, but
  // media and knowledge are left alone because there is no finished reply to build on.
  it("writes the run record but neither acknowledges media nor refreshes knowledge after a failed turn", async () => {
    const h = await harness();
    h.runner(async () => ({ status: 502, detail: "模型未能完成本轮回复。" }));
    expect((await handleAgentRun(h.ctx, TRUSTED, checkpointed())).status).toBe(502);
    expect(h.completed).toHaveBeenCalledWith("conv-1", "req-1", expect.anything(), 502);
    expect(h.archive.finish).not.toHaveBeenCalled();
    expect(h.changed).not.toHaveBeenCalled();
    expect(h.store.current).toBeNull();
  });

  it("resumes the stored record, running on the input stored at its start", async () => {
    const h = await harness();
    const stored = checkpointed({ content: "最初的要求" });
    // Begins the turn directly in the store, as if an earlier run had left it open. Its content
    // differs from that of the resume request, so the check below can tell which input the runner
    // was given.
    await h.store.begin(stored);
    const turn = held();
    h.runner(turn.run);
    // The store accepts a resume only if resumeId equals requestId and both the request and the
    // conversation match the open record. No rendererInput is needed here.
    const answer = handleAgentRun(h.ctx, TRUSTED, input({ resumeId: "req-1", content: "恢复请求" }));
    await turn.started;
    expect(turn.input.content).toBe("最初的要求");
    expect(turn.options.restoring).toBe(true);
    expect(h.session.activeReplies.get("req-1")?.turn?.resumes).toBe(true);
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    await answer;
    expect(h.store.current).toBeNull();
  });

  // The store's begin fails the first two rows as a mismatch and the third because a turn is still
  // open. The handler gives the same 409 answer for all three.
  it.each([
    ["a resume of another conversation", input({ resumeId: "req-1", conversationId: "conv-2" })],
    ["a resume whose resumeId differs from its requestId", input({ resumeId: "req-9" })],
    ["a new turn while the stored one is open", checkpointed({ requestId: "req-2" })],
  ])("refuses %s and leaves the stored record alone", async (_name, request) => {
    const h = await harness();
    const stored = await h.store.begin(checkpointed());
    const runner = vi.fn();
    h.runner(runner);
    expect(await handleAgentRun(h.ctx, TRUSTED, request)).toEqual({ status: 409, detail: TURN_RECORD_REFUSED });
    expect(runner).not.toHaveBeenCalled();
    // The very same object must still be current, so a refused request has neither replaced nor
    // cleared the stored turn.
    expect(h.store.current).toBe(stored);
    expect(h.session.activeReplies.size).toBe(0);
  });

  it("keeps the record and answers 499 when the account changes during the run; the emitter goes quiet", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    const answer = handleAgentRun(h.ctx, TRUSTED, checkpointed());
    await turn.started;
    // Ends the session while the runner is held. The progress sent afterwards belongs to the old
    // session and must not reach the page, and the successful result is answered with 499 instead.
    h.session.resetSession();
    turn.options.emit("req-1", "迟到的进度", "progress");
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    expect(await answer).toEqual({ status: 499 });
    expect(h.sent).toEqual([]);
    // The turn file stays, so opening the store again for the same account can read the turn back.
    expect(await turnFiles()).toHaveLength(1);
  });
});

describe("the end of any turn", () => {
  it("signs out after a result with status 401", async () => {
    const h = await harness();
    // The 401 comes from the runner's result, not from the handler's own check at the start; the
    // session was signed in until then.
    h.runner(async () => ({ status: 401 }));
    expect(await handleAgentRun(h.ctx, TRUSTED, input())).toEqual({ status: 401 });
    expect(h.session.signedIn).toBe(false);
  });

  it("answers 502 when the run fails unexpectedly, and unregisters", async () => {
    const h = await harness();
    h.runner(async () => {
      // The text of the thrown error does not reach the caller, who gets the fixed message with
      // status 502.
      throw new Error("boom");
    });
    expect(await handleAgentRun(h.ctx, TRUSTED, input())).toEqual({ status: 502, detail: TURN_INTERRUPTED });
    expect(h.session.activeReplies.size).toBe(0);
    expect(h.session.runningTurns.size).toBe(0);
  });

  it("makes the next turn read the knowledge only after the refresh that a successful turn started", async () => {
    const h = await harness();
    let refreshed = false;
    // The refresh takes 30 ms and sets the flag just before it resolves. A turn that did not wait
    // for it would read the flag as false.
    h.changed.mockImplementationOnce(() => new Promise<void>((resolve) => setTimeout(() => ((refreshed = true), resolve()), 30)));
    await handleAgentRun(h.ctx, TRUSTED, input());
    // Starts undefined, so the final check also fails if the second runner is never reached.
    let seen: boolean | undefined;
    h.runner(async (_i, options) => {
      await options.readKnowledge!();
      seen = refreshed;
      return { status: 200, data: { role: "assistant", content: "好" } };
    });
    await handleAgentRun(h.ctx, TRUSTED, input({ requestId: "req-2" }));
    expect(seen).toBe(true);
  });
});

describe("steering, pause and the saved turn state", () => {
  it("passes steering to the running turn's handler, and answers 409 once the turn is over", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    const answer = handleAgentRun(h.ctx, TRUSTED, checkpointed());
    await turn.started;
    const steer = vi.fn(async () => ({ status: 200, data: { steeringId: "s1" } }));
    // The runner registers its steering handler itself, through its options. The handler function
    // passes the request on to it and returns its answer.
    turn.options.registerSteer!(steer);
    const request = { conversationId: "conv-1", requestId: "req-1", steeringId: "s1", content: "换成红色" };
    expect(await handleAgentSteer(h.ctx, TRUSTED, request)).toEqual({ status: 200, data: { steeringId: "s1" } });
    expect(steer).toHaveBeenCalledWith(request);
    // Sent while the turn is still running, so the 403 comes from the sender check and not from
    // the turn being over.
    expect(await handleAgentSteer(h.ctx, OTHER, request)).toEqual({ status: 403 });
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    await answer;
    expect(await handleAgentSteer(h.ctx, TRUSTED, request)).toEqual({ status: 409, detail: TURN_OVER });
  });

  it("pauses the running checkpointed turn and stores the window's turn state in its record", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    const answer = handleAgentRun(h.ctx, TRUSTED, checkpointed());
    await turn.started;
    // The flag has to be a boolean; "yes" is refused rather than read as true. The next call names
    // a turn that is not running.
    expect(await handleAgentPause(h.ctx, TRUSTED, "req-1", "yes")).toBe(false);
    expect(await handleAgentPause(h.ctx, TRUSTED, "req-other", true)).toBe(false);
    expect(await handleAgentPause(h.ctx, TRUSTED, "req-1", true)).toBe(true);
    expect(h.store.current?.paused).toBe(true);
    // Null is refused as a turn state, while an object is stored in the record as given.
    expect(await handleAgentWorkspace(h.ctx, TRUSTED, "req-1", null)).toBe(false);
    expect(await handleAgentWorkspace(h.ctx, TRUSTED, "req-1", { stage: 2 })).toBe(true);
    expect(h.store.current?.workspace).toEqual({ stage: 2 });
    // The held runner does not wait at the pause gate, so this turn can be ended while its record
    // is still paused.
    turn.answer({ status: 499 });
    await answer;
  });

  it("has nothing to pause in a turn without a checkpoint", async () => {
    const h = await harness();
    const turn = held();
    h.runner(turn.run);
    // Without rendererInput there is no record and no control, so pause and turn state have
    // nothing to act on and both answer false although the turn is running.
    const answer = handleAgentRun(h.ctx, TRUSTED, input());
    await turn.started;
    expect(turn.options.checkpoint).toBeUndefined();
    expect(await handleAgentPause(h.ctx, TRUSTED, "req-1", true)).toBe(false);
    expect(await handleAgentWorkspace(h.ctx, TRUSTED, "req-1", {})).toBe(false);
    // Lets the turn end before the test returns, so that the handler is done before the folder is
    // removed.
    turn.answer({ status: 200, data: { role: "assistant", content: "好" } });
    await answer;
  });
});
