/**
 * The in-memory state of one design-agent turn, shared by the loop of passes, the model transport,
 * the steering handler, the model-input filter and the design-tool execution.
 */
import type {
  AgentRunInput,
  DesignToolResult,
  ReplyKind,
  RunPreparation,
  SavedRound,
  SteeringDirection,
  SteeringInsertion,
  SteeringResult,
} from "../../common/agent.ts";
import { cutCodePoints } from "../../common/text.ts";
import type { RelayRun } from "../relay/relay-run.ts";
import type { TurnControl } from "./turn-types.ts";

export const MAX_REPLY_CHARS = 64_000;
export const MAX_PROGRESS_LINES = 80;
export const PROGRESS_LINE_LIMIT = 240;

export type Emit = (requestId: string, text: string, kind: ReplyKind) => void;

export type WindowInvoke = (
  callId: string,
  name: string,
  args: Record<string, unknown>,
  signal: AbortSignal,
) => Promise<DesignToolResult>;

export interface SteeringEntry {
  content: string;
  answer: Promise<SteeringResult>;
}

export interface CurrentStep {
  controller: AbortController;
  /** The model input of the step's latest model call, as the library keeps it. */
  input: unknown[];
  id?: string;
  interrupted: boolean;
}

export interface TurnState {
  readonly input: AgentRunInput;
  readonly emit: Emit;
  readonly checkpoint?: TurnControl;
  readonly relay: RelayRun;
  /** The turn's own controller; the caller's cancellation aborts it too. */
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  /** Whether registerSteer was given. */
  readonly steerable: boolean;

  prepared: boolean;
  preparation?: RunPreparation;
  over: boolean;
  streamedText: string;
  pendingChanges: boolean;
  steeringEnabled: Promise<boolean>;
  settleSteeringEnabled(flag: boolean): void;

  steering: SteeringDirection[];
  steeringMap: Map<string, SteeringEntry>;
  inFlight: number;
  applied: number;
  chain: Promise<SteeringResult | undefined>;

  previewOnly: boolean;
  previewTools: ReadonlySet<string>;
  failedArtwork?: string;
  keepArtwork: boolean;
  insertions: SteeringInsertion[];
  receipts: Map<string, { signature: string; receipt: string }>;
  step: CurrentStep;
  replay?: SavedRound;
  endDesign?: { productId: string; revision: number };
  notes: string[];
  /** Progress lines; with a checkpoint, the turn record's steps. */
  steps: string[];
  /** Runs one window tool, through the checkpoint's tool operation when there is one. */
  invokeWindow: WindowInvoke;
}

export function steeringPending(turn: TurnState): boolean {
  return turn.inFlight > 0 || turn.applied < turn.steering.length;
}

/** Ended: cancelled, or detached from a window that went away. */
export function throwIfEnded(turn: TurnState): void {
  if (turn.signal.aborted) throw turn.signal.reason;
  if (turn.checkpoint?.detached) {
    turn.controller.abort(new Error("detached"));
    throw turn.signal.reason;
  }
}

/** The checkpoint's gate: waits while the record is paused or the window is closing. */
export async function passGate(turn: TurnState): Promise<void> {
  if (turn.checkpoint) await turn.checkpoint.wait();
  throwIfEnded(turn);
}

/** Waits, without spinning, until no steering request is in flight. */
export async function settleSteering(turn: TurnState): Promise<void> {
  while (turn.inFlight > 0) await turn.chain;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what progress lines drop
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** Cleans, cuts and keeps one progress line, and sends it to the window. */
export function reportProgress(turn: TurnState, text: string): void {
  const line = cutCodePoints(String(text).replace(CONTROL_CHARACTERS, " ").trim(), PROGRESS_LINE_LIMIT);
  if (line === "" || turn.steps[turn.steps.length - 1] === line) return;
  turn.steps.push(line);
  if (turn.steps.length > MAX_PROGRESS_LINES) turn.steps.splice(0, turn.steps.length - MAX_PROGRESS_LINES);
  turn.emit(turn.input.requestId, line, "progress");
}
