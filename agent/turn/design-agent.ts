/**
 * One assistant turn of the design agent: checks the run input, resumes a stored turn or prepares
 * the run on the AI relay, drives the model pass by pass through the agent run-loop library while
 * it streams progress and reply text to the window, has staged layer edits committed, reports the
 * end to the relay and answers an AgentRunResult.
 */
import { setTraceProcessors, setTracingDisabled } from "@openai/agents-core";
import type { AgentRunInput, AgentRunResult, SteeringDirection } from "../../common/agent.ts";
import { isDesignToolName } from "../../common/design-tool-labels.ts";
import { isId } from "../../common/ids.ts";
import { aiFetch } from "../relay/ai-transport.ts";
import { createRelayRun } from "../relay/relay-run.ts";
import { INVALID_RUN_INPUT, RECONNECT_ANSWER, RECONNECT_DECLINED } from "./design-agent-texts.ts";
import { createSteerRun } from "./steering.ts";
import { createTurnAgent } from "./turn-agent.ts";
import { endWithFailure } from "./turn-failure.ts";
import { runPasses } from "./turn-passes.ts";
import { prepareTurn } from "./turn-prepare.ts";
import { resumeStoredTurn } from "./turn-resume.ts";
import { isPlainObject, type DesignAgentOptions, type TurnRun } from "./turn-run.ts";
import { reportProgress, type TurnState } from "./turn-state.ts";
import type { TurnRecord } from "./turn-types.ts";

export * from "./design-agent-texts.ts";
export { toModelInputItem } from "./model-input.ts";
export type { DesignAgentOptions } from "./turn-run.ts";

// The library's tracing stays off for the whole process, with no trace processors registered.
setTracingDisabled(true);
setTraceProcessors([]);

const optionalFlag = (value: unknown) => value === undefined || typeof value === "boolean";

function validToolDefinition(entry: unknown): boolean {
  if (!isPlainObject(entry) || !isDesignToolName(entry.name)) return false;
  if (typeof entry.description !== "string" || entry.description.length > 2000) return false;
  const parameters = entry.parameters;
  if (!isPlainObject(parameters) || parameters.type !== "object" || parameters.additionalProperties !== false)
    return false;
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
  if (
    previewTools !== undefined &&
    (!Array.isArray(previewTools) || previewTools.length > 23 || !previewTools.every(isDesignToolName))
  ) {
    return false;
  }
  const tools = input.tools;
  if (!Array.isArray(tools) || tools.length > 23 || !tools.every(validToolDefinition)) return false;
  return new Set(tools.map((entry) => (entry as { name: string }).name)).size === tools.length;
}

/** The turn itself once it is set up: resumed or prepared, then its passes. */
async function runTurn(run: TurnRun): Promise<AgentRunResult> {
  const { options, record, turn } = run;
  let startInput: unknown[] | undefined;
  if (options.restoring && turn.checkpoint && record) {
    const resumed = await resumeStoredTurn(run, record);
    if (!("startInput" in resumed)) return resumed;
    startInput = resumed.startInput;
  }
  const preparation = await prepareTurn(run);
  const runAgentPass = await createTurnAgent(run, preparation);
  return runPasses(run, preparation, runAgentPass, startInput);
}

export async function runDesignAgent(
  input: AgentRunInput,
  options: DesignAgentOptions,
): Promise<AgentRunResult> {
  if (!validateRunInput(input)) return { status: 422, detail: INVALID_RUN_INPUT };
  const checkpoint = options.checkpoint;
  const record = checkpoint?.record as TurnRecord | undefined;
  const runInput = (record ? record.data : input) as AgentRunInput;
  if (!validateRunInput(runInput)) return { status: 422, detail: INVALID_RUN_INPUT };
  const { requestId } = runInput;

  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(options.signal.reason);
  if (options.signal.aborted) onCallerAbort();
  else options.signal.addEventListener("abort", onCallerAbort, { once: true });

  let settleSteeringEnabled!: (flag: boolean) => void;
  const steeringEnabled = new Promise<boolean>((resolve) => (settleSteeringEnabled = resolve));
  let asks = 0;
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
    async ask(_limit, signal) {
      asks += 1;
      const answer = await invokeWindow(`internal:reconnect:${asks}`, "design_resume_connection", {}, signal);
      if (answer?.answer !== RECONNECT_ANSWER) throw new Error(RECONNECT_DECLINED);
    },
  });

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
  const run: TurnRun = { options, input: runInput, record, turn, progress };

  options.registerSteer?.(createSteerRun(turn));

  try {
    return await runTurn(run);
  } catch (failure) {
    return await endWithFailure(run, failure);
  } finally {
    turn.over = true;
    settleSteeringEnabled(false);
    if (run.activity) clearInterval(run.activity);
    options.signal.removeEventListener("abort", onCallerAbort);
  }
}
