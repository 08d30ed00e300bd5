// @vitest-environment jsdom
import { act, memo } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { AgentTurn } from "./turn-records.ts";
import { WorkbenchProvider, useAgentTurnOf, useWorkbench, type WorkbenchContext } from "./workbench-context.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the running turn of the workbench", () => {
  it("redraws the views that read it with each change, and nothing else, while the context value stays", () => {
    let turn: AgentTurn | null = null;
    const listeners = new Set<() => void>();
    const context = {
      get agentTurn() {
        return turn;
      },
      subscribeTurn: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    } as unknown as WorkbenchContext;
    const drawn = { reader: 0, sibling: 0 };
    function Reader() {
      drawn.reader += 1;
      const live = useAgentTurnOf(useWorkbench());
      return <p>{live?.answer ?? "无"}</p>;
    }
    const Sibling = memo(function Sibling() {
      drawn.sibling += 1;
      useWorkbench();
      return null;
    });
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() =>
      root.render(
        <WorkbenchProvider value={context}>
          <Reader />
          <Sibling />
        </WorkbenchProvider>,
      ),
    );
    for (const answer of ["一", "一二"]) {
      turn = { id: "t1", conversationId: "c1", answer } as AgentTurn;
      act(() => listeners.forEach((listener) => listener()));
      expect(host.textContent).toBe(answer);
    }
    expect(drawn).toEqual({ reader: 3, sibling: 1 });
    act(() => root.unmount());
    expect(listeners.size).toBe(0);
  });
});
