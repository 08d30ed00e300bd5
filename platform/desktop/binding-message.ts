/**
 * A message of a frame's bridge world, as the main process takes it from the layer's binding. The
 * page's half (page-bridge.ts) writes a head (kind, call id, channel) of at most BRIDGE_HEAD_LIMIT
 * characters, a line break, then the values (wire.ts `readPageValues`).
 *
 * The frame is known from the binding before anything is read, and the head alone decides whether
 * the values are read at all: a sender the bridge refuses has its invoke answered by the handler's
 * refusal, its other messages dropped, and its values are never parsed. The sizes of the values
 * are checked before they are parsed; an invoke over them is answered with the refusal the page
 * shows. Nothing a message holds can end the process: one that cannot be read is dropped (an
 * invoke is answered with a rejection) and logged by kind.
 */
import { errorMessage, type BridgeHub } from "./bridge-hub.ts";
import { BRIDGE_HEAD_LIMIT, BRIDGE_TEXT } from "./bridge-limits.ts";
import { logFault } from "./fault-log.ts";
import type { SenderFrame } from "./index.ts";
import { BridgeLimitError, WireDepthError, encodeWire, readPageValues } from "./wire.ts";

export interface BindingTarget {
  readonly hub: BridgeHub;
  /** Settles the page's invoke `id`: "r" with the answer's wire text, "j" with the error message as JSON text. */
  answer(kind: "r" | "j", id: number, data: string): void;
  /** The window's own messages (state, edit menu) from a main frame, as a record. */
  own(message: Record<string, unknown>): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The text a page sees for values that could not be read. */
const refusalOf = (error: unknown): string =>
  error instanceof BridgeLimitError ? BRIDGE_TEXT.tooLarge : error instanceof WireDepthError ? BRIDGE_TEXT.tooDeep : BRIDGE_TEXT.unreadable;

export function takeBindingMessage(sender: SenderFrame, payload: unknown, target: BindingTarget): void {
  if (typeof payload !== "string") return logFault("dropped a bridge message that is no text");
  const headEnd = payload.indexOf("\n");
  if (headEnd === -1 || headEnd > BRIDGE_HEAD_LIMIT) return logFault("dropped a bridge message without a head");
  let head: unknown;
  try {
    head = JSON.parse(payload.slice(0, headEnd));
  } catch (error) {
    return logFault("dropped a bridge message whose head is no JSON", error);
  }
  if (!isRecord(head)) return logFault("dropped a bridge message whose head is no record");
  const { hub } = target;
  const { t: kind, id, c: channel } = head;
  const invoke = kind === "i" && Number.isSafeInteger(id) && typeof channel === "string";
  const send = kind === "s" && typeof channel === "string";

  if (!invoke && !send) {
    // The window's own messages come only from a main frame.
    if (!sender.isMainFrame) return;
    let message: unknown;
    try {
      message = readPageValues(payload, headEnd + 1);
    } catch (error) {
      return logFault("dropped a window message that cannot be read", error);
    }
    if (isRecord(message)) target.own({ ...message, t: kind });
    return;
  }

  let args: unknown[] = [];
  if (hub.accepts(sender)) {
    try {
      const values = readPageValues(payload, headEnd + 1);
      if (Array.isArray(values)) args = values;
    } catch (error) {
      logFault(invoke ? "refused a bridge call that cannot be read" : "dropped a bridge message that cannot be read", error);
      if (invoke) target.answer("j", id as number, JSON.stringify(refusalOf(error)));
      return;
    }
  } else if (send) {
    return;
  }
  if (send) return hub.dispatch({ sender }, channel as string, args);
  const resolve = (value: unknown) => target.answer("r", id as number, encodeWire(value));
  const reject = (error: unknown) => target.answer("j", id as number, JSON.stringify(errorMessage(error)));
  let result: unknown;
  try {
    result = hub.call({ sender }, channel as string, args);
  } catch (error) {
    return answerSafely(() => reject(error));
  }
  if (isThenable(result)) {
    Promise.resolve(result)
      .then(resolve, reject)
      .catch((error) => logFault("an answer could not be sent to the page", error));
  } else answerSafely(() => resolve(result));
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";

function answerSafely(answer: () => void): void {
  try {
    answer();
  } catch (error) {
    logFault("an answer could not be sent to the page", error);
  }
}
