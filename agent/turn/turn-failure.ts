/**
 * The end of a turn that failed or was stopped: the end is reported to the relay when the run got
 * that far, and the failure becomes the turn's answer (stopped, expired sign-in, a relay refusal,
 * a resumption to try later, or a result that could not be confirmed).
 */
import type { AgentRunResult } from "../../common/agent.ts";
import { failureStatus, RESULT_UNCONFIRMED, RunServiceError, unwrapFailure } from "../relay/relay-errors.ts";
import type { FinishStatus } from "../relay/relay-run.ts";
import { MODEL_FAILED, MODEL_INCOMPLETE, RESUME_UNAVAILABLE, TURN_STOPPED } from "./design-agent-texts.ts";
import { finishExtras, type TurnRun } from "./turn-run.ts";

export async function endWithFailure(run: TurnRun, failure: unknown): Promise<AgentRunResult> {
  const { turn, options } = run;
  const { controller, checkpoint, relay } = turn;
  controller.abort(failure);
  if (checkpoint?.detached) return { status: 499 };
  const status = failureStatus(failure);
  if (
    options.restoring &&
    checkpoint &&
    !turn.prepared &&
    (status === 0 || status >= 500 || status === 401)
  ) {
    return { status: status || 503, keepCheckpoint: true, detail: RESUME_UNAVAILABLE };
  }
  let stopped = options.signal.aborted;
  const inner = unwrapFailure(failure);
  if (!turn.over && (turn.prepared || !(inner instanceof RunServiceError))) {
    try {
      const ending: FinishStatus = stopped ? "cancelled" : "unknown";
      const answered = await relay.finishRun(
        ending,
        turn.pendingChanges ? "" : turn.streamedText,
        finishExtras(run, ending),
      );
      if (answered === "failed") return { status: 502, turnStatus: "failed", detail: MODEL_FAILED };
      if (answered === "incomplete")
        return { status: 502, turnStatus: "incomplete", detail: MODEL_INCOMPLETE };
      stopped = answered === "cancelled";
    } catch (reportFailure) {
      if (failureStatus(reportFailure) === 401 || status === 401) return { status: 401 };
      return { status: 502, detail: RESULT_UNCONFIRMED };
    }
  }
  if (status === 401 || failureStatus(controller.signal.reason) === 401) return { status: 401 };
  if (turn.over) return { status: 502, detail: RESULT_UNCONFIRMED };
  if (stopped) return { status: 499, detail: TURN_STOPPED };
  if (!turn.prepared && inner instanceof RunServiceError) {
    return inner.message ? { status: inner.status, detail: inner.message } : { status: inner.status };
  }
  return { status: 502, detail: RESULT_UNCONFIRMED };
}
