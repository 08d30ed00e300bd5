/**
 * One run of a design-agent turn as its parts (agent/turn/design-agent.ts and the turn-* files
 * beside it) share it: the caller's options, the input the turn runs (the stored turn's when it is
 * resumed), its stored record, the in-memory turn state and the activity timer.
 */
import type { AgentRunInput, RunPreparation, SteeringRequest, SteeringResult } from "../../common/agent.ts";
import type { KnowledgeItem } from "../knowledge/knowledge-items.ts";
import type { RelayFetch } from "../relay/ai-transport.ts";
import type { FinishStatus, RunFinishExtras } from "../relay/relay-run.ts";
import type { Emit, TurnState } from "./turn-state.ts";
import type { ToolInvoke, TurnControl, TurnRecord } from "./turn-types.ts";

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

export interface TurnRun {
  readonly options: DesignAgentOptions;
  /** The input the turn runs: the stored turn's when there is one. */
  readonly input: AgentRunInput;
  /** The stored turn record, when the turn has a checkpoint. */
  readonly record?: TurnRecord;
  readonly turn: TurnState;
  progress(line: string): void;
  /** The timer renewing the run's activity on the relay, when the preparation asks for it. */
  activity?: ReturnType<typeof setInterval>;
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** What rides along with the end report; the end design and the paused time go only with "done". */
export function finishExtras(run: TurnRun, status: FinishStatus): RunFinishExtras {
  const { turn, record } = run;
  // A resumed turn that ends before it is prepared again still has the stored preparation.
  const preparation = turn.preparation ?? (record?.prepared as RunPreparation | undefined);
  const extras: RunFinishExtras = {};
  if (preparation?.turnDetails === true) extras.steps = [...turn.steps];
  if (status !== "done") return extras;
  if (turn.endDesign) extras.endDesign = turn.endDesign;
  if (preparation?.checkpoint === true && record?.pausedMs) extras.pausedMs = record.pausedMs;
  return extras;
}
