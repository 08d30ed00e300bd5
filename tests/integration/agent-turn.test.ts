import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentRunInput, DesignToolResult, SteeringRequest, SteeringResult } from "../../common/agent.ts";
import { runDesignAgent, type DesignAgentOptions } from "../../agent/turn/design-agent.ts";
import { aiFetch } from "../../agent/relay/ai-transport.ts";
import { unwrapFailure } from "../../agent/relay/relay-errors.ts";
import { startStandIns, trustAuthority, type Scenario, type StandIns } from "../../stand-ins/index.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "agent-turn-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  // The token belongs to the same employee account that `run` scripts the relay for; the two have
  // to match for a turn to meet its scenario.
  token = await standIns.signIn("employee");
});

afterAll(async () => {
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const schema = (properties: Record<string, unknown> = {}) => ({
  type: "object",
  properties,
  additionalProperties: false,
});

/**
 * Names, order and descriptions all matter to later checks: one test compares the tool list sent
 * to the model, and another expects the description 添加图层 inside a progress line.
 */
const TOOLS = [
  { name: "design_inspect", description: "查看当前设计", parameters: schema() },
  { name: "design_add_layer", description: "添加图层", parameters: schema({ text: { type: "string" } }) },
  {
    name: "design_generate_image",
    description: "生成图稿",
    parameters: schema({ prompt: { type: "string" } }),
  },
];

type WindowTool = (
  args: Record<string, unknown>,
  callId: string,
) => DesignToolResult | Promise<DesignToolResult>;

/**
 * Input and recordings of one turn. `steer` stays undefined until the running agent registers its
 * handler, so tests call it only from timers or events during the run.
 */
interface Turn {
  input: AgentRunInput;
  events: { kind: string; text: string }[];
  calls: { callId: string; name: string; args: Record<string, unknown> }[];
  steer?: (request: SteeringRequest) => SteeringResult | Promise<SteeringResult>;
}

/**
 * A new requestId per turn keeps its requests apart from those of earlier tests, since the relay's
 * log is never cleared here.
 */
function newTurn(over: Partial<AgentRunInput> = {}): Turn {
  const requestId = randomUUID();
  return {
    input: {
      requestId,
      conversationId: `c_${requestId.slice(0, 8)}`,
      content: "做一个盒子",
      designContext: JSON.stringify({ document: { name: "样盒" }, references: [] }),
      tools: TOOLS,
      resumeConnection: true,
      ...over,
    },
    events: [],
    calls: [],
  };
}

/**
 * Scripts the relay first and then runs the turn, so the first model request already finds its
 * scenario.
 */
async function run(
  scenario: Scenario,
  turn: Turn,
  window: Record<string, WindowTool> = {},
  extra: Partial<DesignAgentOptions> = {},
) {
  standIns.relay.script(scenario, { username: standIns.accounts.employee.username });
  const result = await runDesignAgent(turn.input, {
    agentEndpoint: standIns.relayBase,
    token,
    signal: new AbortController().signal,
    // Receives the agent's own internal calls, such as design_resume_connection, as well as the
    // model's. A name without a handler in `window` is answered with a plain success.
    invoke: async (_requestId, callId, name, args) => {
      turn.calls.push({ callId, name, args });
      const handler = window[name];
      return handler ? handler(args, callId) : { ok: true };
    },
    emit: (_requestId, text, kind) => turn.events.push({ kind, text }),
    // `extra` is spread after this and replaces whole callbacks, so a test that passes its own
    // `emit` or `invoke` has to record events or calls itself.
    registerSteer: (handler) => (turn.steer = handler),
    ...extra,
  });
  return result;
}

/**
 * Gives the turn's requests in the order the relay logged them. Repeated attempts at one step
 * count separately, so lengths here count connections, not steps.
 */
const requestsOf = (turn: Turn, suffix: string) =>
  standIns.relay.requests.filter((r) => r.path.endsWith(`${turn.input.requestId}${suffix}`));

const bodyOf = (request: { body: unknown }) => request.body as Record<string, any>;
const kinds = (turn: Turn, kind: string) => turn.events.filter((e) => e.kind === kind).map((e) => e.text);
/**
 * Keeps the runtime's own tools out of a turn, so that only the input's tools and the basic
 * progress lines appear.
 */
const NO_RUNTIME_TOOLS = { experienceTool: false, preferenceTool: false };

describe("a scripted turn against the stand-in relay", () => {
  it("streams text, runs a tool whose receipt reaches the next model request, and ends 200", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [
          { text: ["先看", "设计"], calls: [{ name: "design_inspect", arguments: {}, callId: "call_a" }] },
          { text: ["已完成", "。"] },
        ],
      },
      turn,
      { design_inspect: () => ({ ok: true, layers: 3, __workspace: { secret: "window-only" } }) },
    );
    // The reply is the last step's text alone. 先看设计, streamed before the tool call, shows up as
    // deltas below but is not part of the content.
    expect(result).toEqual({ status: 200, data: { role: "assistant", content: "已完成。" } });
    expect(turn.events).toEqual([
      { kind: "model", text: "stand-in-model" },
      { kind: "progress", text: "正在分析本轮设计要求" },
      { kind: "delta", text: "先看" },
      { kind: "delta", text: "设计" },
      { kind: "delta", text: "已完成" },
      { kind: "delta", text: "。" },
    ]);
    expect(turn.calls).toEqual([{ callId: "call_a", name: "design_inspect", args: {} }]);

    const steps = requestsOf(turn, "/responses");
    expect(steps).toHaveLength(2);
    // The second model request has to carry the receipt of the call made in the first step,
    // matched by call_id.
    const output = bodyOf(steps[1]).input.find((item: any) => item.type === "function_call_output");
    expect(output).toMatchObject({ call_id: "call_a" });
    // The window's receipt also held `__workspace`; that key must be gone from what the model is
    // given.
    expect(JSON.parse(output.output)).toEqual({ ok: true, layers: 3 });

    // Some requests name the turn in their path and others only in their body, so both are
    // searched.
    const all = standIns.relay.requests.filter(
      (r) => r.path.includes(turn.input.requestId) || bodyOf(r)?.requestId === turn.input.requestId,
    );
    // Holds for every request of the turn, not just the model steps: the user's token is sent, the
    // window's private value appears nowhere, and no header shows traces of the model client
    // library.
    for (const request of all) {
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      expect(JSON.stringify(request)).not.toContain("window-only");
      expect(JSON.stringify(request.headers)).not.toMatch(/relay-bearer-only|x-stainless|openai/i);
    }
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "done", content: "已完成。" });
  });

  it("reports the model, the experience search and the notes line in order before the reply", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: { preferenceTool: false, experienceTool: true },
        experiences: [{ category: "版式", subject: "样盒", summary: "标题居中", revision: 4 }],
        steps: [{ text: "按经验排好了" }],
      },
      turn,
    );
    expect(result.status).toBe(200);
    // The full list pins the order. The search lines precede the analysis line, and the count of
    // experiences sent follows the reply delta, once the model request has returned.
    expect(turn.events.map((e) => `${e.kind}:${e.text}`)).toEqual([
      "model:stand-in-model",
      "progress:正在查找与当前设计相关的经验",
      "progress:经验检索返回 1 条 · 修订 4",
      "progress:正在分析本轮设计要求",
      "delta:按经验排好了",
      "progress:本轮模型请求已返回 · 随请求发送：设计经验 1 条",
    ]);
    const step = bodyOf(requestsOf(turn, "/responses")[0]);
    expect(step.instructions).toContain("标题居中");
    // The runtime's two experience tools come after the input's three. The preference tool is
    // switched off and adds nothing.
    expect(step.tools.map((t: { name: string }) => t.name)).toEqual([
      "design_inspect",
      "design_add_layer",
      "design_generate_image",
      "design_note_experience",
      "design_search_experience",
    ]);
  });

  it("re-attaches a step dropped at every block boundary without losing or repeating a delta", async () => {
    const deltas = ["一", "二", "三", "四"];
    // created, item added, part added, four deltas, text done, part done, item done, completed
    const blockCount = 11;
    // Tries the ten cut points from 1 to 10; a cut after block 11 would leave nothing to fetch.
    // With drop 5, the first connection delivers three opening blocks plus 一 and 二, and the second
    // asks for what follows block 5 and starts at 三.
    for (let drop = 1; drop < blockCount; drop++) {
      const turn = newTurn();
      const result = await run({ preparation: NO_RUNTIME_TOOLS, steps: [{ text: deltas, drop }] }, turn);
      expect(result, `drop after ${drop}`).toEqual({
        status: 200,
        data: { role: "assistant", content: "一二三四" },
      });
      // Comparing the separate deltas catches both a lost and a doubled piece at the seam, even
      // where the final text alone might look right.
      expect(kinds(turn, "delta"), `drop after ${drop}`).toEqual(deltas);
      const attempts = requestsOf(turn, "/responses");
      // The first attempt starts from 0, and the second names the number of blocks already
      // received.
      expect(attempts.map((a) => a.headers["x-design-after"])).toEqual(["0", String(drop)]);
      expect(attempts[1].headers["x-design-resume"]).toBe("1");
      // The step id must stay the same, since it marks the second request as a continuation and
      // not as a new model call.
      expect(attempts[1].headers["x-design-step-id"]).toBe(attempts[0].headers["x-design-step-id"]);
    }
  });

  it("counts design.retry blocks when re-attaching and never passes them on", async () => {
    const turn = newTurn();
    const result = await run(
      { preparation: NO_RUNTIME_TOOLS, steps: [{ text: ["甲", "乙"], retries: [1, 3], drop: 7 }] },
      turn,
    );
    expect(result.status).toBe(200);
    // The retry blocks reach the window only as the progress lines checked below; the deltas stay
    // the two pieces of text.
    expect(kinds(turn, "delta")).toEqual(["甲", "乙"]);
    const attempts = requestsOf(turn, "/responses");
    expect(attempts[1].headers).toMatchObject({
      "x-design-after": "7",
      "x-design-resume": "1",
      "x-design-retry-events": "1",
    });
    // Compared loosely because the dropped connection may add progress lines of its own.
    expect(kinds(turn, "progress")).toEqual(
      expect.arrayContaining([
        "模型连接中断，正在重试当前步骤（第 1 次）",
        "模型连接中断，正在重试当前步骤（第 2 次）",
      ]),
    );
  });

  it("stops retrying at the prepared limit, asks the user, and ends unconfirmed when declined", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: { ...NO_RUNTIME_TOOLS, retryLimit: 1 },
        steps: [{ text: "不会到达", fail: { status: 503, times: 5 } }],
      },
      turn,
      { design_resume_connection: () => ({ answer: "先不续接" }) },
    );
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    // A limit of 1 means one first attempt and one retry. Both get the 503, and only then is the
    // user asked.
    expect(requestsOf(turn, "/responses")).toHaveLength(2);
    // The question goes through the same `invoke` as design tools, under an internal call id that
    // ends in the number of the question.
    expect(turn.calls).toEqual([
      { callId: "internal:reconnect:1", name: "design_resume_connection", args: {} },
    ]);
    expect(kinds(turn, "progress")).toContain("连接已中断，正在续接本次任务（第 1 次）");
    // Nothing was streamed, so the finish record has empty content, and its status is unknown
    // because the turn's outcome could not be confirmed.
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "unknown", content: "" });
  });

  it("keeps reconnecting after the user chooses to go on", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: { ...NO_RUNTIME_TOOLS, retryLimit: 1 },
        steps: [{ text: "接回了", fail: { status: 502, times: 3 } }],
      },
      turn,
      { design_resume_connection: () => ({ answer: "继续本次任务" }) },
    );
    expect(result.status).toBe(200);
    // Traced through: attempts 1 and 2 fail and use up the limit, question 1 allows attempt 3,
    // which fails too, and question 2 allows attempt 4, which succeeds. That makes two questions
    // and four requests.
    expect(turn.calls.map((c) => c.callId)).toEqual(["internal:reconnect:1", "internal:reconnect:2"]);
    expect(requestsOf(turn, "/responses")).toHaveLength(4);
  });

  // Both endings keep the 502 status and differ in turnStatus and detail.
  it.each([
    ["failed", { status: 502, turnStatus: "failed", detail: "模型未能完成本轮回复。" }],
    ["incomplete", { status: 502, turnStatus: "incomplete", detail: "模型提前结束了本轮回复。" }],
  ] as const)("ends a %s model response without a second model call", async (end, expected) => {
    const turn = newTurn();
    const result = await run(
      { preparation: NO_RUNTIME_TOOLS, steps: [{ text: "半句", end }, { text: "不该有" }] },
      turn,
    );
    expect(result).toEqual(expected);
    // The script has a second step ready, so a mistaken further model call would be answered and
    // show up in this count.
    expect(requestsOf(turn, "/responses")).toHaveLength(1);
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "unknown", content: "半句" });
  });

  it("ends an empty model response as unconfirmed instead of asking the model again", async () => {
    const turn = newTurn();
    // The first step has neither text nor calls. Such a response counts as unconfirmed, and the
    // prepared second step must stay unused.
    const result = await run({ preparation: NO_RUNTIME_TOOLS, steps: [{}, { text: "不该有" }] }, turn);
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(requestsOf(turn, "/responses")).toHaveLength(1);
  });

  it("answers 499 when stopped during a step and reports the streamed text as cancelled", async () => {
    const turn = newTurn();
    const stop = new AbortController();
    const pending = run(
      { preparation: NO_RUNTIME_TOOLS, steps: [{ text: ["第一段", "第二段", "第三段"], delayMs: 150 }] },
      turn,
      {},
      {
        signal: stop.signal,
        // Stops the turn from inside its first delta. The pieces are spaced by 150 ms, so the
        // second and third have not arrived when the signal fires.
        emit: (_id, text, kind) => {
          turn.events.push({ kind, text });
          if (kind === "delta") stop.abort(new Error("stop"));
        },
      },
    );
    expect(await pending).toEqual({ status: 499, detail: "回复已停止。已提交的设计操作请核对工作台记录。" });
    // The finish record still goes out although the turn's signal is already aborted, and it holds
    // just the text streamed before the stop.
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "cancelled", content: "第一段" });
  });

  it("answers unconfirmed when the relay's finish record does not echo the reply", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        finish: { status: "done", content: "别的" },
        steps: [{ text: "本来的" }],
      },
      turn,
    );
    // The text was streamed in full, yet the turn may only end with 200 when the finish record
    // matches it; here the relay answers 别的 instead of 本来的.
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
  });

  it("passes a refused preparation's status and detail through", async () => {
    const turn = newTurn();
    const result = await run({ prepare: { status: 403, detail: "无权使用".repeat(100) }, steps: [] }, turn);
    expect(result.status).toBe(403);
    // The relay's detail is 4 characters repeated 100 times, 400 in all, and is cut to 240.
    expect(result.detail).toHaveLength(240);
    // A turn that was refused during preparation never began, so there is nothing to finish.
    expect(requestsOf(turn, "/finish")).toHaveLength(0);
  });
});

