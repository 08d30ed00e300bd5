// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../../common/service.ts";
import { EXPIRED_EVENT } from "../base/service-client.ts";
import { WATCH_RETRY_MS, watchSession } from "./session-watch.ts";

/**
 * The resolvers of requests not yet answered, oldest first. A request stays open until a test
 * answers it, which is how a long poll is imitated.
 */
const pending: Array<(result: ServiceResult) => void> = [];
/**
 * The promise never rejects: failures arrive as results with a status such as 0, 401 or 503.
 */
const request = vi.fn(
  (_method: string, _path: string) => new Promise<ServiceResult>((resolve) => pending.push(resolve)),
);
/**
 * Answers the oldest open request, then advances the fake clock by 0 ms. That lets the promise
 * steps and the zero-length pause after a success run, so the next request has gone out when this
 * returns. A request must be open, or the call on undefined throws.
 */
const answer = async (result: ServiceResult) => {
  pending.shift()!(result);
  await vi.advanceTimersByTimeAsync(0);
};

// The queue and the mock are shared by the tests, so both are emptied here; `configurable` lets
// the next test define `window.cloud` again.
beforeEach(() => {
  vi.useFakeTimers();
  pending.length = 0;
  request.mockClear();
  Object.defineProperty(window, "cloud", { configurable: true, value: { request } });
});
afterEach(() => vi.useRealTimers());

describe("watchSession", () => {
  it("asks again at once after an answer, after a pause after a failure, and never after a 401", async () => {
    const stop = new AbortController();
    const expired = vi.fn();
    window.addEventListener(EXPIRED_EVENT, expired);
    const done = watchSession(stop.signal);
    expect(request).toHaveBeenCalledWith("GET", "/sessions/watch", undefined);

    await answer({ status: 200, data: { active: true } });
    expect(request).toHaveBeenCalledTimes(2);

    await answer({ status: 0 });
    // Stops 1 ms short of the pause to show that the third request is not early; the next single
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS - 1);
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(3);

    await answer({ status: 401, detail: "登录已结束，请重新登录。" });
    await done;
    // Three whole pauses pass without a fourth request, so the 401 ended the loop and did not
    // merely delay it.
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS * 3);
    expect(request).toHaveBeenCalledTimes(3);
    expect(expired).toHaveBeenCalledTimes(1);
    window.removeEventListener(EXPIRED_EVENT, expired);
  });

  it("ends when stopped: during a pause at once, and a late answer starts nothing", async () => {
    const stop = new AbortController();
    const done = watchSession(stop.signal);
    await answer({ status: 503 });
    stop.abort();
    // Resolves without the clock being moved, because the pause also listens for the abort.
    await done;
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS);
    expect(request).toHaveBeenCalledTimes(1);

    const again = new AbortController();
    const second = watchSession(again.signal);
    // Aborted while the request is still open. The signal is not handed to the request, so the
    // loop ends only once the answer arrives. The count of 2 is one request from each loop.
    again.abort();
    await answer({ status: 200 });
    await second;
    expect(request).toHaveBeenCalledTimes(2);
  });
});
