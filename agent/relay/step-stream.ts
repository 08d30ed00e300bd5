/**
 * The resumable reader of one model step (a server-sent event stream that is re-attached after a
 * lost connection) and the reconnect policy that paces retries and, past the limit, asks the user.
 */
import { randomUUID } from "node:crypto";
import { MANUAL_RECONNECT_LINE, reconnectLine } from "../../common/reconnect-lines.ts";
import {
  answerDetail,
  RETRYABLE_STATUSES,
  RunServiceError,
  StepStreamLimitError,
  failureStatus,
} from "./relay-errors.ts";

/** The text pieces of a step stream's answer, for readers in this process (see `stepText`). */
export const STEP_TEXT = Symbol("step text");

/** The text pieces of an answer made by `openResumableStep`, or undefined for any other answer. */
export function stepText(response: Response): AsyncGenerator<string> | undefined {
  return (response as unknown as Record<symbol, AsyncGenerator<string> | undefined>)[STEP_TEXT];
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Resolves when the caller may try again; throws to give up. */
export type ReconnectPolicy = (failure: unknown) => Promise<void>;

export const STREAM_ENDED_EARLY = "数据流提前结束";
export const STEP_NOT_RESUMABLE = "无法接回模型步骤";
/** Longest unfinished event block held in memory, in UTF-16 code units. */
export const MAX_EVENT_BLOCK = 16 * 1024 * 1024;
export const EVENT_BLOCK_TOO_LARGE = "模型数据块过大";

export const sleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });

export function createReconnectPolicy(
  signal: AbortSignal,
  report: (line: string) => void,
  ask: (limit: number) => Promise<void>,
  wait: Sleep = sleep,
  limit = 3,
): ReconnectPolicy {
  let counter = 0;
  return async (failure) => {
    if (signal.aborted) throw signal.reason;
    if (failure instanceof StepStreamLimitError) throw failure;
    const status = failureStatus(failure);
    if (status !== 0 && !RETRYABLE_STATUSES.has(status)) throw failure;
    if (counter >= limit) {
      await ask(limit);
      if (signal.aborted) throw signal.reason;
      counter = 0;
      if (limit === 0) {
        report(MANUAL_RECONNECT_LINE);
        return;
      }
    }
    counter += 1;
    report(reconnectLine(counter));
    await wait(counter * 700, signal);
  };
}

/** Sends one attempt of a step: the events already received and whether this attempt re-attaches. */
export type StepSend = (
  stepId: string,
  eventsReceived: number,
  resume: boolean,
  attemptSignal: AbortSignal,
) => Promise<Response>;

/** A blank line after a line ending: "\n\n", or with CRLF endings "\r\n\r\n" (and the mixed forms). */
const BLANK_LINE = /\n\r?\n/g;
/** A block is terminal when one of its lines names a terminal event (a carriage return at its end allowed). */
const TERMINAL_BLOCK = /^event: (?:response\.completed|response\.failed|response\.incomplete|error)\r?$/m;
const RETRY_BLOCK = /^event: design\.retry\r?\n/;

/**
 * Opens one model step as a stream of its event blocks. Each complete block is passed on at once
 * and forgotten; "design.retry" blocks go to onRetry instead. After a failed attempt the policy
 * decides, and the next attempt asks the relay for the events after the count received.
 */
