/** The controller's private state of one turn, shared by the controller and its tool-call answerer. */
import type { Product } from "../../../common/design.ts";
import type {
  AgentRunCallbacks,
  AgentTurn,
  ClarificationEntry,
  RunWorkspace,
  TurnRequest,
} from "../../base/turn-records.ts";
import type { DesignToolExecutor } from "./executor-types.ts";

/** A question or reconnect prompt the turn waits on. */
export interface PendingPrompt {
  callId: string;
  /** Absent for a reconnect prompt. */
  question?: string;
  resolve(answer: string): void;
  reject(error: Error): void;
  saving: boolean;
  superseded: boolean;
}

export interface TurnRunState {
  id: string;
  conversationId: string;
  request: TurnRequest;
  callbacks: AgentRunCallbacks;
  cancelled: boolean;
  paused: boolean;
  pausing: boolean;
  closing: boolean;
  /** steeringId → content of steering sent or being sent and not yet applied. */
  directions: Map<string, string>;
  /** content → steeringId of a delivery whose receipt is unconfirmed. */
  unknownDirections: Map<string, string>;
  answers: ClarificationEntry[];
  appliedSteering: string[];
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
  instruction: string;
  previewOnly: boolean;
  writing: boolean;
  pending: PendingPrompt | null;
  /** Releases a parked turn: true goes on, false ends it. */
  parked: ((go: boolean) => void) | null;
  /** The steering delivery under way. */
  delivery: Promise<void> | null;
  /** The tool call being answered. */
  callId?: string;
  executor?: DesignToolExecutor;
  snapshot(): RunWorkspace | undefined;
  verify(): Promise<void>;
  onClose(): Promise<void>;
  execute?: (callId: string, name: string, args: Record<string, unknown>) => Promise<unknown>;
}

/** What the answerer needs of its controller. */
export interface TurnHost {
  readonly run: TurnRunState;
  assertRunActive(): void;
  /** A functional update of the visible turn; `now` commits it to the view before returning. */
  publish(update: (turn: AgentTurn) => AgentTurn, now?: boolean): void;
  current(): AgentTurn | undefined;
  /** Sends a progress line of the call being answered. */
  progress(text: string): void;
  /** Holds autosave exactly while paused, closing or steering is unapplied. */
  deriveAutosaveHold(): void;
}

export type { Product };
