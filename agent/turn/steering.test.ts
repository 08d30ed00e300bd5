/*
 * Exercises one turn's steering handler, its model-input filter and its window-tool runner against
 * a hand-built turn whose relay and window are recording fakes. A steering message travels from
 * the handler to the fake relay and onto the turn's steering list; the filter then hands it to the
 * fake window and adds it to the model input. The handler waits for the turn's preparation before
 * posting, so a test that expects a post has to call prepare first or its answer stays pending.
 * Where order or waiting matters, the relay's answers are held back and released by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentRunInput, DesignToolResult } from "../../common/agent.ts";
import { RunServiceError } from "../relay/relay-errors.ts";
import type { RelayRun } from "../relay/relay-run.ts";
import { applySteeringToModelInput, createSteerRun, executeDesignTool, STEERING_NOTE } from "./steering.ts";
import type { TurnState } from "./turn-state.ts";

type Steer = (body: {
  conversationId: string;
  steeringId: string;
  content: string;
}) => Promise<Record<string, unknown> | null>;

/**
 * Builds a turn whose fakes log what passes through them: emitted lines as [kind, text] without
 * the request id, window calls as [callId, name, args], relay posts by steering id. No checkpoint
 * is set, so the handler's saving and tracking branches are skipped. The half sentence in
 * streamedText is there so a test can see the handler clear it.
 */
function fakeTurn(
  over: {
    steer?: Steer;
    window?: (callId: string, name: string, args: any) => DesignToolResult | undefined;
    input?: Partial<AgentRunInput>;
  } = {},
) {
  const emitted: [string, string][] = [];
  const windowCalls: [string, string, any][] = [];
  const posts: string[] = [];
  // A Promise runs its executor at once, so settle is assigned while the turn literal is being
  // built; the ! states this because the compiler can't infer it.
  let settle!: (flag: boolean) => void;
  const controller = new AbortController();
  const turn: TurnState = {
    input: {
      requestId: "req-1",
      conversationId: "conv-1",
      content: "x",
      designContext: "{}",
      tools: [],
      ...over.input,
    },
    emit: (_id, text, kind) => emitted.push([kind, text]),
    relay: {
      // The id is logged before any answer exists, so held and rejected posts count too, and a
      // retry shows up as the same id twice.
      steer: async (body: any) => {
        posts.push(body.steeringId);
        return over.steer ? over.steer(body) : { ok: true, steeringId: body.steeringId };
      },
    } as unknown as RelayRun,
    controller,
    signal: controller.signal,
    steerable: true,
    prepared: false,
    over: false,
    streamedText: "半句",
    pendingChanges: false,
    steeringEnabled: new Promise<boolean>((resolve) => (settle = resolve)),
    settleSteeringEnabled: (flag) => settle(flag),
    steering: [],
    steeringMap: new Map(),
    inFlight: 0,
    applied: 0,
    chain: Promise.resolve(undefined),
    previewOnly: false,
    previewTools: new Set(),
    keepArtwork: false,
    insertions: [],
    receipts: new Map(),
    step: { controller: new AbortController(), input: [], interrupted: false },
    notes: [],
    steps: [],
    invokeWindow: async (callId, name, args) => {
      windowCalls.push([callId, name, args]);
      // An override that returns undefined is passed on as it is, without falling back to { ok:
      // true }; the case of a window that gives no answer depends on this.
      return over.window ? (over.window(callId, name, args) as DesignToolResult) : { ok: true };
    },
  };
  // The flags are set before the promise settles. A request made after prepare is therefore judged
  // synchronously from turn.preparation, while one made earlier wakes up through steeringEnabled.
  const prepare = (steering: boolean) => {
    turn.prepared = true;
    turn.preparation = { context: [], model: "m", steering };
    settle(steering);
  };
  return { turn, emitted, windowCalls, posts, prepare, steerRun: createSteerRun(turn) };
}

const request = (steeringId: string, content: string, over = {}) => ({
  conversationId: "conv-1",
  requestId: "req-1",
  steeringId,
  content,
  ...over,
});

