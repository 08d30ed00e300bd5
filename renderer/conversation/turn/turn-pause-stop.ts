/**
 * Pause and resume, parking a turn whose checkpoint the service kept, stop (or discard of a parked
 * turn), closing of the window with a turn under way, and the end of the controller.
 */
import { errorText } from "../../base/service-client.ts";
import type { TurnCore } from "./turn-core.ts";
import { clearPrompt } from "./turn-questions.ts";
import { saveRunWorkspace } from "./turn-recovery.ts";
import type { TurnRunState } from "./turn-run-state.ts";
import { CLOSE_SETTLE_MS, TURN_TEXT } from "./turn-texts.ts";

/** Parks the run until it is resumed (true) or discarded (false). */
export const park = (core: TurnCore, run: TurnRunState) => {
  run.paused = true;
  run.executor?.holdAutosave(true);
  core.dirty(false);
  return new Promise<boolean>((resolve) => {
    run.parked = (go) => {
      run.parked = null;
      resolve(go);
    };
  });
};

export async function setTurnPaused(core: TurnCore, paused: boolean): Promise<void> {
  const run = core.current;
  if (!run || run.paused === paused || run.cancelled || run.closing || run.pausing) return;
  run.pausing = true;
  run.executor?.holdAutosave(true);
  core.publish(run, (value) => ({ ...value, pausing: true, pauseError: undefined }));
  try {
    if (!paused) await run.verify();
    if (!run.parked && (await core.cloud.pauseAgent(run.id, paused)) !== true)
      throw new Error(TURN_TEXT.pauseFailed);
    if (core.current === run && !run.cancelled) {
      run.paused = paused;
      const at = core.now();
      core.publish(run, (value) => ({
        ...value,
        pausing: false,
        paused,
        pausedAt: paused ? at : undefined,
        pausedMs: paused ? value.pausedMs : (value.pausedMs ?? 0) + Math.max(0, at - (value.pausedAt ?? at)),
      }));
      if (!paused) run.parked?.(true);
    }
  } catch (error) {
    core.publish(run, (value) => ({
      ...value,
      pausing: false,
      ...(value.running ? { pauseError: errorText(error) } : {}),
    }));
  } finally {
    run.pausing = false;
    core.deriveAutosaveHold(run);
  }
}

export async function stopTurn(core: TurnCore): Promise<void> {
  const run = core.current;
  if (!run || run.cancelled) return;
  if (run.parked) return discardParked(core, run);
  run.cancelled = true;
  core.cloud.stop(run.id);
  clearPrompt(run, TURN_TEXT.stoppedWaiting);
  core.publish(run, (value) => ({ ...value, stopping: true, question: undefined, reconnect: undefined }));
  core.appendTurnEvent(run.id, "progress", TURN_TEXT.stopRequested);
}

/** A parked turn has no run on the service to stop: its kept checkpoint is discarded. */
async function discardParked(core: TurnCore, run: TurnRunState) {
  if (run.pausing) return;
  run.pausing = true;
  core.publish(run, (value) => ({ ...value, stopping: true }));
  try {
    if ((await core.cloud.discardAgent(run.id)) !== true) throw new Error(TURN_TEXT.stopUnconfirmed);
  } catch (error) {
    run.pausing = false;
    core.publish(run, (value) => ({ ...value, stopping: false, pauseError: errorText(error) }));
    return;
  }
  run.pausing = false;
  run.cancelled = true;
  core.publish(run, (value) => ({
    ...value,
    stopping: false,
    running: false,
    paused: false,
    pauseError: undefined,
    endedAt: core.now(),
    outcome: "cancelled",
  }));
  run.parked?.(false);
}

/**
 * The window closes: the run's writes settle and its workspace is saved. A tool call that takes
 * longer than `CLOSE_SETTLE_MS` is not waited for: the workspace is saved as it stands, within the
 * main process's time for the answer, and the turn resumes after the next start.
 */
export async function closeTurn(core: TurnCore, run: TurnRunState) {
  run.closing = true;
  run.executor?.holdAutosave(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_SETTLE_MS)));
    await Promise.race([run.executor?.settled(), waited]);
    if (core.current === run) await saveRunWorkspace(core, run);
  } catch (error) {
    run.closing = false;
    core.deriveAutosaveHold(run);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The controller goes away: the current run ends without a word to the view. */
export function disposeRun(core: TurnCore) {
  const run = core.current;
  if (!run) return;
  run.cancelled = true;
  clearPrompt(run, TURN_TEXT.ended);
  if (run.parked) run.parked(false);
  else if (!run.closing) core.cloud.stop(run.id);
  core.current = null;
  core.dirty(false);
}
