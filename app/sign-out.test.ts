/*
 * Pins the order and the time limit of prepareSignOut. A promise placed in session.runningTurns
 * stands for a turn in progress, and a done flag shows whether the sign-out is still waiting for
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSession } from "./session.ts";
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
    // Checked before any await: the token has to be gone as soon as the call returns its promise.
    expect(session.sessionToken).toBe("");
    await Promise.resolve();
    expect(done).toBe(false);
    settle();
    await signingOut;
    expect(done).toBe(true);
  });

  it("stops waiting for a turn that never settles once the bound has passed", async () => {
    vi.useFakeTimers();
    const session = createSession();
    session.runningTurns.add(new Promise(() => {}));
    let done = false;
    const signingOut = prepareSignOut(session).then(() => (done = true));
    // One millisecond short of the bound the sign-out must still wait; the next single millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_TURN_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(done).toBe(true);
  });
});
