/**
 * `useDraftState`: the editor's working copy of one product beside the copy last confirmed by the
 * design service, with undo and redo, the automatic save (with the stage checkpoint of a working
 * draft), retries of transient failures with the same request id, the conflict stop, and the
 * take-over of a newer local copy from the working-files tree at opening. The rules are in
 * draft-transitions.ts; this module runs the calls and the timer.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Product } from "../../../common/design.ts";
import type { DraftView } from "../../../common/workspace.ts";
import { productPayload } from "../../design/document.ts";
import { errorText, isRetryableError, newId, requestService, ServiceError } from "../../base/service-client.ts";
import { hasWorkingFiles, restoreWorkingFile } from "../../base/working-files.ts";
import {
  acceptResult,
  adoptProduct,
  applyChange,
  applyRestored,
  applyTravel,
  autosavePlan,
  canTakeOver,
  initialRecord,
  isDirty,
  isDue,
  resetTo,
  RETRY_MESSAGE,
  retryDelay,
  shownError,
  takeOver,
  type DraftRecord,
  type PendingSave,
} from "./draft-transitions.ts";
import { useDraftWorkbench, type DraftWorkbench } from "./workbench-seam.ts";

export { AUTOSAVE_DELAY_MS } from "./draft-transitions.ts";

export interface DraftState {
  draft: Product;
  /**
   * The copy last confirmed; a save sends its revision as the base that the edit was made on.
   */
  saved: Product;
  dirty: boolean;
  conflict: boolean;
  saving: boolean;
  error: string;
  save(checkpoint?: boolean): Promise<void>;
  checkpoint(): Promise<Product>;
  reset(product: Product, patch?: Partial<Product>): void;
  adopt(product: Product): void;
  change(patch: Partial<Product>): void;
  travel(undo: boolean): void;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * The time of the last change that still waits for its save or checkpoint, or 0 when none does.
   */
  changedAt: number;
  due: boolean;
  loaded: boolean;
  restored: DraftView | null;
  requestId?: string;
  diskFailure: string;
  diskFailed(text: string): void;
}

/**
 * Answers that refuse the content itself. For these failedSave keeps the refused value beside the
 * message, so that a later draft can be told from the one refused.
 */
const REJECTED_STATUSES = new Set([400, 413, 422]);

interface Environment {
  readOnly: boolean;
  workbench: DraftWorkbench | null;
}

/** Holds the record between renders; its operations read the newest record after every wait. */
export class DraftStore {
  /**
   * Replaced as a whole and not modified in place: its identity tells React whether to render, and
   * the identity of its draft tells a save whether an edit came in meanwhile.
   */
  private record: DraftRecord;
  private readonly listeners = new Set<() => void>();
  /** Set and tested synchronously, so that a second save in the same turn returns at once. */
  private inFlight = false;
  /**
   * False once the editor has unmounted, so that a restore still waiting for the disk leaves the
   * record alone.
   */
  alive = true;
  env: Environment = { readOnly: false, workbench: null };

  constructor(product: Product, loaded: boolean) {
    this.record = initialRecord(product, loaded);
  }

  /**
   * An arrow field, as are the other operations handed out, because React and the returned
   * DraftState call them without the store in front.
   */
  get = (): DraftRecord => this.record;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(next: DraftRecord): void {
    // A transition that changes nothing returns the same record; stopping here spares the
    // listeners and leaves the running autosave timer alone.
    if (next === this.record) return;
    this.record = next;
    for (const listener of this.listeners) listener();
  }

  private update(change: (state: DraftRecord) => DraftRecord): void {
    this.set(change(this.record));
  }

  change = (patch: Partial<Product>): void => {
    if (this.env.readOnly) return;
    this.update((state) => applyChange(state, patch, Date.now(), newId()));
  };

  travel = (undo: boolean): void => {
    if (this.env.readOnly) return;
    this.update((state) => applyTravel(state, undo, Date.now(), newId()));
  };

  adopt = (product: Product): void => {
    // Read before the update, which may put a product with another id in place; the workbench is
    // told both the new product and the id it was known by.
    const previous = this.record.saved.id;
    this.update((state) => adoptProduct(state, product));
    this.env.workbench?.updateSaved(product, previous);
  };

  reset = (product: Product, patch?: Partial<Product>): void => {
    const previous = this.record.saved.id;
    this.update((state) => resetTo(state, product, patch, Date.now(), newId()));
    this.env.workbench?.updateSaved(product, previous);
  };

  diskFailed = (text: string): void => this.update((state) => ({ ...state, diskFailure: text }));

