/**
 * Saving the run's design: the local mirror, draft saves through the shell, staging of layer
 * edits and their commit, stage versions, autosave of a stage, and the steering that drops staged
 * edits when the turn turns to preview only.
 */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Layer, Product } from "../../../common/design.ts";
import { AUTOSAVE_DELAY_MS } from "../../editor/draft/draft-state.ts";
import { versionLabel } from "../../design/document.ts";
import { newId } from "../../base/service-client.ts";
import { hasWorkingFiles, writeWorkingFile } from "../../base/working-files.ts";
import { sameLayers } from "../tools/catalogue.ts";
import { assertDocumentAllowed } from "./executor-guards.ts";
import { cachedGeometryFor } from "./executor-images.ts";
import { enqueue, pendingState, progress, summary, sync, type ExecutorState } from "./executor-state.ts";
import { sameTarget, setRunTarget } from "./executor-target.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";
import type { DocumentSummary } from "./executor-types.ts";

/** Writes the local safety copy of `doc`. */
async function mirrorDraft(
  s: ExecutorState,
  doc: Product,
  dirty: boolean,
  requestId?: string,
  at = s.changedAt,
  previousId?: string,
) {
  if (!hasWorkingFiles()) return;
  try {
    // A dirty copy always needs a stage; a clean one needs it while a save of this stage has yet
    // to be kept as a stage version.
    await writeWorkingFile({
      draft: doc,
      dirty,
      requestId,
      changedAt: at,
      previousId,
      cid: s.options.conversationId,
      geometry: cachedGeometryFor(s, doc),
      needsStage: dirty || s.changedThisStage,
      source: "agent",
    });
  } catch {
    // The local mirror is a safety copy; the save itself goes on.
  }
}

/**
 * Persists `next` over `base` and makes the receipt the run's document. The local copy is written
 * twice: dirty before the request, so the edit is on disk if the request fails, and clean after a
 * valid receipt.
 */
export async function saveDraft(
  s: ExecutorState,
  base: Product,
  next: Product,
  requestId: string,
  committing = false,
): Promise<Product> {
  assertDocumentAllowed(s);
  if (s.pendingTarget) next = { ...next, printPpi: s.targetPpi };
  s.saving = true;
  sync(s, "saving", s.staged ? next : undefined);
  try {
    // A commit keeps the time of the last staged edit, so saving does not push the autosave back:
    // an edit at 1000 committed at 5000 is still dated 1000. Other saves take the present time.
    const time = committing && s.changedAt ? s.changedAt : Date.now();
    await mirrorDraft(s, next, true, requestId, time);
    const receipt = await s.options.persist!(base, next, requestId);
    // The turn may have ended or its design changed during the request, so the guard runs again
    // before the receipt touches the state.
    assertDocumentAllowed(s);
    if (
      !receipt ||
      typeof receipt.id !== "string" ||
      receipt.id === "" ||
      !Number.isInteger(receipt.revision) ||
      receipt.revision < 1
    )
      throw new Error(EXECUTOR_TEXT.badSaveReceipt);
    // A receipt with the same id and revision as the base means nothing new was stored, so it does
    // not by itself call for a stage version.
    if (receipt.id !== base.id || receipt.revision !== base.revision) s.changedThisStage = true;
    s.document = receipt;
    s.changedAt = time;
    await mirrorDraft(s, receipt, false, undefined, time, base.id);
    scheduleAutosave(s);
    // With 600 wanted, a receipt of 600 settles the pending resolution. A receipt of 300 leaves it
    // pending at 600, and the next save sends it again.
    if (receipt.printPpi === s.targetPpi) s.pendingTarget = false;
    if (!s.pendingTarget) s.targetPpi = receipt.printPpi ?? 300;
    progress(s, `已保存草稿「${receipt.name}」 · ${versionLabel(receipt)}`);
    assertDocumentAllowed(s);
    return receipt;
  } finally {
    s.saving = false;
    // While edits are staged, `flushBody` reports the state itself, after it has recorded any
    // failure and cleared the staging.
    if (!s.staged) sync(s, pendingState(s));
  }
}

/** Stages or saves the result of a layer operation on the start document. */
export async function stageLayers(
  s: ExecutorState,
  start: Product,
  layers: Layer[],
  nextTarget?: DesignTarget | null,
) {
  if (!sameLayers(layers, start.layers)) {
    // Edits that lead back to the staged base cancel the staging, since nothing is left to commit.
    if (s.staged && sameLayers(layers, s.staged.base.layers)) {
      s.document = s.staged.base;
      s.staged = null;
      await mirrorDraft(s, s.document, false);
      scheduleAutosave(s);
      sync(s, "none");
    } else if (start.revision >= 1 && s.options.deferLayerEdits) {
      // The first edit fixes base, target and request id, and later edits keep them. Edits made
      // under requests A and B are thus committed as one save from the first base under A.
      s.staged ??= { base: start, target: s.target, requestId: s.requestId };
      s.document = { ...start, layers };
      s.changedAt = Date.now();
      await mirrorDraft(s, s.document, true, s.staged.requestId);
      sync(s, "staged", s.document);
      scheduleAutosave(s);
    } else {
      await saveDraft(s, start, { ...start, layers }, s.requestId);
    }
  }
  // Undefined leaves the target alone, while null clears it.
  if (nextTarget === undefined) return;
  // While edits are staged the target is only recorded here; `flushBody` shows it in the editor
  // after the commit.
  if (nextTarget && !sameTarget(nextTarget, s.target) && !s.staged) setRunTarget(s, nextTarget);
  else s.target = nextTarget;
}

