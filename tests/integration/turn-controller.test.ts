/**
 * The window's turn controller on the real main process and agent runtime, against the stand-in
 * design service and scripted AI relay: the window code runs here in Node with a small `window`
 * (an event target holding `cloud`; the stand-ins' libraries do not run under jsdom), its `cloud`
 * built by the bridge script over the in-process desktop shell fake, so every call crosses app/'s
 * real channel handlers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Product } from "../../common/design.ts";
import { guardWindowClose } from "../../app/agent-run/close-guard.ts";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { connectGateway, startMain } from "../../app/main.ts";
import { createCloud } from "../../app/preload.ts";
import { createFakeDesktop, type FakeWindow } from "../../platform/desktop/index.ts";
import type { PageBridge } from "../../platform/desktop/page-bridge.ts";
import { startStandIns, trustAuthority, type Scenario, type StandIns } from "../../stand-ins/index.ts";
import { createTurnController, type TurnController } from "../../renderer/conversation/turn/turn-controller.ts";
import type { AgentRunCallbacks, TurnRequest } from "../../renderer/base/turn-records.ts";
import { noRememberedLogins, standInEnv } from "./app-build.ts";
import { until } from "../support/until.ts";

let folder: string;
let standIns: StandIns;
let win: FakeWindow;
let ctx: MainContext;
let conversationId: string;
let draft: Product;

/** The page's bridge primitive over the fake window: invokes and sends go to app/'s handlers. */
function pageBridge(window: FakeWindow): PageBridge {
  // Page listeners by channel. A Set holds a listener once even if it is registered twice, and the
  // function returned by `on` removes it again.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // The original push is bound before it is replaced, because the wrapper still has to record
  // events in `sent`; calling `window.sent.push` from inside the wrapper would recurse forever.
  const push = window.sent.push.bind(window.sent);
  // Events the main process sends are passed on to the page's listeners. `queueMicrotask` delays
  // each delivery until the sending code has returned control, so a listener cannot run in the
  // middle of the sender's own step.
  window.sent.push = (...events) => {
    for (const event of events)
      for (const listener of listeners.get(event.channel) ?? []) queueMicrotask(() => listener(...event.args));
    return push(...events);
  };
  return {
    invoke: (channel: string, ...args: unknown[]) => window.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => window.sendFromPage(channel, args),
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    // `beforeAll` puts the value returned by `createCloud` on `window` itself, so exposing has
    // nothing to do here.
    expose: () => {},
  } as unknown as PageBridge;
}

/**
 * Statuses outside 200 to 299 become exceptions, so a refused setup call or save stops the test at
 * its cause: 299 passes, 300 throws.
 */
const request = async <T,>(method: string, path: string, body?: unknown): Promise<T> => {
  const result = await window.cloud.request<T>(method, path, body);
  if (result.status < 200 || result.status > 299) throw new Error(`${method} ${path}: ${result.status} ${result.detail}`);
  return result.data as T;
};

/**
 * Stands in for the window's side of a turn. `current` begins as the given product and moves on
 * with each successful `persist`, so `currentProduct` hands later steps the newest revision; a
 * failed save throws and leaves it unchanged.
 */
function callbacks(product: Product | null): AgentRunCallbacks {
  let current = product;
  return {
    assertCurrent: () => {},
    currentProduct: () => current,
    verifyResume: async () => {},
    waitForManualEdits: async () => {},
    showQuestion: async () => {},
    selectDocument: async () => {},
    onTarget: () => {},
    view: async () => ({ applied: false }),
    // A checkpoint names the revision it is based on but does not replace `current`.
    checkpoint: (next, requestId) =>
      request<Product>("POST", `/products/${next.id}/checkpoint`, { conversationId, requestId, baseRevision: next.revision }),
    finalize: async (next) => next,
    // The assignment happens after the service has answered, and its value is also what the caller
    // receives.
    persist: async (base, next, requestId) =>
      (current = await request<Product>("PATCH", `/products/${base.id}`, {
        name: next.name,
        spec: next.spec,
        layers: next.layers,
        requestId,
        workingOnly: true,
        conversationId,
        baseRevision: base.revision,
      })),
  };
}

