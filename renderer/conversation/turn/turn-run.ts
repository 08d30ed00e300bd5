/**
 * One turn from start to end: its run state and first view, the executor of its design tools, the
 * agent run (again after each parking while the service keeps its checkpoint), the last stage,
 * and the outcome shown on the turn.
 */
import type { AgentRunInput, AgentRunResult, DesignToolResult } from "../../../common/agent.ts";
import type { TurnSummary } from "../../../common/bridge.ts";
import { errorText, newId, ServiceError } from "../../base/service-client.ts";
import { wantsPreviewFirst } from "../../base/intent/intent-rules.ts";
import { DesignChangedError, documentRef } from "../../base/turn/document-ref.ts";
import type { AgentRunCallbacks, AgentTurn, RunWorkspace, TurnRequest } from "../../base/turn-records.ts";
import { DESIGN_TOOL_DEFINITIONS, loadGraphicAsset } from "../tools/catalogue.ts";
import { createDesignToolExecutor } from "./design-tool-executor.ts";
import type { DesignToolExecutor } from "./executor-types.ts";
import { createToolCallAnswerer } from "./tool-calls.ts";
import type { TurnCore } from "./turn-core.ts";
import { closeTurn, park } from "./turn-pause-stop.ts";
import { awaitPrompt, clearPrompt } from "./turn-questions.ts";
import { recoveredWorkspace, saveRunWorkspace, showRestoredWork, verifyRecovered } from "./turn-recovery.ts";
import {
  createRunState,
  openingTurn,
  workspaceOf,
  type TurnHost,
  type TurnRunState,
} from "./turn-run-state.ts";
import { ERROR_LIMIT, isObject, PREVIEW_TOOLS, TURN_TEXT } from "./turn-texts.ts";

/**
 * Statuses that end a turn as "failed" when the result names no turnStatus of its own. With the
 * rule in runTurn, 422 gives "failed", 499 "cancelled" and 500 "unknown".
 */
const FAILED_STATUSES = new Set([400, 403, 404, 413, 422, 429]);

