/**
 * The records of an agent turn as the shell holds them: what the user sent (`TurnRequest`), the
 * callbacks the shell hands the turn controller for one turn (`AgentRunCallbacks`), the visible
 * state of the running or last turn (`AgentTurn`) and the controller's operations. The controller
 * itself belongs to the conversation; the page's start code hands it to the shell (see hosts.tsx).
 */
import type { DesignTarget } from "../../common/agent.ts";
import type { TurnSummary } from "../../common/bridge.ts";
import type { Product } from "../../common/design.ts";
import type { DocumentRef } from "./turn/document-ref.ts";
import type { ClarificationEntry, SteeringEntry, TurnEvent, TurnQuestion } from "./turn/turn-entries.ts";

export type { DocumentRef };

export type { ClarificationEntry, RunWorkspace, SteeringEntry, TurnEvent, TurnQuestion } from "./turn/turn-entries.ts";

export type { TurnSummary };

/** What the user sent: stored whole as the run input's rendererInput and given back by recovery. */
export interface TurnRequest {
  conversationId: string;
  /** At most 8000 characters. */
  content: string;
  /** The design the turn works on, or nothing. */
  product?: Product | null;
  designTarget?: DesignTarget | null;
  /** Image references (asset records; `preview` marks a low-resolution conversation image). */
  refs?: { id: string; preview?: boolean; [field: string]: unknown }[];
  /** File attachments. */
  attachments?: { id: string; [field: string]: unknown }[];
  model?: string;
  reasoningEffort?: string | null;
}

/** The arguments of the design tool `design_view`. */
export interface ViewArguments {
  mode?: "flat" | "3d";
  side?: "inside" | "outside";
  scene?: string;
  display?: Record<string, boolean>;
  zoom?: number;
  foldPercent?: number;
}

export interface ViewAnswer {
  applied: unknown;
  reason?: string;
  [field: string]: unknown;
}

/** What the shell hands the turn controller for one turn, in this order. */
export interface AgentRunCallbacks {
  /** Throws unless the turn may still act. */
  assertCurrent(): void;
  /** The design the turn works on: the current design while its conversation is on screen, else its own copy. */
  currentProduct(): Product | null;
  verifyResume(reference: DocumentRef | null): Promise<void>;
  /** Waits until the open editor lets the agent write; `check` throws when the turn must stop. */
  waitForManualEdits(check: () => void): Promise<void>;
  showQuestion(): Promise<void>;
  selectDocument(design: Product): Promise<void>;
  onTarget(target: DesignTarget): void;
  view(args: ViewArguments): Promise<ViewAnswer>;
  checkpoint(product: Product, requestId: string): Promise<Product>;
  finalize(product: Product, requestId: string, name?: string, instruction?: string): Promise<Product>;
  persist(base: Product, next: Product, requestId: string): Promise<Product>;
}

/** The executor's pending state of a turn. */
export type TurnSyncState = "saving" | "unknown" | "staged" | "none";

/** The visible state of the running or last turn (replaced whole on every change). */
export interface AgentTurn {
  id: string;
  conversationId: string;
  content: string;
  /** Ids of the image references. */
  references: string[];
  attachments: { id: string; [field: string]: unknown }[];
  /** The model chosen; replaced by the name the runtime reports. */
  model?: string;
  running: boolean;
  /** Milliseconds. */
  startedAt: number;
  endedAt?: number;
  paused?: boolean;
  pausedAt?: number;
  /** Milliseconds spent paused before the current pause. */
  pausedMs?: number;
  /** A pause, resume or discard request is under way. */
  pausing?: boolean;
  /** A stop or discard was requested. */
  stopping?: boolean;
  /** The last failed pause, resume or discard, or why the turn was parked. */
  pauseError?: string;
  events: TurnEvent[];
  /** Index in events from which delta text starts a new segment. */
  deltaStart?: number;
  clarifications: ClarificationEntry[];
  steering: SteeringEntry[];
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
  syncState?: TurnSyncState;
  /** The document with staged layer edits, shown by the editor as the turn's preview. */
  stagedPreview?: Product;
  /** The document the turn is writing (the editor stays read-only for it). */
  writingDocument?: { id: string };
  question?: TurnQuestion;
  /** The callId of a pending reconnect prompt. */
  reconnect?: string;
  /** "done", "cancelled", "failed", "unknown" or the runtime's turn status. */
  outcome?: string;
  /** The final reply text. */
  answer?: string;
  error?: string;
}

/** The turn controller's operations (one controller per workbench). */
export interface AgentTurnController {
  /** The turn as it is now, read at each use. */
  readonly turn: AgentTurn | null | undefined;
  /** Calls `listener` after each change of `turn`; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Resolves when the turn ended with status 200; rejects otherwise. */
  run(request: TurnRequest, callbacks: AgentRunCallbacks, summary?: TurnSummary): Promise<void>;
  steer(conversationId: string, runId: string, text: string): Promise<void>;
  stop(): Promise<void> | void;
  pause(): void;
  resume(): void;
  answerQuestion(callId: string, answer: string): Promise<void> | void;
}

/** What the shell reaches of the open design editor. */
export interface DesignEditorHandle {
  /** True when the agent may write now; false while busy (it then starts saving); throws when unsynced edits need the user. */
  readyForAgentWrite(): boolean;
  /** Runs `go` once the pending edits are saved (never when the user must resolve unsynced edits first). */
  afterSave(go: () => void): void;
  selectTarget(target: DesignTarget): void;
  view(args: ViewArguments): Promise<ViewAnswer> | ViewAnswer;
}
