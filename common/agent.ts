/**
 * The records of one design-agent turn, shared by the window (which builds the run input, answers
 * tool calls and sends steering) and the main process (which runs the turn against the AI relay).
 */
import type { ServiceResult } from "./service.ts";

/** What the next request aims at: a side and a part of the design, optionally a layer and a drawn region. */
export interface DesignTarget {
  side: "outside" | "inside";
  panelId: string;
  layerId?: string;
  region?: { x: number; y: number; width: number; height: number };
}

/** One entry of the window's tool catalogue as it is offered to the model. */
export interface DesignToolDefinition {
  /** One of the names of DESIGN_TOOL_LABELS. */
  name: string;
  /** At most 2000 code units. */
  description: string;
  /** A JSON Schema object: type "object", additionalProperties false, at most 30,000 code units as JSON. */
  parameters: Record<string, unknown>;
}

/** The run request of one turn, built by the window's turn controller. */
export interface AgentRunInput {
  requestId: string;
  conversationId: string;
  /** The user's message, at most 8000 code units. */
  content: string;
  /** The workbench data as JSON text (or a plain notice for a confidential design), at most 100,000 code units. */
  designContext: string;
  tools: DesignToolDefinition[];
  /** Names of the tools allowed in a preview-only turn. */
  previewTools?: string[];
  previewOnly?: boolean;
  /** Layer edits are staged until design_commit_pending. */
  deferLayerEdits?: boolean;
  /** Lost relay connections are resumed. */
  resumeConnection?: boolean;
  model?: string;
  reasoningEffort?: string;
  referenceAssetIds?: string[];
  /** Present only when there is at least one attachment. */
  attachmentIds?: string[];
  /** Present only when the current design is saved (revision above 0). */
  productId?: string;
  designTarget?: DesignTarget;
  /** The window's own turn request, present on a new turn and given back by recovery. */
  rendererInput?: unknown;
  /** Present on a resumed turn; equal to requestId. */
  resumeId?: string;
}

/** The window's resumable state of a turn: any object that is not null, kept whole by the main process. */
export type RunWorkspace = Record<string, unknown>;

/** The window's answer to one design-tool call. */
export interface DesignToolResult {
  /** false marks a failed call; absent or true otherwise. */
  ok?: boolean;
  /** The reason of a failed call, at most 500 characters. */
  error?: string;
  pendingChanges?: boolean;
  previewOnly?: boolean;
  documentChanged?: boolean;
  superseded?: boolean;
  assetId?: string;
  attachmentId?: string;
  answer?: string;
  productId?: string;
  revision?: number;
  /** The window's RunWorkspace; stored in the turn record and removed from the result. */
  __workspace?: RunWorkspace;
  [field: string]: unknown;
}

/** One design-tool call as the window receives it; callIds of the runtime's own calls begin with "internal:". */
export interface DesignToolCall {
  requestId: string;
  callId: string;
  name: string;
  args: Record<string, unknown>;
}

/** The body of steerAgent for the running turn. */
export interface SteeringRequest {
  conversationId: string;
  requestId: string;
  /** A UUID, reused for the same text after an unconfirmed delivery. */
  steeringId: string;
  /** Trimmed text, 1 to 8000 code units. */
  content: string;
}

/** The answer of the steering channel. */
export type SteeringResult = ServiceResult;

/** One steering addition that the relay accepted. */
export interface SteeringDirection {
  steeringId: string;
  content: string;
}

/** One message of the conversation context that the relay prepared for the model. */
export interface RunContextMessage {
  role: "system" | "user" | "assistant";
  content: unknown;
}

/** The relay's answer when a turn's run is prepared; kept in the turn record. */
export interface RunPreparation {
  context: RunContextMessage[];
  model: string;
  retryLimit?: number;
  steering?: boolean;
  resumableSteps?: boolean;
  turnDetails?: boolean;
  activityRenewal?: boolean;
  preferenceTool?: boolean;
  experienceTool?: boolean;
  checkpoint?: boolean;
  [field: string]: unknown;
}

/** A user message of applied steering and where it goes into the model input. */
export interface SteeringInsertion {
  offset: number;
  message: { role: "user"; content: string };
}

/** The model step in progress, stored before each model request that has a step id. */
export interface SavedRound {
  /** The step id. */
  key: string;
  /** The model request text exactly as sent. */
  body: string;
  /** The model input list of that call. */
  input: unknown[];
  insertions?: SteeringInsertion[];
  applied?: number;
  previewOnly?: boolean;
  pendingChanges?: boolean;
  failedArtwork?: string;
  keepArtwork?: boolean;
}

export type ReplyKind = "progress" | "model" | "delta" | "steering";

/** What the channel `reply` carries. Agent turns always set kind; the message reply stream does not. */
export interface ReplyEvent {
  requestId: string;
  text: string;
  kind?: ReplyKind;
}

/** The answer of one agent turn. */
export interface AgentRunResult {
  status: number;
  data?: { role: "assistant"; content: string };
  detail?: string;
  turnStatus?: string;
  keepCheckpoint?: true;
}
