/*
 * Exercises `createCloud` against a fake page bridge, with no window or main process behind it.
 * Calls on the cloud end up in the recorded `sent` and `invoked` lists, while `emit` plays events
 * the other way, into the listeners the cloud registered. Each test builds its own bridge and
 * cloud, so handlers and unsaved sources never carry over. Tool and closing answers travel through
 * promises, so those tests must emit, await `settle`, and only then read what was sent.
 */
import { describe, expect, it } from "vitest";
import type { PageBridge } from "../platform/desktop/page-bridge.ts";
import { createCloud, TOOL_RESULT_UNCARRIABLE } from "./preload.ts";

/** A page bridge that records what the script sends and lets the test play the main process's events. */
function fakeBridge() {
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const bridge: PageBridge = {
    invoke: async (channel, ...args) => {
      // Recorded before the promise is returned, so `invoked` keeps the order of the calls even
      // when a caller doesn't await them.
      invoked.push([channel, ...args]);
      // Null for the link channel lets a test show that `openWebLink` drops the bridge's answer
      // instead of passing it on.
      return channel === "open-web-link" ? null : { channel };
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => {
      // A channel holds a set because several listeners may share it, as the two closing callbacks
      // do.
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => void listeners.get(channel)!.delete(listener);
    },
    exposeInMainWorld: () => {},
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Listeners run synchronously, so tests whose listeners do no promise work can assert right
    // after `emit`. A channel nobody subscribed to is skipped.
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  // A zero timer fires after the pending promise callbacks have run, which is enough for handlers
  // that don't wait on timers or I/O of their own.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { bridge, sent, invoked, emit, settle };
}

describe("design-tool handlers", () => {
  // Registers the handlers in array order, which is the order they are asked in, and returns every
  // result message, so comparing the whole list also proves that exactly one answer went out.
  const callWith = async (handlers: Array<(...args: any[]) => unknown>) => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    for (const handler of handlers) cloud.onAgentTool(handler as any);
    page.emit("agent-tool", "r1", "c1", "design_inspect", { a: 1 });
    await page.settle();
    return page.sent.filter(([channel]) => channel === "agent-tool-result");
  };

  // Undefined means "not mine" and moves on to the next handler; a throw ends the search, so the
  // `{ ok: true }` handlers placed after a throw must not be reached. An empty or absent message
  // falls back to the fixed text, and a message of 600 characters is cut to 500.
  it.each([
    ["no handler", [], { ok: false, error: "当前工作台没有可用的设计执行器。" }],
    ["every handler passes", [() => undefined, async () => undefined], { ok: false, error: "当前工作台没有可用的设计执行器。" }],
    ["the first answer wins", [() => undefined, () => ({ ok: true, answer: "二" }), () => ({ ok: true, answer: "三" })], { ok: true, answer: "二" }],
    ["a throw with no message", [() => { throw new Error(""); }, () => ({ ok: true })], { ok: false, error: "设计命令未完成，请核对设计记录。" }],
    ["a thrown long message", [async () => { throw new Error("错".repeat(600)); }], { ok: false, error: "错".repeat(500) }],
    ["a thrown object with a message", [() => { throw { message: "图层不存在" }; }], { ok: false, error: "图层不存在" }],
    ["a thrown value without a message", [() => { throw 42; }, () => ({ ok: true })], { ok: false, error: "设计命令未完成，请核对设计记录。" }],
  ])("%s", async (_name, handlers, result) => {
    expect(await callWith(handlers)).toEqual([["agent-tool-result", "r1", "c1", result]]);
  });

  it("answers a result the bridge refuses to carry as a failed call with the bridge's reason", async () => {
    const page = fakeBridge();
    const send = page.bridge.send;
    // As the layer's bridge world refuses a value it cannot carry: it throws and sends nothing.
    page.bridge.send = (channel, ...args) => {
      // `args` starts after the channel, so index 2 is the result. The second send carries only
      // `ok` and `error`; its `count` is undefined and it passes through.
      if (typeof (args[2] as { count?: unknown }).count === "bigint") throw new Error("消息含有无法传递的值（如 BigInt 或循环引用）。");
      send(channel, ...args);
    };
    const cloud = createCloud(page.bridge);
    cloud.onAgentTool(() => ({ ok: true, count: 10n }));
    page.emit("agent-tool", "r1", "c1", "design_inspect", {});
    await page.settle();
    expect(page.sent).toEqual([["agent-tool-result", "r1", "c1", { ok: false, error: TOOL_RESULT_UNCARRIABLE + "消息含有无法传递的值（如 BigInt 或循环引用）。" }]]);
  });

  it("hands each handler the call, counts a handler added twice once and removes it", async () => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    const seen: unknown[][] = [];
    const handler = (...args: unknown[]) => {
      seen.push(args);
      return undefined;
    };
    cloud.onAgentTool(handler);
    // Handlers are kept in a set, so this second registration adds nothing, and its remover takes
    // out the single entry.
    const remove = cloud.onAgentTool(handler);
    page.emit("agent-tool", "r1", "c1", "design_view", { side: "inside" });
    await page.settle();
    expect(seen).toEqual([["r1", "c1", "design_view", { side: "inside" }]]);
    remove();
    // The removed handler stood first and would have been asked before this one, so `seen` staying
    // at one entry proves it is gone.
    cloud.onAgentTool(() => ({ ok: true }));
    page.emit("agent-tool", "r1", "c2", "design_view", {});
    await page.settle();
    expect(seen).toHaveLength(1);
    expect(page.sent.at(-1)).toEqual(["agent-tool-result", "r1", "c2", { ok: true }]);
  });
});

