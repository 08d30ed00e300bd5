/**
 * The reply stream of POST "/messages/stream": one JSON object a line (`ReplyStreamLine`), read chunk
 * by chunk; each `delta` goes to the page as it arrives, `done` ends the reply, `error` ends it with a
 * failure ("session_expired" also ends the sign-in).
 */
import type { ServiceResult } from "../../common/service.ts";

export const STREAM_STOPPED = "已停止接收回复。";
export const STREAM_INCOMPLETE = "回复未完成，请核对服务端记录。";
export const STREAM_INTERRUPTED = "回复中断，请核对服务端记录。";

/** Longest unfinished line kept while waiting for its line feed, in UTF-16 code units. */
export const PENDING_LINE_LIMIT = 1_000_000;
/** Longest reply text, in UTF-16 code units. */
export const REPLY_TEXT_LIMIT = 128_000;

export interface ReplyStreamLine {
  delta?: string;
  done?: boolean;
  error?: string;
}

export interface ReplyStreamOptions {
  requestId: string;
  signal: AbortSignal;
  /** The account generation noted on entry is still current. */
  current(): boolean;
  sendReply(requestId: string, text: string): void;
  /** A "session_expired" line: ends the sign-in. */
  expired(): void;
}

/** The answer once the stream has stopped early: account changed (no detail) or stopped by the user. */
export const stoppedAnswer = (current: boolean): ServiceResult =>
  current ? { status: 499, detail: STREAM_STOPPED } : { status: 499 };

/**
 * Reads the stream to its `done` line. Throws for an unreadable chunk or a line that does not parse
 * (the gateway maps both); an abort of `signal` while reading throws too.
 */
export async function readReplyStream(
  response: Response,
  options: ReplyStreamOptions,
): Promise<ServiceResult> {
  const body = response.body;
  if (!body) return { status: 502, detail: STREAM_INCOMPLETE };
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  let text = "";
  const finish = (result: ServiceResult): ServiceResult => {
    void reader.cancel().catch(() => undefined);
    return result;
  };
  for (;;) {
    if (!options.current() || options.signal.aborted) return finish(stoppedAnswer(options.current()));
    const { value, done } = await reader.read();
    if (!options.current() || options.signal.aborted) return finish(stoppedAnswer(options.current()));
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let start = 0;
    let newline: number;
    while ((newline = pending.indexOf("\n", start)) >= 0) {
      const line = pending.slice(start, newline);
      start = newline + 1;
      if (line.trim() === "") continue;
      const parsed = JSON.parse(line) as ReplyStreamLine | null;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("reply stream line is not an object");
      if (parsed.error !== undefined && parsed.error !== null && parsed.error !== "") {
        if (parsed.error === "session_expired") {
          options.expired();
          return finish({ status: 401 });
        }
        return finish({ status: 503, detail: STREAM_INTERRUPTED });
      }
      if (typeof parsed.delta === "string") {
        text += parsed.delta;
        if (text.length > REPLY_TEXT_LIMIT) return finish({ status: 502 });
        options.sendReply(options.requestId, parsed.delta);
      }
      if (parsed.done === true) return finish({ status: 200, data: { role: "assistant", content: text } });
    }
    pending = pending.slice(start);
    if (pending.length > PENDING_LINE_LIMIT) return finish({ status: 502 });
  }
  // The body ended before a "done" line; a piece after the last line feed is never parsed.
  return { status: 502, detail: STREAM_INCOMPLETE };
}