  /** A different record given from outside, taken over only while nothing is unsaved. */
  offer(product: Product): void {
    // The running save is passed along, since its result will be merged into the record when it
    // ends.
    if (canTakeOver(this.record, product, this.inFlight)) this.update((state) => takeOver(state, product));
  }

  /** The stage checkpoint of a saved working draft; a failed try keeps its request id. */
  private async stageStep(record: Product): Promise<Product> {
    const workbench = this.env.workbench;
    // Without a workbench, or once the product is no longer a working draft, there is nothing to
    // checkpoint and the record goes back as it came.
    if (!record.workingDraft || !workbench) return record;
    let memo = this.record.stage;
    // The request id belongs to one id and revision. If the checkpoint of revision 7 fails, the
    // next try for revision 7 repeats its id, while a save that yields revision 8 gets a new one.
    if (!memo || memo.id !== record.id || memo.revision !== record.revision) {
      memo = { id: record.id, revision: record.revision, requestId: newId() };
      this.update((state) => ({ ...state, stage: memo }));
    }
    const next = await workbench.checkpoint(record, memo.requestId);
    // Reached only on success. A throw above leaves the memo in place for the retry.
    this.update((state) => ({ ...state, stage: null }));
    return next;
  }

  /**
   * Sends the draft if it differs from the saved copy, then makes the stage checkpoint if asked.
   * Failures do not reach the caller: they end up in the record as a problem, and the autosave
   * effect plans the next try from there.
   */
  save = async (checkpoint = true): Promise<void> => {
    const start = this.record;
    const workbench = this.env.workbench;
    const dirty = isDirty(start);
    if (!start.loaded || this.env.readOnly || this.inFlight || start.conflict) return;
    if (!dirty && !isDue(start, workbench !== null)) return;
    // A blank name is not sent, but a pending request still goes out, because it carries its own
    // earlier value.
    if (!start.pending && start.draft.name.trim() === "") return;
    this.inFlight = true;
    // A pending save is repeated with the same id, source and value, even if the draft has moved
    // on since. The newer draft goes out in a later save.
    const taken: PendingSave = start.pending ?? {
      requestId: start.requestId ?? newId(),
      source: start.saved,
      value: start.draft,
      attempts: 0,
    };
    const pending: PendingSave = { ...taken, attempts: taken.attempts + 1 };
    const value = pending.value;
    this.update((state) => ({ ...state, saving: true, pending: dirty ? pending : state.pending }));
    let result = start.saved;
    try {
      if (dirty) {
        result = workbench
          ? await workbench.persist(pending.source, value, pending.requestId)
          : await requestService<Product>("/products/" + pending.source.id, "PATCH", {
              ...productPayload(value),
              requestId: pending.requestId,
              baseRevision: pending.source.revision,
            });
        // Cleared before the checkpoint, so that a failing checkpoint does not cause the finished
        // save to be sent again.
        this.update((state) => ({ ...state, pending: null }));
      }
      // Compared by identity: if the user edited during the wait, the saved revision is already
      // behind and no stage is made of it.
      if (checkpoint && this.record.draft === value) result = await this.stageStep(result);
      const stillValue = this.record.draft === value;
      const confirmed = result;
      // After a save without a checkpoint that leaves a working draft, changedAt keeps its value,
      // so the stage step is still owed. If the draft moved on meanwhile, both the mark and the
      // request id belong to the newer edit and stay.
      this.update((state) => ({
        ...state,
        problem: null,
        ...(stillValue
          ? { requestId: undefined, changedAt: checkpoint || !confirmed.workingDraft ? 0 : state.changedAt }
          : {}),
      }));
    } catch (error) {
      this.update((state) => failedSave(state, error, pending, value, Date.now()));
    } finally {
      // Holds the last step that succeeded: the old saved copy if the save failed, or the newly
      // saved revision if only the checkpoint did. That revision must be accepted, or the next
      // save would name an outdated base.
      const confirmed = result;
      this.update((state) => ({ ...acceptResult(state, confirmed, value), saving: false }));
      this.inFlight = false;
    }
  };

  /**
   * Makes only the stage checkpoint of a draft that is already saved. Unlike save it lets an error
   * through to the caller; when it cannot run, it returns the saved copy unchanged.
   */
  checkpoint = async (): Promise<Product> => {
    const start = this.record;
    const workbench = this.env.workbench;
    if (!workbench || !start.saved.workingDraft || this.env.readOnly || isDirty(start) || this.inFlight || start.conflict)
      return start.saved;
    this.inFlight = true;
    this.update((state) => ({ ...state, saving: true }));
    const value = start.draft;
    let result = start.saved;
    try {
      result = await this.stageStep(start.saved);
      if (this.record.draft === value) this.update((state) => ({ ...state, changedAt: 0 }));
      return result;
    } finally {
      const confirmed = result;
      this.update((state) => ({ ...acceptResult(state, confirmed, value), saving: false }));
      this.inFlight = false;
    }
  };

