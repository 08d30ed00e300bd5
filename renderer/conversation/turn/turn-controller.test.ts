// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentRunInput, AgentRunResult, DesignToolResult } from "../../../common/agent.ts";
import type { DesignToolHandler, TurnSummary } from "../../../common/bridge.ts";
import type { Layer, Product } from "../../../common/design.ts";
import type { ServiceResult } from "../../../common/service.ts";
import type { AgentRunCallbacks, TurnRequest } from "../../base/turn-records.ts";
import { DESIGN_TOOL_NAMES } from "../../../common/design-tool-labels.ts";
import { missingToolBody } from "./design-tool-executor.ts";
import { createTurnController, TURN_TEXT, type TurnController } from "./turn-controller.ts";

const spec = {
  templateId: "0427",
  sizeMm: [100, 60, 40],
  basis: "inner",
  materialId: "E",
  thicknessMm: 1.5,
} as Product["spec"];
const saved: Product = { id: "d1", revision: 2, name: "春季款", spec, layers: [], workingDraft: true };
/**
 * Stands in contrast to `saved`: a request that carries this product still has its design target,
 * yet the run input must hold neither `productId` nor `designTarget`.
 */
const preview: Product = { id: "preview:1", revision: 0, name: "样", spec, layers: [] };

/** A bridge whose runAgent plays `script`, calling the window's tool handler like the runtime does. */
function fakeBridge(
  script: (
    input: AgentRunInput,
    call: (name: string, args?: object, callId?: string) => Promise<DesignToolResult>,
  ) => Promise<AgentRunResult>,
) {
  // Filled when a controller subscribes and emptied when it is disposed. The script's calls go to
  // the first entry, so a run needs a controller created after this bridge.
  const handlers: DesignToolHandler[] = [];
  let closing: (() => unknown) | undefined;
  // Numbers the tool calls that pass no id: the default `callId` is evaluated only when it is left
  // out, giving call-1, call-2 and so on across all runs of one bridge.
  let counter = 0;
  const inputs: AgentRunInput[] = [];
  const requests: Array<[string, string, unknown]> = [];
  const steer = vi.fn(async (): Promise<ServiceResult> => ({ status: 200 }));
  const cloud = {
    runAgent: vi.fn(async (input: AgentRunInput) => {
      // Recorded before the script starts, so a test can wait for an entry here and read its
      // `requestId` while the run is still open.
      inputs.push(input);
      const call = async (name: string, args: object = {}, callId = `call-${(counter += 1)}`) =>
        (await handlers[0](
          input.requestId,
          callId,
          name,
          args as Record<string, unknown>,
        )) as DesignToolResult;
      return script(input, call);
    }),
    // The comma expression registers the handler and then yields the function that removes it,
    // which the controller calls on dispose.
    onAgentTool: (handler: DesignToolHandler) => (
      handlers.push(handler),
      () => void handlers.splice(handlers.indexOf(handler), 1)
    ),
    // Drops the listener, so no model name, reply text or steering event reaches the controller
    // through this bridge; answers come only from the result of `runAgent`.
    listen: () => () => {},
    onAgentClosing: (callback: () => unknown) => ((closing = callback), () => (closing = undefined)),
    steerAgent: steer,
    pauseAgent: vi.fn(async () => true),
    discardAgent: vi.fn(async () => true),
    saveAgentWorkspace: vi.fn(async () => true),
    stop: vi.fn(),
    dirty: vi.fn(),
    agentStep: vi.fn(),
    request: vi.fn(
      async (method: string, path: string, body: unknown) => (
        requests.push([method, path, body]),
        { status: 200, data: {} }
      ),
    ),
  };
  // `configurable` lets the next `fakeBridge` call define the property again; without it the
  // second definition would throw. The controller reads `window.cloud` once, at creation, so the
  // bridge must be installed first.
  Object.defineProperty(window, "cloud", { configurable: true, value: cloud });
  // `close` looks up the callback when it is called, because no controller has registered one yet
  // when this object is built.
  return { cloud, inputs, requests, steer, close: () => closing?.(), handlers };
}

/**
 * Passing null gives a shell without a design, as only an omitted or undefined argument falls back
 * to `saved`.
 */
