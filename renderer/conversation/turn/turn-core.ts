/**
 * What every part of the turn controller shares: the bridge, the visible turn and its listeners,
 * the current run, and the updates each part makes to them.
 */
import type { Cloud } from "../../../common/bridge.ts";
import { isReconnectLine } from "../../../common/reconnect-lines.ts";
import { EXPIRED_EVENT } from "../../base/service-client.ts";
import type { AgentTurn } from "../../base/turn-records.ts";
import type { GraphicAssetMaker } from "../tools/catalogue.ts";
import { TURN_TEXT } from "./turn-texts.ts";
import type { TurnRunState } from "./turn-run-state.ts";

export interface TurnControllerOptions {
  /** The bridge (default the window's). */
  cloud?: Cloud;
  /** Milliseconds now (default Date.now). */
  now?: () => number;
  /** Commits a view update at once (the hook passes React's flushSync). */
  commitNow?: (update: () => void) => void;
  /**
   * Runs a redraw with the next frame (the hook passes requestAnimationFrame): reply text and
   * progress that arrive within one frame are then drawn once. Without it each is drawn at once.
   */
  nextFrame?: (draw: () => void) => void;
  makeGraphic?: GraphicAssetMaker;
}

export interface TurnCore {
  readonly cloud: Cloud;
  readonly now: () => number;
  readonly makeGraphic?: GraphicAssetMaker;
  /** The visible turn. */
  turn: AgentTurn | undefined;
  /** The run under way. */
  current: TurnRunState | null;
  readonly listeners: Set<() => void>;
  notify(): void;
  /** A functional update of this turn's view; a stale turn changes nothing. */
  publish(run: TurnRunState, update: (value: AgentTurn) => AgentTurn, immediate?: boolean): void;
  dirty(flag: boolean): void;
  expired(detail?: string): void;
  assertRunActive(run: TurnRunState): void;
  /** Holds autosave exactly while paused, closing or steering is unapplied. */
  deriveAutosaveHold(run: TurnRunState): void;
  /** Adds a progress line or a piece of reply text to the running turn. */
  appendTurnEvent(runId: string, kind: "progress" | "delta", text: string): void;
}

/** The number of questions answered and steering sent so far: the order of the next entry. */
export const entryCount = (value: AgentTurn) => value.clarifications.length + value.steering.length;

export function createTurnCore(options: TurnControllerOptions): TurnCore {
  const cloud = options.cloud ?? window.cloud;
  const commitNow = options.commitNow ?? ((update: () => void) => update());
  let drawPending = false;
  /** One redraw per frame for text that streams in; a window that draws no frames still redraws within 100 ms. */
  const notifyWithFrame = () => {
    if (!options.nextFrame) return core.notify();
    if (drawPending) return;
    drawPending = true;
    const draw = () => {
      if (!drawPending) return;
      drawPending = false;
      clearTimeout(fallback);
      core.notify();
    };
    const fallback = setTimeout(draw, 100);
    options.nextFrame(draw);
  };
  const core: TurnCore = {
    cloud,
    now: options.now ?? Date.now,
    makeGraphic: options.makeGraphic,
    turn: undefined,
    current: null,
    listeners: new Set(),
    notify: () => core.listeners.forEach((listener) => listener()),
    publish(run, update, immediate = false) {
      const apply = () => {
        if (!core.turn || core.turn.id !== run.id) return;
        core.turn = update(core.turn);
        core.notify();
      };
      if (immediate) commitNow(apply);
      else apply();
    },
    dirty: (flag) => cloud.dirty?.(flag, "agent"),
    expired: (detail) => window.dispatchEvent(new CustomEvent<string | undefined>(EXPIRED_EVENT, { detail })),
    assertRunActive(run) {
      if (core.current !== run || run.cancelled) throw new Error(TURN_TEXT.stopped);
      run.callbacks.assertCurrent();
    },
    deriveAutosaveHold(run) {
      if (core.current === run && !run.cancelled)
        run.executor?.holdAutosave(run.paused || run.closing || run.directions.size > 0);
    },
    appendTurnEvent(runId, kind, text) {
      const turn = core.turn;
      if (!text || !turn || turn.id !== runId || !turn.running) return;
      const events = turn.events;
      const last = events.at(-1);
      const segmentStart = Math.max(
        turn.deltaStart ?? 0,
        turn.steering.at(-1)?.eventIndex ?? 0,
        turn.clarifications.at(-1)?.eventIndex ?? 0,
      );
      // Reply text goes on across the lines of a re-attached step: the step resumes where it was cut.
      let at = events.length - 1;
      while (at >= segmentStart && events[at].kind === "progress" && isReconnectLine(events[at].text))
        at -= 1;
      const joined = events[at];
      if (kind === "delta" && at >= segmentStart && joined?.kind === "delta") {
        const next = [...events];
        next[at] = { kind, text: joined.text + text };
        core.turn = { ...turn, events: next };
      } else if (kind === "progress" && last?.text === text) {
        return;
      } else {
        core.turn = { ...turn, events: [...events, { kind, text }] };
      }
      notifyWithFrame();
    },
  };
  return core;
}