const turnRequest = (product: Product | null, content = "把正面改成红色"): TurnRequest => ({
  conversationId,
  content,
  product,
  designTarget: { side: "outside", panelId: "front" },
});

/**
 * Scripts are set for the employee account, the one `beforeAll` signs in with, so the relay can
 * match them to this window's runs.
 */
const script = (scenario: Scenario) => standIns.relay.script(scenario, { username: standIns.accounts.employee.username });
/** The run inputs the relay was asked to prepare. */
const prepared = () =>
  standIns.relay.requests.filter((entry) => entry.method === "POST" && /\/runs$/.test(entry.path)).map((entry) => entry.body as Record<string, unknown>);

let controller: TurnController;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "turn-controller-"));
  standIns = await startStandIns({ dataDir: join(folder, "stand-ins") });
  trustAuthority(standIns.caPem);
  // The bridge script itself is built from app/preload.ts here (createCloud); the file only has to exist.
  mkdirSync(join(folder, "dist"));
  writeFileSync(join(folder, "dist", "preload.js"), "/* bridge */");
  const desktop = createFakeDesktop({
    env: standInEnv(folder, standIns) as Record<string, string>,
    paths: { userData: join(folder, "user"), appDist: join(folder, "dist"), resources: join(folder, "resources") },
  });
  const started = await startMain({
    desktop,
    mainModule: join(folder, "app", "main.js"),
    gateway: connectGateway,
    transformPath: async () => "",
    loginStore: () => noRememberedLogins(),
    guardWindowClose,
  });
  // The context and its main window are read once loading has settled; the bridge below is built
  // on that window.
  await started.loaded;
  ctx = started.context!;
  win = ctx.mainWindow() as FakeWindow;
  // `window` has to exist before the first `request`, which goes through `window.cloud`. It is a
  // bare event target, so code under test finds no DOM on it.
  (globalThis as { window?: unknown }).window = Object.assign(new EventTarget(), { cloud: createCloud(pageBridge(win)) });
  const { username, password } = standIns.accounts.employee;
  // Signing in comes first, since the conversation and draft below are created through the same
  // session.
  await request("POST", "/sessions", { username, password });
  const first = await request<{ conversation: { id: string }; product: Product }>("POST", "/conversations/first-draft", {
    name: "春季款",
    confidential: false,
    category: "",
    spec: { templateId: "0427", sizeMm: [200, 150, 60], basis: "inner", materialId: "E", thicknessMm: 1.5 },
    layers: [],
    workingOnly: true,
    requestId: "turn-controller-draft",
  });
  conversationId = first.conversation.id;
  draft = first.product;
  controller = createTurnController();
});

afterAll(async () => {
  controller?.dispose();
  await standIns?.close();
  rmSync(folder, { recursive: true, force: true });
});

const quiet = { preferenceTool: false, experienceTool: false };
/** The tools of the relay's last model request. */
const modelTools = () => {
  // The log covers the whole file, so the last matching entry belongs to the latest turn. Without
  // any model request the next line throws.
  const last = standIns.relay.requests.filter((entry) => entry.path.endsWith("/responses")).at(-1)!;
  return ((last.body as { tools: { name: string }[] }).tools ?? []).map((tool) => tool.name);
};
const designCalls = (path: RegExp) => standIns.designRequests.filter((entry) => path.test(entry.path));

