/** The elapsed time of a turn, the order of saved exchanges, and the display forms of model names and sizes. */
import type { SavedClarification, SavedSteering } from "../../../common/messages.ts";

/** The clock fields of an agent turn, in milliseconds. */
export interface TurnClock {
  startedAt: number;
  endedAt?: number;
  /** Set while paused. */
  pausedAt?: number;
  /** Total paused time so far. */
  pausedMs?: number;
}

/** Working time without pauses; it stands still while the turn is paused and never goes below 0. */
export function turnElapsedMs(turn: TurnClock, now: number): number {
  const end = turn.pausedAt ?? turn.endedAt ?? now;
  return Math.max(0, end - turn.startedAt - (turn.pausedMs ?? 0));
}

/** Sorts in place by `order` ascending (absent counts as −1), keeping the given order on ties; returns the list. */
export function sortByOrder<T extends { order?: number }>(list: T[]): T[] {
  return list.sort((a, b) => (a.order ?? -1) - (b.order ?? -1));
}

export type SavedExchange = SavedClarification | SavedSteering;

/**
 * A model id as shown: "gpt-" becomes "GPT-", and each dash-separated word that starts with a letter
 * and holds only letters and digits becomes a space and the word capitalised.
 */
export function modelDisplayName(model: string): string {
  const head = model.replace(/^gpt-/i, "GPT-");
  return head.replace(/-([A-Za-z][A-Za-z0-9]*)(?=-|$)/g, (_, word: string) => ` ${word[0].toUpperCase()}${word.slice(1)}`);
}

export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}