/** Records the turn's events and, 200 ms after its first analysis line, sends one steering message. */
function steerAfterStart(turn: Turn) {
  // Unset until the timer fires. That is why the helper returns a function to read it, to be
  // called after the run, and not the value itself.
  let answer: Promise<SteeringResult> | undefined;
  const emit: DesignAgentOptions["emit"] = (_id, text, kind) => {
    turn.events.push({ kind, text });
    if (text !== "正在分析本轮设计要求") return;
    // The delay lets the model request that follows the analysis line get under way, so the
    // steering meets a step that is already being held.
    setTimeout(() => {
      answer = Promise.resolve(
        turn.steer!({
          conversationId: turn.input.conversationId,
          requestId: turn.input.requestId,
          steeringId: "s-1",
          content: "改",
        }),
      );
    }, 200);
  };
  return { emit, answer: () => answer };
}

describe("steering during a turn", () => {
  it("delivers two messages in order, interrupts the held step and inserts them before the next model call", async () => {
    const turn = newTurn();
    const answers: Promise<SteeringResult>[] = [];
    // Collects the answers without awaiting them, since it runs in a timer while the turn itself
    // is still in progress.
    const steer = (steeringId: string, content: string) =>
      answers.push(
        Promise.resolve(
          turn.steer!({
            conversationId: turn.input.conversationId,
            requestId: turn.input.requestId,
            steeringId,
            content,
          }),
        ),
      );
    const result = await run(
      { preparation: NO_RUNTIME_TOOLS, steps: [{ text: ["旧的回答"], hold: 2 }, { text: "按新要求改好了" }] },
      turn,
      { design_apply_steering: () => ({ ok: true, pendingChanges: false }) },
      {
        emit: (_id, text, kind) => {
          turn.events.push({ kind, text });
          if (text === "正在分析本轮设计要求") {
            setTimeout(() => {
              // Both messages are sent back to back, the second before the first is answered. Its
              // surrounding spaces must be gone from everything checked below.
              steer("s-first", "改成蓝色");
              steer("s-second", "  再加个标志  ");
            }, 200);
          }
        },
      },
    );
    expect(result).toEqual({ status: 200, data: { role: "assistant", content: "按新要求改好了" } });
    expect(await Promise.all(answers)).toEqual([{ status: 200 }, { status: 200 }]);
    // Each accepted message is reported to the window by its steering id, in sending order.
    expect(kinds(turn, "steering")).toEqual(["s-first", "s-second"]);
    // The held step was cut before 旧的回答 got through, so only the new reply is ever shown.
    expect(kinds(turn, "delta")).toEqual(["按新要求改好了"]);

    const posts = requestsOf(turn, "/steering").map((r) => bodyOf(r));
    expect(posts.map((p) => [p.steeringId, p.content])).toEqual([
      ["s-first", "改成蓝色"],
      ["s-second", "再加个标志"],
    ]);
    // The two messages are handed to the window in one call, not two, and the call id takes the id
    // of the last message.
    expect(turn.calls).toEqual([
      {
        callId: "internal:steering:s-second",
        name: "design_apply_steering",
        args: {
          directions: [
            { steeringId: "s-first", content: "改成蓝色" },
            { steeringId: "s-second", content: "再加个标志" },
          ],
        },
      },
    ]);
    const steps = requestsOf(turn, "/responses");
    expect(steps).toHaveLength(2);
    const next = bodyOf(steps[1]);
    // The next model request holds the original message followed by both additions, with nothing
    // of the interrupted answer in between.
    expect(next.input).toEqual([
      { role: "user", content: "做一个盒子" },
      { role: "user", content: "改成蓝色" },
      { role: "user", content: "再加个标志" },
    ]);
    expect(next.instructions).toMatch(/用户在本轮补充了要求。/);
  });

  it("shows no reconnect step when steering cuts a held step before its answer arrives", async () => {
    const turn = newTurn();
    const steering = steerAfterStart(turn);
    const result = await run(
      { preparation: NO_RUNTIME_TOOLS, steps: [{ text: ["旧的"], hold: 2 }, { text: "按新的改好了" }] },
      turn,
      { design_apply_steering: () => ({ ok: true, pendingChanges: false }) },
      {
        // The relay cuts the held step as it takes the steering; its answer comes in later.
        fetchImpl: async (url, init) => {
          // Only the steering answer is held back, by 200 ms. The agent thus sees its model step
          // break off before it knows that the steering was accepted, which on its own looks just
          // like a lost connection.
          const response = await aiFetch(url, init);
          if (url.endsWith("/steering")) await new Promise((resolve) => setTimeout(resolve, 200));
          return response;
        },
        emit: steering.emit,
      },
    );
    expect(await steering.answer()).toEqual({ status: 200 });
    expect(result).toEqual({ status: 200, data: { role: "assistant", content: "按新的改好了" } });
    // The analysis line is the only progress allowed; a reconnect line here would mean the cut was
    // taken for a connection failure.
    expect(kinds(turn, "progress")).toEqual(["正在分析本轮设计要求"]);
    expect(requestsOf(turn, "/responses")).toHaveLength(2);
  });

  it("cancels the turn when a steering delivery cannot be confirmed", async () => {
    const turn = newTurn();
    const steering = steerAfterStart(turn);
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steering: { status: 503, detail: "忙" },
        steps: [{ text: ["旧的"], hold: 2 }],
      },
      turn,
      {},
      {
        emit: steering.emit,
      },
    );
    expect(await steering.answer()).toEqual({
      status: 502,
      detail: "补充要求的回执未确认，请核对本轮记录。",
    });
    // The delivery is tried twice before it is given up. The sender and the turn then both get a
    // 502, each with its own detail.
    expect(requestsOf(turn, "/steering")).toHaveLength(2);
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    // Although the turn is cancelled from within, it is recorded as unknown; cancelled is the
    // status seen when the user stops a turn.
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "unknown" });
  });
});

