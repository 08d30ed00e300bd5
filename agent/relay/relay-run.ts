/**
 * The runtime's side of the relay's run protocol for one turn: run addresses and headers, JSON
 * posts with their time-outs, the reconnect policy around them, the end report and the wire half
 * of one model step.
 */
import { randomUUID } from "node:crypto";
import type { RelayFetch } from "./ai-transport.ts";
import { answerDetail, RESULT_UNCONFIRMED, RunServiceError } from "./relay-errors.ts";
import {
  createReconnectPolicy,
  openResumableStep,
  sleep as defaultSleep,
  type Sleep,
} from "./step-stream.ts";

export const PREPARE_TIMEOUT_MS = 90_000;
export const RESUME_TIMEOUT_MS = 20_000;
export const STEP_TIMEOUT_MS = 165_000;
export const STEERING_TIMEOUT_MS = 15_000;
export const EXPERIENCE_TIMEOUT_MS = 55_000;
export const ACTIVITY_TIMEOUT_MS = 10_000;
export const FINISH_TIMEOUT_MS = 10_000;

export type FinishStatus = "done" | "cancelled" | "unknown";
const FINAL_STATUSES = new Set(["failed", "incomplete", "unknown", "cancelled"]);

export interface RunFinishExtras {
  steps?: string[];
  endDesign?: { productId: string; revision: number };
  pausedMs?: number;
}

export interface RelayRunOptions {
  agentEndpoint: string;
  token: string;
  requestId: string;
  /** The turn record's key, when the turn runs with a checkpoint. */
  checkpointKey?: string;
  resumeConnection: boolean;
  fetchImpl: RelayFetch;
  /** The turn's own cancellation. */
  signal: AbortSignal;
  report(line: string): void;
  /** Asks the user whether to keep reconnecting; fails when the user does not want to go on. */
  ask(limit: number, signal: AbortSignal): Promise<void>;
  sleep?: Sleep;
}

/** What the model step needs to know of the turn at the moment an attempt goes out. */
export interface StepHooks {
  pendingEdits(): boolean;
  steeringPending(): boolean;
  /** Resolves once no steering request of the turn is in flight. */
  settleSteering(): Promise<void>;
  markInterrupted(): void;
}

export type RelayRun = ReturnType<typeof createRelayRun>;

