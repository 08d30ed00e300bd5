/**
 * Failures of a turn's relay calls and how their status is read back out of the agent library's
 * wrappers.
 */
import { DETAIL_LIMIT } from "../../common/service.ts";
import { cutUnits } from "../../common/text.ts";

/** A relay answer outside 200 to 299: the HTTP status and the relay's detail (at most 240 code units). */
export class RunServiceError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(cutUnits(message, DETAIL_LIMIT));
    this.name = "RunServiceError";
    this.status = status;
  }
}

/** A failure of the step stream that no retry can mend (an event block beyond the buffer bound). */
export class StepStreamLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StepStreamLimitError";
  }
}

export const RESULT_UNCONFIRMED = "本次结果尚未确认，请核对会话和设计记录。";

/** Statuses that the reconnect policy retries; a failure without status is retried as well. */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 502, 503, 504]);

/** The retry limit of a prepared run: a whole number 0 to 5, anything else gives 3. */
export function clampRetryLimit(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 5 ? value : 3;
}

/**
 * Follows the wrappers that the agent library and the model client put around a failure (a tool
 * error's `error`, an error's `cause`) down to the first one of our own or one that carries a status.
 */
export function unwrapFailure(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 8; depth++) {
    if (current instanceof RunServiceError || current instanceof StepStreamLimitError) return current;
    if (!(current instanceof Error)) return current;
    if (typeof (current as { status?: unknown }).status === "number") return current;
    const wrapped = (current as { error?: unknown }).error;
    const next = wrapped instanceof Error ? wrapped : current.cause;
    if (!(next instanceof Error) || next === current) return current;
    current = next;
  }
  return current;
}

/** The HTTP status that a failure carries, or 0 when it has none (network failure, time-out, early end). */
export function failureStatus(error: unknown): number {
  const inner = unwrapFailure(error);
  if (inner instanceof RunServiceError) return inner.status;
  const status = (inner as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status > 0 ? status : 0;
}

/** Reads a failing answer's JSON detail; a body that is not JSON, or no text detail, gives "". */
export async function answerDetail(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { detail?: unknown } | null;
    return typeof body?.detail === "string" ? body.detail : "";
  } catch {
    return "";
  }
}

export function failureMessage(error: unknown): string {
  const inner = unwrapFailure(error);
  if (inner instanceof Error) return inner.message;
  return typeof inner === "string" ? inner : "";
}