function shellCallbacks(
  product: Product | null = saved,
): AgentRunCallbacks & { checkpoint: ReturnType<typeof vi.fn>; persist: ReturnType<typeof vi.fn> } {
  // The design the shell shows. `persist` replaces it with the next revision, 2 becoming 3 for
  // example, so a later `currentProduct` call sees the write.
  let current = product;
  return {
    // Never throws, so in these tests `assertRunActive` fails only for a run that was cancelled or
    // replaced.
    assertCurrent: () => {},
    currentProduct: () => current,
    verifyResume: vi.fn(async () => {}),
    waitForManualEdits: async () => {},
    showQuestion: async () => {},
    selectDocument: async () => {},
    onTarget: () => {},
    view: async () => ({ applied: true }),
    checkpoint: vi.fn(async (document: Product) => ({ ...document, stageNumber: 4 })),
    finalize: async (document: Product) => document,
    persist: vi.fn(
      async (_base: Product, next: Product) => (current = { ...next, revision: next.revision + 1 }),
    ),
  } as never;
}

/**
 * Builds a fresh request on each call, with `more` spread last so that it overrides the defaults.
 * Equal arguments give equal content, which lets a test compare `rendererInput` with a second
 * call.
 */
const request = (product: Product | null = saved, more: Partial<TurnRequest> = {}): TurnRequest => ({
  conversationId: "c1",
  content: "把正面改成红色",
  product,
  designTarget: { side: "outside", panelId: "front" },
  refs: [{ id: "a1" }, { id: "a2", preview: true }],
  ...more,
});

/** Waits until `check` holds, turning the event loop (no clock). */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

/**
 * Kept outside the tests so that the hook below also ends a run that a failed assertion left open
 * or parked.
 */
let controller: TurnController | undefined;
afterEach(() => controller?.dispose());

