/**
 * One assistant turn of the design agent: checks the run input, resumes a stored turn or prepares
 * the run on the AI relay, drives the model pass by pass through the agent run-loop library while
 * it streams progress and reply text to the window, has staged layer edits committed, reports the
 * end to the relay and answers an AgentRunResult.
 */
import { randomUUID } from "node:crypto";
import {
  Agent,
  Runner,
  setTraceProcessors,
  setTracingDisabled,
  tool,
  type FunctionTool,
} from "@openai/agents-core";
import { OpenAIResponsesModel } from "@openai/agents-openai";
import type {
  AgentRunInput,
  AgentRunResult,
  DesignToolResult,
  RunPreparation,
  SavedRound,
  SteeringDirection,
  SteeringRequest,
  SteeringResult,
} from "../../common/agent.ts";
import { isDesignToolName } from "../../common/design-tool-labels.ts";
import { isId } from "../../common/ids.ts";
import { aiFetch, type RelayFetch } from "../relay/ai-transport.ts";
import { composeInstructions, preSearchExperiences, type ExperienceSummary } from "./instructions.ts";
import type { KnowledgeItem } from "../knowledge/knowledge-items.ts";
import {
  clampRetryLimit,
  failureStatus,
  RESULT_UNCONFIRMED,
  RunServiceError,
  unwrapFailure,
} from "../relay/relay-errors.ts";
import { createModelClient, type ModelRequestInit } from "../relay/model-client.ts";
import { createRelayRun, type FinishStatus, type RunFinishExtras } from "../relay/relay-run.ts";
import { missingToolFormatter } from "./missing-tool.ts";
import { createExperienceSearch, createRuntimeTools } from "./runtime-tools.ts";
import { applySteeringToModelInput, createSteerRun, executeDesignTool } from "./steering.ts";
import {
  MAX_REPLY_CHARS,
  passGate,
  reportProgress,
  settleSteering,
  steeringPending,
  throwIfEnded,
  type Emit,
  type TurnState,
} from "./turn-state.ts";
import type { ToolInvoke, TurnControl, TurnRecord } from "./turn-types.ts";

// The library's tracing stays off for the whole process, with no trace processors registered.
setTracingDisabled(true);
setTraceProcessors([]);

/**
 * The texts from INVALID_RUN_INPUT to MODEL_INCOMPLETE are returned as the detail of a result.
 * Those from REPLY_INCOMPLETE to RECONNECT_DECLINED are thrown as plain errors, and endWithFailure
 * answers with its own fixed detail instead of their wording.
 */
export const AGENT_NAME = "岚迹设计";
export const INVALID_RUN_INPUT = "设计会话或工具参数无效。";
export const TURN_STOPPED = "回复已停止。已提交的设计操作请核对工作台记录。";
export const TURN_ENDED = "这轮对话已结束。";
export const WRITE_IN_FLIGHT = "上次关闭时有一项操作未收到回执，已保留原稿记录，请核对后再继续。";
export const RESUME_UNAVAILABLE = "暂时无法接回任务，已保留进度。";
export const MODEL_FAILED = "模型未能完成本轮回复。";
export const MODEL_INCOMPLETE = "模型提前结束了本轮回复。";
export const REPLY_INCOMPLETE = "模型未返回完整答复";
export const REPLY_TOO_LONG = "模型回复过长";
export const COMMIT_UNCONFIRMED = "草稿提交未确认";
export const INVALID_MODEL_ADDRESS = "无效的模型请求地址";
export const INVALID_CONTEXT = "无效的会话上下文";
export const INVALID_ATTACHMENT = "无效的会话附件";
export const RECONNECT_DECLINED = "本次续接已停止";
/**
 * Compared word for word with the window's answer in the relay's ask callback, so it must stay
 * equal to what the window sends when the user agrees.
 */
export const RECONNECT_ANSWER = "继续本次任务";

const ACTIVITY_INTERVAL_MS = 5 * 60_000;
const COMMIT_TIMEOUT_MS = 120_000;
/**
 * A failed activity renewal with one of these statuses aborts the turn. Other failures are dropped
 * and the next interval tries again.
 */
const ACTIVITY_ENDING = new Set([401, 403, 404, 409]);

/**
 * Restoring takes effect only together with a checkpoint that holds a record. Passing
 * registerSteer makes the turn steerable, but directions are applied only if the preparation
 * allows steering as well.
 */
