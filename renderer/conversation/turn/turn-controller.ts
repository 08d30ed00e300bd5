/**
 * The window's side of one agent turn at a time: the run input, the visible `AgentTurn`, the tool
 * calls, steering, questions, pause and resume, stop and discard, parking of a kept checkpoint,
 * recovery from a turn summary, window close and the end of the turn.
 */
import type {
  AgentRunInput,
  AgentRunResult,
  DesignToolResult,
  SteeringRequest,
} from "../../../common/agent.ts";
import type { Cloud, TurnSummary } from "../../../common/bridge.ts";
import {
  EXPIRED_EVENT,
  errorText,
  isRetryableError,
  newId,
  requestService,
  ServiceError,
} from "../../base/service-client.ts";
import { wantsPreviewFirst } from "../../base/intent/intent-rules.ts";
import { DesignChangedError, documentRef } from "../../base/turn/document-ref.ts";
import type {
  AgentRunCallbacks,
  AgentTurn,
  ClarificationEntry,
  RunWorkspace,
  SteeringEntry,
  TurnRequest,
} from "../../base/turn-records.ts";
import {
  ASK_USER_TOOL,
  DESIGN_TOOL_DEFINITIONS,
  loadGraphicAsset,
  PREVIEW_ONLY_TOOLS,
  READ_ATTACHMENT_TOOL,
  UI_TOOLS,
  type GraphicAssetMaker,
} from "../tools/catalogue.ts";
import { createDesignToolExecutor } from "./design-tool-executor.ts";
import type { DesignToolExecutor } from "./executor-types.ts";
import { createToolCallAnswerer, type PromptRequest } from "./tool-calls.ts";
import type { PendingPrompt, TurnHost, TurnRunState } from "./turn-run-state.ts";

export type { PendingPrompt, TurnRunState };

export const TURN_TEXT = {
  busy: "当前操作仍在进行",
  noBridge: "当前客户端缺少设计工具连接，请更新客户端。",
  stopped: "本次操作已停止",
  ended: "本轮已结束",
  parked: "暂时无法连接，已保存进度。",
  stagedNote: "本组图层修改尚未提交，草稿保留在上次已保存的版本。",
  unconfirmedNote: "本组修改的保存结果尚未确认，请查看草稿版本。",
  steerEnded: "本轮已结束，补充指令未发送。",
  steerPaused: "请先继续当前会话。",
  steerLength: "补充指令需要 1 至 8000 个字。",
  steerBusy: "上一条补充指令正在发送，请稍候。",
  steerNoBridge: "当前客户端缺少追加指令连接，请更新客户端。",
  steerUnknown: "补充指令的回执未确认。",
  steerFailed: "补充指令未送达。",
  superseded: "用户已补充指令，请按最新要求继续。",
  pauseFailed: "未能更新本轮状态，请稍后重试。",
  stopUnconfirmed: "本轮停止未确认，请重试。",
  stopRequested: "已请求停止",
  stoppedWaiting: "已停止等待回答",
  workspaceFailed: "未能保存会话进度。",
} as const;

/** The 14 tools a preview-only turn may use. */
export const PREVIEW_TOOLS: readonly string[] = [
  ...PREVIEW_ONLY_TOOLS,
  ...UI_TOOLS,
  ASK_USER_TOOL,
  READ_ATTACHMENT_TOOL,
];