/** A relay whose steering answers are held until the test releases them, one by one. */
function heldSteer() {
  const held: { steeringId: string; release: () => void }[] = [];
  let reached: (() => void) | undefined;
  const steer: Steer = (body) =>
    new Promise((resolve) => {
      held.push({
        steeringId: body.steeringId,
        release: () => resolve({ ok: true, steeringId: body.steeringId }),
      });
      // Lets the current waiter check the count again after each post. There is room for one
      // waiter only: a second holding call replaces the first, so await one before starting the
      // next.
      reached?.();
    });
  /** Resolves once the relay holds `count` posts. */
  const holding = (count: number) =>
    new Promise<void>((resolve) => {
      reached = () => held.length >= count && resolve();
      // The first check happens right away because the wanted posts may already be held; otherwise
      // a late caller would wait for a post that isn't coming.
      reached();
    });
  return { steer, held, holding };
}

/** Lets every pending microtask and already-queued macrotask run. */
const drain = () => new Promise((resolve) => setImmediate(resolve));

describe("the steering handler", () => {
  // These answers are plain objects compared without await, as the handler turns such requests
  // down before it raises the in-flight count or extends the chain. 8001 copies of a one-unit
  // character is one past the limit, and the blank content is empty once trimmed.
  it.each([
    ["another turn", request("s1", "改", { requestId: "req-2" }), { status: 404 }],
    ["an id outside the pattern", request("s 1", "改"), { status: 422 }],
    ["blank content", request("s1", "   "), { status: 422 }],
    ["content with NUL", request("s1", "a\u0000b"), { status: 422 }],
    ["content over 8000 units", request("s1", "字".repeat(8001)), { status: 422 }],
  ])("refuses %s before sending", (_name, body, expected) => {
    const { steerRun, posts } = fakeTurn();
    expect(steerRun(body)).toEqual(expected);
    expect(posts).toEqual([]);
  });

  it("posts one after another, accepts in order and answers a repeat with the same promise", async () => {
    const { steerRun, turn, posts, emitted, prepare } = fakeTurn();
    // The first two contents are equal after trimming, so the second counts as a repeat; the third
    // reuses s1 with different text and is a conflict.
    const first = steerRun(request("s1", " 改成蓝色 "));
    const again = steerRun(request("s1", "改成蓝色"));
    const clash = steerRun(request("s1", "改成红色"));
    const second = steerRun(request("s2", "加标志"));
    expect(again).toBe(first);
    expect(clash).toEqual({ status: 409, detail: "同一补充编号已有其他内容。" });
    // Four requests leave two in flight, because the repeat and the conflict return from the id
    // lookup before the count is raised.
    expect(turn.inFlight).toBe(2);
    prepare(true);
    expect(await Promise.all([first, second])).toEqual([{ status: 200 }, { status: 200 }]);
    expect(posts).toEqual(["s1", "s2"]);
    expect(turn.steering).toEqual([
      { steeringId: "s1", content: "改成蓝色" },
      { steeringId: "s2", content: "加标志" },
    ]);
    expect(emitted).toEqual([
      ["steering", "s1"],
      ["steering", "s2"],
    ]);
    expect(turn.inFlight).toBe(0);
    expect(turn.streamedText).toBe("");
  });

  it("does not post the next message to the relay before the previous post is answered", async () => {
    const relay = heldSteer();
    const { steerRun, posts, emitted, prepare } = fakeTurn({ steer: relay.steer });
    const first = steerRun(request("s1", "改成蓝色"));
    const second = steerRun(request("s2", "加标志"));
    prepare(true);
    await relay.holding(1);
    // Five rounds through the event loop give a second post that was sent too early the time to
    // show up in posts; checking right after the first post could miss it.
    for (let turns = 0; turns < 5; turns++) await drain();
    expect(posts).toEqual(["s1"]);
    expect(emitted).toEqual([]);
    relay.held[0].release();
    expect(await first).toEqual({ status: 200 });
    await relay.holding(2);
    expect(posts).toEqual(["s1", "s2"]);
    relay.held[1].release();
    expect(await second).toEqual({ status: 200 });
    expect(emitted).toEqual([
      ["steering", "s1"],
      ["steering", "s2"],
    ]);
  });

  it("waits for the preparation and answers 409 without posting when it turns steering off", async () => {
    const { steerRun, posts, prepare } = fakeTurn();
    // This request comes before the preparation, so it is queued and learns the setting from
    // steeringEnabled. The s2 request further down comes after it and gets the same refusal
    // synchronously, without a promise.
    const answer = steerRun(request("s1", "改"));
    prepare(false);
    expect(await answer).toEqual({ status: 409, detail: "当前服务未启用运行中补充，要求尚未发送。" });
    expect(posts).toEqual([]);
    expect(steerRun(request("s2", "改"))).toEqual({
      status: 409,
      detail: "当前服务未启用运行中补充，要求尚未发送。",
    });
  });

  it("refuses once the turn is over", () => {
    const { steerRun, turn } = fakeTurn();
    // The over flag is enough to close the handler, although the turn's signal has not been
    // aborted.
    turn.over = true;
    expect(steerRun(request("s1", "改"))).toEqual({ status: 409, detail: "本轮当前无法接收补充要求。" });
  });

  it("interrupts the current step when the relay names it", async () => {
    const { steerRun, turn, prepare } = fakeTurn({
      steer: async (b) => ({ ok: true, steeringId: b.steeringId, interruptedStep: "step-7" }),
    });
    // The fake receipt names step-7, so the current step must carry the same id; the handler
    // compares the two and leaves a step with another id running.
    turn.step.id = "step-7";
    prepare(true);
    await steerRun(request("s1", "改"));
    expect(turn.step.interrupted).toBe(true);
    expect(turn.step.controller.signal.aborted).toBe(true);
  });

  it("passes a refusal below 500 through and the turn goes on", async () => {
    const { steerRun, turn, posts, prepare } = fakeTurn({
      // 409 lies in the range 1 to 499, which the handler takes as the relay's final word: there
      // is no second post and the turn's signal stays unaborted.
      steer: async () => Promise.reject(new RunServiceError(409, "本轮不接受补充。")),
    });
    prepare(true);
    expect(await steerRun(request("s1", "改"))).toEqual({ status: 409, detail: "本轮不接受补充。" });
    expect(posts).toEqual(["s1"]);
    expect(turn.signal.aborted).toBe(false);
  });

  // The rows differ in the number of posts. A 503 is sent once more with the same id, which makes
  // two, while a receipt for another id is only checked after the retry block, which makes one.
  // Both leave nothing in turn.steering, since a record is added only after its receipt matches.
  it.each([
    ["two failures of 500 or more", async () => Promise.reject(new RunServiceError(503, "")), 2],
    ["a receipt for another id", async () => ({ ok: true, steeringId: "other" }), 1],
  ])("cancels the turn after %s", async (_name, steer: Steer, expectedPosts) => {
    const { steerRun, turn, posts, prepare } = fakeTurn({ steer });
    prepare(true);
    expect(await steerRun(request("s1", "改"))).toEqual({
      status: 502,
      detail: "补充要求的回执未确认，请核对本轮记录。",
    });
    expect(posts).toHaveLength(expectedPosts);
    expect(turn.signal.aborted).toBe(true);
    expect(turn.steering).toEqual([]);
  });
});

