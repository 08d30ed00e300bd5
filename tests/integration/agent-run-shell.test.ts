/**
 * Agent turns through the real application on the Chromium shell, against the stand-in design
 * service and AI relay: the page signs in, answers design-tool calls and runs turns through
 * `cloud`; the main process runs them with the real runtime. Covers a whole turn with two tool
 * calls, the refusal of a second turn, the close guard's questions and notices, and a turn saved
 * by a window close, offered by recovery after the next start and sign-in, and finished there
 * without repeating its finished tool call.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDesktop,
  type Desktop,
  type DesktopWindow,
  type DialogRequest,
} from "../../platform/desktop/index.ts";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { guardWindowClose } from "../../app/agent-run/close-guard.ts";
import { connectGateway, startMain } from "../../app/main.ts";
import { rememberedLogin } from "../../app/sign-in/remembered-login.ts";
import { startStandIns, type StandIns } from "../../stand-ins/index.ts";
import { buildTestApp, type TestApp, standInEnv } from "./app-build.ts";
import { until as waitFor } from "../support/until.ts";

/**
 * Every poll in this file goes through this wrapper, which raises the waiting limit to 15 seconds
 * unless a caller passes its own.
 */
const until = <T>(probe: () => T | Promise<T>, timeoutMs = 15_000) => waitFor(probe, timeoutMs);

let app: TestApp;
let standIns: StandIns;
/**
 * Lives at module level so that both launches share one keyring: whatever the first start stores,
 * the second start can look up again.
 */
let secret: string | null = null;
const keyring = { lookup: async () => secret, store: async (value: string) => void (secret = value) };
/**
 * The dialog hook pushes into this one array, so tests empty it with `length = 0` instead of
 * replacing it.
 */
const dialogs: DialogRequest[] = [];
const dialogAnswers: number[] = [];

const tool = (name: string) => ({
  name,
  description: name,
  parameters: { type: "object", properties: { text: { type: "string" } }, additionalProperties: false },
});

/**
 * Every call makes a new requestId, so two inputs never count as the same turn by accident.
 * `extra` is spread last and can override any field.
 */
function turnInput(extra: Record<string, unknown> = {}) {
  const requestId = randomUUID();
  return {
    requestId,
    conversationId: `conv-${requestId.slice(0, 8)}`,
    content: "加一个标题",
    designContext: "{}",
    tools: [tool("design_add_layer"), tool("design_edit_layer")],
    resumeConnection: true,
    ...extra,
  };
}

/**
 * One model step per entry: call_a, then call_b, then the reply text. A test that sees call_b
 * start therefore knows call_a has been answered, and holding either one freezes the turn at a
 * known point.
 */
const twoCalls = (text: string) => ({
  preparation: { steering: true, resumableSteps: true, checkpoint: true },
  steps: [
    { calls: [{ name: "design_add_layer", arguments: { text: "春季新品" }, callId: "call_a" }] },
    { calls: [{ name: "design_edit_layer", arguments: { text: "加粗" }, callId: "call_b" }] },
    { text },
  ],
});

interface Launch {
  desktop: Desktop;
  ctx: MainContext;
  win: DesktopWindow;
}

async function launch(): Promise<Launch> {
  const desktop = createDesktop({
    headless: true,
    appDist: app.dist,
    argv: ["node", app.main],
    env: standInEnv(app.root, standIns),
    keyring,
    // Records the dialog and answers it with the next queued button index. With nothing queued the
    // answer is 0, the first button.
    dialogHook: (request) => {
      dialogs.push(request);
      return { response: dialogAnswers.shift() ?? 0 };
    },
  });
  const started = await startMain({
    desktop,
    mainModule: app.main,
    gateway: connectGateway,
    transformPath: async () => "",
    loginStore: rememberedLogin,
    guardWindowClose,
  });
  await started.loaded;
  const ctx = started.context!;
  const win = ctx.mainWindow()!;
  // A run can reject while the page is still loading; the catch turns that into "not ready yet",
  // so polling goes on until the bridge is there.
  await until(() => win.run(() => typeof (window as any).cloud?.runAgent === "function").catch(() => false));
  const { username, password } = standIns.accounts.employee;
  // The callback runs in the page and cannot see this scope, so the credentials travel as
  // arguments.
  const signedIn = await win.run(
    (u: string, p: string) =>
      (window as any).cloud.request("POST", "/sessions", { username: u, password: p }),
    username,
    password,
  );
  expect(signedIn).toMatchObject({ status: 200 });
  // The page's side of a turn: every reply event, and a tool handler that reports a progress line
  // and holds the calls named in __hold until the test lets them go.
  await win.run(() => {
    const w = window as any;
    w.__events = [];
    w.__calls = [];
    w.__hold = new Set();
    w.__release = {};
    w.__results = {};
    w.__closing = 0;
    w.cloud.listen((requestId: string, text: string, kind: string) =>
      w.__events.push({ requestId, text, kind }),
    );
    // The call is listed before it reports progress or waits, so `__calls` shows calls that have
    // started, not calls that have finished.
    w.cloud.onAgentTool(async (requestId: string, callId: string, name: string) => {
      w.__calls.push(callId);
      w.cloud.agentStep(requestId, callId, `正在执行 ${name}`);
      // The resolver appears in `__release` only once the call is actually waiting, which is why
      // `release` has to poll for it.
      if (w.__hold.has(callId)) await new Promise((resolve) => (w.__release[callId] = resolve));
      return { ok: true };
    });
    w.cloud.onAgentClosing(async () => {
      w.__closing += 1;
    });
  });
  return { desktop, ctx, win };
}

