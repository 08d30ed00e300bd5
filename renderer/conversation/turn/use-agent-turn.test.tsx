// @vitest-environment jsdom
import { act, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import type { AgentTurnController } from "../../base/turn-records.ts";
import { useAgentTurn } from "./use-agent-turn.ts";

// React reads this flag to know that updates are wrapped in act; without it, it warns on each act
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("useAgentTurn", () => {
  it("keeps the bridge subscriptions for the component's life and renders each published turn", async () => {
    const removed: string[] = [];
    // Each fake listener returns a remover that records its name, so the end of the test can tell
    // which subscriptions were released.
    const subscription = (name: string) => vi.fn(() => () => void removed.push(name));
    const cloud = {
      listen: subscription("listen"),
      onAgentTool: subscription("tool"),
      onAgentClosing: subscription("closing"),
      runAgent: vi.fn(async () => ({ status: 200, data: { role: "assistant", content: "好" } })),
      dirty: vi.fn(),
      stop: vi.fn(),
    };
    Object.defineProperty(window, "cloud", { configurable: true, value: cloud });
    let latest: AgentTurnController | undefined;
    function Probe() {
      const controller = useAgentTurn();
      latest = controller;
      // The hook does not redraw its host when the turn changes, so the probe subscribes itself,
      // as a view that draws the turn must.
      const turn = useSyncExternalStore(controller.subscribe, () => controller.turn);
      return <p>{turn?.answer ?? "空"}</p>;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    // The controller is made in an effect, and act flushes that effect and the render it causes.
    // One call per listener shows that this second render did not subscribe again.
    act(() => root.render(<Probe />));
    expect([cloud.listen.mock.calls.length, cloud.onAgentTool.mock.calls.length, cloud.onAgentClosing.mock.calls.length]).toEqual([1, 1, 1]);
    // The fake agent replies without any tool call and nothing is recovered, so these are mostly
    // placeholders; the last three reject if they are called.
    const callbacks = {
      assertCurrent: () => {},
      currentProduct: () => null,
      verifyResume: async () => {},
      waitForManualEdits: async () => {},
      showQuestion: async () => {},
      selectDocument: async () => {},
      onTarget: () => {},
      view: async () => ({ applied: false }),
      checkpoint: async () => Promise.reject(new Error("unused")),
      finalize: async () => Promise.reject(new Error("unused")),
      persist: async () => Promise.reject(new Error("unused")),
    };
    // The awaited act lets the run finish and the published turn render before the text is
    // compared.
    await act(() => latest!.run({ conversationId: "c1", content: "你好", product: null }, callbacks));
    expect(host.textContent).toBe("好");
    act(() => root.unmount());
    // Sorted because the order of removal does not matter; a missing or doubled removal would
    // still fail.
    expect(removed.sort()).toEqual(["closing", "listen", "tool"]);
  });
});
