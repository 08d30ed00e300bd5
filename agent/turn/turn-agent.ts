/**
 * The agent of one turn in the agent run-loop library: the window's design tools and the runtime
 * tools, the instructions (stored with the turn once composed), the model over the turn's
 * transport, and the runner of one pass that streams reply text to the window.
 */
import { Agent, Runner, tool, type FunctionTool } from "@openai/agents-core";
import { OpenAIResponsesModel } from "@openai/agents-openai";
import type { RunPreparation } from "../../common/agent.ts";
import { createModelClient } from "../relay/model-client.ts";
import { AGENT_NAME, REPLY_INCOMPLETE, REPLY_TOO_LONG } from "./design-agent-texts.ts";
import { composeInstructions, preSearchExperiences, type ExperienceSummary } from "./instructions.ts";
import { missingToolFormatter } from "./missing-tool.ts";
import { createExperienceSearch, createRuntimeTools } from "./runtime-tools.ts";
import { applySteeringToModelInput, executeDesignTool } from "./steering.ts";
import { MAX_REPLY_CHARS, passGate, steeringPending, throwIfEnded } from "./turn-state.ts";
import { createModelTransport, remember, type PassWatch } from "./turn-model-transport.ts";
import type { TurnRun } from "./turn-run.ts";

/**
 * What one finished pass hands back: the library's run history and final output, both untyped
 * here. A pass that fails throws instead, so no partial outcome is returned.
 */
export interface PassOutcome {
  history: unknown[];
  finalOutput: unknown;
}

function designTools(run: TurnRun): FunctionTool[] {
  return run.input.tools.map(
    (definition) =>
      tool({
        name: definition.name,
        description: definition.description,
        parameters: definition.parameters as any,
        strict: false,
        errorFunction: null,
        // The library's own call id travels in details, and receipts are keyed by call id. With
        // errorFunction set to null, a throwing tool fails the run instead of becoming text for
        // the model to read.
        execute: (args: unknown, _context: unknown, details: unknown) =>
          executeDesignTool(run.turn, definition.name, args, details as { toolCall?: { callId?: unknown } }),
      }) as unknown as FunctionTool,
  );
}

/** The stored instructions of a resumed turn, else composed now (after the experience pre-search). */
async function turnInstructions(
  run: TurnRun,
  preparation: RunPreparation,
  searchExperiences: ReturnType<typeof createExperienceSearch>,
): Promise<string> {
  const { turn, record, input, options } = run;
  let instructions = typeof record?.instructions === "string" ? record.instructions : undefined;
  // The test is for undefined, so a stored empty string also counts as composed and skips the
  // pre-search and the knowledge read.
  if (instructions !== undefined) return instructions;
  let experiences: ExperienceSummary[] = [];
  if (preparation.experienceTool === true) {
    experiences = await preSearchExperiences({
      search: searchExperiences,
      content: input.content,
      designContext: input.designContext,
      notes: turn.notes,
      report: run.progress,
      signal: turn.signal,
    });
  }
  const items = options.readKnowledge ? await options.readKnowledge() : [];
  // The turn may have ended during the awaits above; checking here keeps an ended turn from
  // storing instructions.
  throwIfEnded(turn);
  instructions = composeInstructions({
    items,
    content: input.content,
    designContext: input.designContext,
    context: preparation.context,
    notes: turn.notes,
    experiences,
  });
  // Kept on the record so that a resumed turn returns this same text at the top of the function
  // instead of composing from knowledge that may have changed.
  if (record) record.instructions = instructions;
  return instructions;
}

