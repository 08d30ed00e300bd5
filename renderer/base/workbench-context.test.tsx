// @vitest-environment jsdom
import { act, memo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { AgentTurn } from "./turn-records.ts";
import { WorkbenchProvider, useAgentTurnOf, useWorkbench, type WorkbenchContext } from "./workbench-context.ts";

// React's `act` warns unless the environment declares itself a test environment through this
// global.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A workbench context whose running turn is set by hand, with its change listeners. */
function liveTurn(initial: AgentTurn | null) {
  // Assigning `live.turn` changes the turn silently; views hear of it only when a test calls the
  // listeners. Keeping the two steps apart lets a test render between them.
  const live = { turn: initial };
  const listeners = new Set<() => void>();
  const context = {
    // A getter, so the one context object shows each new turn without its identity changing.
    get agentTurn() {
      return live.turn;
    },
    // Returns the unsubscribe function, which lets a test see through `listeners.size` whether an
    // unmounted view let go.
    subscribeTurn: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  } as unknown as WorkbenchContext;
  return { context, listeners, live };
}

function mount(context: WorkbenchContext, views: ReactNode) {
  const host = document.createElement("div");
  const root = createRoot(host);
  act(() => root.render(<WorkbenchProvider value={context}>{views}</WorkbenchProvider>));
  return { host, root };
}

describe("the running turn of the workbench", () => {
  it("redraws the views that read it with each change, and nothing else, while the context value stays", () => {
    const { context, listeners, live } = liveTurn(null);
    const drawn = { reader: 0, sibling: 0 };
    function Reader() {
      drawn.reader += 1;
      const shown = useAgentTurnOf(useWorkbench());
      return <p>{shown?.answer ?? "无"}</p>;
    }
    // Reads the context but not the turn, and memo shields it from its parent, so only a new
    // context value could draw it again.
    const Sibling = memo(function Sibling() {
      drawn.sibling += 1;
      useWorkbench();
      return null;
    });
    const { host, root } = mount(
      context,
      <>
        <Reader />
        <Sibling />
      </>,
    );
    for (const answer of ["一", "一二"]) {
      live.turn = { id: "t1", conversationId: "c1", answer } as AgentTurn;
      act(() => listeners.forEach((listener) => listener()));
      expect(host.textContent).toBe(answer);
    }
    // The reader is drawn once at mount and once for each of the two answers.
    expect(drawn).toEqual({ reader: 3, sibling: 1 });
    act(() => root.unmount());
    expect(listeners.size).toBe(0);
  });

  it("draws the turn of the last announced change when drawn again before the next one, and a change made before it listened", () => {
    const { context, listeners, live } = liveTurn({ id: "t1", conversationId: "c1", answer: "一" } as AgentTurn);
    let type: (text: string) => void = () => {};
    function Reader() {
      const [typed, setTyped] = useState("");
      type = setTyped;
      // The hook took "一" as the announced turn before the next line replaces it. On subscribing
      // it finds another turn and draws again, hence "一二" after mounting with no listener called.
      const shown = useAgentTurnOf(useWorkbench());
      // The turn changes while the view is drawn, before its subscription exists.
      if (shown?.answer === "一" && typed === "") live.turn = { ...shown, answer: "一二" };
      return <p>{`${shown?.answer}|${typed}`}</p>;
    }
    const { host, root } = mount(context, <Reader />);
    expect(host.textContent).toBe("一二|");
    live.turn = { ...live.turn!, answer: "一二三" };
    // Typing redraws the view while "一二三" is still unannounced, so the new letter appears beside
    // the old answer until the listeners run.
    act(() => type("字"));
    expect(host.textContent).toBe("一二|字");
    act(() => listeners.forEach((listener) => listener()));
    expect(host.textContent).toBe("一二三|字");
    act(() => root.unmount());
  });
});
