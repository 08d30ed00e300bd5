/**
 * The long poll that keeps the sign-in watched while the workbench is shown: one GET
 * "/sessions/watch" at a time, again at once after an answer, `WATCH_RETRY_MS` after a failure,
 * and never again after a 401 (which has raised `expired`) or once stopped.
 */
import type { RequestService } from "../base/service-client.ts";
import { ServiceError, requestService } from "../base/service-client.ts";

/** Pause after a failed watch before the next one. */
export const WATCH_RETRY_MS = 3000;

/** Waits `ms`, or less when `signal` aborts first. */
export const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener("abort", finish);
      resolve();
    }
    signal.addEventListener("abort", finish, { once: true });
  });

export async function watchSession(signal: AbortSignal, request: RequestService = requestService): Promise<void> {
  while (!signal.aborted) {
    try {
      await request("/sessions/watch");
      if (signal.aborted) return;
      await pause(0, signal);
    } catch (error) {
      if (signal.aborted || (error instanceof ServiceError && error.status === 401)) return;
      await pause(WATCH_RETRY_MS, signal);
    }
  }
}
