/*
 * Runs whole design-agent turns against an in-memory relay and checks the result, the requests the
 * relay saw and the events sent to the window. A turn goes from preparation through one or more
 * model steps, with tool calls in between, to a finish report, and the status that the relay
 * records there shapes the result. fakeRelay keeps every request it answers in order, so many
 * checks read the last one as the finish report. The later groups add staged edits, steering,
 * activity renewal, stopping and turns restored from a stored record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentRunInput, DesignToolResult } from "../../common/agent.ts";
import {
  runDesignAgent,
  toModelInputItem,
  validateRunInput,
  type DesignAgentOptions,
} from "./design-agent.ts";
import type { RelayRequestInit } from "../relay/ai-transport.ts";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { controlTurn } from "./turn-control.ts";
import { openTurnStore } from "./turn-store.ts";
import { SCOPE, USER, turnDirectory } from "../../tests/support/turn-test-support.ts";

/**
 * The closed form with additionalProperties false is required: the validation table below refuses
 * a tool whose parameters lack it.
 */
const schema = { type: "object", properties: {}, additionalProperties: false };
/**
 * A valid input on its own. The overrides are spread last and replace whole fields, so passing
 * tools drops both default tools.
 */
const baseInput = (over: Partial<AgentRunInput> = {}): AgentRunInput => ({
  requestId: "req-1",
  conversationId: "conv-1",
  content: "做一个盒子",
  designContext: "{}",
  tools: [
    { name: "design_inspect", description: "查看", parameters: schema },
    { name: "design_add_layer", description: "添加", parameters: schema },
  ],
  ...over,
});

describe("validateRunInput", () => {
  const tool = (over: Record<string, unknown> = {}) => ({
    name: "design_inspect",
    description: "d",
    parameters: schema,
    ...over,
  });
  // Each row is laid over a valid input. The length limits are passed by a single unit, as with
  // 8001 for content or 2001 for a description, so a limit moved by one shows up here.
  it.each([
    ["a complete input", {}, true],
    ["no tools at all", { tools: [] }, true],
    ["a request id outside the pattern", { requestId: "a/b" }, false],
    ["content over 8000 units", { content: "字".repeat(8001) }, false],
    ["a designContext over 100,000 units", { designContext: "x".repeat(100_001) }, false],
    ["previewOnly that is not true/false", { previewOnly: "yes" }, false],
    ["an unknown preview tool", { previewTools: ["design_hack"] }, false],
    ["an unknown tool name", { tools: [tool({ name: "shell" })] }, false],
    ["a tool named twice", { tools: [tool(), tool()] }, false],
    ["a description over 2000 units", { tools: [tool({ description: "d".repeat(2001) })] }, false],
    [
      "parameters without additionalProperties false",
      { tools: [tool({ parameters: { type: "object" } })] },
      false,
    ],
    [
      "parameters over 30,000 units",
      { tools: [tool({ parameters: { ...schema, description: "x".repeat(30_000) } })] },
      false,
    ],
    ["more than 23 tools", { tools: Array.from({ length: 24 }, () => tool()) }, false],
  ])("%s", (_name, over, expected) => {
    expect(validateRunInput({ ...baseInput(), ...over })).toBe(expected);
  });

  it("answers 422 before anything goes out", async () => {
    let calls = 0;
    // The request id becomes a segment of the run paths, as in /req-1/responses, so an id with a
    // slash must be refused before any address is built from it. The counter proves that not even
    // the preparation was sent.
    const result = await runDesignAgent(
      { ...baseInput(), requestId: "../x" },
      options(async () => (calls++, new Response())),
    );
    expect(result).toEqual({ status: 422, detail: "设计会话或工具参数无效。" });
    expect(calls).toBe(0);
  });
});