describe("unsynced sources", () => {
  it("sends whether any source and whether the editor holds changes", () => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    // Without a second argument the source is "editor".
    cloud.dirty(true);
    cloud.dirty(true, "agent");
    cloud.dirty(false, "agent");
    cloud.dirty(true, "agent");
    cloud.dirty(false);
    cloud.dirty(false, "agent");
    // Every call sends a message, even one that changes nothing. After the fifth call only "agent"
    // is left, giving `[true, false]`; the sixth empties the set.
    expect(page.sent.map(([, ...args]) => args)).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
      [true, false],
      [false, false],
    ]);
  });
});

describe("subscriptions and invokes", () => {
  it("shows export progress of one transfer only and ends the subscription", () => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    const seen: number[] = [];
    const end = cloud.onExportProgress("t1", (percent) => seen.push(percent));
    page.emit("export-progress", "t2", 10);
    page.emit("export-progress", "t1", 20);
    end();
    page.emit("export-progress", "t1", 30);
    expect(seen).toEqual([20]);
  });

  it("answers agent-closing with its sequence and whether the callback completed", async () => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    cloud.onAgentClosing(async () => {});
    // Throws synchronously rather than rejecting; the cloud calls it inside a promise step, so
    // both kinds of failure become `false`.
    cloud.onAgentClosing(() => {
      throw new Error("保存失败");
    });
    page.emit("agent-closing", 7);
    await page.settle();
    // Sorted because the two callbacks settle independently; as text, the `false` entry comes
    // before the `true` one.
    expect(page.sent.filter(([channel]) => channel === "agent-close-ready").sort()).toEqual([
      ["agent-close-ready", 7, false],
      ["agent-close-ready", 7, true],
    ]);
  });

  it("maps each operation to its channel and answers nothing for a link", async () => {
    const page = fakeBridge();
    const cloud = createCloud(page.bridge);
    expect(await cloud.openWebLink("https://example.com/")).toBeUndefined();
    await cloud.request("PATCH", "/conversations/c1", { title: "新" });
    await cloud.files("pending");
    await cloud.pauseAgent("r1", true);
    cloud.stop("r1");
    cloud.agentStep("r1", "c1", "第一步");
    // The omitted argument of `files` is still forwarded, hence the trailing undefined.
    expect(page.invoked).toEqual([
      ["open-web-link", "https://example.com/"],
      ["request", "PATCH", "/conversations/c1", { title: "新" }],
      ["working-files", "pending", undefined],
      ["agent-pause", "r1", true],
    ]);
    // `stop` and `agentStep` expect no reply, so they go through `send` and must not show up in
    // `invoked`.
    expect(page.sent).toEqual([
      ["stop", "r1"],
      ["agent-tool-progress", "r1", "c1", "第一步"],
    ]);
    expect(Object.isFrozen(cloud)).toBe(true);
  });
});