export interface DesignAgentOptions {
  agentEndpoint: string;
  token: string;
  signal: AbortSignal;
  invoke: ToolInvoke;
  emit: Emit;
  checkpoint?: TurnControl;
  restoring?: boolean;
  registerSteer?: (handler: (request: SteeringRequest) => SteeringResult | Promise<SteeringResult>) => void;
  readKnowledge?: () => Promise<KnowledgeItem[]>;
  fetchImpl?: RelayFetch;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optionalFlag = (value: unknown) => value === undefined || typeof value === "boolean";

/**
 * additionalProperties must be literally false, so leaving it out is refused too. The length
 * limits are inclusive: a description of 2000 characters passes, one of 2001 does not.
 */
function validToolDefinition(entry: unknown): boolean {
  if (!isPlainObject(entry) || !isDesignToolName(entry.name)) return false;
  if (typeof entry.description !== "string" || entry.description.length > 2000) return false;
  const parameters = entry.parameters;
  if (!isPlainObject(parameters) || parameters.type !== "object" || parameters.additionalProperties !== false)
    return false;
  // JSON.stringify throws on a cyclic schema or a BigInt; such a definition counts as invalid
  // instead of breaking the check.
  try {
    return JSON.stringify(parameters).length <= 30_000;
  } catch {
    return false;
  }
}

/** The check of a run input before anything else happens. */
export function validateRunInput(input: unknown): input is AgentRunInput {
  if (!isPlainObject(input)) return false;
  if (!isId(input.requestId) || !isId(input.conversationId)) return false;
  if (typeof input.content !== "string" || input.content.length > 8000) return false;
  if (typeof input.designContext !== "string" || input.designContext.length > 100_000) return false;
  if (!optionalFlag(input.deferLayerEdits) || !optionalFlag(input.previewOnly)) return false;
  const previewTools = input.previewTools;
  // An absent list and an empty one both pass but mean different things later: absent leaves the
  // request's tools alone, while empty removes each design tool from a preview-only request.
  if (
    previewTools !== undefined &&
    (!Array.isArray(previewTools) || previewTools.length > 23 || !previewTools.every(isDesignToolName))
  ) {
    return false;
  }
  const tools = input.tools;
  if (!Array.isArray(tools) || tools.length > 23 || !tools.every(validToolDefinition)) return false;
  // Duplicate names are refused by comparing sizes: three tools of which two share a name give a
  // set of 2 against a length of 3.
  return new Set(tools.map((entry) => (entry as { name: string }).name)).size === tools.length;
}

/** One message of the prepared conversation context as a model input item. */
export function toModelInputItem(message: unknown): Record<string, unknown> {
  const role = isPlainObject(message) ? message.role : undefined;
  const content = isPlainObject(message) ? message.content : undefined;
  if (role === "assistant" && typeof content === "string") {
    // An earlier assistant reply has to go back in the shape of model output, with a status and
    // output_text parts; system and user texts can stay plain strings.
    return {
      type: "message",
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text: content }],
    };
  }
  if ((role === "system" || role === "user") && typeof content === "string") return { role, content };
  if (role === "user" && Array.isArray(content)) {
    return {
      role: "user",
      content: content.map((part) => {
        const kind = isPlainObject(part) ? part.type : undefined;
        if (kind === "input_text" && typeof part.text === "string")
          return { type: "input_text", text: part.text };
        // The relay's field names change here: file_data becomes file, and image_url below becomes
        // image. Only inline PDF data is accepted for files and only inline JPEG data for images,
        // so a web address as image_url fails.
        if (
          kind === "input_file" &&
          typeof part.filename === "string" &&
          typeof part.file_data === "string" &&
          part.file_data.startsWith("data:application/pdf;base64,")
        ) {
          return { type: "input_file", filename: part.filename, file: part.file_data };
        }
        if (
          kind === "input_image" &&
          typeof part.image_url === "string" &&
          part.image_url.startsWith("data:image/jpeg;base64,")
        ) {
          return { type: "input_image", image: part.image_url };
        }
        // One unknown or malformed part fails the whole conversion. Dropping it quietly would let
        // the model answer without an attachment the user believes was sent.
        throw new Error(INVALID_ATTACHMENT);
      }),
    };
  }
  throw new Error(INVALID_CONTEXT);
}

