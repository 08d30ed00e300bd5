/**
 * The main process's sign-in state, shared by every channel handler, and `resetSession`, the one
 * operation that ends a sign-in.
 *
 * One `Session` exists for the life of the window (`createSession` at start). It is filled at
 * sign-in (app/sign-in/sign-in.ts), read by the gateway, the turn handler, the working-files handler and the
 * exports, and emptied by `resetSession`. All handlers run on the one main-process thread and
 * interleave only at waits; `accountGeneration` is the only guard against stale work: note it on
 * entry, and after every wait abandon the work when it has changed (`isCurrent`).
 *
 * The long-lived services that `resetSession` touches (dictation bridge, knowledge cache) are handed
 * in, so that the reset runs in unit tests with fakes.
 */
import type {
  ArtifactArchive,
  DictationBridge,
  KnowledgeCache,
  TurnControl,
  TurnStore,
} from "../../agent/index.ts";
import type { SteeringRequest } from "../../common/agent.ts";
import type { ServiceResult } from "../../common/service.ts";
import type { LocalWorkspace } from "../workspace/workspace.ts";

/** The steering handler that a running agent turn registers (answers the `agent-steer` channel). */
export type SteerHandler = (request: SteeringRequest) => Promise<ServiceResult>;

/**
 * One entry of `activeReplies`: the running agent turn or reply stream. `controller` cancels it
 * (`stop` with its requestId, a sign-out). An agent turn's entry also carries its `TurnControl`
 * (none for turns without a checkpoint), whether it resumes a stored turn, and its steering handler
 * once the runtime has registered one.
 */
export interface ActiveReply {
  controller: AbortController;
  turn?: {
    control: TurnControl | null;
    resumes: boolean;
    steer?: SteerHandler;
  };
}

/** The one fold-video export: its id (a random UUID), the chosen file once chosen, and whether it is being saved. */
export interface FoldVideoExport {
  id: string;
  file?: string;
  saving: boolean;
}

/** The sign-in state. Fields keep their meaning for the life of the process; see each one. */
export interface SessionState {
  /** Bearer token of the signed-in account; "" when signed out. Only the main process ever holds it. */
  sessionToken: string;
  /** Incremented by every `resetSession`; a handler notes it on entry and compares it after each wait. */
  accountGeneration: number;
  /** Some source in the window holds changes not yet saved to the service (channel `dirty`). */
  unsyncedChanges: boolean;
  /** The editor holds such changes. */
  unsyncedEditorChanges: boolean;
  /** The account's working-files tree; set at sign-in when one of its bases could be used. */
  localWorkspace: LocalWorkspace | null;
  /** The account's turn file; set at sign-in when protected storage is usable and the file readable. */
  turnStore: TurnStore | null;
  /** The account's media archive; set at sign-in. */
  artifactArchive: ArtifactArchive | null;
  /** requestId → the running agent turn or reply stream; at most one entry at a time. */
  activeReplies: Map<string, ActiveReply>;
  /** transferId → the cancellation controller of a running file export. */
  activeTransfers: Map<string, AbortController>;
  /**
   * Ids that `stop` named before anything ran under them → when the stop came: an export that
   * registers such an id shortly afterwards is cancelled before its dialog.
   */
  stoppedTransfers: Map<string, number>;
  /** Every agent turn whose run has started and not yet settled (the sign-out waits for them). */
  runningTurns: Set<Promise<unknown>>;
  /** The one fold-video export, or null. */
  foldVideoExport: FoldVideoExport | null;
  /** The knowledge synchronisation started after the last successful turn, or null. */
  knowledgeRefresh: Promise<void> | null;
  /** Close guard: a close is being prepared. */
  closing: boolean;
  /** Close guard: sequence number of the current close attempt. */
  closeSequence: number;
}

/** What `resetSession` needs besides the state. Missing collaborators are skipped. */
export interface SessionCollaborators {
  dictation?: Pick<DictationBridge, "cancel"> | null;
  knowledgeCache?: Pick<KnowledgeCache, "close"> | null;
  /** Called with the dropped fold-video export (its save, if running, sees the drop through its currency test). */
  dropFoldVideoExport?: (dropped: FoldVideoExport) => void;
}