describe("toModelInputItem", () => {
  it("converts text messages and the allowed parts", () => {
    // Plain assistant text becomes a completed message with an output_text part, while system text
    // below keeps its simple form of role and content.
    expect(toModelInputItem({ role: "assistant", content: "好" })).toEqual({
      type: "message",
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text: "好" }],
    });
    expect(toModelInputItem({ role: "system", content: "规则" })).toEqual({
      role: "system",
      content: "规则",
    });
    // Two fields change their names on the way, image_url to image and file_data to file. The data
    // URLs themselves, the file name and the order of the parts stay as they are.
    expect(
      toModelInputItem({
        role: "user",
        content: [
          { type: "input_text", text: "看图" },
          { type: "input_image", image_url: "data:image/jpeg;base64,AAA" },
          { type: "input_file", filename: "a.pdf", file_data: "data:application/pdf;base64,BBB" },
        ],
      }),
    ).toEqual({
      role: "user",
      content: [
        { type: "input_text", text: "看图" },
        { type: "input_image", image: "data:image/jpeg;base64,AAA" },
        { type: "input_file", filename: "a.pdf", file: "data:application/pdf;base64,BBB" },
      ],
    });
  });

  // Two kinds of refusal are told apart. A part with a remote image address or a file type that is
  // not allowed gives the attachment text; an unknown role, an input part in an assistant message
  // or a null message gives the context text.
  it.each([
    [
      { role: "user", content: [{ type: "input_image", image_url: "https://example.com/a.jpg" }] },
      "无效的会话附件",
    ],
    [
      {
        role: "user",
        content: [
          { type: "input_file", filename: "a.exe", file_data: "data:application/x-msdownload;base64,A" },
        ],
      },
      "无效的会话附件",
    ],
    [{ role: "tool", content: "x" }, "无效的会话上下文"],
    [{ role: "assistant", content: [{ type: "input_text", text: "x" }] }, "无效的会话上下文"],
    [null, "无效的会话上下文"],
  ])("refuses %j", (message, error) => {
    expect(() => toModelInputItem(message)).toThrow(error);
  });
});

// A small relay double speaking the run protocol; model steps are answered from `steps`.
interface Seen {
  /**
   * The path is kept without host or query, and body holds the parsed JSON, or undefined for a
   * request that had none.
   */
  path: string;
  headers: Record<string, string>;
  body: any;
}

/**
 * The type is written twice, in the event line and inside the data, so a reader may go by either.
 */
