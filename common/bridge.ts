/**
 * The bridge object `cloud`: the window's only way to the main process. Each operation invokes a
 * channel (and waits for its answer), sends a one-way message, or subscribes to a channel that the
 * main process sends to the window. This module is the one typed contract of both sides: the
 * bridge script builds `cloud` from it, the window's code calls it, and the main process registers
 * a handler for every channel it names.
 *
 * Expected failures are answers, not exceptions: `request`, `runAgent` and `steerAgent` answer a
 * status, `files` an {error} text, the small controls false, null or nothing. Only `vectorPath`
 * rejects (with the main process's Chinese message).
 */
import type {
  AgentRunInput,
  AgentRunResult,
  DesignToolResult,
  ReplyKind,
  RunWorkspace,
  SteeringDirection,
  SteeringRequest,
} from "./agent.ts";
import type { DictationCommand, DictationKind, MediaKey } from "./media.ts";
import type { ServiceResult } from "./service.ts";
import type { DraftProduct, DraftRestoreRequest, DraftView, DraftWrite, WorkingFilesReply } from "./workspace.ts";

/** Channels the window invokes (answer awaited) or sends to (one-way). */
export const INVOKE_CHANNELS = [
  "request",
  "working-files",
  "vector-path",
  "open-web-link",
  "remembered-login",
  "forget-login",
  "dictation",
  "show-artifact",
  "agent-recovery",
  "agent-workspace",
  "agent-pause",
  "agent-discard",
  "agent-steer",
  "agent-run",
] as const;

export const SEND_CHANNELS = ["stop", "agent-close-ready", "agent-tool-result", "agent-tool-progress", "dirty"] as const;

/** Channels the main process sends to the window. */
export const EVENT_CHANNELS = ["reply", "agent-tool", "agent-closing", "export-progress", "dictation-event"] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type SendChannel = (typeof SEND_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Error texts that cross the bridge. */
export const WORKING_FILES_UNAVAILABLE = "本地工作目录不可用，请检查安装位置是否可写。";
export const SIGN_IN_FIRST = "请先登录当前工作台。";
export const NO_TOOL_EXECUTOR = "当前工作台没有可用的设计执行器。";
export const TOOL_UNFINISHED = "设计命令未完成，请核对设计记录。";
/** A tool handler's error is cut to this many UTF-16 code units. */
export const TOOL_ERROR_LIMIT = 500;
/** `openWebLink` takes addresses of at most this many UTF-16 code units. */
export const WEB_LINK_LIMIT = 8192;
/** `forgetLogin` takes user names of 1 to this many UTF-16 code units. */
export const USERNAME_LIMIT = 100;

/** What the login screen learns of the remembered logins on this machine. */
export interface RememberedLoginReply {
  /** Logins can be remembered on this machine. */
  available: boolean;
  /** The most recently saved user name, when any. */
  username?: string;
  /** All remembered user names, most recently saved first, then by name. */
  usernames: string[];
  /** Some remembered login could not be read. */
  unreadable?: boolean;
}

export type VectorPathKind = "rect" | "ellipse" | "path";
export type VectorPathAction = "convert" | "flip" | "simplify" | "edit";

/** A vector-path operation: "convert" for a rect or an ellipse; "flip", "simplify" or "edit" for a path. */
export interface VectorPathRequest {
  kind: VectorPathKind | string;
  action: VectorPathAction | string;
  /** The path's current data, or for "edit" the data the user edited. */
  pathData?: string;
}

/** The stored, unfinished turn as recovery gives it back to the window. */
export interface TurnSummary {
  /** The turn's requestId. */
  id: string;
  /** The window's own turn request (the run input's rendererInput). */
  input: unknown;
  paused: boolean;
  startedAt: number;
  pausedAt?: number;
  pausedMs: number;
  workspace?: RunWorkspace;
  steps: string[];
  steering: SteeringDirection[];
  mediaAssetIds: string[];
  mediaAttachmentIds: string[];
}

/**
 * Answers one design-tool call of a running turn. Nothing (undefined) passes the call on to the
 * next handler; any other answer is the result; a throw ends the search with a failed result.
 */
export type DesignToolHandler = (
  requestId: string,
  callId: string,
  name: string,
  args: Record<string, unknown>,
) => DesignToolResult | undefined | void | Promise<DesignToolResult | undefined | void>;

export type Unsubscribe = () => void;

export interface Cloud {
  /** Path data in absolute M, L, Q, C and Z commands; rejects with the main process's message. */
  vectorPath(request: VectorPathRequest): Promise<string>;
  /** The account's local working files. */
  files<P extends DraftProduct = DraftProduct>(op: "write", draft: DraftWrite<P>): Promise<WorkingFilesReply<P>>;
  files<P extends DraftProduct = DraftProduct>(op: "restore", request: DraftRestoreRequest<P> | P): Promise<WorkingFilesReply<P>>;
  files<P extends DraftProduct = DraftProduct>(op: "pending"): Promise<WorkingFilesReply<P>>;
  /** Progress of one file export, percent 0 to 100; the callback sees only that transfer. */
  onExportProgress(transferId: string, callback: (percent: number) => void): Unsubscribe;
  dictation(id: string, command: DictationCommand): Promise<boolean>;
  onDictation(callback: (id: string, kind: DictationKind, text: string) => void): Unsubscribe;
  rememberedLogin(): Promise<RememberedLoginReply>;
  forgetLogin(username: string): Promise<boolean>;
  /** One call of the service gateway. */
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<ServiceResult<T>>;
  /** Opens an http(s) link in the system browser; answers nothing, whatever happened. */
  openWebLink(address: string): Promise<void>;
  runAgent(input: AgentRunInput): Promise<AgentRunResult>;
  agentRecovery(): Promise<TurnSummary | null>;
  showArtifact(key: MediaKey): Promise<boolean>;
  pauseAgent(requestId: string, paused: boolean): Promise<boolean>;
  discardAgent(requestId: string): Promise<boolean>;
  saveAgentWorkspace(requestId: string, workspace: RunWorkspace): Promise<boolean>;
  /** Runs before the window closes during a turn; a throw reports the save as failed. */
  onAgentClosing(callback: () => unknown | Promise<unknown>): Unsubscribe;
  steerAgent(request: SteeringRequest): Promise<ServiceResult>;
  /** A progress line of the running design tool. */
  agentStep(requestId: string, callId: string, text: string): void;
  /** Adds a design-tool handler (once, however often it is added); answers its removal. */
  onAgentTool(handler: DesignToolHandler): Unsubscribe;
  /** Stops the reply, turn or export with this id. */
  stop(id: string): void;
  /** Every `reply` event of every request; each listener filters by requestId. */
  listen(callback: (requestId: string, text: string, kind?: ReplyKind) => void): Unsubscribe;
  /** Marks a source ("editor" by default, or "agent") as holding unsaved changes or not. */
  dirty(flag: boolean, source?: string): void;
}

/** The draft view types, for the window's callers of `files`. */
export type { DraftView, WorkingFilesReply };

declare global {
  interface Window {
    /** The bridge object, present in the main window's page only. */
    readonly cloud: Cloud;
  }
}
