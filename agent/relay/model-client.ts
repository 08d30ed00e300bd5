/**
 * The model client that the agent library's Responses model drives: one streamed model-response
 * request per model step, sent through the turn's model transport to the run address. It carries no
 * key and no headers of its own (the transport builds them from the run headers), makes no retries
 * and logs nothing; the step's server-sent events are read straight into the event objects the
 * Responses model consumes.
 */
import { answerDetail, RunServiceError, StepStreamLimitError } from "./relay-errors.ts";
import { EVENT_BLOCK_TOO_LARGE, MAX_EVENT_BLOCK, STREAM_ENDED_EARLY, stepText } from "./step-stream.ts";

export interface ModelRequestInit {
  method: "POST";
  body: string;
  signal?: AbortSignal;
}

export type ModelTransport = (url: string, init: ModelRequestInit) => Promise<Response>;

const BLANK_LINE = /\n\r?\n/g;
const TERMINAL_EVENTS = new Set(["response.completed", "response.failed", "response.incomplete", "error"]);

/** The answer's text: the step stream's pieces when it made the answer, else the decoded body. */
async function* bodyText(response: Response): AsyncGenerator<string> {
  const pieces = stepText(response);
  if (pieces) {
    yield* pieces;
    return;
  }
  if (!response.body) throw new Error(STREAM_ENDED_EARLY);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The parsed data of each server-sent event of a model step, in order. */
export async function* readModelEvents(
  response: Response,
  maxBlock = MAX_EVENT_BLOCK,
): AsyncGenerator<Record<string, unknown>> {
  const source = bodyText(response);
  let buffer = "";
  let consumed = 0;
  let scanFrom = 0;
  try {
    for (;;) {
      BLANK_LINE.lastIndex = Math.max(scanFrom, consumed);
      const match = BLANK_LINE.exec(buffer);
      if (!match) {
        if (buffer.length - consumed > maxBlock) throw new StepStreamLimitError(EVENT_BLOCK_TOO_LARGE);
        const { done, value } = await source.next();
        if (done) throw new Error(STREAM_ENDED_EARLY);
        if (consumed > 0) {
          buffer = buffer.slice(consumed);
          consumed = 0;
        }
        scanFrom = Math.max(0, buffer.length - 2);
        buffer += value;
        continue;
      }
      const end = match.index + match[0].length;
      const block = buffer.slice(consumed, match.index);
      consumed = end;
      scanFrom = end;

      let event = "";
      let data: string | undefined;
      for (let start = 0; start < block.length;) {
        let stop = block.indexOf("\n", start);
        if (stop < 0) stop = block.length;
        const lineEnd = block.charCodeAt(stop - 1) === 13 ? stop - 1 : stop;
        if (block.startsWith("data:", start)) {
          const from = start + (block.charCodeAt(start + 5) === 32 ? 6 : 5);
          const value = block.slice(from, lineEnd);
          data = data === undefined ? value : `${data}\n${value}`;
        } else if (block.startsWith("event:", start)) {
          event = block.slice(start + (block.charCodeAt(start + 6) === 32 ? 7 : 6), lineEnd);
        }
        start = stop + 1;
      }
      if (data === undefined) continue;
      const parsed = JSON.parse(data) as Record<string, unknown>;
      if (event === "error" || parsed?.type === "error") {
        const message = typeof parsed?.message === "string" ? parsed.message : "model step error";
        throw new Error(message);
      }
      yield parsed;
      if (TERMINAL_EVENTS.has(String(parsed?.type ?? event))) return;
    }
  } finally {
    // Not awaited: a source still waiting on the network settles through the step's signal.
    source.return(undefined).catch(() => {});
  }
}

/** A client of the shape the Responses model needs: `baseURL` and `responses.create`. */
export function createModelClient(baseURL: string, transport: ModelTransport) {
  return {
    baseURL,
    responses: {
      async create(body: Record<string, unknown>, options: { signal?: AbortSignal | null } = {}) {
        const response = await transport(`${baseURL}/responses`, {
          method: "POST",
          body: JSON.stringify(body),
          signal: options.signal ?? undefined,
        });
        if (response.status < 200 || response.status > 299) {
          throw new RunServiceError(response.status, await answerDetail(response));
        }
        // Without `withResponse` the model iterates these events directly, with no wrapper per event.
        return body.stream === true ? readModelEvents(response) : response.json();
      },
    },
  };
}