export async function runTurn(
  core: TurnCore,
  request: TurnRequest,
  callbacks: AgentRunCallbacks,
  recovery?: TurnSummary,
): Promise<void> {
  const { cloud } = core;
  // No await lies between this check and the assignment of core.current below, so two calls made
  // together cannot both start a turn.
  if (core.current) throw new Error(TURN_TEXT.busy);
  if (typeof cloud.runAgent !== "function") throw new Error(TURN_TEXT.noBridge);
  const workspace = recoveredWorkspace(recovery);
  // A recovered turn keeps its id, which is what the agent input resumes by and what
  // handleAgentToolCall compares with the request id.
  const run = createRunState(recovery?.id ?? newId(), request, callbacks, recovery, workspace);
  core.current = run;
  core.turn = openingTurn(run, recovery, core.now);
  core.notify();

  let executor: DesignToolExecutor | undefined;
  // Tells the catch block how far the turn got: an error before the agent could run ends as
  // "failed", a later one without a known outcome as "unknown", since tool calls may already have
  // had effects.
  let answering = false;
  let outcome: string | undefined;
  try {
    core.assertRunActive(run);
    const recoveredProduct = isObject(recovery?.input)
      ? (recovery.input as unknown as TurnRequest).product
      : undefined;
    // The saved workspace's document wins over the product of the recovered input, which is used
    // only when no workspace document was saved.
    const initialRef = workspace?.tools?.document ?? documentRef(recoveredProduct);
    // Stands in until answerWith replaces it with a check against the executor's current document;
    // verifyRecovered and a first parking happen before there is an executor.
    run.verify = () => callbacks.verifyResume(initialRef);
    await verifyRecovered(core, run, recovery);
    // A false from park ends the turn. The return still passes through the finally block, which
    // releases core.current.
    if (run.paused && !(await park(core, run))) return;

    run.instruction = workspace?.instruction ?? request.content;
    // With ??, a saved false is kept; the instruction is judged again only when no value was
    // saved.
    run.previewOnly = workspace?.previewOnly ?? wantsPreviewFirst(run.instruction);
    executor = openExecutor(core, run, workspace);
    const made = executor;
    // Must come before runAgent: until run.execute is set, handleAgentToolCall answers each call
    // of this run as stopped.
    answerWith(core, run, made, workspace);
    answering = true;
    core.deriveAutosaveHold(run);

    let result: AgentRunResult = await cloud.runAgent(buildInput(run, made, recovery !== undefined));
    // While the service keeps its checkpoint the turn parks and then continues the same run. A 401
    // leaves the loop, as it is reported as expired below.
    while (result.keepCheckpoint && result.status !== 401 && !run.cancelled) {
      const detail = result.detail;
      core.publish(run, (value) => ({
        ...value,
        paused: true,
        pausedAt: value.pausedAt ?? core.now(),
        pausing: false,
        pauseError: detail || TURN_TEXT.parked,
      }));
      if (!(await park(core, run))) return;
      core.assertRunActive(run);
      core.dirty(made.pendingState() === "staged");
      result = await cloud.runAgent(buildInput(run, made, true));
    }

    // Staged work is finished only when nothing can still change or contradict it: no steering
    // left to apply and no save of unknown result. The status is looked at afterwards, so a result
    // other than 200 can also get here, except 401.
    if (
      !run.cancelled &&
      !run.closing &&
      result.status !== 401 &&
      run.directions.size === 0 &&
      made.pendingState() !== "unknown" &&
      made.hasStageWork()
    )
      await made.finishStage();
    if (result.status === 401) core.expired(result.detail);
    if (result.status !== 200) {
      // The service's own turnStatus comes first; the numeric status decides only without one. The
      // outcome is set before the throw so that the catch block shows it instead of its default.
      outcome =
        result.turnStatus ??
        (result.status === 499 ? "cancelled" : FAILED_STATUSES.has(result.status) ? "failed" : "unknown");
      throw new ServiceError(result.status, result.detail);
    }
    const answer = result.data?.content ?? "";
    core.publish(run, (value) => ({ ...ended(value, core.now(), "done"), answer }));
  } catch (error) {
    // Undefined when the failure came before the executor was opened; no note is added then.
    const state = executor?.pendingState();
    const note =
      state === "staged"
        ? TURN_TEXT.stagedNote
        : state === "saving" || state === "unknown"
          ? TURN_TEXT.unconfirmedNote
          : "";
    const text = note ? `${errorText(error)} ${note}` : errorText(error);
    const last = outcome ?? (answering ? "unknown" : "failed");
    core.publish(run, (value) => ({ ...ended(value, core.now(), last), error: text }));
    // Without a note the original error goes on unchanged. With one, a ServiceError is rebuilt
    // around the longer text and keeps its status for callers that test it.
    if (!note) throw error;
    throw error instanceof ServiceError ? new ServiceError(error.status, text) : new Error(text);
  } finally {
    // Runs on success, error and the early returns alike. Rejecting a leftover prompt frees a tool
    // call still waiting on it, and the identity check leaves another run's state alone.
    executor?.stopAutosave();
    clearPrompt(run, TURN_TEXT.ended);
    if (core.current === run) {
      core.current = null;
      core.dirty(false);
    }
  }
}

/** The turn's view once it has ended with `outcome`. */
const ended = (value: AgentTurn, at: number, outcome: string): AgentTurn => ({
  ...value,
  endedAt: at,
  running: false,
  paused: false,
  pausing: false,
  pauseError: undefined,
  outcome,
  question: undefined,
  reconnect: undefined,
});

/** The design tool executor of the run, restored from its workspace when there is one. */
function openExecutor(core: TurnCore, run: TurnRunState, workspace: RunWorkspace | undefined) {
  const { request, callbacks, id } = run;
  // Takes assertCurrent out of what is spread into the executor options; the executor gets
  // assertActive, bound to this run, below.
  const { assertCurrent: _assertCurrent, ...shell } = callbacks;
  // The two spreads come first, so the keys written after them win over any of the same name in
  // the request or the callbacks.
  return createDesignToolExecutor(
    {
      ...request,
      ...shell,
      runId: id,
      target: request.designTarget,
      assertActive: () => core.assertRunActive(run),
      onProgress: (text) => {
        if (run.callId !== undefined && !run.cancelled) core.cloud.agentStep(id, run.callId, text);
      },
      deferLayerEdits: true,
      previewOnly: run.previewOnly,
      recovery: workspace?.tools,
      onAutosave: () => saveRunWorkspace(core, run),
      onSync: (state, staged) => {
        // A sync report that arrives after the run has ended must not set the dirty flag or touch
        // the turn that follows.
        if (core.current !== run) return;
        core.dirty(state === "staged" || state === "saving");
        core.publish(run, (value) => ({ ...value, syncState: state, stagedPreview: staged }));
      },
      // run.instruction is read when finalize is called, not when the executor is made, so a later
      // change of it is used.
      finalize: (document, requestId, name) => callbacks.finalize(document, requestId, name, run.instruction),
    },
    core.makeGraphic ?? loadGraphicAsset,
  );
}

