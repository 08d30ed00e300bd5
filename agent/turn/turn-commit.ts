/**
 * The commit of a turn's staged layer edits (deferred layer edits): the window commits the pending
 * changes; a commit superseded by steering is tried once more, and steering that arrived meanwhile
 * sends the turn into another pass.
 */
import type { DesignToolResult, RunPreparation } from "../../common/agent.ts";
import { COMMIT_UNCONFIRMED } from "./design-agent-texts.ts";
import { settleSteering, steeringPending, throwIfEnded } from "./turn-state.ts";
import type { TurnRun } from "./turn-run.ts";

const COMMIT_TIMEOUT_MS = 120_000;

export async function commitStaged(run: TurnRun, preparation: RunPreparation): Promise<"again" | "done"> {
  const { turn } = run;
  let answer: DesignToolResult | undefined;
  for (let attempt = 0; attempt < 2; attempt++) {
    const callId = turn.applied === 0 ? "internal:commit" : `internal:commit:${turn.applied}`;
    const signal = AbortSignal.any([turn.signal, AbortSignal.timeout(COMMIT_TIMEOUT_MS)]);
    answer = await turn.invokeWindow(callId, "design_commit_pending", {}, signal);
    await settleSteering(turn);
    throwIfEnded(turn);
    const superseded = answer?.superseded === true;
    if (steeringPending(turn) && (superseded || (answer?.ok === true && answer.pendingChanges !== true)))
      return "again";
    if (!superseded) break;
    const last = await turn.chain;
    const status = last?.status ?? 0;
    if (status < 400 || status > 499) break;
  }
  if (answer?.ok !== true || answer.pendingChanges === true) {
    const reason = typeof answer?.error === "string" && answer.error ? answer.error : "请核对当前设计";
    run.progress(`草稿提交未确认：${reason}`);
    throw new Error(COMMIT_UNCONFIRMED);
  }
  if (
    preparation.preferenceTool === true &&
    typeof answer.productId === "string" &&
    typeof answer.revision === "number" &&
    Number.isInteger(answer.revision) &&
    answer.revision > 0
  ) {
    turn.endDesign = { productId: answer.productId, revision: answer.revision };
  }
  return "done";
}