describe("turn controller", () => {
  // Each row holds the product, the fields it must add to the input and the keys that must be
  // missing.
  it("sends the run input as the table says", async () => {
    const bridge = fakeBridge(async () => ({ status: 200, data: { role: "assistant", content: "好了" } }));
    controller = createTurnController();
    const cases: Array<[Product | null, Partial<AgentRunInput>, string[]]> = [
      [saved, { productId: "d1", designTarget: { side: "outside", panelId: "front" } }, []],
      [preview, {}, ["productId", "designTarget"]],
      [null, {}, ["productId", "designTarget", "attachmentIds"]],
    ];
    // One controller serves all rows, and each run is awaited before the next because it holds a
    // single current run.
    for (const [product, expected, absent] of cases) {
      await controller.run(request(product), shellCallbacks(product));
      const input = bridge.inputs.at(-1)!;
      // Pins the size of both tool lists, so adding or removing a tool means changing these
      // numbers too.
      expect(input.tools).toHaveLength(23);
      expect(input.previewTools).toHaveLength(14);
      expect(input).toMatchObject({
        ...expected,
        conversationId: "c1",
        content: "把正面改成红色",
        deferLayerEdits: true,
        resumeConnection: true,
        previewOnly: false,
        referenceAssetIds: ["a1", "a2"],
        rendererInput: request(product),
      });
      // `toMatchObject` accepts extra keys, so absence needs its own check. The second argument
      // names the key when the assertion fails.
      for (const key of absent) expect(input, key).not.toHaveProperty(key);
    }
    expect(controller.getTurn()).toMatchObject({ outcome: "done", answer: "好了", running: false });
    // Only the wording differs from the runs above: asking to see a sample picture first switches
    // `previewOnly` on, while the plain request to make the front red left it off.
    await controller.run(request(saved, { content: "先出一张样图看看" }), shellCallbacks());
    expect(bridge.inputs.at(-1)!.previewOnly).toBe(true);
  });

  it("delivers steering one at a time, reuses the id of an unconfirmed text and applies directions in order", async () => {
    let release!: () => void;
    // Keeps the script, and with it the run, open until `release` is called, since steering needs
    // a turn under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    let applied: DesignToolResult | undefined;
    const bridge = fakeBridge(async (_input, call) => {
      await held;
      const steering = controller!
        .getTurn()!
        .steering.map(({ steeringId, content }) => ({ steeringId, content }));
      // The call id carries the id of the last direction, while the arguments list all of them in
      // the order they were sent.
      applied = await call(
        "design_apply_steering",
        { directions: steering },
        `internal:steering:${steering.at(-1)!.steeringId}`,
      );
      return { status: 200, data: { role: "assistant", content: "完成" } };
    });
    controller = createTurnController();
    const running = controller.run(request(), shellCallbacks());
    await until(() => bridge.inputs.length === 1);
    const id = bridge.inputs[0].requestId;

    let answer!: (result: ServiceResult) => void;
    // Only the first delivery hangs until `answer` is called; later ones fall back to the default
    // status 200 and are accepted.
    bridge.steer.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, so the delivery is still open when the next text is tried. The outer spaces
    // check trimming.
    const first = controller.steer("c1", id, "  换成金色  ");
    await expect(controller.steer("c1", id, "再加个标志")).rejects.toThrow(TURN_TEXT.steerBusy);
    // A 502 leaves open whether the text arrived. The promise rejects, but the entry stays in the
    // turn as unknown so that its id can be used again.
    answer({ status: 502, detail: "补充要求的回执未确认，请核对本轮记录。" });
    await expect(first).rejects.toThrow(TURN_TEXT.steerUnknown);
    const unknown = controller.getTurn()!.steering[0];
    expect(unknown).toMatchObject({ content: "换成金色", delivery: "unknown" });
    await controller.steer("c1", id, "换成金色");
    await controller.steer("c1", id, "再加个标志");
    const sent = bridge.steer.mock.calls.map(
      (args) => (args as unknown as [{ steeringId: string; content: string }])[0],
    );
    // Three sends for four attempts: the text refused as busy never reached the bridge.
    expect(sent.map((body) => body.content)).toEqual(["换成金色", "换成金色", "再加个标志"]);
    // The retry goes out under the same id as the unconfirmed send, so both count as one
    // direction; the list below therefore has two entries after three sends.
    expect(sent[1].steeringId).toBe(unknown.steeringId);
    expect(controller.getTurn()!.steering.map((entry) => entry.delivery)).toEqual(["accepted", "accepted"]);

    release();
    await running;
    expect(applied).toMatchObject({ ok: true, previewOnly: false, pendingChanges: false });
    expect(controller.current()).toBeNull();
    // A direction the window never sent is refused.
    const foreign = fakeBridge(async (_input, call) => {
      // The refusal is handed back as the reply text, which lets the test read it from the
      // finished turn's `answer`.
      const result = await call("design_apply_steering", {
        directions: [{ steeringId: "x", content: "伪造" }],
      });
      return { status: 200, data: { role: "assistant", content: String(result.error) } };
    });
    // The first controller holds on to the earlier bridge, so a new one is created to pick up the
    // one just installed.
    controller.dispose();
    controller = createTurnController();
    await controller.run(request(), shellCallbacks());
    expect(foreign.inputs).toHaveLength(1);
    expect(controller.getTurn()!.answer).toBe("这条补充指令未由当前会话提交。");
  });

  it("a stop while a question waits ends cancelled without a stage version", async () => {
    let question: Promise<DesignToolResult> | undefined;
    const bridge = fakeBridge(async (_input, call) => {
      // Kept in an outer variable so the test can inspect how the call settled after the run has
      // ended. The repeated option must be shown once.
      question = call("design_ask_user", { question: "用哪种金色？", options: ["亮金", "亮金", "哑金"] });
      // Stopping settles the waiting call with `ok: false`; the script then ends with 499, which
      // makes the run reject with that detail.
      const answered = await question;
      return answered.ok === false
        ? { status: 499, detail: "回复已停止。" }
        : { status: 200, data: { role: "assistant", content: "" } };
    });
    controller = createTurnController();
    const callbacks = shellCallbacks();
    const running = controller.run(request(), callbacks);
    await until(() => controller!.getTurn()!.question !== undefined);
    expect(controller.getTurn()!.question).toMatchObject({
      question: "用哪种金色？",
      options: ["亮金", "哑金"],
    });
    // The run is live and not parked, so `stopTurn` cancels it, tells the bridge to stop and
    // clears the prompt. That last step releases the script, which would otherwise wait for an
    // answer forever.
    await controller.stop();
    expect(bridge.cloud.stop).toHaveBeenCalledWith(bridge.inputs[0].requestId);
    await expect(running).rejects.toThrow("回复已停止。");
    expect(await question).toMatchObject({ ok: false, error: TURN_TEXT.stoppedWaiting });
    expect(controller.getTurn()).toMatchObject({ outcome: "cancelled", running: false, question: undefined });
    // A cancelled turn must not record a stage, so the checkpoint callback stays untouched.
    expect(callbacks.checkpoint).not.toHaveBeenCalled();
  });

  it("answers a question once, saving it with the turn, and ignores answers that do not fit", async () => {
    const bridge = fakeBridge(async (_input, call) => {
      const answered = await call("design_ask_user", { question: "颜色？" }, "q1");
      return { status: 200, data: { role: "assistant", content: String(answered.answer) } };
    });
    controller = createTurnController();
    // The slash in the conversation id shows that it is encoded in the request path, as `c%2F1`.
    // The null product shows that a question needs no design.
    const running = controller.run(request(null, { conversationId: "c/1" }), shellCallbacks(null));
    await until(() => controller!.getTurn()?.question !== undefined);
    // A wrong call id and a text of 1601 characters both resolve quietly: nothing is posted and
    // the question stays open for the fitting answer below.
    await controller.answerQuestion("other", "红");
    await controller.answerQuestion("q1", "x".repeat(1601));
    expect(bridge.requests).toEqual([]);
    await controller.answerQuestion("q1", "  红色  ");
    await running;
    expect(bridge.requests).toEqual([
      [
        "POST",
        "/conversations/c%2F1/answers",
        { requestId: bridge.inputs[0].requestId, callId: "q1", question: "颜色？", answer: "红色" },
      ],
    ]);
    // The order counts the answers and steering entries already in the turn; with none before it,
    // this answer gets 0.
    expect(controller.getTurn()).toMatchObject({
      answer: "红色",
      clarifications: [{ callId: "q1", answer: "红色", order: 0 }],
    });
  });

  it("parks a kept checkpoint with its detail; stop discards it", async () => {
    const bridge = fakeBridge(async () => ({
      status: 503,
      detail: "暂时无法接回任务，已保留进度。",
      keepCheckpoint: true,
    }));
    controller = createTurnController();
    // Not awaited yet: the kept checkpoint parks the run, and its promise stays pending until the
    // turn is resumed or discarded.
    const running = controller.run(request(), shellCallbacks());
    await until(() => controller!.getTurn()?.paused === true);
    expect(controller.getTurn()!.pauseError).toBe("暂时无法接回任务，已保留进度。");
    // On a parked run, stop goes through `discardAgent` instead of the bridge's `stop`. Once that
    // is confirmed, the parked promise resolves with false.
    await controller.stop();
    // Resolves here, whereas stopping the live run in the question test rejects; accordingly no
    // error may remain on the turn.
    await running;
    expect(bridge.cloud.discardAgent).toHaveBeenCalledWith(bridge.inputs[0].requestId);
    expect(controller.getTurn()).toMatchObject({ outcome: "cancelled", running: false, paused: false });
    expect(controller.getTurn()!.error).toBeUndefined();
    expect(bridge.cloud.dirty).toHaveBeenLastCalledWith(false, "agent");
  });

  it("a paused summary parks without running; resume verifies and sends the resume id", async () => {
    const bridge = fakeBridge(async () => ({
      status: 200,
      data: { role: "assistant", content: "继续完成" },
    }));
    controller = createTurnController();
    const summary: TurnSummary = {
      id: "turn-7",
      input: request(),
      paused: true,
      startedAt: 1000,
      pausedAt: 2000,
      pausedMs: 0,
      steps: ["正在分析本轮设计要求", "正在分析本轮设计要求"],
      steering: [],
      mediaAssetIds: ["m1"],
      mediaAttachmentIds: [],
    };
    const callbacks = shellCallbacks();
    const running = controller.run(request(), callbacks, summary);
    // `park` stores a function in `parked` for as long as the run waits, so a value other than
    // null marks the point where it can be resumed.
    await until(() => controller!.current()?.parked !== null);
    expect(bridge.inputs).toEqual([]);
    expect(controller.getTurn()).toMatchObject({
      id: "turn-7",
      startedAt: 1000,
      paused: true,
      mediaAssetIds: ["m1"],
    });
    // Resuming verifies the design first and then releases the parked promise with true. As the
    // run is parked, `setTurnPaused` skips `pauseAgent`, which the last assertion confirms.
    await controller.setPaused(false);
    await running;
    expect(callbacks.verifyResume).toHaveBeenCalledWith({ id: "d1", revision: 2 });
    expect(bridge.inputs[0]).toMatchObject({ requestId: "turn-7", resumeId: "turn-7" });
    // A resumed run is identified by its resume id and does not send the renderer's request again.
    expect(bridge.inputs[0]).not.toHaveProperty("rendererInput");
    expect(bridge.cloud.pauseAgent).not.toHaveBeenCalled();
  });

  it("a close waits for the tool chain and saves the workspace; a 502 ends with the runtime's turn status", async () => {
    let closed: unknown;
    const edited: Layer = { kind: "text", layerId: "l1", panelId: "front", side: "outside", text: "春" };
    const bridge = fakeBridge(async (_input, call) => {
      // Left unawaited so that the close is requested while the write may still be on the
      // executor's chain, which `closeTurn` waits for before it saves.
      const write = call("design_save_working", {});
      closed = bridge.close();
      await write;
      await closed;
      // The run rejects with the detail, while `turnStatus` decides the outcome shown on the turn.
      return { status: 502, turnStatus: "incomplete", detail: "模型提前结束了本轮回复。" };
    });
    controller = createTurnController();
    const callbacks = shellCallbacks({ ...saved, layers: [edited] });
    await expect(controller.run(request({ ...saved, layers: [edited] }), callbacks)).rejects.toThrow(
      "模型提前结束了本轮回复。",
    );
    expect(bridge.cloud.saveAgentWorkspace).toHaveBeenCalled();
    // Takes the last save, whose first argument is the run id and whose second is the workspace.
    const [, workspace] = bridge.cloud.saveAgentWorkspace.mock.calls.at(-1) as unknown as [
      string,
      Record<string, unknown>,
    ];
    expect(workspace).toMatchObject({
      instruction: "把正面改成红色",
      previewOnly: false,
      tools: { document: { id: "d1", revision: 2 } },
    });
    expect(controller.getTurn()).toMatchObject({ outcome: "incomplete" });
  });

  it("names every tool this client lacks by its Chinese label", async () => {
    const answers: DesignToolResult[] = [];
    fakeBridge(async (_input, call) => {
      answers.push(await call("design_history", {}));
      answers.push(await call("design_export", { format: "pdf" }));
      answers.push(await call("design_view", {}));
      answers.push(await call("design_choose_document", { source: "drafts" }));
      return { status: 200, data: { role: "assistant", content: "" } };
    });
    controller = createTurnController();
    await controller.run(request(), shellCallbacks());
    // The labels stand in the order of the four calls above. `design_view` is among them although
    // the shell callbacks include a `view` function.
    expect(answers.map((answer) => answer.error)).toEqual(
      ["查询设计版本", "导出设计", "切换编辑器视图", "查找或打开设计"].map(
        (label) => `当前客户端尚未提供「${label}」工具，请换用其他方式完成。`,
      ),
    );
    // Runs through the whole name list, so a tool whose message would show its raw `design_` name
    // fails here.
    for (const name of DESIGN_TOOL_NAMES) expect(missingToolBody(name)).not.toMatch(/design_/);
  });

  it("refuses writes in a preview-only turn, marks the document written otherwise and adds the workspace", async () => {
    const answers: DesignToolResult[] = [];
    let writing: unknown;
    const bridge = fakeBridge(async (_input, call) => {
      answers.push(await call("design_add_layer", { kind: "text", text: "春" }));
      // Read inside the script, right after the first call, because the test wants the mark as it
      // stands during the turn.
      writing = controller!.getTurn()!.writingDocument;
      answers.push(await call("design_inspect", {}, "same"));
      // Reuses the id of the call before with other arguments, which must be refused as a mismatch
      // and not answered as a repeat.
      answers.push(await call("design_inspect", { panelId: "front" }, "same"));
      return { status: 200, data: { role: "assistant", content: "" } };
    });
    controller = createTurnController();
    await controller.run(request(saved, { content: "先出一张样图看看" }), shellCallbacks());
    expect(answers[0]).toMatchObject({
      ok: false,
      error: "当前指令要求先讨论或预览，请等待用户明确要求改稿。",
    });
    expect(writing).toBeUndefined();
    expect(answers[2]).toMatchObject({ ok: false, error: "重复的工具调用编号与原请求不一致。" });
    expect(answers[0].__workspace).toMatchObject({ previewOnly: true, writing: false });
    // Empties the array in place, since the script closes over it; the second run's results then
    // start at index 0 again.
    answers.length = 0;
    await controller.run(request(), shellCallbacks());
    expect(writing).toEqual({ id: "d1" });
    // The call comes back as not ok in this turn too, yet the document counts as being written:
    // the mark does not depend on the call's success.
    expect(answers[0]).toMatchObject({ ok: false, __workspace: { writing: true } });
    expect(bridge.cloud.runAgent).toHaveBeenCalledTimes(2);
  });
});