/** Hands the run its executor and the answerer of its tool calls. */
function answerWith(
  core: TurnCore,
  run: TurnRunState,
  made: DesignToolExecutor,
  workspace: RunWorkspace | undefined,
) {
  // workspaceOf returns undefined until the executor is set, so nothing can be saved for the run
  // before this line.
  run.executor = made;
  // The comparison binds tighter than ??. A saved flag is used as it is; without one, the run
  // counts as writing when the saved tools hold a pending entry. A fresh run compares undefined
  // with undefined and gets false. showRestoredWork reads this flag, so it has to be set first.
  run.writing = workspace?.writing ?? workspace?.tools?.pending !== undefined;
  // From here on the check takes the document from a new snapshot at each call, so it follows the
  // saves this run has made.
  run.verify = () => run.callbacks.verifyResume(made.snapshot().document);
  run.onClose = () => closeTurn(core, run);
  if (workspace) showRestoredWork(core, run, made);
  const host: TurnHost = {
    run,
    assertRunActive: () => core.assertRunActive(run),
    publish: (update, immediate) => core.publish(run, update, immediate),
    current: () => core.turn,
    progress: (text) => {
      if (run.callId !== undefined && !run.cancelled) core.cloud.agentStep(run.id, run.callId, text);
    },
    deriveAutosaveHold: () => core.deriveAutosaveHold(run),
  };
  run.execute = createToolCallAnswerer(host, made, (prompt) => awaitPrompt(core, run, prompt));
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
  // A resumed run sends only its id to resume by; a first run sends the whole request along
  // instead.
  if (resume) input.resumeId = run.id;
  else input.rendererInput = request;
  if (request.model) input.model = request.model;
  if (request.reasoningEffort) input.reasoningEffort = request.reasoningEffort;
  if (request.attachments?.length) input.attachmentIds = request.attachments.map((item) => item.id);
  // A product at revision 0 is left out, and its design target with it: the target is sent only
  // together with a product id.
  if (request.product && request.product.revision >= 1) {
    input.productId = request.product.id;
    if (request.designTarget) input.designTarget = request.designTarget;
  }
  return input;
};

/** A tool call of the agent for the current run: answered, with the workspace to save beside it. */
export async function handleAgentToolCall(
  core: TurnCore,
  requestId: string,
  callId: string,
  name: string,
  args: Record<string, unknown>,
) {
  const run = core.current;
  // Undefined means the call is not for the current run, unlike the stopped error below, which
  // answers a call of this run.
  if (!run || run.id !== requestId) return undefined;
  if (run.cancelled || !run.execute) return { ok: false, error: TURN_TEXT.stopped };
  let result: unknown;
  try {
    result = await run.execute(callId, name, args);
  } catch (error) {
    // A thrown error becomes a normal failed result, so the agent gets an answer to its call. The
    // text is cut to ERROR_LIMIT: of 700 characters, 500 stay.
    const failure: DesignToolResult = { ok: false, error: errorText(error).slice(0, ERROR_LIMIT) };
    if (error instanceof DesignChangedError) failure.documentChanged = true;
    result = failure;
  }
  if (!run.cancelled) {
    // The workspace is read after the call, so it includes what the call changed. A result that is
    // not a plain object, such as a string or an array, cannot carry it, so it is saved
    // separately; a failure of that save does not change the answer.
    if (isObject(result)) result = { ...result, __workspace: workspaceOf(run) };
    else await saveRunWorkspace(core, run).catch(() => undefined);
  }
  return result as DesignToolResult;
}
