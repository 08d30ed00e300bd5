/**
 * The entries of an agent turn that the transcript, the chat panel and the editor read: steering
 * additions, answered questions, the open question, the turn's event lines and the window's
 * resumable state of a turn (`RunWorkspace`, stored whole by the main process).
 */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Layer } from "../../../common/design.ts";
import type { DocumentRef } from "./document-ref.ts";

export type SteeringDelivery = "sending" | "accepted" | "unknown" | "failed";

export interface SteeringEntry {
  steeringId: string;
  content: string;
  delivery: SteeringDelivery;
  error?: string;
  /** Clarifications plus steering entries before it. */
  order: number;
  /** The events length when it was sent (0 when restored). */
  eventIndex: number;
}

export interface ClarificationEntry {
  callId: string;
  question: string;
  answer: string;
  order: number;
  /** The events length when answered (0 when restored); absent in a stored workspace. */
  eventIndex?: number;
}

/** The question the agent waits on. */
export interface TurnQuestion {
  callId: string;
  question: string;
  /** Distinct; empty when none were given. */
  options: string[];
  saving?: boolean;
  error?: string;
}

export interface TurnEvent {
  kind: "progress" | "delta";
  text: string;
}

/** The design tool executor's resumable state. */
export interface RunSnapshot {
  /** The staged base, else the document. */
  document: DocumentRef | null;
  selected: DesignTarget | null;
  targetPpi: number;
  pendingTarget: boolean;
  changedThisStage: boolean;
  previewIds: string[];
  uncertainImage: boolean;
  /** The message of a failed commit or stage version. */
  failedSave?: string;
  /** Only while edits are staged. */
  pending?: { layers: Layer[]; target: DesignTarget | null; requestId: string };
}

/** The window's resumable state of a turn, given back in the turn's summary. */
export interface RunWorkspace {
  tools: RunSnapshot;
  /** The message, replaced by the content of the last applied steering direction. */
  instruction: string;
  previewOnly: boolean;
  /** The turn has begun writing its document. */
  writing: boolean;
  appliedSteering: string[];
  clarifications: ClarificationEntry[];
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
}
