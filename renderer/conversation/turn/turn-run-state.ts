/**
 * The controller's private state of one turn, shared by the controller and its tool-call answerer:
 * its record, how it is made (fresh or from a turn summary), its first visible turn and the
 * workspace it saves.
 */
import type { TurnSummary } from "../../../common/bridge.ts";
import type { Product } from "../../../common/design.ts";
import type {
  AgentRunCallbacks,
  AgentTurn,
  ClarificationEntry,
  RunWorkspace,
  SteeringEntry,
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

const union = (...lists: Array<readonly string[] | undefined>) => [
  ...new Set(lists.flatMap((list) => list ?? [])),
];

/** What a turn saves to resume from: the executor's snapshot and the run's own progress. */
export const workspaceOf = (run: TurnRunState): RunWorkspace | undefined =>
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

/** The state of a new run, or of one resumed from its summary and saved workspace. */
export function createRunState(
  id: string,
  request: TurnRequest,
  callbacks: AgentRunCallbacks,
  recovery: TurnSummary | undefined,
  workspace: RunWorkspace | undefined,
): TurnRunState {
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
  return run;
}

/** The visible turn a run starts with: empty, or the steps, answers and steering of its summary. */
export function openingTurn(
  run: TurnRunState,
  recovery: TurnSummary | undefined,
  now: () => number,
): AgentTurn {
  const request = run.request;
  const restoredSteering: SteeringEntry[] = (recovery?.steering ?? []).map((entry, index) => ({
    steeringId: entry.steeringId,
    content: entry.content,
    delivery: "accepted",
    order: run.answers.length + index,
    eventIndex: 0,
  }));
  return {
    id: run.id,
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
    clarifications: run.answers.map((entry) => ({ ...entry, eventIndex: 0 })),
    steering: restoredSteering,
    mediaAssetIds: [...run.mediaAssetIds],
    mediaAttachmentIds: [...run.mediaAttachmentIds],
  };
}
