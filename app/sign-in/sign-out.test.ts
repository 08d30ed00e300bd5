/*
 * Checks the order and the time limit of the local half of a sign-out. Running turns are plain
 * promises put into the session's set, so each test decides when, or whether, they settle. The two
 * timing tests use fake timers, which makes the limits exact and quick to reach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSession } from "../bridge/session.ts";
import { FINISH_TIMEOUT_MS } from "../../agent/index.ts";
import { prepareSignOut, SIGN_OUT_TURN_WAIT_MS } from "./sign-in.ts";

afterEach(() => vi.useRealTimers());

describe("prepareSignOut", () => {
  it("ends the sign-in first, then waits for running turns to settle", async () => {
    const session = createSession();
    session.sessionToken = "token-1";
    let settle!: () => void;
    session.runningTurns.add(new Promise<void>((resolve) => (settle = resolve)));
    let done = false;
    const signingOut = prepareSignOut(session).then(() => (done = true));
    // Holds without awaiting, because the session is reset before the function's first await.
    expect(session.sessionToken).toBe("");
    await Promise.resolve();
    expect(done).toBe(false);
    settle();
    await signingOut;
    expect(done).toBe(true);
  });

  it("waits for a turn whose cancel report takes the whole finish time-out", async () => {
    vi.useFakeTimers();
    const session = createSession();
    const order: string[] = [];
    session.runningTurns.add(
      new Promise<void>((resolve) =>
        setTimeout(() => {
          order.push("turn reported");
          resolve();
        }, FINISH_TIMEOUT_MS + 500),
      ),
    );
    const signingOut = prepareSignOut(session).then(() => order.push("sign-out sent"));
    // The turn ends 500 ms after the finish time-out, still inside the wait of three time-outs, so
    // its report comes first.
    await vi.advanceTimersByTimeAsync(FINISH_TIMEOUT_MS + 500);
    await signingOut;
    expect(order).toEqual(["turn reported", "sign-out sent"]);
  });

  it("stops waiting for a turn that never settles once the bound has passed", async () => {
    vi.useFakeTimers();
    const session = createSession();
    session.runningTurns.add(new Promise(() => {}));
    let done = false;
    const signingOut = prepareSignOut(session).then(() => (done = true));
    // One millisecond short of the limit; the next advance fires the timer.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_TURN_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(done).toBe(true);
  });
});