export function openResumableStep(
  send: StepSend,
  signal: AbortSignal,
  onFailure: ReconnectPolicy,
  stepId: string = randomUUID(),
  onRetry?: (attempt: unknown, limit: unknown) => void,
  maxBlock: number = MAX_EVENT_BLOCK,
): Response {
  const own = new AbortController();
  const streamSignal = AbortSignal.any([signal, own.signal]);
  const encoder = new TextEncoder();
  let eventsReceived = 0;
  let resume = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let attemptAbort: AbortController | undefined;
  let buffer = "";
  let consumed = 0;
  let scanFrom = 0;
  let decoder = new TextDecoder();
  let open = false;

  const fail = (): never => {
    throw streamSignal.reason;
  };

  async function startAttempt(): Promise<void> {
    decoder = new TextDecoder();
    buffer = "";
    consumed = 0;
    scanFrom = 0;
    if (streamSignal.aborted) fail();
    attemptAbort = new AbortController();
    const attemptSignal = AbortSignal.any([streamSignal, attemptAbort.signal]);
    const answer = await send(stepId, eventsReceived, resume, attemptSignal);
    if (answer.status < 200 || answer.status > 299) {
      const detail = await answerDetail(answer);
      throw new RunServiceError(answer.status, detail || STEP_NOT_RESUMABLE);
    }
    if (!answer.body) throw new Error(STREAM_ENDED_EARLY);
    reader = answer.body.getReader();
    open = true;
  }

  function dropAttempt(): void {
    open = false;
    const failed = reader;
    reader = undefined;
    attemptAbort?.abort();
    failed?.cancel().catch(() => {});
  }

  /** Adds decoded text to the buffer, dropping what was already passed on. */
  function append(text: string): void {
    if (consumed > 0) {
      buffer = buffer.slice(consumed);
      scanFrom = Math.max(0, scanFrom - consumed);
      consumed = 0;
    }
    buffer += text;
  }

  /** The next complete block of the current attempt, or undefined when the attempt must read more. */
  function takeBlock(): string | undefined {
    BLANK_LINE.lastIndex = Math.max(scanFrom, consumed);
    const match = BLANK_LINE.exec(buffer);
    if (!match) {
      // A blank line may start in the last two units; scan them again with the next chunk.
      scanFrom = Math.max(consumed, buffer.length - 2);
      return undefined;
    }
    const end = match.index + match[0].length;
    const block = buffer.slice(consumed, end);
    consumed = end;
    scanFrom = end;
    return block;
  }

  /**
   * Passes on every complete block that has arrived, as one chunk, reading more only when none is
   * complete; true when the last one passed on was terminal. Blocks are counted as they are taken,
   * and whatever was counted is passed on before a failure can end the attempt.
   */
  async function nextBlocks(pass: (text: string) => void): Promise<boolean> {
    for (;;) {
      if (!open) await startAttempt();
      let block = takeBlock();
      while (block === undefined) {
        if (buffer.length - consumed > maxBlock) throw new StepStreamLimitError(EVENT_BLOCK_TOO_LARGE);
        const { done, value } = await reader!.read();
        if (done) {
          append(decoder.decode());
          block = takeBlock();
          if (block === undefined) throw new Error(STREAM_ENDED_EARLY);
          break;
        }
        append(decoder.decode(value, { stream: true }));
        block = takeBlock();
      }
      let out = "";
      let passed = false;
      const flush = () => {
        if (out === "") return;
        pass(out);
        out = "";
        passed = true;
      };
      try {
        while (block !== undefined) {
          eventsReceived += 1;
          if (RETRY_BLOCK.test(block)) {
            const data = JSON.parse(block.split(/\r?\n/)[1]?.slice(5) ?? "") as {
              attempt?: unknown;
              limit?: unknown;
            };
            onRetry?.(data?.attempt, data?.limit);
          } else {
            out += block;
            if (TERMINAL_BLOCK.test(block)) {
              flush();
              return true;
            }
          }
          block = takeBlock();
        }
      } finally {
        flush();
      }
      // Only retry blocks had arrived: read on.
      if (passed) return false;
    }
  }

  /** The step's events as text, each piece one or more complete blocks. */
  async function* texts(): AsyncGenerator<string> {
    try {
      for (;;) {
        const pieces: string[] = [];
        let terminal = false;
        let failed: { failure: unknown } | undefined;
        try {
          terminal = await nextBlocks((text) => pieces.push(text));
        } catch (failure) {
          failed = { failure };
        }
        // What was counted goes out before a re-attach asks for the events after it.
        for (const piece of pieces) yield piece;
        if (terminal) return;
        if (!failed) continue;
        dropAttempt();
        if (streamSignal.aborted) throw streamSignal.reason;
        await onFailure(failed.failure);
        resume = true;
      }
    } finally {
      own.abort();
      dropAttempt();
    }
  }

  const events = texts();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await events.next();
        if (done) controller.close();
        else controller.enqueue(encoder.encode(value));
      },
      async cancel() {
        // Abort first: a read still waiting on the network would otherwise hold the return back.
        own.abort();
        await events.return(undefined);
      },
      // Nothing is pulled ahead: a reader may take the text pieces instead of the bytes.
    },
    { highWaterMark: 0 },
  );

  const response = new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  // Readers in this process may take the text pieces directly instead of the body's bytes.
  Object.defineProperty(response, STEP_TEXT, { value: events });
  return response;
}