/** Commits the staged layer edits; a failed commit drops them and holds every later write. */
export async function flushBody(s: ExecutorState): Promise<DocumentSummary> {
  assertDocumentAllowed(s);
  // A failed save stays in the state, so later commits, and stage versions with them, stop here
  // with the same error.
  if (s.failedSave) throw s.failedSave;
  if (s.staged) {
    const staging = s.staged;
    try {
      await saveDraft(s, staging.base, s.document!, staging.requestId, true);
    } catch (error) {
      // Goes back to the document and target from before the first staged edit, so the run does
      // not continue on layers that were never confirmed.
      s.document = staging.base;
      s.target = staging.target;
      s.failedSave = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      s.staged = null;
      sync(s, pendingState(s));
    }
    if (s.target) s.options.onTarget?.(s.target);
  }
  return summary(s);
}

/** Commits, then keeps a stage version of a working draft that changed this stage (or always, forced). */
export async function checkpointStage(s: ExecutorState, force: boolean): Promise<DocumentSummary> {
  // The commit comes first, so the version is made from a saved document. It may also start the
  // autosave timer, which is why the timer is cleared afterwards.
  await flushBody(s);
  clearTimeout(s.autosaveTimer);
  const { options } = s;
  if (
    !s.document ||
    !options.checkpoint ||
    s.document.workingDraft !== true ||
    !(force || s.changedThisStage)
  )
    return summary(s);
  const before = s.document;
  let receipt: Product;
  try {
    receipt = await options.checkpoint(before, newId());
    assertDocumentAllowed(s);
    // The receipt must belong to the same design and carry a stage number; otherwise the failure
    // is recorded and holds later writes.
    if (!receipt || receipt.id !== before.id || receipt.stageNumber === undefined)
      throw new Error(EXECUTOR_TEXT.badStageReceipt);
  } catch (error) {
    s.failedSave = error instanceof Error ? error : new Error(String(error));
    throw error;
  }
  s.document = receipt;
  s.changedThisStage = false;
  await mirrorDraft(s, receipt, false);
  if (receipt.revision !== before.revision)
    progress(s, `已保留阶段版本 v${receipt.stageNumber} · ${receipt.name}`);
  return { ...summary(s), stageNumber: receipt.stageNumber };
}

export function stopAutosave(s: ExecutorState) {
  clearTimeout(s.autosaveTimer);
  s.autosaveTimer = undefined;
}

/** A stage version once the design has rested for the autosave delay, unless held or failed. */
export function scheduleAutosave(s: ExecutorState) {
  stopAutosave(s);
  if (!(s.staged || s.changedThisStage) || !s.options.checkpoint || s.autosaveHeld || s.failedSave) return;
  const now = Date.now();
  // The delay counts from the last change, not from this call: with a delay of 10 s and a change 4
  // s ago, 6 s remain. A deadline already past gives 0.
  s.autosaveTimer = setTimeout(
    () => {
      s.autosaveTimer = undefined;
      void enqueue(s, async () => {
        // Calls queued earlier may have committed, dropped or held the work since the timer fired,
        // so the conditions are checked again.
        if (s.autosaveHeld || !(s.staged || s.changedThisStage)) return;
        await checkpointStage(s, false).catch(() => undefined);
        await Promise.resolve(s.options.onAutosave?.()).catch(() => undefined);
      });
    },
    Math.max(0, (s.changedAt || now) + AUTOSAVE_DELAY_MS - now),
  );
}

export function holdAutosave(s: ExecutorState, held: boolean) {
  s.autosaveHeld = held;
  // Releasing the hold still counts from the last change, so an overdue autosave starts at once.
  if (held) stopAutosave(s);
  else scheduleAutosave(s);
}

/** Steering changes the turn's mode; turning to preview only drops the staged edits. */
export async function applySteering(s: ExecutorState, nextPreviewOnly: boolean): Promise<DocumentSummary> {
  assertDocumentAllowed(s);
  clearTimeout(s.autosaveTimer);
  if (s.failedSave) throw s.failedSave;
  if (nextPreviewOnly && s.staged) {
    s.document = s.staged.base;
    s.target = s.staged.target;
    s.staged = null;
    await mirrorDraft(s, s.document, false);
    sync(s, "none");
  }
  s.previewOnly = nextPreviewOnly;
  // In preview mode earlier saves no longer call for a stage version, so an unforced checkpoint
  // skips them.
  if (s.previewOnly) s.changedThisStage = false;
  return summary(s);
}
