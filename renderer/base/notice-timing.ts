/**
 * How long the window's notices stay and how many editor messages show at once: a sync message
 * leaves 2,800 ms after it was told, any other message and the workbench's notice after 6 s, a
 * failure stays until it is closed. The stack keeps the newest few; when it is full the oldest
 * message that is not a failure makes room first.
 */

/** How long a sync message stays. */
export const SYNC_MESSAGE_MS = 2800;
/** How long any other message, and the workbench's one-line notice, stays. */
export const NOTICE_MS = 6000;
/** The most editor messages shown at once. */
export const MESSAGE_LIMIT = 3;

export interface TimedMessage {
  kind: "info" | "success" | "failure";
  sync: boolean;
}

/** Milliseconds until the message leaves by itself, or null when it stays until closed. */
export function messageLifetime(message: TimedMessage): number | null {
  if (message.kind === "failure") return null;
  return message.sync ? SYNC_MESSAGE_MS : NOTICE_MS;
}

/** The newest-first list cut to `limit` entries, dropping the oldest non-failures first, then the oldest failures. */
export function boundMessages<T extends TimedMessage>(messages: readonly T[], limit = MESSAGE_LIMIT): T[] {
  const kept = messages.slice();
  for (let excess = kept.length - limit; excess > 0; excess -= 1) {
    const oldest = kept.findLastIndex((message) => message.kind !== "failure");
    kept.splice(oldest >= 0 ? oldest : kept.length - 1, 1);
  }
  return kept;
}