/**
 * Copies a fixed list of fields, so designContext, tools and the flags stay out of the preparation
 * request. Undefined fields and an empty attachment list are left out altogether.
 */
function prepareRequest(input: AgentRunInput): Record<string, unknown> {
  const request: Record<string, unknown> = {};
  for (const field of [
    "requestId",
    "conversationId",
    "content",
    "productId",
    "designTarget",
    "referenceAssetIds",
  ] as const) {
    if (input[field] !== undefined) request[field] = input[field];
  }
  if (Array.isArray(input.attachmentIds) && input.attachmentIds.length > 0)
    request.attachmentIds = input.attachmentIds;
  if (input.model !== undefined) request.model = input.model;
  if (input.reasoningEffort !== undefined) request.reasoningEffort = input.reasoningEffort;
  return request;
}

const isSteeringList = (value: unknown): value is SteeringDirection[] =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      isPlainObject(entry) && typeof entry.steeringId === "string" && typeof entry.content === "string",
  );

/**
 * What a pass that ran to its end hands back. The history becomes the start of the next pass if
 * there is one; finalOutput stays unknown until the turn loop has checked that it is usable text.
 */
interface PassOutcome {
  history: unknown[];
  finalOutput: unknown;
}

/**
 * Failures inside the turn come back as a result with a status, not as a rejection: runTurn does
 * the work and endWithFailure turns whatever it throws into an answer.
 */
