/** What the thread shows of its stored records beside the live turn: files, the turn's saved messages, errors. */
import type { Attachment, Message } from "../../../common/messages.ts";
import type { AgentTurn } from "../../base/turn-records.ts";

const statusOf = (message: Message) => message.turnStatus ?? message.status ?? "done";

/** Every attachment of the thread, one per id (the last record wins). */
export function threadFiles(messages: Message[], turnAttachments: AgentTurn["attachments"] | undefined) {
  const byId = new Map<string, Attachment>();
  for (const message of messages) for (const file of message.attachments ?? []) byId.set(file.id, file);
  for (const file of (turnAttachments ?? []) as unknown as Attachment[]) byId.set(file.id, file);
  return [...byId.values()];
}

/** The stored messages of the live turn, once the service has them. */
export const savedRecords = (messages: Message[], turn: AgentTurn | null) => ({
  savedAssistant: turn ? messages.find((m) => m.role === "assistant" && m.requestId === turn.id) : undefined,
  savedUser: turn ? messages.find((m) => m.role === "user" && m.requestId === turn.id) : undefined,
});

/**
 * The panel's error, unless the turn's saved record or a steering entry already shows it: a
 * turn's error is hidden once its saved reply has settled to another outcome (or recovered media).
 */
export function shownError(error: string, turn: AgentTurn | null, savedAssistant: Message | undefined) {
  const hide =
    (turn !== null &&
      error === turn.error &&
      savedAssistant !== undefined &&
      statusOf(savedAssistant) !== "pending" &&
      (statusOf(savedAssistant) !== turn.outcome || savedAssistant.recoveredMedia === true)) ||
    (turn?.steering.some((entry) => entry.error === error) ?? false);
  return hide ? "" : error;
}