/**
 * Returns as soon as the turn is under way: the page keeps the promise and files its outcome under
 * `key`, so the test can act in the middle of the turn. It empties `__calls`, but leaves earlier
 * events and holds in place.
 */
const startTurn = (win: DesktopWindow, key: string, input: unknown) =>
  win.run(
    (k: string, i: unknown) => {
      const w = window as any;
      w.__calls = [];
      w.cloud.runAgent(i).then((result: unknown) => (w.__results[k] = result));
    },
    key,
    input,
  );
/**
 * The entry stays undefined until the turn settles, and `until` keeps polling on that.
 */
const result = (win: DesktopWindow, key: string) =>
  until(() => win.run((k: string) => (window as any).__results[k], key));
const calls = (win: DesktopWindow) => win.run(() => (window as any).__calls as string[]);
/**
 * Must run before the turn starts, since the handler looks at the set once, when the call arrives.
 */
const hold = (win: DesktopWindow, ...ids: string[]) =>
  win.run((list: string[]) => list.forEach((id) => (window as any).__hold.add(id)), ids);
/**
 * Polls until the call is waiting, lets it go and stops at that first success. The id stays in
 * `__hold`, so a later call with the same id in this window would wait again.
 */
const release = (win: DesktopWindow, id: string) =>
  until(() =>
    win.run((callId: string) => {
      const go = (window as any).__release[callId];
      if (go) go();
      return Boolean(go);
    }, id),
  );

beforeAll(async () => {
  app = await buildTestApp();
  standIns = await startStandIns({ dataDir: join(app.root, "stand-ins"), designPort: 0, relayPort: 0 });
});

// Optional chaining covers a setup that failed halfway and left either variable unset.
afterAll(async () => {
  await standIns?.close();
  app?.remove();
});

