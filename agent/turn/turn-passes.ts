/**
 * The loop of a turn's passes: each pass runs the agent from the model input it starts at; an
 * interrupted pass starts again from its step's input, steering sends the turn into another pass,
 * and a pass with a final reply (staged edits committed) ends the turn on the relay.
 */
import type { AgentRunResult, RunPreparation } from "../../common/agent.ts";
import { REPLY_INCOMPLETE } from "./design-agent-texts.ts";
import { toModelInputItem } from "./model-input.ts";
import type { PassOutcome } from "./turn-agent.ts";
import { commitStaged } from "./turn-commit.ts";
import { finishExtras, type TurnRun } from "./turn-run.ts";
import { MAX_REPLY_CHARS, passGate, settleSteering, steeringPending, throwIfEnded } from "./turn-state.ts";

export async function runPasses(
  run: TurnRun,
  preparation: RunPreparation,
  runAgentPass: (start: unknown[]) => Promise<PassOutcome>,
  startInput: unknown[] | undefined,
): Promise<AgentRunResult> {
  const { turn, record, input, options } = run;
  let start: unknown[] = startInput ?? preparation.context.map(toModelInputItem);
  for (;;) {
    await passGate(turn);
    turn.step = { controller: new AbortController(), input: start, interrupted: false };
    let pass: PassOutcome | undefined;
    try {
      pass = await runAgentPass(start);
    } catch (failure) {
      if (turn.inFlight > 0) await settleSteering(turn);
      throwIfEnded(turn);
      if (!turn.step.interrupted) throw failure;
    }
    if (turn.step.interrupted || !pass) {
      start = turn.step.input;
      continue;
    }
    start = pass.history;
    await settleSteering(turn);
    if (steeringPending(turn)) continue;
    const finalOutput = pass.finalOutput;
    if (
      typeof finalOutput !== "string" ||
      finalOutput.trim() === "" ||
      finalOutput.length > MAX_REPLY_CHARS
    ) {
      throw new Error(REPLY_INCOMPLETE);
    }
    if (input.deferLayerEdits === true && (await commitStaged(run, preparation)) === "again") continue;
    await settleSteering(turn);
    throwIfEnded(turn);
    if (steeringPending(turn)) continue;
    await passGate(turn);
    turn.over = true;
    if (record) record.finishing = true;
    await turn.relay.finishRun("done", finalOutput, finishExtras(run, "done"));
    if (turn.pendingChanges) options.emit(input.requestId, finalOutput, "delta");
    return { status: 200, data: { role: "assistant", content: finalOutput } };
  }
}