const ANSWER_LIMIT = 1600;
const STEERING_LIMIT = 8000;
const ERROR_LIMIT = 500;
const FAILED_STATUSES = new Set([400, 403, 404, 413, 422, 429]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const union = (...lists: Array<readonly string[] | undefined>) => [
  ...new Set(lists.flatMap((list) => list ?? [])),
];

export interface TurnControllerOptions {
  /** The bridge (default the window's). */
  cloud?: Cloud;
  /** Milliseconds now (default Date.now). */
  now?: () => number;
  /** Commits a view update at once (the hook passes React's flushSync). */
  commitNow?: (update: () => void) => void;
  makeGraphic?: GraphicAssetMaker;
}

export interface TurnController {
  getTurn(): AgentTurn | undefined;
  subscribe(listener: () => void): () => void;
  run(request: TurnRequest, callbacks: AgentRunCallbacks, recovery?: TurnSummary): Promise<void>;
  steer(conversationId: string, runId: string, text: string): Promise<void>;
  stop(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  answerQuestion(callId: string, answer: string): Promise<void>;
  /** The current turn's private state (for its tool calls and tests). */
  current(): TurnRunState | null;
  dispose(): void;
}

export function createTurnController(options: TurnControllerOptions = {}): TurnController {
  const cloud = options.cloud ?? window.cloud;
  const now = options.now ?? Date.now;
  const commitNow = options.commitNow ?? ((update: () => void) => update());
  let turn: AgentTurn | undefined;
  let current: TurnRunState | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  /** A functional update of this turn's view; a stale turn changes nothing. */
  const publish = (run: TurnRunState, update: (value: AgentTurn) => AgentTurn, immediate = false) => {
    const apply = () => {
      if (!turn || turn.id !== run.id) return;
      turn = update(turn);
      notify();
    };
    if (immediate) commitNow(apply);
    else apply();
  };

  const dirty = (flag: boolean) => cloud.dirty?.(flag, "agent");
  const expired = (detail?: string) =>
    window.dispatchEvent(new CustomEvent<string | undefined>(EXPIRED_EVENT, { detail }));

  const assertRunActive = (run: TurnRunState) => {
    if (current !== run || run.cancelled) throw new Error(TURN_TEXT.stopped);
    run.callbacks.assertCurrent();
  };

  const deriveAutosaveHold = (run: TurnRunState) => {
    if (current === run && !run.cancelled)
      run.executor?.holdAutosave(run.paused || run.closing || run.directions.size > 0);
  };

  const entryCount = (value: AgentTurn) => value.clarifications.length + value.steering.length;

  function appendTurnEvent(runId: string, kind: "progress" | "delta", text: string) {
    if (!text || !turn || turn.id !== runId || !turn.running) return;
    const events = turn.events;
    const last = events.at(-1);
    const segmentStart = Math.max(
      turn.deltaStart ?? 0,
      turn.steering.at(-1)?.eventIndex ?? 0,
      turn.clarifications.at(-1)?.eventIndex ?? 0,
    );
    if (kind === "delta" && last?.kind === "delta" && events.length - 1 >= segmentStart) {
      turn = { ...turn, events: [...events.slice(0, -1), { kind, text: last.text + text }] };
    } else if (kind === "progress" && last?.text === text) {
      return;
    } else {
      turn = { ...turn, events: [...events, { kind, text }] };
    }
    notify();
  }

  const workspaceOf = (run: TurnRunState): RunWorkspace | undefined =>
    run.executor && {
      tools: run.executor.snapshot(),
      instruction: run.instruction,
      previewOnly: run.previewOnly,
      writing: run.writing,
      appliedSteering: [...run.appliedSteering],
      clarifications: run.answers.map(({ callId, question, answer, order }) => ({
        callId,
        question,
        answer,
        order,
      })),
      mediaAssetIds: [...run.mediaAssetIds],
      mediaAttachmentIds: [...run.mediaAttachmentIds],
    };

  async function saveRunWorkspace(run: TurnRunState) {
    const workspace = workspaceOf(run);
    if (run.cancelled || !workspace) return;
    const saved = await cloud.saveAgentWorkspace(run.id, workspace as unknown as Record<string, unknown>);
    if (saved !== true) throw new Error(TURN_TEXT.workspaceFailed);
  }

  const park = (run: TurnRunState) => {
    run.paused = true;
    run.executor?.holdAutosave(true);
    dirty(false);
    return new Promise<boolean>((resolve) => {
      run.parked = (go) => {
        run.parked = null;
        resolve(go);
      };
    });
  };

  const clearPrompt = (run: TurnRunState, message: string) => {
    const prompt = run.pending;
    if (!prompt) return;
    run.pending = null;
    prompt.reject(new Error(message));
  };

  function awaitPrompt(run: TurnRunState, request: PromptRequest): Promise<string> {
    clearPrompt(run, TURN_TEXT.superseded);
    return new Promise<string>((resolve, reject) => {
      run.pending = {
        callId: request.callId,
        question: request.question,
        resolve,
        reject,
        saving: false,
        superseded: false,
      };
      publish(run, (value) =>
        request.question === undefined
          ? { ...value, reconnect: request.callId }
          : {
              ...value,
              question: {
                callId: request.callId,
                question: request.question,
                options: request.options ?? [],
              },
            },
      );
    });
  }

  async function handleAgentToolCall(
    requestId: string,
    callId: string,
    name: string,
    args: Record<string, unknown>,
  ) {
    const run = current;
    if (!run || run.id !== requestId) return undefined;
    if (run.cancelled || !run.execute) return { ok: false, error: TURN_TEXT.stopped };
    let result: unknown;
    try {
      result = await run.execute(callId, name, args);
    } catch (error) {
      const failure: DesignToolResult = { ok: false, error: errorText(error).slice(0, ERROR_LIMIT) };
      if (error instanceof DesignChangedError) failure.documentChanged = true;
      result = failure;
    }
    if (!run.cancelled) {
      if (isObject(result)) result = { ...result, __workspace: workspaceOf(run) };
      else await saveRunWorkspace(run).catch(() => undefined);
    }
    return result as DesignToolResult;
  }

  const buildInput = (run: TurnRunState, executor: DesignToolExecutor, resume: boolean): AgentRunInput => {
    const request = run.request;
    const input: AgentRunInput = {
      requestId: run.id,
      conversationId: request.conversationId,
      content: request.content,
      designContext: executor.context,
      tools: [...DESIGN_TOOL_DEFINITIONS],
      previewTools: [...PREVIEW_TOOLS],
      previewOnly: run.previewOnly,
      deferLayerEdits: true,
      resumeConnection: true,
      referenceAssetIds: (request.refs ?? []).map((ref) => ref.id),
    };
    if (resume) input.resumeId = run.id;
    else input.rendererInput = request;
    if (request.model) input.model = request.model;
    if (request.reasoningEffort) input.reasoningEffort = request.reasoningEffort;
    if (request.attachments?.length) input.attachmentIds = request.attachments.map((item) => item.id);
    if (request.product && request.product.revision >= 1) {
      input.productId = request.product.id;
      if (request.designTarget) input.designTarget = request.designTarget;
    }
    return input;
  };

  async function runTurn(
    request: TurnRequest,
    callbacks: AgentRunCallbacks,
    recovery?: TurnSummary,
  ): Promise<void> {
    if (current) throw new Error(TURN_TEXT.busy);
    if (typeof cloud.runAgent !== "function") throw new Error(TURN_TEXT.noBridge);
    const id = recovery?.id ?? newId();
    const workspace = isObject(recovery?.workspace)
      ? (recovery.workspace as unknown as RunWorkspace)
      : undefined;
    const applied = workspace?.appliedSteering ?? [];
    const steering = recovery?.steering ?? [];
    const answers: ClarificationEntry[] = (workspace?.clarifications ?? []).map((entry) => ({ ...entry }));
    const run: TurnRunState = {
      id,
      conversationId: request.conversationId,
      request,
      callbacks,
      cancelled: false,
      paused: recovery?.paused === true,
      pausing: false,
      closing: false,
      directions: new Map(
        steering
          .filter((entry) => !applied.includes(entry.steeringId))
          .map((entry) => [entry.steeringId, entry.content]),
      ),
      unknownDirections: new Map(),
      answers,
      appliedSteering: [...applied],
      mediaAssetIds: union(workspace?.mediaAssetIds, recovery?.mediaAssetIds),
      mediaAttachmentIds: union(workspace?.mediaAttachmentIds, recovery?.mediaAttachmentIds),
      instruction: request.content,
      previewOnly: false,
      writing: false,
      pending: null,
      parked: null,
      delivery: null,
      snapshot: () => workspaceOf(run),
      verify: async () => {},
      onClose: async () => {},
    };
    current = run;
    const restoredSteering: SteeringEntry[] = steering.map((entry, index) => ({
      steeringId: entry.steeringId,
      content: entry.content,
      delivery: "accepted",
      order: answers.length + index,
      eventIndex: 0,
    }));
    turn = {
      id,
      conversationId: request.conversationId,
      content: request.content,
      references: (request.refs ?? []).map((ref) => ref.id),
      attachments: request.attachments ?? [],
      model: request.model,
      running: true,
      startedAt: recovery?.startedAt ?? now(),
      paused: run.paused,
      pausedAt: recovery?.pausedAt,
      pausedMs: recovery?.pausedMs ?? 0,
      events: (recovery?.steps ?? []).map((text) => ({ kind: "progress", text })),
      clarifications: answers.map((entry) => ({ ...entry, eventIndex: 0 })),
      steering: restoredSteering,
      mediaAssetIds: [...run.mediaAssetIds],
      mediaAttachmentIds: [...run.mediaAttachmentIds],
    };
    notify();

    let executor: DesignToolExecutor | undefined;
    let answering = false;
    let outcome: string | undefined;
    try {
      assertRunActive(run);
      const recoveredProduct = isObject(recovery?.input)
        ? (recovery.input as unknown as TurnRequest).product
        : undefined;
      const initialRef = workspace?.tools?.document ?? documentRef(recoveredProduct);
      run.verify = () => callbacks.verifyResume(initialRef);
      if (recovery && !recovery.paused) {
        try {
          await run.verify();
        } catch (error) {
          run.paused = true;
          publish(run, (value) => ({
            ...value,
            paused: true,
            pausedAt: now(),
            pauseError: errorText(error),
          }));
        }
      }
      if (run.paused && !(await park(run))) return;

      run.instruction = workspace?.instruction ?? request.content;
      run.previewOnly = workspace?.previewOnly ?? wantsPreviewFirst(run.instruction);
      const { assertCurrent: _assertCurrent, ...shell } = callbacks;
      executor = createDesignToolExecutor(
        {
          ...request,
          ...shell,
          runId: id,
          target: request.designTarget,
          assertActive: () => assertRunActive(run),
          onProgress: (text) => {
            if (run.callId !== undefined && !run.cancelled) cloud.agentStep(id, run.callId, text);
          },
          deferLayerEdits: true,
          previewOnly: run.previewOnly,
          recovery: workspace?.tools,
          onAutosave: () => saveRunWorkspace(run),
          onSync: (state, staged) => {
            if (current !== run) return;
            dirty(state === "staged" || state === "saving");
            publish(run, (value) => ({ ...value, syncState: state, stagedPreview: staged }));
          },
          finalize: (document, requestId, name) =>
            callbacks.finalize(document, requestId, name, run.instruction),
        },
        options.makeGraphic ?? loadGraphicAsset,
      );
      const made = executor;
      run.executor = made;
      run.writing = workspace?.writing ?? workspace?.tools?.pending !== undefined;
      run.verify = () => callbacks.verifyResume(made.snapshot().document);
      run.onClose = () => closeTurn(run);
      if (workspace) {
        const staged = made.pendingState() === "staged";
        if (staged) dirty(true);
        const document = made.getProduct();
        publish(run, (value) => ({
          ...value,
          syncState: made.pendingState(),
          stagedPreview: staged && document ? document : undefined,
          writingDocument: run.writing && document ? { id: document.id } : undefined,
        }));
      }
      const host: TurnHost = {
        run,
        assertRunActive: () => assertRunActive(run),
        publish: (update, immediate) => publish(run, update, immediate),
        current: () => turn,
        progress: (text) => {
          if (run.callId !== undefined && !run.cancelled) cloud.agentStep(id, run.callId, text);
        },
        deriveAutosaveHold: () => deriveAutosaveHold(run),
      };
      run.execute = createToolCallAnswerer(host, made, (prompt) => awaitPrompt(run, prompt));
      answering = true;
      deriveAutosaveHold(run);

      let result: AgentRunResult = await cloud.runAgent(buildInput(run, made, recovery !== undefined));
      while (result.keepCheckpoint && result.status !== 401 && !run.cancelled) {
        const detail = result.detail;
        publish(run, (value) => ({
          ...value,
          paused: true,
          pausedAt: value.pausedAt ?? now(),
          pausing: false,
          pauseError: detail || TURN_TEXT.parked,
        }));
        if (!(await park(run))) return;
        assertRunActive(run);
        dirty(made.pendingState() === "staged");
        result = await cloud.runAgent(buildInput(run, made, true));
      }

      if (
        !run.cancelled &&
        !run.closing &&
        result.status !== 401 &&
        run.directions.size === 0 &&
        made.pendingState() !== "unknown" &&
        made.hasStageWork()
      )
        await made.finishStage();
      if (result.status === 401) expired(result.detail);
      if (result.status !== 200) {
        outcome =
          result.turnStatus ??
          (result.status === 499 ? "cancelled" : FAILED_STATUSES.has(result.status) ? "failed" : "unknown");
        throw new ServiceError(result.status, result.detail);
      }
      const answer = result.data?.content ?? "";
      publish(run, (value) => ({
        ...value,
        endedAt: now(),
        running: false,
        paused: false,
        pausing: false,
        pauseError: undefined,
        outcome: "done",
        question: undefined,
        reconnect: undefined,
        answer,
      }));
    } catch (error) {
      const state = executor?.pendingState();
      const note =
        state === "staged"
          ? TURN_TEXT.stagedNote
          : state === "saving" || state === "unknown"
            ? TURN_TEXT.unconfirmedNote
            : "";
      const text = note ? `${errorText(error)} ${note}` : errorText(error);
      const ended = outcome ?? (answering ? "unknown" : "failed");
      publish(run, (value) => ({
        ...value,
        endedAt: now(),
        running: false,
        paused: false,
        pausing: false,
        pauseError: undefined,
        outcome: ended,
        question: undefined,
        reconnect: undefined,
        error: text,
      }));
      if (!note) throw error;
      throw error instanceof ServiceError ? new ServiceError(error.status, text) : new Error(text);
    } finally {
      executor?.stopAutosave();
      clearPrompt(run, TURN_TEXT.ended);
      if (current === run) {
        current = null;
        dirty(false);
      }
    }
  }

  async function closeTurn(run: TurnRunState) {
    run.closing = true;
    run.executor?.holdAutosave(true);
    try {
      await run.executor?.settled();
      if (current === run) await saveRunWorkspace(run);
    } catch (error) {
      run.closing = false;
      deriveAutosaveHold(run);
      throw error;
    }
  }

  async function steerTurn(conversationId: string, runId: string, text: string): Promise<void> {
    const run = current;
    if (!run || run.id !== runId || run.conversationId !== conversationId || run.cancelled)
      throw new Error(TURN_TEXT.steerEnded);
    if (run.paused || run.pausing || run.closing) throw new Error(TURN_TEXT.steerPaused);
    const content = text.trim();
    if (content.length < 1 || content.length > STEERING_LIMIT) throw new Error(TURN_TEXT.steerLength);
    if (run.delivery) throw new Error(TURN_TEXT.steerBusy);
    if (typeof cloud.steerAgent !== "function") throw new Error(TURN_TEXT.steerNoBridge);
    const retried = run.unknownDirections.get(content);
    const steeringId = retried ?? newId();
    run.directions.set(steeringId, content);
    deriveAutosaveHold(run);
    const setEntry = (change: Partial<SteeringEntry>) =>
      publish(run, (value) => ({
        ...value,
        steering: value.steering.map((entry) =>
          entry.steeringId === steeringId ? { ...entry, ...change } : entry,
        ),
      }));
    publish(run, (value) =>
      value.steering.some((entry) => entry.steeringId === steeringId)
        ? {
            ...value,
            steering: value.steering.map((entry) =>
              entry.steeringId === steeringId ? { ...entry, delivery: "sending", error: undefined } : entry,
            ),
          }
        : {
            ...value,
            steering: [
              ...value.steering,
              {
                steeringId,
                content,
                delivery: "sending",
                order: entryCount(value),
                eventIndex: value.events.length,
              },
            ],
          },
    );

    const deliver = async () => {
      try {
        const request: SteeringRequest = { conversationId, requestId: run.id, steeringId, content };
        const result = await cloud.steerAgent(request);
        if (result.status === 401) expired(result.detail);
        if (!(result.status >= 200 && result.status <= 299))
          throw new ServiceError(result.status, result.detail);
      } catch (error) {
        if (!run.directions.has(steeringId)) return;
        const transient = !(error instanceof ServiceError) || isRetryableError(error);
        let message: string;
        if (transient) {
          run.unknownDirections.set(content, steeringId);
          message = TURN_TEXT.steerUnknown + errorText(error);
          setEntry({ delivery: "unknown", error: message });
        } else {
          run.directions.delete(steeringId);
          deriveAutosaveHold(run);
          run.unknownDirections.delete(content);
          message = TURN_TEXT.steerFailed + errorText(error);
          setEntry({ delivery: "failed", error: message });
        }
        throw new Error(message, { cause: error });
      }
      run.unknownDirections.delete(content);
      const prompt = run.pending;
      if (run.directions.has(steeringId) && prompt && prompt.question !== undefined) {
        prompt.superseded = true;
        if (!prompt.saving) {
          clearPrompt(run, TURN_TEXT.superseded);
          publish(run, (value) => ({ ...value, question: undefined }));
        }
      }
      setEntry({ delivery: "accepted", error: undefined });
    };
    const delivery = deliver();
    run.delivery = delivery.catch(() => undefined);
    try {
      await delivery;
    } finally {
      run.delivery = null;
    }
  }

  async function answerTurnQuestion(callId: string, answer: string): Promise<void> {
    const run = current;
    if (!run || run.cancelled) return;
    const prompt = run.pending;
    if (!prompt || prompt.callId !== callId || prompt.saving) return;
    const text = answer.trim();
    if (text.length < 1 || text.length > ANSWER_LIMIT) return;
    if (prompt.question !== undefined) {
      prompt.saving = true;
      publish(run, (value) =>
        value.question
          ? { ...value, question: { ...value.question, saving: true, error: undefined } }
          : value,
      );
      try {
        await requestService(`/conversations/${encodeURIComponent(run.conversationId)}/answers`, "POST", {
          requestId: run.id,
          callId,
          question: prompt.question,
          answer: text,
        });
      } catch (error) {
        prompt.saving = false;
        if (prompt.superseded) {
          if (run.pending === prompt) clearPrompt(run, TURN_TEXT.superseded);
          publish(run, (value) => ({ ...value, question: undefined }));
        } else {
          publish(run, (value) =>
            value.question
              ? { ...value, question: { ...value.question, saving: false, error: errorText(error) } }
              : value,
          );
        }
        return;
      }
      prompt.saving = false;
    }
    if (run.cancelled || run.pending !== prompt) return;
    if (prompt.question !== undefined) {
      const question = prompt.question;
      const order = turn && turn.id === run.id ? entryCount(turn) : run.answers.length;
      run.answers.push({ callId, question, answer: text, order });
      publish(run, (value) => ({
        ...value,
        clarifications: [
          ...value.clarifications,
          { callId, question, answer: text, order, eventIndex: value.events.length },
        ],
      }));
    }
    run.pending = null;
    publish(run, (value) => ({ ...value, question: undefined, reconnect: undefined }));
    prompt.resolve(text);
  }

  async function setTurnPaused(paused: boolean): Promise<void> {
    const run = current;
    if (!run || run.paused === paused || run.cancelled || run.closing || run.pausing) return;
    run.pausing = true;
    run.executor?.holdAutosave(true);
    publish(run, (value) => ({ ...value, pausing: true, pauseError: undefined }));
    try {
      if (!paused) await run.verify();
      if (!run.parked && (await cloud.pauseAgent(run.id, paused)) !== true)
        throw new Error(TURN_TEXT.pauseFailed);
      if (current === run && !run.cancelled) {
        run.paused = paused;
        const at = now();
        publish(run, (value) => ({
          ...value,
          pausing: false,
          paused,
          pausedAt: paused ? at : undefined,
          pausedMs: paused
            ? value.pausedMs
            : (value.pausedMs ?? 0) + Math.max(0, at - (value.pausedAt ?? at)),
        }));
        if (!paused) run.parked?.(true);
      }
    } catch (error) {
      publish(run, (value) => ({
        ...value,
        pausing: false,
        ...(value.running ? { pauseError: errorText(error) } : {}),
      }));
    } finally {
      run.pausing = false;
      deriveAutosaveHold(run);
    }
  }

  async function stopTurn(): Promise<void> {
    const run = current;
    if (!run || run.cancelled) return;
    if (run.parked) {
      if (run.pausing) return;
      run.pausing = true;
      publish(run, (value) => ({ ...value, stopping: true }));
      try {
        if ((await cloud.discardAgent(run.id)) !== true) throw new Error(TURN_TEXT.stopUnconfirmed);
      } catch (error) {
        run.pausing = false;
        publish(run, (value) => ({ ...value, stopping: false, pauseError: errorText(error) }));
        return;
      }
      run.pausing = false;
      run.cancelled = true;
      publish(run, (value) => ({
        ...value,
        stopping: false,
        running: false,
        paused: false,
        pauseError: undefined,
        endedAt: now(),
        outcome: "cancelled",
      }));
      run.parked?.(false);
      return;
    }
    run.cancelled = true;
    cloud.stop(run.id);
    clearPrompt(run, TURN_TEXT.stoppedWaiting);
    publish(run, (value) => ({ ...value, stopping: true, question: undefined, reconnect: undefined }));
    appendTurnEvent(run.id, "progress", TURN_TEXT.stopRequested);
  }

  const noSubscription = () => {};
  const subscriptions = [
    cloud.listen?.((requestId, text, kind) => {
      if (kind === "model") {
        if (turn?.id === requestId) {
          turn = { ...turn, model: text };
          notify();
        }
      } else if (kind === "steering") {
        if (turn?.id === requestId) {
          turn = { ...turn, deltaStart: turn.events.length };
          notify();
        }
      } else appendTurnEvent(requestId, kind === "progress" ? "progress" : "delta", text);
    }),
    cloud.onAgentTool?.(handleAgentToolCall),
    cloud.onAgentClosing?.(() => current?.onClose()),
  ].map((unsubscribe) => unsubscribe ?? noSubscription);

  return {
    getTurn: () => turn,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    run: runTurn,
    steer: steerTurn,
    stop: stopTurn,
    setPaused: setTurnPaused,
    answerQuestion: answerTurnQuestion,
    current: () => current,
    dispose() {
      for (const unsubscribe of subscriptions) unsubscribe();
      const run = current;
      if (!run) return;
      run.cancelled = true;
      clearPrompt(run, TURN_TEXT.ended);
      if (run.parked) run.parked(false);
      else if (!run.closing) cloud.stop(run.id);
      current = null;
      dirty(false);
    },
  };
}
