/**
 * The model transport of a turn: every model request of the agent run-loop library goes through it
 * to the relay run's "/responses" (nothing else is sent), after the checkpoint's gate, with the
 * round stored first when the turn has a checkpoint, a stored round replayed once, and the design
 * tools a preview-only turn may not use left out of the request.
 */
import { randomUUID } from "node:crypto";
import { isDesignToolName } from "../../common/design-tool-labels.ts";
import type { ModelRequestInit } from "../relay/model-client.ts";
import { INVALID_MODEL_ADDRESS } from "./design-agent-texts.ts";
import { passGate, settleSteering, steeringPending, type TurnState } from "./turn-state.ts";
import { isPlainObject, type TurnRun } from "./turn-run.ts";

/** What the transport and the library's hooks note of the turn's passes. */
export interface PassWatch {
  firstCall: boolean;
  /** The first failure raised by our own code inside the library during the current pass. */
  failure: unknown;
  modelCalls: number;
}

/** Keeps the pass's first failure and hands it back. */
export function remember(pass: PassWatch, failure: unknown): unknown {
  pass.failure ??= failure;
  return failure;
}

/** In a preview-only turn, the design tools outside previewTools leave the request. */
function previewBody(turn: TurnState, body: string): string {
  if (!turn.previewOnly || !Array.isArray(turn.input.previewTools)) return body;
  const request = JSON.parse(body) as { tools?: unknown };
  if (!Array.isArray(request.tools)) return body;
  request.tools = request.tools.filter((entry) => {
    const name = isPlainObject(entry) ? entry.name : undefined;
    return !isDesignToolName(name) || turn.previewTools.has(name);
  });
  return JSON.stringify(request);
}

export function createModelTransport(run: TurnRun, steeringFilter: boolean, pass: PassWatch) {
  const { turn, record } = run;
  const { relay, checkpoint } = turn;
  return async (url: string, init: ModelRequestInit) => {
    try {
      if (init?.method !== "POST" || url !== `${relay.runAddress}/responses`) {
        throw new Error(INVALID_MODEL_ADDRESS);
      }
      await passGate(turn);
      turn.streamedText = "";
      if (pass.firstCall) {
        pass.firstCall = false;
        run.progress("正在分析本轮设计要求");
      }
      const signal = init?.signal ? AbortSignal.any([turn.signal, init.signal]) : turn.signal;
      const replay = turn.replay;
      turn.replay = undefined;
      const stepId = replay?.key ?? (steeringFilter ? randomUUID() : undefined);
      turn.step.id = stepId;
      const body = replay ? replay.body : previewBody(turn, String(init?.body ?? ""));
      if (checkpoint && record && stepId) {
        record.round = {
          key: stepId,
          body,
          input: turn.step.input,
          insertions: turn.insertions.map((entry) => ({ ...entry })),
          applied: turn.applied,
          previewOnly: turn.previewOnly,
          pendingChanges: turn.pendingChanges,
          failedArtwork: turn.failedArtwork,
          keepArtwork: turn.keepArtwork,
        };
        await checkpoint.save();
        await passGate(turn);
      }
      return await relay.sendModelStep(body, stepId, replay !== undefined, signal, {
        pendingEdits: () => turn.pendingChanges,
        steeringPending: () => steeringPending(turn),
        settleSteering: () => settleSteering(turn),
        markInterrupted: () => {
          turn.step.interrupted = true;
        },
      });
    } catch (failure) {
      throw remember(pass, failure);
    }
  };
}
