/**
 * Records and services of the turn checkpoint: the account's one open turn (`TurnRecord`), kept in
 * memory and in the encrypted turn file by a `TurnStore`, and the per-turn `TurnControl` that the
 * turn run holds (gate, pause, freeze, detach, receipt journal).
 */

import type { TurnSummary } from "../../common/bridge.ts";
import type {
  AgentRunInput,
  DesignToolResult,
  RunPreparation,
  RunWorkspace,
  SavedRound,
  SteeringDirection,
} from "../../common/agent.ts";
import type { ToolChannel } from "../relay/tool-channel.ts";

export type { AgentRunInput, DesignToolResult, RunPreparation, RunWorkspace, SavedRound, SteeringDirection };

/** One stored tool receipt: the call's signature and the window's answer without `__workspace`. */
export interface ToolReceipt {
  /** SHA-256, lower-case hex, of the JSON text of [tool name, argument object]. */
  signature: string;
  result: DesignToolResult;
}

/** Write-ahead marker: a writing tool was sent and its receipt is not yet stored. */
export interface InFlightCall {
  callId: string;
  name: string;
}

/** The account's one open turn. JSON-shaped; one shared object that the turn run changes in place. */
export interface TurnRecord {
  format: 1;
  /** SHA-256, lower-case hex, of the JSON text of [credential scope, user id]. */
  account: string;
  /** Random UUID naming this turn's checkpoint ("x-design-checkpoint"). */
  key: string;
  data: AgentRunInput;
  startedAt: number;
  paused: boolean;
  pausedAt?: number;
  pausedMs: number;
  /** Progress lines, at most 80, oldest dropped (kept by the turn run). */
  steps: string[];
  steering: SteeringDirection[];
  /** The tool journal as [callId, receipt] pairs, in the order receipts were first stored. */
  receipts: [string, ToolReceipt][];
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
  prepared?: RunPreparation;
  instructions?: string;
  round?: SavedRound;
  inFlight?: InFlightCall;
  workspace?: RunWorkspace;
  finishing?: true;
}

/** What recovery gives the window: one definition, shared with the bridge contract. */
export type { TurnSummary };

/** The part of the account's LocalWorkspace that the turn store uses for the copy of the turn file. */
export interface TurnFileCopy {
  /** With bytes, writes the copy; with null, removes it. */
  checkpoint(conversationId: string, requestId: string, bytes: Uint8Array | null): Promise<void>;
  /**
   * Removes every copy but the one of the given turn (all of them with null): a copy whose turn
   * file is gone was left by a removal that did not finish.
   */
  dropOtherCheckpoints?(keep: { conversationId: string; requestId: string } | null): Promise<void>;
}

export interface TurnStore {
  /** The open record, or null. */
  readonly current: TurnRecord | null;
  summary(): TurnSummary | null;
  begin(input: AgentRunInput): Promise<TurnRecord>;
  /** Queues a write of the record's state at the call. */
  save(): Promise<void>;
  pause(flag: boolean): Promise<boolean>;
  clear(requestId: string): Promise<boolean>;
}

/** The ToolChannel's invoke: runs one design tool in the window. */
export type ToolInvoke = ToolChannel["invoke"];

/** Called after a media tool succeeded; the main process passes the media archive's collect. */
export type CollectMedia = (conversationId: string, requestId: string, record: TurnRecord) => unknown;

export interface TurnControl {
  readonly record: TurnRecord;
  /** The gate: resolves once the record is neither paused nor frozen; fails with the signal's reason on abort. */
  wait(): Promise<void>;
  /** Counts the promise as running work until it settles; answers the same promise. */
  track<T>(work: Promise<T>): Promise<T>;
  /** True while frozen. */
  readonly closing: boolean;
  /** True after detach. */
  readonly detached: boolean;
  save(): Promise<void>;
  pause(flag: boolean): Promise<boolean>;
  workspace(snapshot: RunWorkspace): Promise<boolean>;
  /**
   * Closes the gate, waits for the running tools (at most waitMs, without end when not given) and
   * saves the record as it stands.
   */
  freeze(waitMs?: number): Promise<void>;
  unfreeze(): void;
  detach(): void;
  tool(
    invoke: ToolInvoke,
    requestId: string,
    callId: string,
    name: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
    progress?: (text: string) => void,
  ): Promise<DesignToolResult>;
}

/** Tools called without the write-ahead marker. */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "design_ask_user",
  "design_resume_connection",
  "design_read_geometry",
  "design_inspect",
  "design_read_attachment",
  "design_list_models",
  "design_list_assets",
  "design_view",
]);

/** Tools whose results name new media. */
export const MEDIA_TOOLS: ReadonlySet<string> = new Set([
  "design_generate_image",
  "design_share_media",
  "design_preview_image",
  "design_preview_video",
]);