export interface Session extends SessionState {
  /**
   * Ends the current sign-in, in this order: cancel the running dictation; drop the fold-video
   * export; close the knowledge cache; clear the token; increment the account generation; clear the
   * unsynced flags; drop the turn store, the archive and the working-files tree; abort every running
   * reply, then every running transfer, and empty both maps. Running work is aborted, not awaited.
   * A failing collaborator never stops the steps after it.
   */
  resetSession(): void;
  /** True while the account generation noted on entry is still the current one. */
  isCurrent(generation: number): boolean;
  /** True while signed in. */
  readonly signedIn: boolean;
}

export function createSessionState(): SessionState {
  return {
    sessionToken: "",
    accountGeneration: 0,
    unsyncedChanges: false,
    unsyncedEditorChanges: false,
    localWorkspace: null,
    turnStore: null,
    artifactArchive: null,
    activeReplies: new Map(),
    activeTransfers: new Map(),
    stoppedTransfers: new Map(),
    runningTurns: new Set(),
    foldVideoExport: null,
    knowledgeRefresh: null,
    closing: false,
    closeSequence: 0,
  };
}

const attempt = (step: () => void): void => {
  try {
    step();
  } catch {
    // One failing step must not leave the sign-in half ended.
  }
};

const SIGNED_OUT = new Error("signed out");

/** How long, and how many, stops of ids not yet running are kept. */
export const STOPPED_ID_KEEP_MS = 60_000;
export const STOPPED_ID_LIMIT = 64;
const STOPPED_ID_LENGTH = 128;

/** Keeps a stop whose id names nothing running yet; the oldest goes first beyond the limit. */
export function noteEarlyStop(state: Pick<SessionState, "stoppedTransfers">, id: string, now = Date.now()): void {
  if (id.length === 0 || id.length > STOPPED_ID_LENGTH) return;
  const stopped = state.stoppedTransfers;
  for (const [known, at] of stopped) if (now - at > STOPPED_ID_KEEP_MS) stopped.delete(known);
  stopped.delete(id);
  stopped.set(id, now);
  while (stopped.size > STOPPED_ID_LIMIT) stopped.delete(stopped.keys().next().value!);
}

/** True (once) when `stop` named this id a short time ago, before it was running. */
export function takeEarlyStop(state: Pick<SessionState, "stoppedTransfers">, id: string, now = Date.now()): boolean {
  const at = state.stoppedTransfers.get(id);
  if (at === undefined) return false;
  state.stoppedTransfers.delete(id);
  return now - at <= STOPPED_ID_KEEP_MS;
}

export function createSession(collaborators: SessionCollaborators = {}): Session {
  const session = createSessionState() as Session;

  session.resetSession = () => {
    attempt(() => collaborators.dictation?.cancel());
    const dropped = session.foldVideoExport;
    session.foldVideoExport = null;
    if (dropped) attempt(() => collaborators.dropFoldVideoExport?.(dropped));
    attempt(() => collaborators.knowledgeCache?.close());
    session.sessionToken = "";
    session.accountGeneration += 1;
    session.unsyncedChanges = false;
    session.unsyncedEditorChanges = false;
    session.turnStore = null;
    session.artifactArchive = null;
    session.localWorkspace = null;
    const replies = [...session.activeReplies.values()];
    const transfers = [...session.activeTransfers.values()];
    session.activeReplies.clear();
    session.activeTransfers.clear();
    session.stoppedTransfers.clear();
    for (const reply of replies) attempt(() => reply.controller.abort(SIGNED_OUT));
    for (const transfer of transfers) attempt(() => transfer.abort(SIGNED_OUT));
  };

  session.isCurrent = (generation) => session.accountGeneration === generation;
  Object.defineProperty(session, "signedIn", { get: () => session.sessionToken !== "", enumerable: false });
  return session;
}