  /** Takes over the local copy at opening (once), unless the editor moved on meanwhile. */
  async restore(product: Product, cid: string | undefined): Promise<void> {
    if (this.record.loaded) return;
    let view: DraftView | null = null;
    let failure = "";
    try {
      view = await restoreWorkingFile(product, cid);
    } catch (error) {
      failure = errorText(error);
    }
    if (!this.alive) return;
    // Read again after the wait, because the user may have edited while the file was loading.
    const state = this.record;
    const turn = this.env.workbench?.agentTurn;
    const agentOwns = view?.source === "agent" && !!turn?.running && turn.conversationId === view.cid;
    // The local copy is dropped if the draft is no longer the product the editor opened with, or
    // if the agent is still writing that copy in a running turn of the same conversation.
    const ignore = !view || state.draft !== product || this.env.readOnly || agentOwns;
    // The record counts as loaded even after a failure, since save does nothing until then. The
    // failure is reported through diskFailure.
    this.set({
      ...(ignore ? state : applyRestored(state, view!, Date.now())),
      loaded: true,
      diskFailure: failure || state.diskFailure,
    });
  }
}

function failedSave(state: DraftRecord, error: unknown, pending: PendingSave, value: Product, now: number): DraftRecord {
  // Once set, a conflict survives later failures of other kinds.
  const conflict = state.conflict || (error instanceof ServiceError && error.status === 409);
  // The pending request stays in the record, so the next try repeats its id. With the first
  // attempt the wait is 2 seconds.
  if (isRetryableError(error)) {
    return { ...state, conflict, problem: { message: RETRY_MESSAGE, retryAt: now + retryDelay(pending.attempts) } };
  }
  const rejected = error instanceof ServiceError && REJECTED_STATUSES.has(error.status) ? value : undefined;
  // The pending request is dropped, so the next save starts from the draft as it is by then.
  return { ...state, conflict, pending: null, problem: { message: errorText(error), ...(rejected ? { rejected } : {}) } };
}

export function useDraftState(product: Product, readOnly = false, conversationId?: string): DraftState {
  const workbench = useDraftWorkbench();
  // Created once per mounted editor. Without working files the record starts as loaded, and
  // restore returns at once.
  const [store] = useState(() => new DraftStore(product, !hasWorkingFiles()));
  // Assigned on each render, so that an operation started earlier finds the current read-only
  // state and workbench after a wait.
  store.env = { readOnly, workbench };
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);

  useEffect(() => {
    store.alive = true;
    void store.restore(product, conversationId);
    return () => void (store.alive = false);
    // Opening only: the restore runs once for the product the editor opened with.
  }, [store]);

  useEffect(() => store.offer(product), [store, product]);

  // Reduced to a boolean so that a new workbench object alone does not restart the timer.
  const hasWorkbench = workbench !== null;
  // Each change of the record clears the timer and plans anew. The wait is worked out from the
  // current time, so a render in between does not prolong it.
  useEffect(() => {
    const plan = autosavePlan(state, { readOnly, hasWorkbench }, Date.now());
    if (!plan) return;
    const fire = () => void store.save(plan.checkpoint);
    const timer = setTimeout(fire, plan.wait);
    const retrying = state.problem?.retryAt !== undefined;
    // A retry need not sit out its delay once the connection is back. If the timer fires as well,
    // the second save returns at once while the first is in flight.
    if (retrying) window.addEventListener("online", fire);
    return () => {
      clearTimeout(timer);
      if (retrying) window.removeEventListener("online", fire);
    };
  }, [store, state, readOnly, hasWorkbench]);

  return useMemo(
    () => ({
      draft: state.draft,
      saved: state.saved,
      dirty: isDirty(state),
      conflict: state.conflict,
      saving: state.saving,
      error: shownError(state),
      save: store.save,
      checkpoint: store.checkpoint,
      reset: store.reset,
      adopt: store.adopt,
      change: store.change,
      travel: store.travel,
      canUndo: state.undo.length > 0,
      canRedo: state.redo.length > 0,
      changedAt: state.changedAt,
      due: isDue(state, hasWorkbench),
      loaded: state.loaded,
      restored: state.restored,
      requestId: state.requestId,
      diskFailure: state.diskFailure,
      diskFailed: store.diskFailed,
    }),
    [state, store, hasWorkbench],
  );
}