describe("agent turns in the running application", () => {
  // The three tests share this launch and depend on their order: the first creates it, the second
  // reuses its window, and the third closes that window for good.
  let first: Launch;
  let saved: { requestId: string; input: Record<string, unknown> };

  afterAll(async () => {
    await first?.desktop.app.quit().catch(() => {});
  });

  it("runs a turn with two tool calls to its result, streaming progress and reply text, and refuses a second turn meanwhile", async () => {
    first = await launch();
    const { win } = first;
    standIns.relay.script(twoCalls("标题已加好。"), { username: standIns.accounts.employee.username });
    await hold(win, "call_b");
    const input = turnInput();
    await startTurn(win, "one", input);
    // From here the turn is certain to be active and stays so, because call_b is waiting for its
    // release.
    await until(async () => (await calls(win)).includes("call_b"));

    // This input has its own requestId, so the 409 comes from another turn being active and not
    // from a repeated id.
    const second = await win.run((i: unknown) => (window as any).cloud.runAgent(i), turnInput());
    expect(second).toEqual({ status: 409, detail: "另一条回复正在进行。" });

    // A turn without a checkpoint cannot be kept: the close is cancelled with a notice, once.
    dialogs.length = 0;
    win.close();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await until(() => dialogs.length > 0);
    expect(
      dialogs.map((d) => d.kind === "message" && [d.options.message, d.options.detail, d.options.buttons]),
    ).toEqual([["AI 还在处理，已取消关闭。", "请等本轮完成，或先停止回复再退出。", ["知道了"]]]);

    await release(win, "call_b");
    expect(await result(win, "one")).toEqual({
      status: 200,
      data: { role: "assistant", content: "标题已加好。" },
    });
    expect(await calls(win)).toEqual(["call_a", "call_b"]);
    const events = await win.run(
      () => (window as any).__events as { requestId: string; text: string; kind: string }[],
    );
    // The event list covers the whole window, so the turn's own events are picked out by
    // requestId.
    const mine = events.filter((e) => e.requestId === input.requestId);
    // Other progress lines may appear between these two, so only their presence is checked.
    expect(mine.filter((e) => e.kind === "progress").map((e) => e.text)).toEqual(
      expect.arrayContaining(["正在执行 design_add_layer", "正在执行 design_edit_layer"]),
    );
    expect(
      mine
        .filter((e) => e.kind === "delta")
        .map((e) => e.text)
        .join(""),
    ).toBe("标题已加好。");
    // The main process must have let go of the finished turn, or the next one would be refused as
    // the second was above.
    expect(first.ctx.session.activeReplies.size).toBe(0);
  });

  it("asks before closing over unsynced changes, and stays on 继续编辑", async () => {
    const { win } = first;
    await win.run(() => (window as any).cloud.dirty(true));
    // The flag travels from the page to the main process, so the close has to wait until it has
    // arrived there.
    await until(() => first.ctx.session.unsyncedChanges);
    dialogs.length = 0;
    // 0 is the index of 继续编辑 in the button list checked below.
    dialogAnswers.push(0);
    win.close();
    await until(() => dialogs.length > 0);
    const asked = dialogs[0];
    expect(asked.kind === "message" && [asked.options.message, asked.options.buttons]).toEqual([
      "仍有修改未同步，关闭后会丢失。",
      ["继续编辑", "放弃并关闭"],
    ]);
    // The dialog is recorded before its answer takes effect, so a short wait gives a wrongly
    // accepted close time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(win.isDestroyed()).toBe(false);
    // Cleared again so that the next test's close meets only the running turn, not this question.
    await win.run(() => (window as any).cloud.dirty(false));
    await until(() => !first.ctx.session.unsyncedChanges);
  });

  it("saves a checkpointed turn when the window closes, and the next sign-in resumes it without repeating its finished call", async () => {
    const { win, ctx } = first;
    standIns.relay.script(twoCalls("已完成标题。"), { username: standIns.accounts.employee.username });
    await hold(win, "call_a");
    const input: Record<string, unknown> & { requestId: string } = turnInput();
    // The first test's input lacked this field, and its close was cancelled. Recovery later hands
    // the same object back as the summary's `input`.
    input.rendererInput = { conversationId: input.conversationId, content: "加一个标题" };
    await startTurn(win, "kept", input);
    await until(async () => (await calls(win)).includes("call_a"));

    // The listener is attached before the close, so the event cannot slip by unnoticed.
    const gone = new Promise<void>((resolve) => win.once("closed", () => resolve()));
    win.close();
    // These three checks run right after `close()` without waiting: the window must already be
    // held open, marked as closing and retitled.
    expect(win.isDestroyed()).toBe(false);
    expect(ctx.session.closing).toBe(true);
    expect(win.getTitle()).toBe("正在保存会话进度…");
    // The freeze waits for the running tool; once it answers, the page saves its state and the window goes.
    await release(win, "call_a");
    await gone;
    // The three earlier close calls on this window were all cancelled and do not show in this
    // count.
    expect(ctx.session.closeSequence).toBe(1);
    // Exactly one saved turn is on disk, under a name of 64 hex digits.
    expect(
      readdirSync(ctx.loginDirectory).filter((name) => /^turn-[0-9a-f]{64}\.bin$/.test(name)),
    ).toHaveLength(1);
    saved = { requestId: input.requestId, input };

    const next = await launch();
    try {
      const summary = await next.win.run(() => (window as any).cloud.agentRecovery());
      expect(summary).toMatchObject({ id: saved.requestId, input: saved.input.rendererInput, paused: false });

      // The resumed input drops `rendererInput` and names the saved turn in `resumeId`; its
      // requestId is still the original one.
      const { rendererInput: _kept, ...rest } = saved.input;
      const resumed = { ...rest, resumeId: saved.requestId };
      await startTurn(next.win, "resumed", resumed);
      expect(await result(next.win, "resumed")).toEqual({
        status: 200,
        data: { role: "assistant", content: "已完成标题。" },
      });
      // call_a was answered before the window closed, so only call_b reaches the new page. That
      // page has an empty hold set, so the call runs straight through.
      expect(await calls(next.win)).toEqual(["call_b"]);
      expect(await next.win.run(() => (window as any).cloud.agentRecovery())).toBeNull();
      // Finishing the turn also removes its saved file, so a later start has nothing left to
      // offer.
      expect(readdirSync(next.ctx.loginDirectory).filter((name) => name.startsWith("turn-"))).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the second application does not outlive the test.
      await next.desktop.app.quit().catch(() => {});
    }
  });
});
