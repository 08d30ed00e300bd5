/**
 * The draft state's rules as plain functions over one immutable record: undo and redo, marking a
 * change, taking over a product, adopting and resetting, the outcome of a save and the autosave
 * timer's wait. `useDraftState` (draft-state.ts) runs the service calls and the timer around them.
 */
import type { Product } from "../../../common/design.ts";
import type { DraftView } from "../../../common/workspace.ts";
import { normalizeSourceSpec, sourceTemplateOf } from "../../design/source-templates.ts";

/** The wait after the last change before the automatic save (also the agent executor's). */
export const AUTOSAVE_DELAY_MS = 10_000;
export const UNDO_LIMIT = 50;
export const RETRY_MESSAGE = "云端同步尚未确认，将自动重试。";
export const RESTORED_CONFLICT = "云端已有其他修改，本机新稿已保留。请核对后另存副本或重新载入。";

/** A save of a changed working copy that the service has not confirmed yet. */
export interface PendingSave {
  /** Reused for every retry of the same value. */
  requestId: string;
  /** The saved record the change is based on. */
  source: Product;
  /** The working copy that was sent. */
  value: Product;
  attempts: number;
}

export interface SyncProblem {
  message: string;
  /** When the automatic retry is due (transient failures only). */
  retryAt?: number;
  /** The working copy the service refused (400, 413 or 422). */
  rejected?: Product;
}

export interface StageMemo {
  id: string;
  revision: number;
  requestId: string;
}

export interface DraftRecord {
  draft: Product;
  saved: Product;
  /** Oldest first. */
  undo: Product[];
  /** Most recently undone first. */
  redo: Product[];
  pending: PendingSave | null;
  problem: SyncProblem | null;
  conflict: boolean;
  saving: boolean;
  changedAt: number;
  /** Request id of the latest change. */
  requestId?: string;
  loaded: boolean;
  restored: DraftView | null;
  diskFailure: string;
  stage: StageMemo | null;
}

export function initialRecord(product: Product, loaded: boolean): DraftRecord {
  return {
    draft: product,
    saved: product,
    undo: [],
    redo: [],
    pending: null,
    problem: null,
    conflict: false,
    saving: false,
    changedAt: 0,
    loaded,
    restored: null,
    diskFailure: "",
    stage: null,
  };
}

/** The working copy is not the saved record itself, or a save of it is unconfirmed. */
export const isDirty = (state: DraftRecord): boolean => state.draft !== state.saved || state.pending !== null;

/**
 * The problem's text, unless it is a refusal of a value that is no longer the working copy. A
 * conflict's text stays whatever the working copy becomes: only a reload or a copy ends it.
 */
export function shownError(state: DraftRecord): string {
  const problem = state.problem;
  if (!problem) return "";
  if (problem.rejected && problem.rejected !== state.draft && !state.conflict) return "";
  return problem.message;
}

const pushLimited = (list: Product[], entry: Product): Product[] => [...list, entry].slice(-UNDO_LIMIT);

/**
 * A new change id and time; a problem without an automatic retry is dropped, except a conflict's,
 * which holds until the user reloads or saves a copy.
 */
