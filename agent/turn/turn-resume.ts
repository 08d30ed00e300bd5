/**
 * The resumption of a stored turn after a restart: the relay says how the run stands, a turn whose
 * write had no receipt ends unknown, and the stored round (its input, insertions, applied
 * directions and artwork flags) is taken up again.
 */
import type { AgentRunResult, SavedRound, SteeringDirection } from "../../common/agent.ts";
import { failureStatus } from "../relay/relay-errors.ts";
import { TURN_ENDED, WRITE_IN_FLIGHT } from "./design-agent-texts.ts";
import { finishExtras, isPlainObject, type TurnRun } from "./turn-run.ts";
import type { TurnRecord } from "./turn-types.ts";

const isSteeringList = (value: unknown): value is SteeringDirection[] =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      isPlainObject(entry) && typeof entry.steeringId === "string" && typeof entry.content === "string",
  );

/** Takes up the stored round: the model input it starts from, or undefined. */
function takeUpRound(run: TurnRun, round: SavedRound, answer: Record<string, unknown> | null | undefined) {
  const { turn } = run;
  if (answer?.phase !== "redirected") turn.replay = round;
  turn.applied = typeof round.applied === "number" ? round.applied : 0;
  if (typeof round.previewOnly === "boolean") turn.previewOnly = round.previewOnly;
  turn.pendingChanges = round.pendingChanges === true;
  turn.insertions = Array.isArray(round.insertions) ? round.insertions.map((entry) => ({ ...entry })) : [];
  turn.failedArtwork = typeof round.failedArtwork === "string" ? round.failedArtwork : undefined;
  turn.keepArtwork = round.keepArtwork === true;
}

/**
 * Resumes the stored turn: the turn's answer when the relay says it ended, otherwise the model
 * input the turn starts from (undefined: the prepared context).
 */
export async function resumeStoredTurn(
  run: TurnRun,
  record: TurnRecord,
): Promise<AgentRunResult | { startInput: unknown[] | undefined }> {
  const { turn } = run;
  const { relay } = turn;
  let startInput: unknown[] | undefined;
  let answer: Record<string, unknown> | null | undefined;
  try {
    answer = await relay.resume(run.input.conversationId);
  } catch (failure) {
    if (failureStatus(failure) !== 404 || record.prepared) throw failure;
    answer = undefined;
  }
  if (answer !== undefined) {
    const status = answer?.status;
    if (status === "done") {
      return {
        status: 200,
        data: { role: "assistant", content: typeof answer?.content === "string" ? answer.content : "" },
      };
    }
    if (status !== "pending") return { status: 409, turnStatus: String(status), detail: TURN_ENDED };
  }
  if (record.inFlight) {
    turn.over = true;
    await relay.finishRun("unknown", "", finishExtras(run, "unknown"));
    return { status: 409, turnStatus: "unknown", detail: WRITE_IN_FLIGHT };
  }
  const relaySteering = answer?.steering;
  if (isSteeringList(relaySteering) && relaySteering.length > record.steering.length) {
    record.steering = relaySteering.map(({ steeringId, content }) => ({ steeringId, content }));
    turn.steering = record.steering;
  }
  const round = record.round as SavedRound | undefined;
  if (round) {
    startInput = Array.isArray(round.input) ? round.input : undefined;
    takeUpRound(run, round, answer);
  }
  run.progress("正在继续上次的任务");
  return { startInput };
}