describe("applySteeringToModelInput", () => {
  it("applies the waiting records in one call and inserts them at this call's offset, kept for later calls", async () => {
    const { turn, windowCalls } = fakeTurn({
      window: () => ({ ok: true, pendingChanges: true, previewOnly: true }),
    });
    // The records go straight onto the list, past the handler, so inFlight stays 0 and both are
    // ready when the filter runs.
    turn.steering.push({ steeringId: "s1", content: "蓝色" }, { steeringId: "s2", content: "加标志" });
    // An earlier artwork failure is planted here to show that applying new instructions clears it.
    turn.failedArtwork = "超时";
    const first = await applySteeringToModelInput(turn, {
      modelData: { input: ["u1", "a1"], instructions: "说明" },
    });
    // One window call covers both records, and its call id is taken from the last of them, s2.
    expect(windowCalls).toEqual([
      [
        "internal:steering:s2",
        "design_apply_steering",
        {
          directions: [
            { steeringId: "s1", content: "蓝色" },
            { steeringId: "s2", content: "加标志" },
          ],
        },
      ],
    ]);
    expect(first).toEqual({
      input: ["u1", "a1", { role: "user", content: "蓝色" }, { role: "user", content: "加标志" }],
      instructions: `说明${STEERING_NOTE}`,
    });
    expect([turn.applied, turn.pendingChanges, turn.previewOnly, turn.failedArtwork]).toEqual([
      2,
      true,
      true,
      undefined,
    ]);
    // The raw input has grown to four items and holds no steering text, because the insertions are
    // kept on the turn. Both messages go back in at offset 2, the input length when they were
    // applied, so they land after a1 and before call. With applied already at 2, the window is not
    // called again.
    const later = await applySteeringToModelInput(turn, {
      modelData: { input: ["u1", "a1", "call", "out"], instructions: "说明" },
    });
    expect(later.input).toEqual([
      "u1",
      "a1",
      { role: "user", content: "蓝色" },
      { role: "user", content: "加标志" },
      "call",
      "out",
    ]);
    expect(windowCalls).toHaveLength(1);
  });

  describe("while a steering post is held", () => {
    // Runs even when the test fails midway, so fake timers can't leak into the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("waits on the post without repeated work, then applies it once answered", async () => {
      vi.useFakeTimers();
      const relay = heldSteer();
      const { turn, steerRun, windowCalls, prepare } = fakeTurn({
        steer: relay.steer,
        window: () => ({ ok: true, pendingChanges: false }),
      });
      // Count every look at the in-flight count; a loop that keeps looking gives up loudly.
      let inFlight = 0;
      let reads = 0;
      // The accessor takes the place of the plain property, so the handler's own increments and
      // decrements pass through it as well. An endless loop of microtasks would keep the test's
      // timeout from firing, which is why the getter itself has to throw.
      Object.defineProperty(turn, "inFlight", {
        get() {
          reads += 1;
          if (reads > 1000) throw new Error("the filter keeps checking the in-flight count");
          return inFlight;
        },
        set(value: number) {
          inFlight = value;
        },
      });
      const answer = steerRun(request("s1", "改成蓝色"));
      prepare(true);
      await relay.holding(1);

      let settled = false;
      // finally sets the flag on success and on failure, so the later check also catches a filter
      // that gave up early.
      const filtered = applySteeringToModelInput(turn, { modelData: { input: ["u1"] } }).finally(() => {
        settled = true;
      });
      // Advancing by 0 ms lets the filter run until it is parked on the post; readsBefore then
      // holds just the reads needed to get there.
      await vi.advanceTimersByTimeAsync(0);
      const readsBefore = reads;
      await vi.advanceTimersByTimeAsync(60_000);
      // A minute of fake time without a single further read shows that the filter is woken by the
      // post's promise and not by a timer.
      expect(reads).toBe(readsBefore);
      expect(settled).toBe(false);
      expect(windowCalls).toEqual([]);

      relay.held[0].release();
      expect(await answer).toEqual({ status: 200 });
      expect((await filtered).input).toEqual(["u1", { role: "user", content: "改成蓝色" }]);
      expect(windowCalls.map(([id, name]) => `${id} ${name}`)).toEqual([
        "internal:steering:s1 design_apply_steering",
      ]);
    });
  });

  it("fails when the window does not confirm", async () => {
    // ok on its own is no confirmation: the filter also demands a boolean pendingChanges.
    const { turn } = fakeTurn({ window: () => ({ ok: true }) });
    turn.steering.push({ steeringId: "s1", content: "蓝色" });
    await expect(applySteeringToModelInput(turn, { modelData: { input: [] } })).rejects.toThrow(
      "未确认按新要求切换工作台状态",
    );
  });

  it("leaves the model data alone without steering", async () => {
    const { turn } = fakeTurn();
    const data = { input: ["u1"], instructions: "说明" };
    // toBe asks for the very same object: with no insertions the filter returns its argument
    // without copying it or adding the note.
    expect(await applySteeringToModelInput(turn, { modelData: data })).toBe(data);
  });
});

