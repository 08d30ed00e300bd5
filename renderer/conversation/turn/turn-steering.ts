/**
 * Steering of the running turn: one delivery at a time, the entry shown while it is sent, a retry
 * of an unconfirmed one under the same id, and the question it overtakes.
 */
import type { SteeringRequest } from "../../../common/agent.ts";
import { errorText, isRetryableError, newId, ServiceError } from "../../base/service-client.ts";
import type { SteeringEntry } from "../../base/turn-records.ts";
import { entryCount, type TurnCore } from "./turn-core.ts";
import { clearPrompt } from "./turn-questions.ts";
import type { TurnRunState } from "./turn-run-state.ts";
import { STEERING_LIMIT, TURN_TEXT } from "./turn-texts.ts";

/**
 * Resolves once the steering is accepted and throws when it is refused, fails or stays
 * unconfirmed. The checks come before any state changes, so a refused call leaves the run as it
 * was.
 */
export async function steerTurn(
  core: TurnCore,
  conversationId: string,
  runId: string,
  text: string,
): Promise<void> {
  const run = core.current;
  if (!run || run.id !== runId || run.conversationId !== conversationId || run.cancelled)
    throw new Error(TURN_TEXT.steerEnded);
  if (run.paused || run.pausing || run.closing) throw new Error(TURN_TEXT.steerPaused);
  const content = text.trim();
  if (content.length < 1 || content.length > STEERING_LIMIT) throw new Error(TURN_TEXT.steerLength);
  if (run.delivery) throw new Error(TURN_TEXT.steerBusy);
  if (typeof core.cloud.steerAgent !== "function") throw new Error(TURN_TEXT.steerNoBridge);
  // Matched by the trimmed text: sending the same words again after an unconfirmed delivery reuses
  // the id, so the shown entry is updated, not doubled.
  const retried = run.unknownDirections.get(content);
  const steeringId = retried ?? newId();
  // Registered before sending, so the autosave hold covers the delivery and runTurn does not
  // finish the stage while it is under way.
  run.directions.set(steeringId, content);
  core.deriveAutosaveHold(run);
  showSending(core, run, steeringId, content);
  const delivery = deliverSteering(core, run, { conversationId, requestId: run.id, steeringId, content });
  // Others that wait on run.delivery only need to know that it is over, so this copy never
  // rejects; the error reaches the caller through the await below.
  run.delivery = delivery.catch(() => undefined);
  try {
    await delivery;
  } finally {
    // Cleared on failure too, or each later steering would be refused as busy.
    run.delivery = null;
  }
}

/** The steering entry of `steeringId`, new or retried, shown as being sent. */
function showSending(core: TurnCore, run: TurnRunState, steeringId: string, content: string) {
  core.publish(run, (value) =>
    value.steering.some((entry) => entry.steeringId === steeringId)
      ? {
          ...value,
          steering: value.steering.map((entry) =>
            entry.steeringId === steeringId ? { ...entry, delivery: "sending", error: undefined } : entry,
          ),
        }
      : {
          ...value,
          steering: [
            ...value.steering,
            {
              steeringId,
              content,
              delivery: "sending",
              order: entryCount(value),
              eventIndex: value.events.length,
            },
          ],
        },
  );
}

async function deliverSteering(core: TurnCore, run: TurnRunState, request: SteeringRequest) {
  const { steeringId, content } = request;
  const setEntry = (change: Partial<SteeringEntry>) =>
    core.publish(run, (value) => ({
      ...value,
      steering: value.steering.map((entry) =>
        entry.steeringId === steeringId ? { ...entry, ...change } : entry,
      ),
    }));
  try {
    const result = await core.cloud.steerAgent(request);
    if (result.status === 401) core.expired(result.detail);
    // Turns a refusal into an exception, so refused and broken deliveries share the catch block.
    if (!(result.status >= 200 && result.status <= 299)) throw new ServiceError(result.status, result.detail);
  } catch (error) {
    // The id is gone from directions once the steering has been applied, so it did arrive and the
    // error of its receipt no longer matters.
    if (!run.directions.has(steeringId)) return;
    // An error that is not a ServiceError brings no status from the service, so whether the
    // steering arrived is open; a ServiceError counts as open only if it is retryable.
    const transient = !(error instanceof ServiceError) || isRetryableError(error);
    let message: string;
    if (transient) {
      // The entry stays in directions, which keeps the autosave hold, and the id is kept for a
      // retry. A definite refusal below removes both, so the same text sent again gets a new id.
      run.unknownDirections.set(content, steeringId);
      message = TURN_TEXT.steerUnknown + errorText(error);
      setEntry({ delivery: "unknown", error: message });
    } else {
      run.directions.delete(steeringId);
      core.deriveAutosaveHold(run);
      run.unknownDirections.delete(content);
      message = TURN_TEXT.steerFailed + errorText(error);
      setEntry({ delivery: "failed", error: message });
    }
    throw new Error(message, { cause: error });
  }
  run.unknownDirections.delete(content);
  const prompt = run.pending;
  // Steering overtakes a question only while it is still unapplied. A reconnect prompt has no
  // question and keeps waiting.
  if (run.directions.has(steeringId) && prompt && prompt.question !== undefined) {
    prompt.superseded = true;
    // During a save the mark alone is set: answerTurnQuestion rejects the prompt if the save
    // fails, and still resolves it with the answer if the save succeeds.
    if (!prompt.saving) {
      clearPrompt(run, TURN_TEXT.superseded);
      core.publish(run, (value) => ({ ...value, question: undefined }));
    }
  }
  setEntry({ delivery: "accepted", error: undefined });
}
