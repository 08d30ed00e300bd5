/*
 * Checks that closing the window is not held up by a tool call that never finishes. A run with a
 * stub executor is made current, `closeTurn` is started, and fake time is moved up to and then
 * past its waiting limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "../../../common/bridge.ts";
import type { AgentRunCallbacks } from "../../base/turn-records.ts";
import { createTurnCore } from "./turn-core.ts";
import { closeTurn } from "./turn-pause-stop.ts";
import { createRunState } from "./turn-run-state.ts";
import { CLOSE_SETTLE_MS } from "./turn-texts.ts";

afterEach(() => vi.useRealTimers());

describe("closing the window during a turn", () => {
  it("saves the workspace as it stands when a tool call outlasts the close's wait", async () => {
    // Must precede `closeTurn`, whose timeout would otherwise run on real time.
    vi.useFakeTimers();
    const saveAgentWorkspace = vi.fn(async () => true);
    const core = createTurnCore({ cloud: { saveAgentWorkspace } as unknown as Cloud });
    const run = createRunState(
      "t1",
      { conversationId: "c1", content: "生成一张主图" },
      {} as AgentRunCallbacks,
      undefined,
      undefined,
    );
    const holdAutosave = vi.fn();
    run.executor = {
      // An image generation still under way on the executor's chain.
      settled: () => new Promise<void>(() => {}),
      holdAutosave,
      snapshot: () => ({ document: { id: "d1", revision: 2 } }),
    } as never;
    // `closeTurn` saves only when the run is still the current one.
    core.current = run;

    let closed = false;
    void closeTurn(core, run).then(() => (closed = true));
    // One millisecond short of the limit nothing may be saved; the next millisecond lets the timer
    // win the race.
    await vi.advanceTimersByTimeAsync(CLOSE_SETTLE_MS - 1);
    expect(saveAgentWorkspace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 1000 });
    expect(holdAutosave).toHaveBeenCalledWith(true);
    expect(saveAgentWorkspace).toHaveBeenCalledWith(
      "t1",
      expect.objectContaining({
        instruction: "生成一张主图",
        tools: { document: { id: "d1", revision: 2 } },
      }),
    );
    // Stays set after a successful save; only a failed close resets it.
    expect(run.closing).toBe(true);
  });
});
