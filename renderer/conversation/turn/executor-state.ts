/**
 * The state of one turn's design tool executor, shared by its parts: the run document and its
 * target, the staging of layer edits, the saves' state, the serial chain and autosave; made fresh
 * or restored from the run's snapshot.
 */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Product } from "../../../common/design.ts";
import { assertResumable, documentRef } from "../../base/turn/document-ref.ts";
import { ServiceError } from "../../base/service-client.ts";
import { referenceItem, type ReferenceItem } from "../tools/catalogue.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";
import type { DocumentSummary, ExecutorOptions, PendingState, RunSnapshot } from "./executor-types.ts";

/** Layer edits held back from the service until the turn commits them. */
export interface Staging {
  base: Product;
  target: DesignTarget | null;
  requestId: string;
}

export interface ExecutorState {
  readonly options: ExecutorOptions;
  document: Product | null;
  target: DesignTarget | null;
  geometryCache: { key: string; geometry: Geometry } | null;
  readonly imageSizes: Map<string, { naturalWidth: number; naturalHeight: number }>;
  targetPpi: number;
  /** The target resolution differs from the document's and goes with its next save. */
  pendingTarget: boolean;
  readonly previewIds: Set<string>;
  readonly references: ReferenceItem[];
  /** callId → the call's name, arguments and answer, so that a repeated call gets the same answer. */
  readonly calls: Map<string, { name: string; args: string; promise: Promise<object> }>;
  chain: Promise<unknown>;
  uncertainImage: boolean;
  staged: Staging | null;
  failedSave: Error | null;
  saving: boolean;
  changedThisStage: boolean;
  changedAt: number;
  autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  autosaveHeld: boolean;
  previewOnly: boolean;
  /** The request id of the saves of the call being run. */
  requestId: string;
  /** The model's id of the call being run. */
  callId: string;
}

export function createExecutorState(options: ExecutorOptions): ExecutorState {
  const document = options.product ?? null;
  const s: ExecutorState = {
    options,
    document,
    target: document ? (options.designTarget ?? null) : null,
    geometryCache: null,
    imageSizes: new Map(),
    targetPpi: document?.printPpi ?? 300,
    pendingTarget: false,
    previewIds: new Set((options.refs ?? []).filter((ref) => ref.preview === true).map((ref) => ref.id)),
    references: (options.refs ?? []).map((ref) => referenceItem(ref as Parameters<typeof referenceItem>[0])),
    calls: new Map(),
    chain: Promise.resolve(),
    uncertainImage: false,
    staged: null,
    failedSave: null,
    saving: false,
    changedThisStage: false,
    changedAt: 0,
    autosaveTimer: undefined,
    autosaveHeld: false,
    previewOnly: options.previewOnly === true,
    requestId: "",
    callId: "",
  };
  restoreSnapshot(s);
  return s;
}

/** Takes up the run's snapshot: its target, stage state and staged layers. */
function restoreSnapshot(s: ExecutorState) {
  const { options } = s;
  const recovery = options.recovery;
  if (!recovery) return;
  assertResumable(recovery.document, options.product ?? null);
  s.target = recovery.selected ?? null;
  s.targetPpi = recovery.targetPpi;
  s.pendingTarget = recovery.pendingTarget;
  s.changedThisStage = recovery.changedThisStage;
  s.uncertainImage = recovery.uncertainImage;
  for (const id of recovery.previewIds) s.previewIds.add(id);
  if (recovery.failedSave) s.failedSave = new Error(recovery.failedSave);
  if (recovery.pending) {
    const document = s.document;
    if (!document || !options.deferLayerEdits || s.previewOnly) throw new Error(EXECUTOR_TEXT.stagedMismatch);
    s.staged = { base: document, target: recovery.pending.target, requestId: recovery.pending.requestId };
    s.document = { ...document, layers: recovery.pending.layers };
  }
}

export function snapshotOf(s: ExecutorState): RunSnapshot {
  const snapshot: RunSnapshot = {
    document: documentRef(s.staged?.base ?? s.document),
    selected: s.target,
    targetPpi: s.targetPpi,
    pendingTarget: s.pendingTarget,
    changedThisStage: s.changedThisStage,
    previewIds: [...s.previewIds],
    uncertainImage: s.uncertainImage,
  };
  if (s.failedSave) snapshot.failedSave = s.failedSave.message;
  if (s.staged && s.document)
    snapshot.pending = { layers: s.document.layers, target: s.staged.target, requestId: s.staged.requestId };
  return snapshot;
}

/** Runs `task` on the chain, after every task before it, whatever their outcome. */
export const enqueue = <T>(s: ExecutorState, task: () => Promise<T>): Promise<T> => {
  const run = s.chain.then(task, task);
  s.chain = run.catch(() => undefined);
  return run;
};

const isDefinite = (error: unknown) =>
  error instanceof ServiceError &&
  error.status >= 400 &&
  error.status <= 499 &&
  error.status !== 408 &&
  error.status !== 499;

export const pendingState = (s: ExecutorState): PendingState => {
  if (s.saving) return "saving";
  if (s.failedSave && !isDefinite(s.failedSave)) return "unknown";
  return s.staged ? "staged" : "none";
};

export const sync = (s: ExecutorState, state: PendingState, stagedDocument?: Product) =>
  s.options.onSync?.(state, stagedDocument);

export const progress = (s: ExecutorState, text: string) => s.options.onProgress?.(text);

export const summary = (s: ExecutorState): DocumentSummary => {
  const { document } = s;
  const result: DocumentSummary = {
    productId: document?.id ?? null,
    revision: document?.revision ?? 0,
    targetPpi: s.targetPpi,
    layerCount: document?.layers.length ?? 0,
    selected: s.target,
    pendingChanges: s.staged !== null,
  };
  if (document?.stageNumber !== undefined) result.stageNumber = document.stageNumber;
  if (document?.workingDraft === true) result.workingDraft = true;
  if (document) result.name = document.name;
  return result;
};
