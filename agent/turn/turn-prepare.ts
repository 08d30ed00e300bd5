/**
 * The preparation of a turn on the AI relay (or the stored one of a resumed turn): kept in the
 * turn record, it sets the retry limit, steering and resumable steps, and may start the renewal of
 * the run's activity.
 */
import type { AgentRunInput, RunPreparation } from "../../common/agent.ts";
import { clampRetryLimit, failureStatus } from "../relay/relay-errors.ts";
import { INVALID_CONTEXT } from "./design-agent-texts.ts";
import { passGate } from "./turn-state.ts";
import { isPlainObject, type TurnRun } from "./turn-run.ts";

/**
 * setInterval waits one full interval before its first call, so the first renewal comes five
 * minutes after the preparation, not at once.
 */
const ACTIVITY_INTERVAL_MS = 5 * 60_000;
/**
 * Statuses of a failed renewal that abort the whole turn; any other failure is dropped and the
 * next tick tries again.
 */
const ACTIVITY_ENDING = new Set([401, 403, 404, 409]);

function prepareRequest(input: AgentRunInput): Record<string, unknown> {
  const request: Record<string, unknown> = {};
  for (const field of [
    "requestId",
    "conversationId",
    "content",
    "productId",
    "designTarget",
    "referenceAssetIds",
  ] as const) {
    // Only undefined is left out; an empty string or a null would still be sent.
    if (input[field] !== undefined) request[field] = input[field];
  }
  if (Array.isArray(input.attachmentIds) && input.attachmentIds.length > 0)
    request.attachmentIds = input.attachmentIds;
  if (input.model !== undefined) request.model = input.model;
  if (input.reasoningEffort !== undefined) request.reasoningEffort = input.reasoningEffort;
  return request;
}

export async function prepareTurn(run: TurnRun): Promise<RunPreparation> {
  const { turn, record, input } = run;
  const { relay, checkpoint, controller } = turn;
  const stored = record?.prepared as RunPreparation | undefined;
  // A stored preparation is used as it stands, so a resumed turn does not ask the relay to prepare
  // it a second time.
  const raw = stored ?? (await relay.prepare(prepareRequest(input)));
  // An answer that is not an object becomes an empty one, so it ends in INVALID_CONTEXT below
  // instead of a property access on null.
  const preparation = (isPlainObject(raw) ? raw : {}) as RunPreparation;
  turn.prepared = true;
  turn.preparation = preparation;
  if (checkpoint && record) {
    record.prepared = preparation;
    await checkpoint.save();
    // The turn may have been paused or cancelled while the record was being written, so the gate
    // is asked again before going on.
    await passGate(turn);
  }
  relay.state.retryLimit = clampRetryLimit(preparation.retryLimit);
  turn.settleSteeringEnabled(preparation.steering === true);
  // Both sides must agree: the caller asks for it and the relay offers it.
  relay.state.resumable = input.resumeConnection === true && preparation.resumableSteps === true;
  if (!Array.isArray(preparation.context) || preparation.context.length === 0)
    throw new Error(INVALID_CONTEXT);
  if (typeof preparation.model !== "string" || preparation.model === "") throw new Error(INVALID_CONTEXT);

  if (preparation.activityRenewal === true) {
    run.activity = setInterval(() => {
      relay.renewActivity().catch((failure) => {
        // The failure becomes the abort reason, which throwIfEnded later throws.
        if (ACTIVITY_ENDING.has(failureStatus(failure))) controller.abort(failure);
      });
    }, ACTIVITY_INTERVAL_MS);
    // Lets the process exit while the timer is still pending; the optional call covers timers
    // without unref.
    run.activity.unref?.();
  }

  run.options.emit(input.requestId, preparation.model, "model");
  return preparation;
}