describe("executeDesignTool", () => {
  const call = (callId: unknown) => ({ toolCall: { callId } });

  // 181 units is one past the call id limit. The 100,000 letters exceed the argument limit because
  // the measured text also includes the tool name, the key and the JSON punctuation.
  // internal:commit fails on its prefix, which is kept for calls the runtime makes itself.
  it.each([
    ["an empty call id", {}, call(""), "工具调用无效"],
    ["a call id of the runtime", {}, call("internal:commit"), "工具调用无效"],
    ["a call id over 180 units", {}, call("c".repeat(181)), "工具调用无效"],
    ["arguments that are a list", [], call("c1"), "工具调用无效"],
    ["arguments over 100,000 units", { text: "x".repeat(100_000) }, call("c1"), "工具参数过大"],
  ])("fails on %s", async (_name, args, details, message) => {
    const { turn, windowCalls } = fakeTurn();
    await expect(executeDesignTool(turn, "design_add_layer", args, details)).rejects.toThrow(message);
    expect(windowCalls).toEqual([]);
  });

  it("answers a repeated call with its stored receipt and fails a reused call id whose arguments differ", async () => {
    const { turn, windowCalls } = fakeTurn({ window: () => ({ ok: true, layerId: "l1" }) });
    const receipt = await executeDesignTool(turn, "design_add_layer", { text: "标题" }, call("c1"));
    expect(await executeDesignTool(turn, "design_add_layer", { text: "标题" }, call("c1"))).toBe(receipt);
    // The patterns are anchored because a plain string would also accept a longer message that
    // merely contains it. The design_edit_layer call below repeats the original arguments and
    // still conflicts, as the tool name is part of what is compared.
    await expect(executeDesignTool(turn, "design_add_layer", { text: "别的" }, call("c1"))).rejects.toThrow(
      /^工具调用编号冲突$/,
    );
    await expect(executeDesignTool(turn, "design_edit_layer", { text: "标题" }, call("c1"))).rejects.toThrow(
      /^工具调用编号冲突$/,
    );
    // Equal receipt text alone would not prove reuse, since strings compare by value; the single
    // window call does.
    expect(windowCalls).toEqual([["c1", "design_add_layer", { text: "标题" }]]);
  });

  it("refuses old calls while steering is pending without calling the window", async () => {
    const { turn, windowCalls } = fakeTurn();
    // Raising the count by hand is enough to make steering pending; no record or post is needed.
    turn.inFlight = 1;
    const receipt = await executeDesignTool(turn, "design_add_layer", {}, call("c1"));
    expect(JSON.parse(receipt)).toEqual({
      ok: false,
      error: "用户已补充要求，此项旧调用未执行。请按新的用户消息继续。",
    });
    expect(windowCalls).toEqual([]);
  });

  it("asks once after a failed image generation, then keeps refusing edits when the user keeps the artwork", async () => {
    const { turn, windowCalls, emitted } = fakeTurn({
      window: (_id, name) =>
        name === "design_generate_image"
          ? { ok: false, error: "生成超时" }
          : name === "design_ask_user"
            ? { answer: "保留当前图稿" }
            : { ok: true },
    });
    await executeDesignTool(turn, "design_generate_image", { prompt: "山" }, call("g1"));
    expect(emitted).toContainEqual(["progress", "生成图稿未完成：生成超时"]);
    // a1 triggers the question under an id derived from its own, and the answer to keep the
    // artwork turns the same call into a refusal, so a1 itself does not reach the window.
    const refused = await executeDesignTool(turn, "design_add_layer", {}, call("a1"));
    expect(JSON.parse(refused)).toEqual({
      ok: false,
      error: "用户选择保留当前图稿，本轮停止修改。请报告实际进度。",
    });
    // a2 is refused without a second question, because the first one cleared the failure and set
    // keepArtwork. design_inspect is not among the layer edit tools and still goes through.
    await executeDesignTool(turn, "design_edit_layer", {}, call("a2"));
    await executeDesignTool(turn, "design_inspect", {}, call("i1"));
    expect(windowCalls.map(([id, name]) => `${id} ${name}`)).toEqual([
      "g1 design_generate_image",
      "internal:artwork:a1 design_ask_user",
      "i1 design_inspect",
    ]);
    expect(windowCalls[1][2]).toEqual({
      question: "生成图稿未完成：生成超时。可以用可编辑图形或已有素材继续设计。你希望怎么处理？",
      options: ["使用替代方案", "保留当前图稿"],
    });
  });

  // The 128,000 letters pass the receipt limit once the surrounding JSON is counted. Unlike an
  // answer with ok false, which goes back to the model as a receipt, these cases make the call
  // throw.
  it.each([
    ["a switched design", { ok: true, documentChanged: true }, "本轮使用的设计已更换"],
    ["no answer", undefined, "缺少有效的工具回执"],
    ["a receipt over 128,000 units", { ok: true, dump: "x".repeat(128_000) }, "缺少有效的工具回执"],
  ])("ends the turn on %s", async (_name, answer, message) => {
    const { turn } = fakeTurn({ window: () => answer as DesignToolResult | undefined });
    await expect(executeDesignTool(turn, "design_inspect", {}, call("c1"))).rejects.toThrow(message);
  });

  it("takes pending changes from answers only when layer edits are deferred", async () => {
    // The window reports true both times and the turn starts at false, so the result can only
    // follow the flag.
    for (const deferLayerEdits of [true, false]) {
      const { turn } = fakeTurn({
        window: () => ({ ok: true, pendingChanges: true }),
        input: { deferLayerEdits },
      });
      await executeDesignTool(turn, "design_add_layer", {}, call("c1"));
      expect(turn.pendingChanges).toBe(deferLayerEdits);
    }
  });
});
