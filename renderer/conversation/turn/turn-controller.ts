/**
 * The window's side of one agent turn at a time: the run input, the visible `AgentTurn`, the tool
 * calls, steering, questions, pause and resume, stop and discard, parking of a kept checkpoint,
 * recovery from a turn summary, window close and the end of the turn. Each of these is a part in
 * the files beside this one; the controller joins them to the bridge's events.
 */
import type { TurnSummary } from "../../../common/bridge.ts";
import type { AgentRunCallbacks, AgentTurn, TurnRequest } from "../../base/turn-records.ts";
import { createTurnCore, type TurnControllerOptions } from "./turn-core.ts";
import { disposeRun, setTurnPaused, stopTurn } from "./turn-pause-stop.ts";
import { answerTurnQuestion } from "./turn-questions.ts";
import { handleAgentToolCall, runTurn } from "./turn-run.ts";
import type { PendingPrompt, TurnRunState } from "./turn-run-state.ts";
import { steerTurn } from "./turn-steering.ts";

export type { PendingPrompt, TurnControllerOptions, TurnRunState };
export { PREVIEW_TOOLS, TURN_TEXT } from "./turn-texts.ts";

export interface TurnController {
  getTurn(): AgentTurn | undefined;
  subscribe(listener: () => void): () => void;
  run(request: TurnRequest, callbacks: AgentRunCallbacks, recovery?: TurnSummary): Promise<void>;
  steer(conversationId: string, runId: string, text: string): Promise<void>;
  stop(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  answerQuestion(callId: string, answer: string): Promise<void>;
  /** The current turn's private state (for its tool calls and tests). */
  current(): TurnRunState | null;
  dispose(): void;
}

export function createTurnController(options: TurnControllerOptions = {}): TurnController {
  const core = createTurnCore(options);
  const { cloud } = core;

  const noSubscription = () => {};
  const subscriptions = [
    cloud.listen?.((requestId, text, kind) => {
      if (kind === "model") {
        if (core.turn?.id === requestId) {
          core.turn = { ...core.turn, model: text };
          core.notify();
        }
      } else if (kind === "steering") {
        if (core.turn?.id === requestId) {
          core.turn = { ...core.turn, deltaStart: core.turn.events.length };
          core.notify();
        }
      } else core.appendTurnEvent(requestId, kind === "progress" ? "progress" : "delta", text);
    }),
    cloud.onAgentTool?.((requestId, callId, name, args) =>
      handleAgentToolCall(core, requestId, callId, name, args),
    ),
    cloud.onAgentClosing?.(() => core.current?.onClose()),
  ].map((unsubscribe) => unsubscribe ?? noSubscription);

  return {
    getTurn: () => core.turn,
    subscribe(listener) {
      core.listeners.add(listener);
      return () => core.listeners.delete(listener);
    },
    run: (request, callbacks, recovery) => runTurn(core, request, callbacks, recovery),
    steer: (conversationId, runId, text) => steerTurn(core, conversationId, runId, text),
    stop: () => stopTurn(core),
    setPaused: (paused) => setTurnPaused(core, paused),
    answerQuestion: (callId, answer) => answerTurnQuestion(core, callId, answer),
    current: () => core.current,
    dispose() {
      for (const unsubscribe of subscriptions) unsubscribe();
      disposeRun(core);
    },
  };
}