export function createRelayRun(options: RelayRunOptions) {
  const { fetchImpl, signal: turnSignal, report } = options;
  const wait = options.sleep ?? defaultSleep;
  const runCollection = `${options.agentEndpoint.replace(/\/+$/, "")}/agent/runs`;
  const runAddress = `${runCollection}/${options.requestId}`;
  const state = { retryLimit: 3, resumable: false };

  const runHeaders = (): Record<string, string> => {
    const headers: Record<string, string> = {
      authorization: `Bearer ${options.token}`,
      "content-type": "application/json",
    };
    if (options.checkpointKey) headers["x-design-checkpoint"] = options.checkpointKey;
    return headers;
  };

  const policy = (limit: number, signal: AbortSignal = turnSignal) =>
    createReconnectPolicy(signal, report, (l) => options.ask(l, signal), wait, limit);

  async function postRunJson(address: string, body: unknown, signal: AbortSignal): Promise<Response> {
    const headers = runHeaders();
    if (options.resumeConnection) headers["x-design-resumable"] = "1";
    const answer = await fetchImpl(address, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal,
      redirect: "error",
      cache: "no-store",
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new RunServiceError(answer.status, await answerDetail(answer));
    }
    return answer;
  }

  async function callWithReconnect<T = Record<string, unknown>>(
    send: () => Promise<Response>,
    retry: boolean,
  ): Promise<T> {
    let handler: ReturnType<typeof policy> | undefined;
    for (;;) {
      try {
        const answer = await send();
        return (await answer.json()) as T;
      } catch (failure) {
        if (!retry) throw failure;
        handler ??= policy(state.retryLimit);
        await handler(failure);
      }
    }
  }

  const within = (ms: number) => AbortSignal.any([turnSignal, AbortSignal.timeout(ms)]);

  async function finishRun(
    status: FinishStatus,
    content: string,
    extras: RunFinishExtras = {},
  ): Promise<string> {
    const body: Record<string, unknown> = { status, content };
    if (extras.steps) body.steps = extras.steps;
    if (extras.endDesign) body.endDesign = extras.endDesign;
    if (status === "done" && extras.pausedMs) body.pausedMs = extras.pausedMs;
    const answer = await callWithReconnect<{ status?: unknown; content?: unknown } | null>(
      () => postRunJson(`${runAddress}/finish`, body, AbortSignal.timeout(FINISH_TIMEOUT_MS)),
      status === "done" && state.resumable,
    );
    const answered = answer?.status;
    if (status !== "done" && typeof answered === "string" && FINAL_STATUSES.has(answered)) return answered;
    if (answered !== status || answer?.content !== content)
      throw new RunServiceError(502, RESULT_UNCONFIRMED);
    return status;
  }

  /** Sends one model step to "/responses": through the step stream in a resumable run, else as one request. */
  async function sendModelStep(
    body: string,
    stepId: string | undefined,
    replay: boolean,
    signal: AbortSignal,
    hooks: StepHooks,
  ): Promise<Response> {
    const address = `${runAddress}/responses`;
    const attempt = async (
      id: string | undefined,
      after: number,
      resume: boolean,
      attemptSignal: AbortSignal,
    ) => {
      const headers = runHeaders();
      headers.accept = "text/event-stream";
      if (id) headers["x-design-step-id"] = id;
      if (state.resumable) {
        headers["x-design-retry-events"] = "1";
        headers["x-design-after"] = String(after);
        if (resume || replay) headers["x-design-resume"] = "1";
      }
      if (hooks.pendingEdits()) headers["x-design-pending-edits"] = "1";
      const answer = await fetchImpl(address, {
        method: "POST",
        headers,
        body,
        signal: AbortSignal.any([attemptSignal, AbortSignal.timeout(STEP_TIMEOUT_MS)]),
        redirect: "error",
        cache: "no-store",
      });
      if (
        answer.status === 409 &&
        answer.headers.get("x-design-step-superseded") === "1" &&
        hooks.steeringPending()
      ) {
        hooks.markInterrupted();
      }
      return answer;
    };
    if (!state.resumable) return attempt(stepId, 0, false, signal);
    const reconnect = policy(state.retryLimit, signal);
    return openResumableStep(
      (id, after, resume, attemptSignal) => attempt(id, after, resume, attemptSignal),
      signal,
      async (failure) => {
        // Steering that interrupts a held step cuts its stream before the steering answer says so:
        // the cut is no lost connection once that answer has ended the step.
        if (hooks.steeringPending()) await hooks.settleSteering();
        if (signal.aborted) throw signal.reason;
        return reconnect(failure);
      },
      stepId ?? randomUUID(),
      (count) => report(`模型连接中断，正在重试当前步骤（第 ${String(count)} 次）`),
    );
  }

  return {
    runCollection,
    runAddress,
    state,
    runHeaders,
    postRunJson,
    callWithReconnect,
    finishRun,
    sendModelStep,
    /** Prepares the run (90 s); retried through the reconnect policy only in a resumable-connection turn. */
    prepare: (request: Record<string, unknown>) =>
      callWithReconnect(
        () => postRunJson(runCollection, request, within(PREPARE_TIMEOUT_MS)),
        options.resumeConnection,
      ),
    /** Asks the relay how a stored run stands (20 s), always through the reconnect policy. */
    resume: (conversationId: string) =>
      callWithReconnect(
        () => postRunJson(`${runAddress}/resume`, { conversationId }, within(RESUME_TIMEOUT_MS)),
        true,
      ),
    steer: async (body: { conversationId: string; steeringId: string; content: string }) => {
      const answer = await postRunJson(`${runAddress}/steering`, body, within(STEERING_TIMEOUT_MS));
      return (await answer.json()) as Record<string, unknown> | null;
    },
    /** Posts {query, limit: 5} (55 s, no retry) under the turn's signal and the caller's. */
    searchExperiences: async (query: string, signal?: AbortSignal) => {
      const limit = within(EXPERIENCE_TIMEOUT_MS);
      const answer = await postRunJson(
        `${runAddress}/experiences`,
        { query, limit: 5 },
        signal ? AbortSignal.any([limit, signal]) : limit,
      );
      return (await answer.json()) as Record<string, unknown> | null;
    },
    renewActivity: async () => {
      await postRunJson(`${runAddress}/activity`, {}, within(ACTIVITY_TIMEOUT_MS));
    },
  };
}
