/** A clarification the agent asked with its answer, or a steering addition the user sent, as chat bubbles. */
import { useMemo } from "react";
import type { SavedClarification, SavedSteering } from "../../../common/messages.ts";
import { sortByOrder } from "./turn-display.ts";

/** A steering addition as the live transcript holds it: with its delivery state and error. */
export interface SteeringExchange extends SavedSteering {
  delivery?: string;
  error?: string;
}

export type Exchange = SavedClarification | SteeringExchange;

const isClarification = (entry: Exchange): entry is SavedClarification => "question" in entry && typeof entry.question === "string";

export function ExchangeEntry({ entry, restore }: { entry: Exchange; restore?: (text: string) => void }) {
  if (isClarification(entry)) {
    return (
      <div className="exchange">
        <section className="chat-bubble chat-bubble-assistant" aria-label="会话提问">
          <span className="chat-bubble-label">会话提问</span>
          <p>{entry.question}</p>
        </section>
        <section className="chat-bubble chat-bubble-user" aria-label="我的回答">
          <span className="chat-bubble-label">我的回答</span>
          <p>{entry.answer}</p>
        </section>
      </div>
    );
  }
  return (
    <div className="exchange">
      <section className="chat-bubble chat-bubble-user" aria-label="我的补充指令">
        <span className="chat-bubble-label">我的补充指令</span>
        <p>{entry.content}</p>
        {entry.delivery === "sending" && <span className="chat-bubble-note">正在发送…</span>}
        {entry.error && (
          <>
            <p role="alert">{entry.error}</p>
            {restore && (
              <button type="button" onClick={() => restore(entry.content)}>
                放回输入框
              </button>
            )}
          </>
        )}
      </section>
    </div>
  );
}

/** The clarifications (first on equal order) and steering additions of a stored message, in order; no way back to the composer. */
export function SavedExchanges({ exchanges, steering }: { exchanges?: SavedClarification[]; steering?: SavedSteering[] }) {
  const ordered = useMemo(() => sortByOrder<Exchange>([...(exchanges ?? []), ...(steering ?? [])]), [exchanges, steering]);
  return (
    <>
      {ordered.map((entry) => (
        <ExchangeEntry key={isClarification(entry) ? `q:${entry.callId}` : `s:${entry.steeringId}`} entry={entry} />
      ))}
    </>
  );
}