const sse = (type: string, data: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
/**
 * A complete model step that only answers with text. The text appears as one delta, in the
 * finished item and in the final response, and all three must agree for the streamed and the final
 * reply to match.
 */
function textStep(text: string): string {
  const item = {
    id: "m1",
    type: "message",
    status: "completed",
    role: "assistant",
    content: [{ type: "output_text", text, annotations: [] }],
  };
  return (
    sse("response.created", { response: { id: "r", status: "in_progress", output: [] } }) +
    sse("response.output_text.delta", { item_id: "m1", output_index: 0, content_index: 0, delta: text }) +
    sse("response.output_item.done", { output_index: 0, item }) +
    sse("response.completed", {
      response: {
        id: "r",
        status: "completed",
        output: [item],
        usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
      },
    })
  );
}
/**
 * A complete model step that asks for one tool call with empty arguments. The turn then needs a
 * further step to reply, so tests put a textStep after it. The callId given here is the one that
 * invoke receives.
 */
function callStep(name: string, callId: string): string {
  const item = {
    id: "f1",
    type: "function_call",
    status: "completed",
    call_id: callId,
    name,
    arguments: "{}",
  };
  return (
    sse("response.created", { response: { id: "r", status: "in_progress", output: [] } }) +
    sse("response.output_item.done", { output_index: 0, item }) +
    sse("response.completed", {
      response: {
        id: "r",
        status: "completed",
        output: [item],
        usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
      },
    })
  );
}

/**
 * Routes are chosen by the end of the path. A test sets only the answers it cares about; the rest
 * fall back to a plain successful run.
 */
function fakeRelay(
  routes: {
    prepare?: unknown;
    resume?: unknown;
    steps?: string[];
    finish?: (body: any) => unknown;
    steering?: (body: any) => Response;
  } = {},
) {
  const seen: Seen[] = [];
  // Steps are taken off this copy one by one, so the array of the test stays whole.
  const steps = [...(routes.steps ?? [])];
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
  const fetchImpl = async (url: string, init: RelayRequestInit) => {
    const path = new URL(url).pathname;
    const body =
      init.body && path.endsWith("/responses")
        ? JSON.parse(init.body)
        : init.body
          ? JSON.parse(init.body)
          : undefined;
    // Recorded before the answer is chosen, so requests that end in an error status are in the
    // list too.
    seen.push({ path, headers: init.headers, body });
    if (path.endsWith("/agent/runs")) {
      // The default preparation turns on no optional feature such as steering, activityRenewal or
      // resumableSteps; a test that needs one passes its own. A Response is sent as it is, which
      // allows an error status.
      const prepared = routes.prepare ?? {
        context: [{ role: "user", content: "做一个盒子" }],
        model: "m-1",
        retryLimit: 3,
      };
      return prepared instanceof Response ? prepared : json(prepared);
    }
    if (path.endsWith("/resume"))
      return routes.resume instanceof Response ? routes.resume : json(routes.resume);
    if (path.endsWith("/responses")) {
      const step = steps.shift();
      // A turn that asks for more steps than the test planned gets a 500 instead of an endless
      // wait.
      if (step === undefined) return json({ detail: "no step" }, 500);
      return new Response(step, { status: 200, headers: { "content-type": "text/event-stream" } });
    }
    // By default the relay records what was reported. A finish function can answer with another
    // status, which is how tests make the record differ from the report.
    if (path.endsWith("/finish"))
      return json(routes.finish ? routes.finish(body) : { status: body.status, content: body.content });
    if (path.endsWith("/steering") && routes.steering) return routes.steering(body);
    return json({ ok: true });
  };
  // Everything up to and including /agent/runs is cut off, so the preparation shows as an empty
  // string and a step as "/req-1/responses".
  return { seen, fetchImpl, paths: () => seen.map((s) => s.path.replace(/^.*\/agent\/runs/, "")) };
}

const events: { kind: string; text: string }[] = [];
function options(
  fetchImpl: DesignAgentOptions["fetchImpl"],
  over: Partial<DesignAgentOptions> = {},
): DesignAgentOptions {
  // The array is shared by the whole file and emptied in place, because emit pushes into this same
  // array. Each run therefore needs its own call of options, made before the run starts.
  events.length = 0;
  return {
    agentEndpoint: "https://relay.test/v1/",
    token: "tok-123",
    signal: new AbortController().signal,
    // Tool calls succeed unless a test passes its own invoke; over is spread last and wins.
    invoke: async () => ({ ok: true }),
    emit: (_id, text, kind) => events.push({ kind, text }),
    fetchImpl,
    ...over,
  };
}

describe("runDesignAgent with a relay double", () => {
  it("sends the run headers, no client key, and plain steps in a run that is not resumable", async () => {
    const relay = fakeRelay({ steps: [textStep("好的")] });
    const result = await runDesignAgent(baseInput(), options(relay.fetchImpl));
    expect(result).toEqual({ status: 200, data: { role: "assistant", content: "好的" } });
    expect(relay.paths()).toEqual(["", "/req-1/responses", "/req-1/finish"]);
    for (const request of relay.seen) {
      expect(request.headers.authorization).toBe("Bearer tok-123");
      expect(request.headers["x-design-resumable"]).toBeUndefined();
      expect(JSON.stringify(request.headers)).not.toContain("relay-bearer-only");
    }
    const step = relay.seen[1];
    // The full list of header names is compared, so any extra header on a plain step fails the
    // test, not just the one named above.
    expect(Object.keys(step.headers).sort()).toEqual(["accept", "authorization", "content-type"]);
    expect(step.body).toMatchObject({
      model: "m-1",
      store: false,
      parallel_tool_calls: false,
      include: ["reasoning.encrypted_content"],
    });
    // An exact match: the design context and the tools of the input are not part of the
    // preparation request.
    expect(relay.seen[0].body).toEqual({
      requestId: "req-1",
      conversationId: "conv-1",
      content: "做一个盒子",
    });
  });

  it("keeps only the preview tools and the runtime's own tools in a preview-only step", async () => {
    // preferenceTool makes the turn add design_note_preference by itself. The input also offers
    // design_add_layer, which must be gone from the step because previewTools does not name it.
    const relay = fakeRelay({
      prepare: { context: [{ role: "user", content: "看看" }], model: "m-1", preferenceTool: true },
      steps: [textStep("先预览")],
    });
    const result = await runDesignAgent(
      baseInput({ previewOnly: true, previewTools: ["design_inspect"] }),
      options(relay.fetchImpl),
    );
    expect(result.status).toBe(200);
    const step = relay.seen.find((s) => s.path.endsWith("/responses"))!;
    expect(step.body.tools.map((t: { name: string }) => t.name)).toEqual([
      "design_inspect",
      "design_note_preference",
    ]);
  });

  it("fails the turn on a preparation without context after reporting it unknown", async () => {
    const relay = fakeRelay({ prepare: { context: [], model: "m" } });
    const result = await runDesignAgent(baseInput(), options(relay.fetchImpl));
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    // The run is closed at the relay even though no model step took place, and with "unknown"
    // rather than "failed".
    expect(relay.seen.at(-1)!.body).toEqual({ status: "unknown", content: "" });
  });

  it("stages layer edits: no deltas while pending, a commit, and the whole reply as one delta after done", async () => {
    const relay = fakeRelay({ steps: [callStep("design_add_layer", "c1"), textStep("已添加标题")] });
    const calls: string[] = [];
    // Plays the window. The layer edit answers that changes are pending, and the commit answers
    // that none are left, together with the product and revision it produced.
    const invoke = async (_r: string, callId: string, name: string): Promise<DesignToolResult> => {
      calls.push(`${callId} ${name}`);
      if (name === "design_commit_pending")
        return { ok: true, pendingChanges: false, productId: "p1", revision: 4 };
      return { ok: true, pendingChanges: true };
    };
    const result = await runDesignAgent(
      baseInput({ deferLayerEdits: true }),
      options(relay.fetchImpl, { invoke }),
    );
    expect(result.status).toBe(200);
    // The model asked only for the first call. The commit is added by the turn itself, under an id
    // of its own that starts with "internal:".
    expect(calls).toEqual(["c1 design_add_layer", "internal:commit design_commit_pending"]);
    expect(events.filter((e) => e.kind === "delta")).toEqual([{ kind: "delta", text: "已添加标题" }]);
    // Index 1 is the second step, the first one sent after the layer edit was staged.
    expect(relay.seen.filter((s) => s.path.endsWith("/responses"))[1].headers["x-design-pending-edits"]).toBe(
      "1",
    );
  });

  it("fails an unconfirmed commit with its progress line", async () => {
    const relay = fakeRelay({ steps: [textStep("改好了")] });
    // The only tool call in this turn is the commit, since the single step is plain text; its
    // refusal therefore hits the commit.
    const invoke = async (): Promise<DesignToolResult> => ({ ok: false, error: "保存失败" });
    const result = await runDesignAgent(
      baseInput({ deferLayerEdits: true }),
      options(relay.fetchImpl, { invoke }),
    );
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(events).toContainEqual({ kind: "progress", text: "草稿提交未确认：保存失败" });
    // The reply text is still reported, though the result shown to the caller carries only the
    // general detail. The cause from the tool goes into the progress line.
    expect(relay.seen.at(-1)!.body).toEqual({ status: "unknown", content: "改好了" });
  });
});

describe("the commit of staged edits when steering meets it", () => {
  const steeringPrep = { context: [{ role: "user", content: "做一个盒子" }], model: "m-1", steering: true };
  // The accepted answer repeats the steeringId of the request.
  const accept = (body: any) => new Response(JSON.stringify({ ok: true, steeringId: body.steeringId }));
  const refuse = () => new Response(JSON.stringify({ detail: "本轮已不能补充" }), { status: 409 });

  // Both rows start with a commit answered as superseded and differ only in what the relay says to
  // the steering. Accepted, the steering is applied, the model runs again and the new commit gets
  // the id internal:commit:1. Refused, nothing is applied and the commit is repeated under its
  // first id.
  it.each([
    [
      "steering accepted during the commit sends the turn back to a new pass",
      accept,
      [{ superseded: true, pendingChanges: true }, { ok: true, pendingChanges: false }],
      ["internal:commit", "internal:steering:s-1", "internal:commit:1"],
      200,
    ],
    [
      "steering refused by the relay gets the commit a second try",
      refuse,
      [{ superseded: true, pendingChanges: true }, { ok: true, pendingChanges: false }],
      ["internal:commit", "internal:commit"],
      200,
    ],
  ])("%s", async (_name, steeringRoute, commits, calls, status) => {
    const relay = fakeRelay({
      prepare: steeringPrep,
      steps: [textStep("改好了"), textStep("按补充改好了")],
      steering: steeringRoute,
    });
    // Filled by registerSteer once the turn hands over its handler, which must happen before the
    // commit for the call in invoke to work.
    let steer: ((request: any) => unknown) | undefined;
    const seenCalls: string[] = [];
    const answers = [...commits];
    const invoke = async (_r: string, callId: string, name: string): Promise<DesignToolResult> => {
      seenCalls.push(callId);
      // Answered apart from the list, so that applying the steering does not use up an answer
      // meant for a commit.
      if (name === "design_apply_steering") return { ok: true, pendingChanges: true };
      // The first tool call is the first commit, because the step before it is plain text. The
      // steering is sent while that commit is still open and is not awaited, so the commit answers
      // without waiting for it.
      if (seenCalls.length === 1)
        void steer!({ conversationId: "conv-1", requestId: "req-1", steeringId: "s-1", content: "标题改红色" });
      return answers.shift()!;
    };
    const result = await runDesignAgent(
      baseInput({ deferLayerEdits: true }),
      options(relay.fetchImpl, { invoke, registerSteer: (handler) => (steer = handler) }),
    );
    expect(result.status).toBe(status);
    expect(seenCalls).toEqual(calls);
  });

  it("fails a commit superseded without steering waiting", async () => {
    const relay = fakeRelay({ prepare: steeringPrep, steps: [textStep("改好了")] });
    const calls: string[] = [];
    const invoke = async (_r: string, callId: string): Promise<DesignToolResult> => {
      calls.push(callId);
      // Superseded, yet no steering was ever sent, so nothing explains a second try. The turn must
      // stop after this one commit instead of repeating it, and the progress line falls back to a
      // fixed text because the answer has no error of its own.
      return { ok: false, superseded: true, pendingChanges: true };
    };
    const result = await runDesignAgent(
      baseInput({ deferLayerEdits: true }),
      options(relay.fetchImpl, { invoke, registerSteer: () => {} }),
    );
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(calls).toEqual(["internal:commit"]);
    expect(events).toContainEqual({ kind: "progress", text: "草稿提交未确认：请核对当前设计" });
    expect(relay.seen.at(-1)!.body).toEqual({ status: "unknown", content: "改好了" });
  });
});

describe("the activity renewal", () => {
  afterEach(() => {
    // Put back after each case, even a failed one, so that later tests do not run with stopped
    // intervals.
    vi.useRealTimers();
  });

  // The turn reports "unknown" in all four rows; what changes is the status the relay answers
  // with. "failed" and "incomplete" are passed on as turnStatus, "cancelled" gives 499, and
  // "unknown" gives the unconfirmed text.
  it.each([
    ["unknown", { status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" }],
    ["failed", { status: 502, turnStatus: "failed", detail: "模型未能完成本轮回复。" }],
    ["incomplete", { status: 502, turnStatus: "incomplete", detail: "模型提前结束了本轮回复。" }],
    ["cancelled", { status: 499, detail: "回复已停止。已提交的设计操作请核对工作台记录。" }],
  ])("answered 404 cancels the turn; the relay records %s", async (recorded, expected) => {
    // Only intervals are faked. Promises, timeouts and streams keep running for real, so the turn
    // moves on by itself while the test controls the renewal.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const relay = fakeRelay({
      prepare: { context: [{ role: "user", content: "做一个盒子" }], model: "m-1", activityRenewal: true },
      // Ignores the reported status and answers with the one from the table row.
      finish: () => ({ status: recorded, content: "" }),
    });
    let stepWaiting!: () => void;
    const waiting = new Promise<void>((resolve) => (stepWaiting = resolve));
    const fetchImpl = async (url: string, init: RelayRequestInit): Promise<Response> => {
      if (url.endsWith("/activity")) {
        // Called only for the record in relay.seen; its answer is dropped in favour of the 404
        // below.
        await relay.fetchImpl(url, init);
        return new Response(JSON.stringify({ detail: "任务不存在" }), { status: 404 });
      }
      if (!url.endsWith("/responses")) return relay.fetchImpl(url, init);
      stepWaiting();
      // The step never answers on its own. Only an abort of the request signal ends it, so the
      // turn can finish only if the 404 on the renewal cancels the step as well.
      return new Promise((_resolve, reject) =>
        init.signal!.addEventListener("abort", () => reject(init.signal!.reason)),
      );
    };
    const running = runDesignAgent(baseInput(), options(fetchImpl));
    // The clock is moved only once the step is waiting, when the preparation that turns on the
    // renewal has been received.
    await waiting;
    vi.advanceTimersByTime(5 * 60_000);
    expect(await running).toEqual(expected);
    // slice drops the preparation. The model step is missing from the list because the wrapper
    // answers it without passing it to the relay double.
    expect(relay.paths().slice(1)).toEqual(["/req-1/activity", "/req-1/finish"]);
    expect(relay.seen.at(-1)!.body).toEqual({ status: "unknown", content: "" });
  });
});

describe("a stopped turn", () => {
  it("answers unconfirmed when the relay records the stop as unknown instead of cancelled", async () => {
    // The turn will report "cancelled", but the relay answers "unknown", and the recorded status
    // must win over the reported one.
    const relay = fakeRelay({ finish: () => ({ status: "unknown", content: "" }) });
    const stop = new AbortController();
    const fetchImpl = async (url: string, init: RelayRequestInit): Promise<Response> => {
      if (!url.endsWith("/responses")) return relay.fetchImpl(url, init);
      const waiting = new Promise<Response>((_resolve, reject) =>
        init.signal!.addEventListener("abort", () => reject(init.signal!.reason)),
      );
      // The abort comes after the promise has added its listener. Abort events fire at once, so in
      // the other order the listener would miss it and the step would hang.
      stop.abort(new Error("已停止"));
      return waiting;
    };
    const result = await runDesignAgent(baseInput(), options(fetchImpl, { signal: stop.signal }));
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(relay.seen.at(-1)!.body).toEqual({ status: "cancelled", content: "" });
  });
});

describe("a checkpointed turn", () => {
  // Opens a store in its own directory and begins a record in it, as if a turn had been started
  // earlier. The record returned is the one the test can inspect after the run, and the controller
  // stops the checkpoint.
  async function stored(setup?: (record: any) => void, over: Partial<AgentRunInput> = {}) {
    const storage = createTestProtectedStorage();
    const store = (await openTurnStore(await turnDirectory(), SCOPE, USER, storage))!;
    const record = await store.begin({ ...baseInput(over), rendererInput: { content: "做一个盒子" } });
    // Changes to the record must come before the save below, so that the stored state includes
    // them.
    setup?.(record);
    await store.save();
    const controller = new AbortController();
    return { store, record, controller, checkpoint: controlTurn(store, controller.signal) };
  }

  it("sends the checkpoint key, keeps the window's workspace out of every request and stores the round", async () => {
    const { record, checkpoint } = await stored();
    const relay = fakeRelay({
      prepare: { context: [{ role: "user", content: "做一个盒子" }], model: "m-1", steering: true },
      steps: [callStep("design_inspect", "c1"), textStep("看过了")],
    });
    // __workspace is data for the window's own record. The checks below expect it in
    // record.workspace and in none of the requests, while the other fields of the answer may go to
    // the model.
    const invoke = async (): Promise<DesignToolResult> => ({
      ok: true,
      layers: 2,
      __workspace: { draft: "window-only" },
    });
    const result = await runDesignAgent(
      { ...baseInput(), resumeId: "req-1" },
      options(relay.fetchImpl, { invoke, checkpoint, registerSteer: () => {} }),
    );
    expect(result.status).toBe(200);
    for (const request of relay.seen) expect(request.headers["x-design-checkpoint"]).toBe(record.key);
    expect(JSON.stringify(relay.seen)).not.toContain("window-only");
    expect(record.workspace).toEqual({ draft: "window-only" });
    const steps = relay.seen.filter((s) => s.path.endsWith("/responses"));
    // The record keeps the latest round, not the first: its key is the step id of the second
    // request, and its body is exactly what that request sent, ready to be sent again.
    expect(record.round!.key).toBe(steps[1].headers["x-design-step-id"]);
    expect(JSON.parse(record.round!.body)).toEqual(steps[1].body);
    expect(record.instructions).toContain("当前工作台数据（JSON 字符串）");
    expect(record.prepared).toMatchObject({ model: "m-1" });
  });

  // Four ways in which a restored turn ends without a model step. A finished run gives back the
  // content held by the relay, and a failed one is reported as over. A stored write without a
  // receipt stops the turn, since running it again could apply it twice. An error before
  // preparation sets keepCheckpoint, so the turn can be resumed later.
  it.each([
    [
      "the relay reports the run done",
      { status: "done", content: "早就好了" },
      undefined,
      { status: 200, data: { role: "assistant", content: "早就好了" } },
    ],
    [
      "the relay reports the run failed",
      { status: "failed" },
      undefined,
      { status: 409, turnStatus: "failed", detail: "这轮对话已结束。" },
    ],
    [
      "a write has no receipt",
      { status: "pending", steering: [] },
      (record: any) => (record.inFlight = { callId: "c9", name: "design_add_layer" }),
      {
        status: 409,
        turnStatus: "unknown",
        detail: "上次关闭时有一项操作未收到回执，已保留原稿记录，请核对后再继续。",
      },
    ],
    [
      "the relay cannot be reached before the run is prepared",
      new Response(JSON.stringify({ detail: "维护中" }), { status: 500 }),
      undefined,
      { status: 500, keepCheckpoint: true, detail: "暂时无法接回任务，已保留进度。" },
    ],
  ])("resuming when %s answers without running the model", async (_name, resume, setup, expected) => {
    const { checkpoint } = await stored(setup);
    const relay = fakeRelay({ resume });
    const result = await runDesignAgent(
      { ...baseInput(), resumeId: "req-1" },
      options(relay.fetchImpl, { checkpoint, restoring: true }),
    );
    expect(result).toEqual(expected);
    expect(relay.paths().some((p) => p.endsWith("/responses"))).toBe(false);
    // The write without a receipt is the one row in which the turn itself closes a run that the
    // relay still holds as pending, so its finish report is checked too.
    if ((expected as { turnStatus?: string }).turnStatus === "unknown")
      expect(relay.seen.at(-1)!.body).toEqual({ status: "unknown", content: "" });
  });

  it("reports the stored progress lines with the end of a resumed turn whose write has no receipt", async () => {
    const { checkpoint } = await stored((record) => {
      // turnDetails comes from the stored preparation, as this turn makes no new one. With it the
      // finish report carries the steps; the matching row of the table above has no preparation
      // and sends none.
      record.prepared = { context: [{ role: "user", content: "做一个盒子" }], model: "m-1", turnDetails: true };
      record.steps.push("正在分析本轮设计要求");
      record.inFlight = { callId: "c9", name: "design_add_layer" };
    });
    const relay = fakeRelay({ resume: { status: "pending", steering: [] } });
    const result = await runDesignAgent(
      { ...baseInput(), resumeId: "req-1" },
      options(relay.fetchImpl, { checkpoint, restoring: true }),
    );
    expect(result).toMatchObject({ status: 409, turnStatus: "unknown" });
    expect(relay.seen.at(-1)!.body).toEqual({
      status: "unknown",
      content: "",
      steps: ["正在分析本轮设计要求"],
    });
  });

  it("sends the end design only with a done report, not when the turn is stopped after the commit", async () => {
    const { checkpoint, controller } = await stored(undefined, { deferLayerEdits: true });
    // The commit below succeeds and names a product and a revision. The last check is an exact
    // match, so neither may appear in a report with status "cancelled".
    const relay = fakeRelay({
      prepare: { context: [{ role: "user", content: "做一个盒子" }], model: "m-1", preferenceTool: true },
      steps: [textStep("改好了")],
    });
    let committed = false;
    const invoke = async (_r: string, _c: string, name: string): Promise<DesignToolResult> => {
      if (name !== "design_commit_pending") return { ok: true };
      committed = true;
      return { ok: true, pendingChanges: false, productId: "p1", revision: 4 };
    };
    // The user stops the turn while it waits at the gate after the commit (a pause, say).
    const gated = Object.create(checkpoint, {
      wait: {
        value: () => {
          // The flag keeps earlier waits untouched. The abort comes before the real wait is
          // called, so that wait already meets a stopped signal.
          if (committed) controller.abort(new Error("已停止"));
          return checkpoint.wait();
        },
      },
    });
    const result = await runDesignAgent(
      { ...baseInput({ deferLayerEdits: true }), resumeId: "req-1" },
      options(relay.fetchImpl, { invoke, checkpoint: gated, signal: controller.signal }),
    );
    expect(result).toEqual({ status: 499, detail: "回复已停止。已提交的设计操作请核对工作台记录。" });
    expect(relay.seen.at(-1)!.body).toEqual({ status: "cancelled", content: "改好了" });
  });

  it("prepares anew after a 404 from resume while the record holds no preparation", async () => {
    const { checkpoint } = await stored();
    const relay = fakeRelay({
      resume: new Response(JSON.stringify({ detail: "任务不存在" }), { status: 404 }),
      steps: [textStep("重新开始")],
    });
    const result = await runDesignAgent(
      { ...baseInput(), resumeId: "req-1" },
      options(relay.fetchImpl, { checkpoint, restoring: true }),
    );
    expect(result.status).toBe(200);
    // The empty string is the new preparation, sent after the failed resume and under the same
    // request id.
    expect(relay.paths()).toEqual(["/req-1/resume", "", "/req-1/responses", "/req-1/finish"]);
    expect(events[0]).toEqual({ kind: "progress", text: "正在继续上次的任务" });
  });

  it("replays the stored model request unchanged, marked as a resume", async () => {
    const { checkpoint } = await stored(
      (record) => {
        // steering and resumableSteps are read from this stored preparation, because the resume
        // answer carries only a status and the steering list.
        record.prepared = {
          context: [{ role: "user", content: "做一个盒子" }],
          model: "m-1",
          steering: true,
          resumableSteps: true,
        };
        record.instructions = "旧的说明";
        // The stored input differs from the prepared context on purpose of the check: 原样 here,
        // 做一个盒子 above. A request built anew from the context would not match the body expected
        // below.
        record.round = {
          key: "step-old",
          body: JSON.stringify({ model: "m-1", input: [{ role: "user", content: "原样" }], stream: true }),
          input: [{ role: "user", content: "原样" }],
          applied: 0,
        };
      },
      { resumeConnection: true },
    );
    const relay = fakeRelay({ resume: { status: "pending", steering: [] }, steps: [textStep("接着做完")] });
    const result = await runDesignAgent(
      { ...baseInput(), resumeId: "req-1" },
      options(relay.fetchImpl, { checkpoint, restoring: true, registerSteer: () => {} }),
    );
    expect(result.status).toBe(200);
    const step = relay.seen.find((s) => s.path.endsWith("/responses"))!;
    expect(step.body).toEqual({ model: "m-1", input: [{ role: "user", content: "原样" }], stream: true });
    // The old step id lets the relay find the step it already has. The count is "0" although this
    // is a resume, so the events are asked for from the beginning.
    expect(step.headers).toMatchObject({
      "x-design-step-id": "step-old",
      "x-design-resume": "1",
      "x-design-after": "0",
    });
    // An empty path would be a new preparation, which must not happen while the stored one is
    // usable.
    expect(relay.paths()).not.toContain("");
  });
});
