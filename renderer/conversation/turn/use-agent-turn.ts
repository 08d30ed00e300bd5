/**
 * The workbench's one turn controller as a hook: the visible `AgentTurn` and the operations the
 * shell hands on (run, steer, stop, pause, resume, answer). The page's start code passes this hook
 * to the shell. Its host is not drawn again for each change of the turn: the views that draw the
 * turn subscribe to it themselves, so that a streaming reply redraws them alone.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { AgentTurnController } from "../../base/turn-records.ts";
import { createTurnController, TURN_TEXT, type TurnController } from "./turn-controller.ts";

const noSubscription = () => () => {};

export function useAgentTurn(): AgentTurnController {
  const [controller, setController] = useState<TurnController | null>(null);
  const latest = useRef<TurnController | null>(null);
  latest.current = controller;
  useEffect(() => {
    const made = createTurnController({ commitNow: flushSync, nextFrame: (draw) => requestAnimationFrame(draw) });
    setController(made);
    return () => made.dispose();
  }, []);
  const operations = useMemo(
    () => ({
      run: (...args: Parameters<TurnController["run"]>) =>
        latest.current ? latest.current.run(...args) : Promise.reject(new Error(TURN_TEXT.busy)),
      steer: (...args: Parameters<TurnController["steer"]>) =>
        latest.current ? latest.current.steer(...args) : Promise.reject(new Error(TURN_TEXT.steerEnded)),
      stop: () => latest.current?.stop() ?? Promise.resolve(),
      pause: () => void latest.current?.setPaused(true),
      resume: () => void latest.current?.setPaused(false),
      answerQuestion: (callId: string, answer: string) =>
        latest.current?.answerQuestion(callId, answer) ?? Promise.resolve(),
    }),
    [],
  );
  return useMemo(
    () => ({
      get turn() {
        return controller?.getTurn();
      },
      subscribe: controller?.subscribe ?? noSubscription,
      ...operations,
    }),
    [controller, operations],
  );
}
