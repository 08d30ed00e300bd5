/**
 * What the transcript of the live or just finished turn shows, from the turn and its stored
 * record: the shown status, the working time, the steps, the reply and its media, the exchanges
 * and, while the turn runs, the reply text cut into segments around them.
 */
import type { Message, SavedSteering } from "../../../common/messages.ts";
import { sortByOrder, turnElapsedMs } from "../../base/conversation-support/turn-display.ts";
import type { AgentTurn, ClarificationEntry, SteeringEntry } from "../../base/turn-records.ts";

export type TranscriptExchange = ClarificationEntry | SteeringEntry;

export type TranscriptPart =
  { kind: "text"; texts: string[] } | { kind: "exchange"; entry: TranscriptExchange };

export interface TranscriptView {
  status: string;
  durationMs?: number;
  steps: string[];
  stepsLive: boolean;
  reply: string;
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
  exchanges: TranscriptExchange[];
  /** Reply segments and exchanges in order, only while the turn runs. */
  parts: TranscriptPart[];
  /** The stored record that counts, once the turn has settled. */
  settled?: Message;
  showReply: boolean;
  showError: boolean;
  showRefresh: boolean;
}

const NONE: string[] = [];

const exchangeIndex = (entry: TranscriptExchange) => entry.eventIndex ?? 0;

export function transcriptView(
  turn: AgentTurn,
  options: {
    saved?: Message | null;
    savedSteering?: SavedSteering[] | null;
    now: number;
    errorInBanner?: boolean;
  },
): TranscriptView {
  const { saved, savedSteering } = options;
  const savedStatus = saved ? (saved.turnStatus ?? saved.status ?? "done") : undefined;
  const settled = !turn.running && saved && savedStatus !== "pending" ? saved : undefined;
  const waiting = !turn.running && turn.outcome === "unknown" && savedStatus === "pending";

  let status: string;
  if (turn.running && turn.stopping) status = "stopping";
  else if (turn.running && turn.pausing) status = turn.paused ? "resuming" : "pausing";
  else if (turn.running && turn.paused) status = "paused";
  else if (turn.running) status = "pending";
  else if (settled || waiting) status = savedStatus!;
  else status = turn.outcome ?? "unknown";

  const durationMs = waiting
    ? undefined
    : typeof settled?.durationMs === "number"
      ? settled.durationMs
      : turnElapsedMs(turn, options.now);

  const events = turn.events ?? [];
  const deltaStart = turn.deltaStart ?? 0;
  const steps =
    settled?.steps ?? events.filter((event) => event.kind === "progress").map((event) => event.text);
  const deltas = (from: number, to: number) =>
    events
      .slice(Math.max(from, deltaStart), Math.max(to, deltaStart))
      .filter((e) => e.kind === "delta")
      .map((e) => e.text);
  const reply = settled?.content ?? turn.answer ?? deltas(0, events.length).join("\n\n");
  // The same lists from one redraw to the next, so that the reply is not drawn again for nothing.
  const mediaAssetIds = settled?.mediaAssetIds ?? turn.mediaAssetIds ?? NONE;
  const mediaAttachmentIds = settled?.mediaAttachmentIds ?? turn.mediaAttachmentIds ?? NONE;

  const stored = new Map((savedSteering ?? []).map((entry) => [entry.steeringId, entry]));
  const steering: SteeringEntry[] = (turn.steering ?? []).map((entry) =>
    stored.has(entry.steeringId) ? { ...entry, delivery: "accepted", error: undefined } : entry,
  );
  const known = new Set(steering.map((entry) => entry.steeringId));
  for (const entry of savedSteering ?? []) {
    if (!known.has(entry.steeringId))
      steering.push({
        steeringId: entry.steeringId,
        content: entry.content,
        order: entry.order ?? -1,
        eventIndex: 0,
        delivery: "accepted",
      });
  }
  const exchanges = sortByOrder<TranscriptExchange>([...(turn.clarifications ?? []), ...steering]);

  const parts: TranscriptPart[] = [];
  if (turn.running) {
    let from = 0;
    for (const entry of exchanges) {
      parts.push({ kind: "text", texts: deltas(from, exchangeIndex(entry)) });
      parts.push({ kind: "exchange", entry });
      from = exchangeIndex(entry);
    }
    parts.push({ kind: "text", texts: deltas(from, events.length) });
  }

  const recovered = settled?.recoveredMedia === true;
  const hasMedia = mediaAssetIds.length > 0 || mediaAttachmentIds.length > 0;
  return {
    status,
    durationMs,
    steps,
    stepsLive: status === "pending" && turn.running,
    reply: turn.running ? "" : reply,
    mediaAssetIds,
    mediaAttachmentIds,
    exchanges,
    parts,
    settled,
    showReply: !turn.running || hasMedia,
    showError:
      Boolean(turn.error) && !options.errorInBanner && !recovered && (!settled || turn.outcome === status),
    showRefresh:
      !turn.running && !options.errorInBanner && !recovered && (status === "unknown" || status === "pending"),
  };
}

/**
 * How a growing text reaches the text node that shows it: only what was added when the new text
 * goes on from the shown one (Chromium then keeps the shaping of the text already laid out), else
 * the whole text; null when nothing changed.
 */
export function textChange(shown: string, next: string): { append: string } | { replace: string } | null {
  if (next === shown) return null;
  if (shown.length > 0 && next.length > shown.length && next.startsWith(shown)) return { append: next.slice(shown.length) };
  return { replace: next };
}

/**
 * A long reply text cut into pieces that each lay out on their own, so that appending to the text
 * lays out only its last piece. A piece ends after the first line break once it holds `PIECE_MIN`
 * characters; a piece that has come near `PIECE_MAX` characters without one ends after its next
 * space or punctuation mark, or at `PIECE_MAX` (there the line ends early). Each cut depends only on
 * the text before it: a text that grows keeps its finished pieces, and only its last piece grows.
 */
export const PIECE_MIN = 512;
export const PIECE_MAX = 2048;
const PIECE_NEAR_END = 256;
const PIECE_CUT_AFTER = /[\s，。！？；：、,.!?;:)）」』】]/;

export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = pieceEnd(text, start);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Where the piece that starts at `start` ends (the whole rest while it is still open). */
function pieceEnd(text: string, start: number): number {
  const last = start + PIECE_MAX - 1;
  // Both searches look only within the piece's own bound.
  const from = start + PIECE_MIN - 1;
  const lineBreak = text.slice(from, last + 1).indexOf("\n");
  const nearEnd = last - PIECE_NEAR_END + 1;
  const mark = text.slice(nearEnd, last + 1).search(PIECE_CUT_AFTER);
  const at = Math.min(lineBreak === -1 ? Infinity : from + lineBreak, mark === -1 ? Infinity : nearEnd + mark);
  if (at !== Infinity) return at + 1;
  if (text.length <= last) return text.length;
  // The hard cut never falls inside a surrogate pair.
  const code = text.charCodeAt(last);
  return code >= 0xd800 && code <= 0xdbff ? last : last + 1;
}

/** The same entries in the same order (lists made anew on every redraw). */
export const sameEntries = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index]);