export function markChange(state: DraftRecord, now: number, requestId: string): DraftRecord {
  const keep = state.conflict || state.problem?.retryAt !== undefined;
  return { ...state, requestId, changedAt: now, problem: keep ? state.problem : null };
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Edits the working copy; a patch that changes nothing (by JSON text) is no change. */
export function applyChange(state: DraftRecord, patch: Partial<Product>, now: number, requestId: string): DraftRecord {
  const keys = Object.keys(patch) as (keyof Product)[];
  if (keys.every((key) => sameJson(state.draft[key], patch[key]))) return state;
  const marked = markChange(state, now, requestId);
  return { ...marked, undo: pushLimited(state.undo, state.draft), redo: [], draft: { ...state.draft, ...patch } };
}

/**
 * An undo or redo entry as the working copy. The saved record itself is taken as it is (so undoing
 * back to it is clean); every other entry keeps the working copy's id and revision, since older
 * entries may carry a superseded revision or the "preview:" id of before the first save, which the
 * next save and the local mirror must not go back to. A catalogue die-line of the same source gets
 * its spec normalised.
 */
export function entryAsWorkingCopy(state: DraftRecord, entry: Product): Product {
  if (entry === state.saved) return entry;
  const next: Product = { ...entry, id: state.draft.id, revision: state.draft.revision };
  if (sourceTemplateOf(entry.spec) && entry.spec.sourceId === state.draft.spec?.sourceId) {
    next.spec = normalizeSourceSpec(entry.spec);
  }
  return next;
}

export function applyTravel(state: DraftRecord, undo: boolean, now: number, requestId: string): DraftRecord {
  const entry = undo ? state.undo.at(-1) : state.redo[0];
  if (!entry) return state;
  const marked = markChange(state, now, requestId);
  const draft = entryAsWorkingCopy(state, entry);
  return undo
    ? { ...marked, undo: state.undo.slice(0, -1), redo: [state.draft, ...state.redo], draft }
    : { ...marked, undo: [...state.undo, state.draft], redo: state.redo.slice(1), draft };
}

/** Whether a product given from outside replaces the working copy now. */
export function canTakeOver(state: DraftRecord, product: Product, inFlight: boolean): boolean {
  if (inFlight || isDirty(state) || product === state.saved) return false;
  return !(product.id === state.saved.id && product.revision <= state.saved.revision);
}

export function takeOver(state: DraftRecord, product: Product): DraftRecord {
  return {
    ...state,
    undo: pushLimited(state.undo, state.saved),
    redo: [],
    draft: product,
    saved: product,
    problem: null,
    conflict: false,
  };
}

const settled = (state: DraftRecord): DraftRecord => ({
  ...state,
  changedAt: 0,
  requestId: undefined,
  restored: null,
  problem: null,
  conflict: false,
  pending: null,
});

/** A saved copy made elsewhere becomes `saved` and the working copy, keeping undo. */
export function adoptProduct(state: DraftRecord, product: Product): DraftRecord {
  return { ...settled(state), undo: pushLimited(state.undo, state.draft), redo: [], draft: product, saved: product };
}

/** Starts over from a product; with a patch the patched copy is a change of its own. */
export function resetTo(
  state: DraftRecord,
  product: Product,
  patch: Partial<Product> | undefined,
  now: number,
  requestId: string,
): DraftRecord {
  const base: DraftRecord = {
    ...settled(state),
    draft: patch ? { ...product, ...patch } : product,
    saved: product,
    undo: patch ? [product] : [],
    redo: [],
  };
  return patch ? markChange(base, now, requestId) : base;
}

/** The wait before the next retry of a transient failure: 2, 4, 8, 16, then 30 s. */
export const retryDelay = (attempts: number): number =>
  Math.min(30_000, 2_000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 4));

/** A confirmed record becomes `saved`; a working copy changed meanwhile keeps its contents. */
export function acceptResult(state: DraftRecord, result: Product, value: Product): DraftRecord {
  if (result === state.saved) return state;
  const draft = state.draft === value ? result : { ...state.draft, id: result.id, revision: result.revision };
  return { ...state, saved: result, draft };
}

/** The restore answer at opening, when it is taken over. */
export function applyRestored(state: DraftRecord, view: DraftView, now: number): DraftRecord {
  let next: DraftRecord = { ...state, restored: view };
  if (view.dirty || view.needsStage) {
    if (view.dirty) next = { ...next, draft: view.draft as Product };
    next = { ...next, requestId: view.requestId, changedAt: view.changedAt || now };
  }
  if (view.conflict) next = { ...next, conflict: true, problem: { message: RESTORED_CONFLICT } };
  return next;
}

export interface TimerInputs {
  readOnly: boolean;
  /** A `WorkbenchContext` is present (so a change mark makes the state due). */
  hasWorkbench: boolean;
}

/** A change is not settled yet and a workbench is there to make its stage. */
export const isDue = (state: DraftRecord, hasWorkbench: boolean): boolean => state.changedAt !== 0 && hasWorkbench;

/**
 * The automatic save: null when no timer runs, else the wait in ms and whether the save includes
 * the stage checkpoint (not for the first save of an unsaved preview).
 */
export function autosavePlan(state: DraftRecord, inputs: TimerInputs, now: number): { wait: number; checkpoint: boolean } | null {
  const dirty = isDirty(state);
  if (!state.loaded || inputs.readOnly || !(dirty || isDue(state, inputs.hasWorkbench)) || state.saving || state.conflict)
    return null;
  if (shownError(state) !== "" && state.problem?.retryAt === undefined) return null;
  const first = !state.saved.revision && dirty;
  let wait: number;
  if (state.problem?.retryAt !== undefined) wait = state.problem.retryAt - now;
  else if (first) wait = 0;
  else wait = state.changedAt + AUTOSAVE_DELAY_MS - now;
  return { wait: Math.max(0, wait), checkpoint: !first };
}
