/*
 * Exercises BridgeHub directly, without payload parsing: what a refused sender's calls turn into,
 * and how the hub carries on when a listener or the sender check throws.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHub } from "./bridge-hub.ts";
import type { SenderFrame } from "./index.ts";

const frame = (isMainFrame: boolean) => ({ sender: { isMainFrame, url: "x", frameId: isMainFrame ? "main" : "sub" } as unknown as SenderFrame });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("bridge hub", () => {
  it("hands a refused sender's invoke to its handler without arguments and drops its one-way messages", async () => {
    const hub = new BridgeHub();
    const seen: unknown[][] = [];
    hub.handle("ask", (event, ...args) => (seen.push([event.sender.isMainFrame, ...args]), "answer"));
    hub.on("tell", (event, ...args) => void seen.push(["tell", event.sender.isMainFrame, ...args]));
    hub.setSenderCheck((sender) => sender.isMainFrame);
    // The arguments passed here are withheld by the hub, so the handler records only [false], yet
    // its answer still comes back.
    expect(await hub.invoke(frame(false), "ask", [[1], "two"])).toBe("answer");
    hub.dispatch(frame(false), "tell", ["secret"]);
    expect(await hub.invoke(frame(true), "ask", [[1], "two"])).toBe("answer");
    hub.dispatch(frame(true), "tell", ["ok"]);
    expect(seen).toEqual([[false], [true, [1], "two"], ["tell", true, "ok"]]);
  });

  it("logs a failing listener or sender check by kind only and goes on", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const hub = new BridgeHub();
    const after: unknown[] = [];
    hub.on("tell", () => {
      throw new RangeError("token-abc 的内容");
    });
    // Listeners run in the order they were added, so this one proves that the throw before it does
    // not end the dispatch.
    hub.on("tell", (_event, value) => void after.push(value));
    hub.dispatch(frame(true), "tell", ["ok"]);
    // A check that throws counts as a refusal, so "not read" reaches neither listener.
    hub.setSenderCheck(() => {
      throw new TypeError("token-abc");
    });
    hub.dispatch(frame(true), "tell", ["not read"]);
    expect(after).toEqual(["ok"]);
    // The lines carry the error's class name but not its message, which could hold page content.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      "desktop shell: a listener of the bridge channel tell failed (RangeError)",
      "desktop shell: the sender check failed (TypeError)",
    ]);
  });
});