describe("the turn controller on the real runtime", () => {
  it("sends the 23 tools, the 14 preview tools and the product only when saved", async () => {
    script({ preparation: quiet, steps: [{ text: "好的" }] });
    await controller.run(turnRequest(draft), callbacks(draft));
    expect(controller.getTurn()).toMatchObject({ outcome: "done", answer: "好的" });
    expect(prepared().at(-1)).toMatchObject({ conversationId, productId: draft.id, designTarget: { side: "outside", panelId: "front" } });
    expect(modelTools()).toHaveLength(23);

    // The same draft under a preview id with revision 0: the run must then carry no `productId`,
    // and the model is offered 14 tools instead of 23.
    const preview = { ...draft, id: "preview:1", revision: 0 };
    script({ preparation: quiet, steps: [{ text: "先看样图" }] });
    await controller.run(turnRequest(preview, "先出一张样图看看"), callbacks(preview));
    expect(prepared().at(-1)).not.toHaveProperty("productId");
    expect(modelTools()).toHaveLength(14);
  });

  it("applies two steering texts sent during a held step in order", async () => {
    script({ preparation: quiet, steps: [{ text: ["正在", "修改"], hold: 1 }, { text: "已按补充要求完成" }] });
    // Left unawaited so that the test can act while the turn is running.
    const running = controller.run(turnRequest(draft), callbacks(draft));
    // Nothing is awaited between the call and this read, so `run` has to set up its turn
    // synchronously; otherwise this would be the previous test's id.
    const id = controller.getTurn()!.id;
    // Waiting for this run's model request makes sure the steering texts arrive during the held
    // step and not before it.
    await until(() => standIns.relay.requests.some((entry) => entry.path === `/agent/runs/${id}/responses`), 15_000, "the held step");
    // Awaiting the first text before sending the second fixes their order. The checks then compare
    // what the relay received with what the controller recorded.
    await controller.steer(conversationId, id, "换成金色");
    await controller.steer(conversationId, id, "再加个标志");
    await running;
    expect(standIns.relay.run(id)!.steering.map((entry) => entry.content)).toEqual(["换成金色", "再加个标志"]);
    expect(controller.getTurn()).toMatchObject({ outcome: "done", answer: "已按补充要求完成" });
    expect(controller.getTurn()!.steering.map((entry) => [entry.content, entry.delivery])).toEqual([
      ["换成金色", "accepted"],
      ["再加个标志", "accepted"],
    ]);
  });

  it("a stop while the agent's question waits ends cancelled without a stage version", async () => {
    script({
      preparation: quiet,
      steps: [{ calls: [{ name: "design_ask_user", arguments: { question: "用哪种金色？", options: ["亮金", "哑金"] }, callId: "call_q" }] }, { text: "不会到这里" }],
    });
    // Earlier turns may have left checkpoints in the log, so the count is taken before the run and
    // compared after the stop.
    const checkpoints = designCalls(/\/checkpoint$/).length;
    const running = controller.run(turnRequest(draft), callbacks(draft));
    // `showQuestion` resolves without giving an answer, so the question stays open until the stop
    // ends the turn.
    await until(() => controller.getTurn()?.question, 15_000, "the question");
    await controller.stop();
    await expect(running).rejects.toThrow();
    expect(controller.getTurn()).toMatchObject({ outcome: "cancelled", running: false });
    expect(designCalls(/\/checkpoint$/)).toHaveLength(checkpoints);
  });

  // Last: it closes the window.
  it("a window close waits for the turn's tool chain and keeps its workspace in the turn record", async () => {
    script({
      preparation: { ...quiet, checkpoint: true, resumableSteps: true },
      steps: [{ calls: [{ name: "design_save_working", arguments: {}, callId: "call_a" }] }, { text: ["还在", "继续"], hold: 1 }],
    });
    const running = controller.run(turnRequest(draft, "保存一下进度"), callbacks(draft));
    // A second model request for this run means the first step's tool call has been answered, so
    // the close comes while the second step is held and call_a should have its receipt.
    await until(() => controller.getTurn()?.id && standIns.relay.requests.filter((entry) => entry.path === `/agent/runs/${controller.getTurn()!.id}/responses`).length >= 2, 15_000, "the second step");
    // The record is taken before the close, so the checks below do not depend on `current` still
    // being set afterwards.
    const record = ctx.session.turnStore!.current!;
    expect(win.userClose()).toBe(true);
    await until(() => win.isDestroyed(), 15_000, "the window to close");
    await expect(running).rejects.toThrow();
    expect(record.receipts.map(([callId]) => callId)).toEqual(["call_a"]);
    // The document keeps the draft's own revision and `changedThisStage` is false, because the
    // save was asked for without any edit before it.
    expect(record.workspace).toMatchObject({
      instruction: "保存一下进度",
      previewOnly: false,
      writing: false,
      tools: { document: { id: draft.id, revision: draft.revision }, changedThisStage: false },
    });
    expect(controller.getTurn()).toMatchObject({ running: false });
  });
});