export async function runDesignAgent(
  input: AgentRunInput,
  options: DesignAgentOptions,
): Promise<AgentRunResult> {
  if (!validateRunInput(input)) return { status: 422, detail: INVALID_RUN_INPUT };
  const checkpoint = options.checkpoint;
  const record = checkpoint?.record as TurnRecord | undefined;
  // With a stored record, its data replaces the passed input for the whole turn. It is validated
  // separately because the check above has only seen the argument.
  const runInput = (record ? record.data : input) as AgentRunInput;
  if (!validateRunInput(runInput)) return { status: 422, detail: INVALID_RUN_INPUT };
  const { requestId } = runInput;

  // The turn has its own controller so that a failed activity renewal or endWithFailure can abort
  // it too, while options.signal still tells whether the caller asked for the stop.
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(options.signal.reason);
  // A signal that is already aborted fires no further abort event, so that case is forwarded
  // directly.
  if (options.signal.aborted) onCallerAbort();
  else options.signal.addEventListener("abort", onCallerAbort, { once: true });

  // The promise executor runs at once, so the resolver is set before anyone can call it. The first
  // call decides the value; the false passed in the finally block has no effect once the
  // preparation has answered.
  let settleSteeringEnabled!: (flag: boolean) => void;
  const steeringEnabled = new Promise<boolean>((resolve) => (settleSteeringEnabled = resolve));
  let asks = 0;
  // Reads turn, which is declared further down. The relay gets this function earlier, so it must
  // not be called before turn has been assigned.
  const progress = (line: string) => reportProgress(turn, line);
  const invokeWindow = (callId: string, name: string, args: Record<string, unknown>, signal: AbortSignal) =>
    checkpoint
      ? checkpoint.tool(options.invoke, requestId, callId, name, args, signal, progress)
      : options.invoke(requestId, callId, name, args, signal, progress);

  const relay = createRelayRun({
    agentEndpoint: options.agentEndpoint,
    token: options.token,
    requestId,
    checkpointKey: record?.key,
    resumeConnection: runInput.resumeConnection === true,
    fetchImpl: options.fetchImpl ?? aiFetch,
    signal: controller.signal,
    report: progress,
    // Each question gets its own call id, internal:reconnect:1, then internal:reconnect:2, so a
    // later question is not mistaken for one already answered. Any reply other than
    // RECONNECT_ANSWER, including none, ends the attempt.
    async ask(_limit, signal) {
      asks += 1;
      const answer = await invokeWindow(`internal:reconnect:${asks}`, "design_resume_connection", {}, signal);
      if (answer?.answer !== RECONNECT_ANSWER) throw new Error(RECONNECT_DECLINED);
    },
  });

  // The turn and the record share one array here, and the same goes for steps, so what is added
  // through the turn is also in the record at its next save. Code that replaces the array must set
  // both sides, as the resume branch does.
  const steering: SteeringDirection[] = record ? record.steering : [];
  const turn: TurnState = {
    input: runInput,
    emit: options.emit,
    checkpoint,
    relay,
    controller,
    signal: controller.signal,
    steerable: typeof options.registerSteer === "function",
    prepared: false,
    over: false,
    streamedText: "",
    pendingChanges: false,
    steeringEnabled,
    settleSteeringEnabled: (flag) => settleSteeringEnabled(flag),
    steering,
    steeringMap: new Map(),
    inFlight: 0,
    applied: 0,
    chain: Promise.resolve(undefined),
    previewOnly: runInput.previewOnly === true,
    previewTools: new Set(runInput.previewTools ?? []),
    keepArtwork: false,
    insertions: [],
    receipts: new Map(),
    step: { controller: new AbortController(), input: [], interrupted: false },
    notes: [],
    steps: record ? record.steps : [],
    invokeWindow,
  };

  options.registerSteer?.(createSteerRun(turn));

  let activity: ReturnType<typeof setInterval> | undefined;
  try {
    // The await matters: without it a rejection would bypass the catch below, and the finally
    // block would clean up while the turn is still running.
    return await runTurn();
  } catch (failure) {
    return await endWithFailure(failure);
  } finally {
    turn.over = true;
    // Releases anyone still waiting for the steering decision when the turn ends before its
    // preparation has arrived.
    settleSteeringEnabled(false);
    if (activity) clearInterval(activity);
    options.signal.removeEventListener("abort", onCallerAbort);
  }

  /** What rides along with the end report; the end design and the paused time go only with "done". */
  function finishExtras(status: FinishStatus): RunFinishExtras {
    // A resumed turn that ends before it is prepared again still has the stored preparation.
    const preparation = turn.preparation ?? (record?.prepared as RunPreparation | undefined);
    const extras: RunFinishExtras = {};
    // A copy, so steps added later do not change a report that has already been handed over.
    if (preparation?.turnDetails === true) extras.steps = [...turn.steps];
    if (status !== "done") return extras;
    if (turn.endDesign) extras.endDesign = turn.endDesign;
    if (preparation?.checkpoint === true && record?.pausedMs) extras.pausedMs = record.pausedMs;
    return extras;
  }

  async function runTurn(): Promise<AgentRunResult> {
    let startInput: unknown[] | undefined;

    if (options.restoring && checkpoint && record) {
      let answer: Record<string, unknown> | null | undefined;
      try {
        answer = await relay.resume(runInput.conversationId);
      } catch (failure) {
        // A 404 is tolerated only while no preparation is stored: the turn may never have reached
        // the relay, so it is prepared afresh below. Once a preparation is stored, the same 404 is
        // a failure.
        if (failureStatus(failure) !== 404 || record.prepared) throw failure;
        answer = undefined;
      }
      if (answer !== undefined) {
        const status = answer?.status;
        if (status === "done") {
          return {
            status: 200,
            data: { role: "assistant", content: typeof answer?.content === "string" ? answer.content : "" },
          };
        }
        if (status !== "pending") return { status: 409, turnStatus: String(status), detail: TURN_ENDED };
      }
      // A write was sent but its receipt never came, so repeating it could apply the edit twice.
      // The turn ends as unknown instead. Setting over first keeps endWithFailure from sending a
      // second end report if this one fails.
      if (record.inFlight) {
        turn.over = true;
        await relay.finishRun("unknown", "", finishExtras("unknown"));
        return { status: 409, turnStatus: "unknown", detail: WRITE_IN_FLIGHT };
      }
      const relaySteering = answer?.steering;
      // The relay's list wins only when it is longer, meaning it holds directions this record
      // missed. With 2 stored and 3 from the relay the list is replaced; with 2 and 2 the stored
      // one stays.
      if (isSteeringList(relaySteering) && relaySteering.length > record.steering.length) {
        record.steering = relaySteering.map(({ steeringId, content }) => ({ steeringId, content }));
        turn.steering = record.steering;
      }
      const round = record.round as SavedRound | undefined;
      if (round) {
        startInput = Array.isArray(round.input) ? round.input : undefined;
        // The saved request is sent again unless the relay says the step was redirected. In that
        // case only its input is reused and a new request is built from it.
        if (answer?.phase !== "redirected") turn.replay = round;
        turn.applied = typeof round.applied === "number" ? round.applied : 0;
        if (typeof round.previewOnly === "boolean") turn.previewOnly = round.previewOnly;
        turn.pendingChanges = round.pendingChanges === true;
        // Each entry is copied so that changes made during the turn leave the saved round as it
        // was.
        turn.insertions = Array.isArray(round.insertions)
          ? round.insertions.map((entry) => ({ ...entry }))
          : [];
        turn.failedArtwork = typeof round.failedArtwork === "string" ? round.failedArtwork : undefined;
        turn.keepArtwork = round.keepArtwork === true;
      }
      progress("正在继续上次的任务");
    }

    const stored = record?.prepared as RunPreparation | undefined;
    // A stored preparation is used as it is, so a resumed turn does not prepare the same run
    // twice.
    const raw = stored ?? (await relay.prepare(prepareRequest(runInput)));
    const preparation = (isPlainObject(raw) ? raw : {}) as RunPreparation;
    // Set before the checks below, so a preparation that proves unusable still gets an end report
    // from endWithFailure.
    turn.prepared = true;
    turn.preparation = preparation;
    if (checkpoint && record) {
      record.prepared = preparation;
      await checkpoint.save();
      await passGate(turn);
    }
    relay.state.retryLimit = clampRetryLimit(preparation.retryLimit);
    settleSteeringEnabled(preparation.steering === true);
    relay.state.resumable = runInput.resumeConnection === true && preparation.resumableSteps === true;
    // An empty context is refused as well, because the first pass would have no input to start
    // from.
    if (!Array.isArray(preparation.context) || preparation.context.length === 0)
      throw new Error(INVALID_CONTEXT);
    if (typeof preparation.model !== "string" || preparation.model === "") throw new Error(INVALID_CONTEXT);

    if (preparation.activityRenewal === true) {
      activity = setInterval(() => {
        relay.renewActivity().catch((failure) => {
          if (ACTIVITY_ENDING.has(failureStatus(failure))) controller.abort(failure);
        });
      }, ACTIVITY_INTERVAL_MS);
      // Keeps this timer from holding the process open by itself.
      activity.unref?.();
    }

    options.emit(requestId, preparation.model, "model");

    // With errorFunction null the library passes a tool's exception on instead of turning it into
    // text for the model, so a stop or a lost session inside a tool really ends the pass.
    const designTools = runInput.tools.map(
      (definition) =>
        tool({
          name: definition.name,
          description: definition.description,
          parameters: definition.parameters as any,
          strict: false,
          errorFunction: null,
          execute: (args: unknown, _context: unknown, details: unknown) =>
            executeDesignTool(turn, definition.name, args, details as { toolCall?: { callId?: unknown } }),
        }) as unknown as FunctionTool,
    );
    const searchExperiences = createExperienceSearch({
      post: (query, signal) => relay.searchExperiences(query, signal),
      gate: () => passGate(turn),
      report: progress,
      signal: turn.signal,
    });
    const runtimeTools = createRuntimeTools({
      preferenceTool: preparation.preferenceTool,
      experienceTool: preparation.experienceTool,
      steeringPending: () => steeringPending(turn),
      searchExperiences,
    });

    // A resumed turn keeps the instructions it started with, even if the knowledge has changed
    // since. An empty string counts as stored; only a missing value leads to composing them anew.
    let instructions = typeof record?.instructions === "string" ? record.instructions : undefined;
    if (instructions === undefined) {
      let experiences: ExperienceSummary[] = [];
      if (preparation.experienceTool === true) {
        experiences = await preSearchExperiences({
          search: searchExperiences,
          content: runInput.content,
          designContext: runInput.designContext,
          notes: turn.notes,
          report: progress,
          signal: turn.signal,
        });
      }
      const items = options.readKnowledge ? await options.readKnowledge() : [];
      throwIfEnded(turn);
      instructions = composeInstructions({
        items,
        content: runInput.content,
        designContext: runInput.designContext,
        context: preparation.context,
        notes: turn.notes,
        experiences,
      });
      if (record) record.instructions = instructions;
    }

    const steeringFilter = preparation.steering === true && turn.steerable;
    let firstCall = true;
    let responded = false;
    /** The first failure raised by our own code inside the library during the current pass. */
    let passFailure: unknown;
    let passModelCalls = 0;
    // Keeps the first failure and hands back the given one, so callers can remember and throw in
    // one expression. runAgentPass prefers the remembered one, which still carries its status even
    // if the library wraps or replaces the error.
    const remember = (failure: unknown) => {
      passFailure ??= failure;
      return failure;
    };

    const modelTransport = async (url: string, init: ModelRequestInit) => {
      try {
        if (init?.method !== "POST" || url !== `${relay.runAddress}/responses`) {
          throw new Error(INVALID_MODEL_ADDRESS);
        }
        // Waits out a pause before anything is sent. The text is then cleared, so streamedText
        // holds the output of the latest model call only, and that is what a failure report
        // carries.
        await passGate(turn);
        turn.streamedText = "";
        if (firstCall) {
          firstCall = false;
          progress("正在分析本轮设计要求");
        }
        const signal = init?.signal ? AbortSignal.any([turn.signal, init.signal]) : turn.signal;
        // The replay is taken once. The next model call of the turn builds its own request under a
        // new key.
        const replay = turn.replay;
        turn.replay = undefined;
        // A replay keeps its old key, so the relay sees the same step again. Without a replay and
        // without steering there is no key, and the round is then not saved.
        const stepId = replay?.key ?? (steeringFilter ? randomUUID() : undefined);
        turn.step.id = stepId;
        const body = replay ? replay.body : previewBody(String(init?.body ?? ""));
        // The round is saved before the request leaves, so a turn cut off while waiting can send
        // the same body under the same key. Sending first would leave a gap in which the relay
        // knows a step that the checkpoint does not.
        if (checkpoint && record && stepId) {
          record.round = {
            key: stepId,
            body,
            input: turn.step.input,
            insertions: turn.insertions.map((entry) => ({ ...entry })),
            applied: turn.applied,
            previewOnly: turn.previewOnly,
            pendingChanges: turn.pendingChanges,
            failedArtwork: turn.failedArtwork,
            keepArtwork: turn.keepArtwork,
          };
          await checkpoint.save();
          await passGate(turn);
        }
        return await relay.sendModelStep(body, stepId, replay !== undefined, signal, {
          pendingEdits: () => turn.pendingChanges,
          steeringPending: () => steeringPending(turn),
          settleSteering: () => settleSteering(turn),
          markInterrupted: () => {
            turn.step.interrupted = true;
          },
        });
      } catch (failure) {
        throw remember(failure);
      }
    };

    /** In a preview-only turn, the design tools outside previewTools leave the request. */
    function previewBody(body: string): string {
      if (!turn.previewOnly || !Array.isArray(runInput.previewTools)) return body;
      const request = JSON.parse(body) as { tools?: unknown };
      if (!Array.isArray(request.tools)) return body;
      // Tools without a design tool name, such as the runtime tools, stay in the request.
      request.tools = request.tools.filter((entry) => {
        const name = isPlainObject(entry) ? entry.name : undefined;
        return !isDesignToolName(name) || turn.previewTools.has(name);
      });
      return JSON.stringify(request);
    }

    const client = createModelClient(relay.runAddress, modelTransport);
    const agentTools = [...designTools, ...runtimeTools];
    const agent = new Agent({
      name: AGENT_NAME,
      instructions,
      model: new OpenAIResponsesModel(client as any, preparation.model),
      tools: agentTools,
      modelSettings: {
        store: false,
        parallelToolCalls: false,
        retry: { maxRetries: 0 },
        providerData: { include: ["reasoning.encrypted_content"] },
        ...(runInput.reasoningEffort ? { reasoning: { effort: runInput.reasoningEffort as any } } : {}),
      },
    });
    const runner = new Runner({
      tracingDisabled: true,
      traceIncludeSensitiveData: false,
      toolExecution: { maxFunctionToolConcurrency: 1 },
      toolNotFoundBehavior: "return_error_to_model",
      toolErrorFormatter: missingToolFormatter(turn, agentTools),
      callModelInputFilter: async (args: any) => {
        try {
          const input = args.modelData.input as unknown[];
          // The library asks the model again after an answer without final text and without tool calls;
          // with no turn limit that would never end, so such an answer ends the pass here.
          if (passModelCalls > 0) {
            const last = input[input.length - 1] as { type?: unknown } | undefined;
            if (last?.type !== "function_call_result") throw new Error(REPLY_INCOMPLETE);
          }
          passModelCalls += 1;
          // The input of the latest call is noted because an interrupted pass starts again from
          // it.
          if (!steeringFilter) {
            turn.step.input = input;
            return args.modelData;
          }
          return await applySteeringToModelInput(turn, args);
        } catch (failure) {
          throw remember(failure);
        }
      },
    });

    async function runAgentPass(start: unknown[]): Promise<PassOutcome> {
      // Held locally because the turn loop puts a new step in turn.step for each pass, while this
      // pass must go on watching its own controller and flag.
      const step = turn.step;
      passFailure = undefined;
      passModelCalls = 0;
      const signal = AbortSignal.any([turn.signal, step.controller.signal]);
      try {
        const result = await runner.run(agent, start as any, { stream: true, signal, maxTurns: null });
        // If the loop below throws, nobody would await this promise and its rejection would go
        // unhandled. The empty handler prevents that; the await after the loop still sees the
        // failure.
        result.completed.catch(() => {});
        for await (const event of result) {
          throwIfEnded(turn);
          if (checkpoint && (checkpoint.record.paused || checkpoint.closing)) await passGate(turn);
          if (event.type !== "raw_model_stream_event") continue;
          const data = event.data as { type: string; delta?: unknown };
          if (data.type === "output_text_delta" && typeof data.delta === "string") {
            // With a new direction waiting, this reply will be superseded, so its text is neither
            // kept nor shown.
            if (steeringPending(turn)) continue;
            if (turn.streamedText.length + data.delta.length > MAX_REPLY_CHARS)
              throw new Error(REPLY_TOO_LONG);
            turn.streamedText += data.delta;
            // While edits are staged the text is held back, since the commit may still fail or be
            // superseded. The full reply is emitted in one piece once the turn is done.
            if (!turn.pendingChanges) options.emit(requestId, data.delta, "delta");
          } else if (data.type === "response_done" && !responded) {
            responded = true;
            if (turn.notes.length > 0) progress(`本轮模型请求已返回 · 随请求发送：${turn.notes.join("、")}`);
          }
        }
        await result.completed;
        throwIfEnded(turn);
        if (passFailure !== undefined) throw passFailure;
        if (result.error) throw result.error;
        if (step.interrupted) throw new Error("interrupted");
        return { history: result.history, finalOutput: result.finalOutput };
      } catch (failure) {
        // Stops whatever the library is still doing for this pass before the failure travels on.
        step.controller.abort();
        throw passFailure ?? failure;
      }
    }

    // Asks the window to commit the staged edits, at most twice. "again" sends the turn loop into
    // another pass because a new direction arrived; "done" means the commit is confirmed. Anything
    // else throws.
    async function commitStaged(): Promise<"again" | "done"> {
      let answer: DesignToolResult | undefined;
      for (let attempt = 0; attempt < 2; attempt++) {
        // The id follows the number of applied directions: internal:commit for 0,
        // internal:commit:2 for 2. A commit after a new direction is thus a separate call, while a
        // repeat with the same count keeps its id.
        const callId = turn.applied === 0 ? "internal:commit" : `internal:commit:${turn.applied}`;
        const signal = AbortSignal.any([turn.signal, AbortSignal.timeout(COMMIT_TIMEOUT_MS)]);
        answer = await invokeWindow(callId, "design_commit_pending", {}, signal);
        await settleSteering(turn);
        throwIfEnded(turn);
        const superseded = answer?.superseded === true;
        if (steeringPending(turn) && (superseded || (answer?.ok === true && answer.pendingChanges !== true)))
          return "again";
        // A superseded commit is tried again only if the last steering request was refused with a
        // 4xx status, since then no new direction replaced it. With a status of 200 or 503, or
        // none at all, the loop stops.
        if (!superseded) break;
        const last = await turn.chain;
        const status = last?.status ?? 0;
        if (status < 400 || status > 499) break;
      }
      if (answer?.ok !== true || answer.pendingChanges === true) {
        const reason = typeof answer?.error === "string" && answer.error ? answer.error : "请核对当前设计";
        progress(`草稿提交未确认：${reason}`);
        throw new Error(COMMIT_UNCONFIRMED);
      }
      if (
        preparation.preferenceTool === true &&
        typeof answer.productId === "string" &&
        typeof answer.revision === "number" &&
        Number.isInteger(answer.revision) &&
        answer.revision > 0
      ) {
        turn.endDesign = { productId: answer.productId, revision: answer.revision };
      }
      return "done";
    }

    let start: unknown[] = startInput ?? preparation.context.map(toModelInputItem);
    for (;;) {
      await passGate(turn);
      // A fresh controller for each pass, because an aborted one cannot be used again.
      turn.step = { controller: new AbortController(), input: start, interrupted: false };
      let pass: PassOutcome | undefined;
      try {
        pass = await runAgentPass(start);
      } catch (failure) {
        // A steering request still under way may be what broke the pass, so its outcome is awaited
        // before deciding between a restart and a real failure.
        if (turn.inFlight > 0) await settleSteering(turn);
        throwIfEnded(turn);
        if (!turn.step.interrupted) throw failure;
      }
      if (turn.step.interrupted || !pass) {
        start = turn.step.input;
        continue;
      }
      // Taken over before the steering checks, so another pass builds on the tool calls and the
      // reply already made.
      start = pass.history;
      await settleSteering(turn);
      if (steeringPending(turn)) continue;
      const finalOutput = pass.finalOutput;
      if (
        typeof finalOutput !== "string" ||
        finalOutput.trim() === "" ||
        finalOutput.length > MAX_REPLY_CHARS
      ) {
        throw new Error(REPLY_INCOMPLETE);
      }
      if (runInput.deferLayerEdits === true && (await commitStaged()) === "again") continue;
      // A direction can still arrive during the commit, so steering is settled and checked once
      // more before the turn is closed.
      await settleSteering(turn);
      throwIfEnded(turn);
      if (steeringPending(turn)) continue;
      await passGate(turn);
      // Set before the report, so a failure in finishRun leads to an unconfirmed result and not to
      // a second, contradicting end report.
      turn.over = true;
      if (record) record.finishing = true;
      await relay.finishRun("done", finalOutput, finishExtras("done"));
      if (turn.pendingChanges) options.emit(requestId, finalOutput, "delta");
      return { status: 200, data: { role: "assistant", content: finalOutput } };
    }
  }

  async function endWithFailure(failure: unknown): Promise<AgentRunResult> {
    // Aborting again has no effect if the turn was already aborted; the first reason stays and is
    // read further down to recognise a 401 from the activity renewal.
    controller.abort(failure);
    if (checkpoint?.detached) return { status: 499 };
    const status = failureStatus(failure);
    // A resumed turn that failed before its preparation, through no connection, a server error or
    // an expired login, keeps its checkpoint for a later try. Status 0 is answered as 503.
    if (
      options.restoring &&
      checkpoint &&
      !turn.prepared &&
      (status === 0 || status >= 500 || status === 401)
    ) {
      return { status: status || 503, keepCheckpoint: true, detail: RESUME_UNAVAILABLE };
    }
    let stopped = options.signal.aborted;
    const inner = unwrapFailure(failure);
    // No report if the end was already reported, or if the service refused the run before it was
    // prepared.
    if (!turn.over && (turn.prepared || !(inner instanceof RunServiceError))) {
      try {
        const ending: FinishStatus = stopped ? "cancelled" : "unknown";
        // The relay's answer outranks the local view: a caller's stop counts as stopped only if
        // the relay confirms "cancelled". Partial text is withheld while edits are uncommitted.
        const answered = await relay.finishRun(
          ending,
          turn.pendingChanges ? "" : turn.streamedText,
          finishExtras(ending),
        );
        if (answered === "failed") return { status: 502, turnStatus: "failed", detail: MODEL_FAILED };
        if (answered === "incomplete")
          return { status: 502, turnStatus: "incomplete", detail: MODEL_INCOMPLETE };
        stopped = answered === "cancelled";
      } catch (reportFailure) {
        if (failureStatus(reportFailure) === 401 || status === 401) return { status: 401 };
        return { status: 502, detail: RESULT_UNCONFIRMED };
      }
    }
    if (status === 401 || failureStatus(controller.signal.reason) === 401) return { status: 401 };
    if (turn.over) return { status: 502, detail: RESULT_UNCONFIRMED };
    if (stopped) return { status: 499, detail: TURN_STOPPED };
    if (!turn.prepared && inner instanceof RunServiceError) {
      return inner.message ? { status: inner.status, detail: inner.message } : { status: inner.status };
    }
    return { status: 502, detail: RESULT_UNCONFIRMED };
  }
}