describe("design tool calls", () => {
  it("ends the turn on a receipt over the size limit", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [{ calls: [{ name: "design_inspect", arguments: {}, callId: "c1" }] }, { text: "不该有" }],
      },
      turn,
      { design_inspect: () => ({ ok: true, dump: "x".repeat(128_001) }) },
    );
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    // The oversized receipt, whose `dump` alone has 128,001 characters, is not passed on: the
    // second model request is never made.
    expect(requestsOf(turn, "/responses")).toHaveLength(1);
  });

  // Receipts are kept per turn under the call id. The two halves use separate turns, so the stored
  // receipt of the first cannot affect the second.
  it("answers a repeated call id with the stored receipt, and ends the turn when its arguments differ", async () => {
    const same = newTurn();
    const repeated = { name: "design_add_layer", arguments: { text: "标题" }, callId: "dup" };
    expect(
      (
        await run(
          {
            preparation: NO_RUNTIME_TOOLS,
            steps: [{ calls: [repeated] }, { calls: [repeated] }, { text: "好了" }],
          },
          same,
        )
      ).status,
    ).toBe(200);
    // The model asked twice with equal arguments, but the window ran the tool once; the second
    // answer came from the stored receipt.
    expect(same.calls).toHaveLength(1);

    const clash = newTurn();
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [
          { calls: [repeated] },
          { calls: [{ ...repeated, arguments: { text: "别的" } }] },
          { text: "不该有" },
        ],
      },
      clash,
    );
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(clash.calls).toHaveLength(1);
    // The second response brings the conflicting call, and the turn ends there without running it
    // or asking for the third step.
    expect(requestsOf(clash, "/responses")).toHaveLength(2);
  });

  it("ends the turn with the call id conflict when a later pass reuses a call id with other arguments", async () => {
    const turn = newTurn();
    const layer = { name: "design_add_layer", arguments: { text: "标题" }, callId: "dup" };
    // Captured from `invoke`, because the abort reason on this signal is where the test can read
    // the specific failure; the returned result has only the general text.
    let turnSignal: AbortSignal | undefined;
    let steered: Promise<SteeringResult> | undefined;
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [
          { calls: [layer] },
          { text: "第一版" },
          { calls: [{ ...layer, arguments: { text: "别的" } }] },
          { text: "不该有" },
        ],
      },
      turn,
      {},
      {
        // Replaces the default from `run`, which ignores the signal, and so has to record the
        // calls itself.
        invoke: async (_requestId, callId, name, args, signal) => {
          turnSignal = signal;
          turn.calls.push({ callId, name, args });
          return name === "design_apply_steering" ? { ok: true, pendingChanges: false } : { ok: true };
        },
        // Steering accepted while the first pass streams its reply sends the turn into a second pass.
        emit: (_id, text, kind) => {
          turn.events.push({ kind, text });
          // The `steered` check limits this to one message; the deltas of a later reply must not
          // send another.
          if (kind === "delta" && !steered) {
            steered = Promise.resolve(
              turn.steer!({
                conversationId: turn.input.conversationId,
                requestId: turn.input.requestId,
                steeringId: "s-1",
                content: "标题换一句",
              }),
            );
          }
        },
      },
    );
    expect(await steered).toEqual({ status: 200 });
    expect(result).toEqual({ status: 502, detail: "本次结果尚未确认，请核对会话和设计记录。" });
    expect(turn.calls.map((c) => `${c.callId} ${c.name}`)).toEqual([
      "dup design_add_layer",
      "internal:steering:s-1 design_apply_steering",
    ]);
    // Step 1 calls dup and step 2 streams 第一版, which triggers the steering. Step 3 belongs to the
    // second pass and reuses dup with 别的, so the turn ends after three requests. Call ids are thus
    // remembered across passes.
    expect(requestsOf(turn, "/responses")).toHaveLength(3);
    // The reason may be wrapped, so it is unwrapped before its message is compared.
    const reason = unwrapFailure(turnSignal!.reason);
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toBe("工具调用编号冲突");
    expect(bodyOf(requestsOf(turn, "/finish")[0])).toMatchObject({ status: "unknown" });
  });

  it("answers a call of a tool the turn lacks with the tools it has, runs nothing and goes on", async () => {
    // The preview settings narrow the turn to one tool although the input still lists three, which
    // is why the answer below offers only design_inspect.
    const turn = newTurn({ previewOnly: true, previewTools: ["design_inspect"] });
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [
          { calls: [{ name: "design_update_layer", arguments: { text: "x" }, callId: "c1" }] },
          { text: "改用查看工具" },
        ],
      },
      turn,
    );
    expect(result).toEqual({ status: 200, data: { role: "assistant", content: "改用查看工具" } });
    // The window is not asked at all; the agent writes the answer to the unknown call itself.
    expect(turn.calls).toEqual([]);
    const output = bodyOf(requestsOf(turn, "/responses")[1]).input.find(
      (item: any) => item.type === "function_call_output",
    );
    expect(output).toMatchObject({ call_id: "c1" });
    expect(JSON.parse(output.output)).toEqual({
      ok: false,
      error:
        "没有名为「design_update_layer」的工具，本次调用未执行。可用的工具：design_inspect。请改用其中的工具继续。",
    });
  });

  it("reports a failed tool answer and gives it to the model", async () => {
    const turn = newTurn();
    const result = await run(
      {
        preparation: NO_RUNTIME_TOOLS,
        steps: [
          { calls: [{ name: "design_add_layer", arguments: { text: "x" }, callId: "c1" }] },
          { text: "没加上" },
        ],
      },
      turn,
      { design_add_layer: () => ({ ok: false, error: "图层超出范围" }) },
    );
    // A receipt with `ok: false` is an ordinary answer: the turn goes on and can still end with
    // 200.
    expect(result.status).toBe(200);
    // The line joins the tool's description with the error from its receipt, so the user sees 添加图层
    // and not the tool's name.
    expect(kinds(turn, "progress")).toContain("添加图层未完成：图层超出范围");
  });
});