/** Builds the turn's agent and runner; the answer runs one pass from the given model input. */
export async function createTurnAgent(
  run: TurnRun,
  preparation: RunPreparation,
): Promise<(start: unknown[]) => Promise<PassOutcome>> {
  const { turn, input, options } = run;
  const { relay, checkpoint } = turn;
  const windowTools = designTools(run);
  // One search function serves both the pre-search and the runtime tool, so both wait at the same
  // gate and stop with the same signal.
  const searchExperiences = createExperienceSearch({
    post: (query, signal) => relay.searchExperiences(query, signal),
    gate: () => passGate(turn),
    report: run.progress,
    signal: turn.signal,
  });
  const runtimeTools = createRuntimeTools({
    preferenceTool: preparation.preferenceTool,
    experienceTool: preparation.experienceTool,
    steeringPending: () => steeringPending(turn),
    searchExperiences,
  });
  const tools = [...windowTools, ...runtimeTools];
  const instructions = await turnInstructions(run, preparation, searchExperiences);

  const steeringFilter = preparation.steering === true && turn.steerable;
  // Declared outside the pass, so the progress line about sent notes appears at most once even
  // when the turn runs several passes.
  let responded = false;
  // Shared by the transport, the input filter and the pass. A new pass resets failure and
  // modelCalls but leaves firstCall as it is.
  const pass: PassWatch = { firstCall: true, failure: undefined, modelCalls: 0 };

  const client = createModelClient(relay.runAddress, createModelTransport(run, steeringFilter, pass));
  const agent = new Agent({
    name: AGENT_NAME,
    instructions,
    model: new OpenAIResponsesModel(client as any, preparation.model),
    tools,
    modelSettings: {
      store: false,
      parallelToolCalls: false,
      retry: { maxRetries: 0 },
      providerData: { include: ["reasoning.encrypted_content"] },
      ...(input.reasoningEffort ? { reasoning: { effort: input.reasoningEffort as any } } : {}),
    },
  });
  // Tools run one at a time. The control in turn-control.ts holds a single inFlight marker and
  // refuses a new call while it stands, so overlapping writes would block each other.
  const runner = new Runner({
    tracingDisabled: true,
    traceIncludeSensitiveData: false,
    toolExecution: { maxFunctionToolConcurrency: 1 },
    toolNotFoundBehavior: "return_error_to_model",
    toolErrorFormatter: missingToolFormatter(turn, tools),
    callModelInputFilter: async (args: any) => {
      try {
        const modelInput = args.modelData.input as unknown[];
        // The library asks the model again after an answer without final text and without tool calls;
        // with no turn limit that would never end, so such an answer ends the pass here.
        if (pass.modelCalls > 0) {
          // For example, on the second call of a pass a trailing function_call_result lets the
          // request go out, while a trailing message, or an empty input, ends the pass with
          // REPLY_INCOMPLETE.
          const last = modelInput[modelInput.length - 1] as { type?: unknown } | undefined;
          if (last?.type !== "function_call_result") throw new Error(REPLY_INCOMPLETE);
        }
        pass.modelCalls += 1;
        if (!steeringFilter) {
          turn.step.input = modelInput;
          return args.modelData;
        }
        return await applySteeringToModelInput(turn, args);
      } catch (failure) {
        throw remember(pass, failure);
      }
    },
  });

  return async function runAgentPass(start: unknown[]): Promise<PassOutcome> {
    const step = turn.step;
    pass.failure = undefined;
    pass.modelCalls = 0;
    // Two ways to stop: turn.signal ends the whole turn, the step's controller ends just this
    // pass.
    const signal = AbortSignal.any([turn.signal, step.controller.signal]);
    try {
      const result = await runner.run(agent, start as any, { stream: true, signal, maxTurns: null });
      // If the loop below throws first, nobody awaits completed, and its rejection would surface
      // as unhandled. The await after the loop still sees that rejection.
      result.completed.catch(() => {});
      for await (const event of result) {
        throwIfEnded(turn);
        if (checkpoint && (checkpoint.record.paused || checkpoint.closing)) await passGate(turn);
        if (event.type !== "raw_model_stream_event") continue;
        const data = event.data as { type: string; delta?: unknown };
        if (data.type === "output_text_delta" && typeof data.delta === "string") {
          // Text that arrives while steering is pending is dropped: it is neither added to
          // streamedText nor shown.
          if (steeringPending(turn)) continue;
          // Tested before appending, so a reply of exactly MAX_REPLY_CHARS passes and the delta
          // that would exceed it is not kept or emitted.
          if (turn.streamedText.length + data.delta.length > MAX_REPLY_CHARS) throw new Error(REPLY_TOO_LONG);
          turn.streamedText += data.delta;
          // With staged changes pending, the text is collected but withheld from the window;
          // endWithFailure likewise reports an empty text in that state.
          if (!turn.pendingChanges) options.emit(input.requestId, data.delta, "delta");
        } else if (data.type === "response_done" && !responded) {
          responded = true;
          if (turn.notes.length > 0)
            run.progress(`本轮模型请求已返回 · 随请求发送：${turn.notes.join("、")}`);
        }
      }
      // The end of the event stream is not yet the end of the run; history and final output are
      // read after this settles.
      await result.completed;
      throwIfEnded(turn);
      // The remembered cause goes first, because the library's own error may be a less specific
      // wrapper around it.
      if (pass.failure !== undefined) throw pass.failure;
      if (result.error) throw result.error;
      if (step.interrupted) throw new Error("interrupted");
      return { history: result.history, finalOutput: result.finalOutput };
    } catch (failure) {
      // Stops whatever still listens to this step's signal, for instance a request left open when
      // the loop threw.
      step.controller.abort();
      throw pass.failure ?? failure;
    }
  };
}
