/**
 * The design tool executor of one agent turn: the run document, the selected target and the print
 * target, the serial chain on which every tool call and commit runs, staging of layer edits, saves
 * through the shell, stage versions, the local mirror and autosave.
 */
import type { DesignTarget, DesignToolResult } from "../../../common/agent.ts";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { designToolLabel } from "../../../common/design-tool-labels.ts";
import { AUTOSAVE_DELAY_MS } from "../../editor/draft/draft-state.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { indexPanels, normalizeSourceSpec } from "../../design/index.ts";
import { versionLabel } from "../../design/document.ts";
import { newId, requestService, ServiceError, type ServiceMethod } from "../../base/service-client.ts";
import { assertResumable, documentRef, sortedKeyJson } from "../../base/turn/document-ref.ts";
import { hasWorkingFiles, writeWorkingFile } from "../../base/working-files.ts";
import {
  DESIGN_TOOL_SCHEMAS,
  DESIGN_TOOLS,
  loadGraphicAsset,
  PREVIEW_ONLY_TOOLS,
  referenceItem,
  sameLayers,
  WRITE_TOOLS,
  type DesignSchemaTool,
  type GraphicAssetMaker,
} from "../tools/catalogue.ts";
import type {
  DesignToolExecutor,
  DocumentSummary,
  ExecutorOptions,
  PendingState,
  RunSnapshot,
  ToolBody,
  ToolContext,
} from "./executor-types.ts";

export const EXECUTOR_TEXT = {
  confidentialContext: "当前是保密设计，禁止发送至 AI。",
  confidential: "保密设计禁止发送到 AI。",
  noDocument:
    "当前对话还没有设计。讨论和看样可直接使用会话预览工具；需要实际制作包装时再查询模型并新建草稿。",
  layerRoom: "每个设计最多支持 500 个图层。",
  unknownTool: "未知设计工具或缺少调用编号。",
  callConflict: "重复的工具调用编号与原请求不一致。",
  previewOnly: "本轮要求先讨论或预览；请先把样图或视频发到对话，等待用户要求改稿。",
  badSaveReceipt: "未收到有效的草稿保存回执。",
  badStageReceipt: "未收到有效的阶段版本回执。",
  stagedMismatch: "暂存修改与原稿不匹配，未自动写入。",
  saveStagedFirst: "切换设计前请先保存本轮图层修改。",
} as const;

/** The answer of a tool whose body this client does not have. */
export const missingToolBody = (name: string): string =>
  `当前客户端尚未提供「${designToolLabel(name) ?? name}」工具，请换用其他方式完成。`;

const LIST_TOOLS = new Set(["design_list_assets", "design_list_models"]);
const MAX_LAYERS = 500;

/** The bodies of the schema tools; tools without one answer a failure. */
export const DESIGN_TOOL_BODIES: Partial<Record<DesignSchemaTool, ToolBody>> = {
  design_save_working: (context) => context.flushPending(),
};

const isDefinite = (error: unknown) =>
  error instanceof ServiceError &&
  error.status >= 400 &&
  error.status <= 499 &&
  error.status !== 408 &&
  error.status !== 499;

const sameTarget = (a: DesignTarget | null | undefined, b: DesignTarget | null | undefined) =>
  sortedKeyJson(a ?? null) === sortedKeyJson(b ?? null);

interface Staging {
  base: Product;
  target: DesignTarget | null;
  requestId: string;
}

export function createDesignToolExecutor(
  options: ExecutorOptions,
  makeGraphic: GraphicAssetMaker = loadGraphicAsset,
  bodies: Partial<Record<DesignSchemaTool, ToolBody>> = DESIGN_TOOL_BODIES,
): DesignToolExecutor {
  let document: Product | null = options.product ?? null;
  let target: DesignTarget | null = document ? (options.designTarget ?? null) : null;
  let geometryCache: { key: string; geometry: Geometry } | null = null;
  const imageSizes = new Map<string, { naturalWidth: number; naturalHeight: number }>();
  let targetPpi = document?.printPpi ?? 300;
  let pendingTarget = false;
  const previewIds = new Set((options.refs ?? []).filter((ref) => ref.preview === true).map((ref) => ref.id));
  const references = (options.refs ?? []).map((ref) =>
    referenceItem(ref as Parameters<typeof referenceItem>[0]),
  );
  const calls = new Map<string, { name: string; args: string; promise: Promise<object> }>();
  let chain: Promise<unknown> = Promise.resolve();
  let uncertainImage = false;
  let staged: Staging | null = null;
  let failedSave: Error | null = null;
  let saving = false;
  let changedThisStage = false;
  let changedAt = 0;
  let autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  let autosaveHeld = false;
  let previewOnly = options.previewOnly === true;

  // ---- recovery ----
  const recovery = options.recovery;
  if (recovery) {
    assertResumable(recovery.document, options.product ?? null);
    target = recovery.selected ?? null;
    targetPpi = recovery.targetPpi;
    pendingTarget = recovery.pendingTarget;
    changedThisStage = recovery.changedThisStage;
    uncertainImage = recovery.uncertainImage;
    for (const id of recovery.previewIds) previewIds.add(id);
    if (recovery.failedSave) failedSave = new Error(recovery.failedSave);
    if (recovery.pending) {
      if (!document || !options.deferLayerEdits || previewOnly) throw new Error(EXECUTOR_TEXT.stagedMismatch);
      staged = { base: document, target: recovery.pending.target, requestId: recovery.pending.requestId };
      document = { ...document, layers: recovery.pending.layers };
    }
  }

  // ---- guards ----
  const assertDocumentAllowed = () => {
    options.assertActive();
    if (document?.confidential === true) throw new Error(EXECUTOR_TEXT.confidential);
  };
  const requireDocument = (): Product => {
    assertDocumentAllowed();
    if (!document) throw new Error(EXECUTOR_TEXT.noDocument);
    return document;
  };
  const checkedRequest = async <T>(
    path: string,
    method: ServiceMethod = "GET",
    body?: unknown,
  ): Promise<T> => {
    assertDocumentAllowed();
    const reply = await requestService<T>(path, method, body);
    assertDocumentAllowed();
    return reply;
  };

  const pendingState = (): PendingState => {
    if (saving) return "saving";
    if (failedSave && !isDefinite(failedSave)) return "unknown";
    return staged ? "staged" : "none";
  };
  const sync = (state: PendingState, stagedDocument?: Product) => options.onSync?.(state, stagedDocument);

  const summary = (): DocumentSummary => {
    const result: DocumentSummary = {
      productId: document?.id ?? null,
      revision: document?.revision ?? 0,
      targetPpi,
      layerCount: document?.layers.length ?? 0,
      selected: target,
      pendingChanges: staged !== null,
    };
    if (document?.stageNumber !== undefined) result.stageNumber = document.stageNumber;
    if (document?.workingDraft === true) result.workingDraft = true;
    if (document) result.name = document.name;
    return result;
  };
  const progress = (text: string) => options.onProgress?.(text);

  // ---- the chain ----
  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  };

  // ---- geometry, images, assets, target ----
  const geometryKey = (doc: Product) => `${sortedKeyJson(doc.spec)}|${doc.id}|${doc.revision}`;
  async function loadGeometry(doc: Product): Promise<Geometry> {
    const key = geometryKey(doc);
    if (geometryCache?.key === key) return geometryCache.geometry;
    const geometry =
      doc.revision >= 1
        ? await checkedRequest<Geometry>(
            `/products/${encodeURIComponent(doc.id)}/geometry?revision=${doc.revision}`,
          )
        : await checkedRequest<Geometry>("/previews", "POST", doc.spec);
    indexPanels(geometry);
    geometryCache = { key, geometry };
    return geometry;
  }
  const cachedGeometryFor = (doc: Product) =>
    geometryCache && sortedKeyJson(geometryCache.geometry.spec ?? null) === sortedKeyJson(doc.spec)
      ? geometryCache.geometry
      : undefined;

  async function imageSize(assetId: string) {
    const known = imageSizes.get(assetId);
    if (known) return known;
    const image = await loadAssetImage(assetId, options.conversationId);
    assertDocumentAllowed();
    const size = { naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight };
    imageSizes.set(assetId, size);
    return size;
  }

  async function listConversationAssets() {
    const reply = await checkedRequest<{
      items?: Array<{ id: string; contentType?: string; preview?: boolean }>;
    }>(`/assets?conversationId=${encodeURIComponent(options.conversationId)}`);
    const items = reply?.items ?? [];
    for (const item of items) if (item.preview === true) previewIds.add(item.id);
    return items.filter(
      (item) => typeof item.contentType === "string" && item.contentType.startsWith("image/"),
    );
  }

  const setTargetPpi = (ppi: number) => {
    targetPpi = ppi;
    pendingTarget = ppi !== document?.printPpi;
  };
  const setRunTarget = (next: DesignTarget | null) => {
    assertDocumentAllowed();
    target = next;
    if (next) options.onTarget?.(next);
  };
  const selectedRegion = (side: string, panelId: string) =>
    target && target.side === side && target.panelId === panelId ? target.region : undefined;

  // ---- mirror, saves, staging ----
  async function mirrorDraft(
    doc: Product,
    dirty: boolean,
    requestId?: string,
    at = changedAt,
    previousId?: string,
  ) {
    if (!hasWorkingFiles()) return;
    try {
      await writeWorkingFile({
        draft: doc,
        dirty,
        requestId,
        changedAt: at,
        previousId,
        cid: options.conversationId,
        geometry: cachedGeometryFor(doc),
        needsStage: dirty || changedThisStage,
        source: "agent",
      });
    } catch {
      // The local mirror is a safety copy; the save itself goes on.
    }
  }

  async function saveDraft(
    base: Product,
    next: Product,
    requestId: string,
    committing = false,
  ): Promise<Product> {
    assertDocumentAllowed();
    if (pendingTarget) next = { ...next, printPpi: targetPpi };
    saving = true;
    sync("saving", staged ? next : undefined);
    try {
      const time = committing && changedAt ? changedAt : Date.now();
      await mirrorDraft(next, true, requestId, time);
      const receipt = await options.persist!(base, next, requestId);
      assertDocumentAllowed();
      if (
        !receipt ||
        typeof receipt.id !== "string" ||
        receipt.id === "" ||
        !Number.isInteger(receipt.revision) ||
        receipt.revision < 1
      )
        throw new Error(EXECUTOR_TEXT.badSaveReceipt);
      if (receipt.id !== base.id || receipt.revision !== base.revision) changedThisStage = true;
      document = receipt;
      changedAt = time;
      await mirrorDraft(receipt, false, undefined, time, base.id);
      scheduleAutosave();
      if (receipt.printPpi === targetPpi) pendingTarget = false;
      if (!pendingTarget) targetPpi = receipt.printPpi ?? 300;
      progress(`已保存草稿「${receipt.name}」 · ${versionLabel(receipt)}`);
      assertDocumentAllowed();
      return receipt;
    } finally {
      saving = false;
      if (!staged) sync(pendingState());
    }
  }

  async function stageLayers(start: Product, layers: Layer[], nextTarget?: DesignTarget | null) {
    if (!sameLayers(layers, start.layers)) {
      if (staged && sameLayers(layers, staged.base.layers)) {
        document = staged.base;
        staged = null;
        await mirrorDraft(document, false);
        scheduleAutosave();
        sync("none");
      } else if (start.revision >= 1 && options.deferLayerEdits) {
        staged ??= { base: start, target, requestId: context.requestId };
        document = { ...start, layers };
        changedAt = Date.now();
        await mirrorDraft(document, true, staged.requestId);
        sync("staged", document);
        scheduleAutosave();
      } else {
        await saveDraft(start, { ...start, layers }, context.requestId);
      }
    }
    if (nextTarget === undefined) return;
    if (nextTarget && !sameTarget(nextTarget, target) && !staged) setRunTarget(nextTarget);
    else target = nextTarget;
  }

  async function flushBody(): Promise<DocumentSummary> {
    assertDocumentAllowed();
    if (failedSave) throw failedSave;
    if (staged) {
      const staging = staged;
      try {
        await saveDraft(staging.base, document!, staging.requestId, true);
      } catch (error) {
        document = staging.base;
        target = staging.target;
        failedSave = error instanceof Error ? error : new Error(String(error));
        throw error;
      } finally {
        staged = null;
        sync(pendingState());
      }
      if (target) options.onTarget?.(target);
    }
    return summary();
  }

  async function checkpointStage(force: boolean): Promise<DocumentSummary> {
    await flushBody();
    clearTimeout(autosaveTimer);
    if (!document || !options.checkpoint || document.workingDraft !== true || !(force || changedThisStage))
      return summary();
    const before = document;
    let receipt: Product;
    try {
      receipt = await options.checkpoint(before, newId());
      assertDocumentAllowed();
      if (!receipt || receipt.id !== before.id || receipt.stageNumber === undefined)
        throw new Error(EXECUTOR_TEXT.badStageReceipt);
    } catch (error) {
      failedSave = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
    document = receipt;
    changedThisStage = false;
    await mirrorDraft(receipt, false);
    if (receipt.revision !== before.revision)
      progress(`已保留阶段版本 v${receipt.stageNumber} · ${receipt.name}`);
    return { ...summary(), stageNumber: receipt.stageNumber };
  }

  // ---- autosave ----
  function scheduleAutosave() {
    clearTimeout(autosaveTimer);
    autosaveTimer = undefined;
    if (!(staged || changedThisStage) || !options.checkpoint || autosaveHeld || failedSave) return;
    const now = Date.now();
    autosaveTimer = setTimeout(
      () => {
        autosaveTimer = undefined;
        void enqueue(async () => {
          if (autosaveHeld || !(staged || changedThisStage)) return;
          await checkpointStage(false).catch(() => undefined);
          await Promise.resolve(options.onAutosave?.()).catch(() => undefined);
        });
      },
      Math.max(0, (changedAt || now) + AUTOSAVE_DELAY_MS - now),
    );
  }

  // ---- the tool context of the call being run ----
  const context: ToolContext & { requestId: string } = {
    options,
    requestId: "",
    makeGraphic,
    references,
    previewIds,
    document: () => document,
    target: () => target,
    targetPpi: () => targetPpi,
    assertDocumentAllowed,
    requireDocument,
    assertLayerRoom: (doc) => {
      if (doc.layers.length >= MAX_LAYERS) throw new Error(EXECUTOR_TEXT.layerRoom);
    },
    checkedRequest,
    loadGeometry,
    imageSize,
    listConversationAssets,
    setTargetPpi,
    setRunTarget,
    selectedRegion,
    stageLayers,
    saveDraft: (base, next, requestId) => saveDraft(base, next, requestId),
    flushPending: flushBody,
    checkpointStage,
    adoptProduct: (doc, changed) => adoptProduct(doc, changed),
    markUncertainImage: (uncertain) => void (uncertainImage = uncertain),
    summary,
    progress,
  };

  async function dispatchDesignTool(name: DesignSchemaTool, args: Record<string, unknown>) {
    assertDocumentAllowed();
    if (previewOnly && WRITE_TOOLS.includes(name)) throw new Error(EXECUTOR_TEXT.previewOnly);
    if (failedSave && !LIST_TOOLS.has(name)) throw failedSave;
    context.requestId = newId();
    const parsed = DESIGN_TOOL_SCHEMAS[name].parse(args) as Record<string, unknown>;
    const body = bodies[name];
    if (!body) return { ok: false, error: missingToolBody(name) } satisfies DesignToolResult;
    return body(context, parsed);
  }

  function adoptProduct(next: Product, changed = false) {
    options.assertActive();
    if (next.confidential === true) throw new Error(EXECUTOR_TEXT.confidential);
    if (staged) throw new Error(EXECUTOR_TEXT.saveStagedFirst);
    const same = document?.id === next.id;
    if (
      target &&
      (!same ||
        (target.layerId !== undefined &&
          !next.layers.some(
            (layer) =>
              layer.layerId === target!.layerId &&
              layer.side === target!.side &&
              layer.panelId === target!.panelId,
          )))
    )
      target = null;
    geometryCache = null;
    changedThisStage = changed;
    if (!(pendingTarget && same)) {
      targetPpi = next.printPpi ?? 300;
      pendingTarget = false;
    }
    document = next;
  }

  const contextText = (() => {
    if (document?.confidential === true) return EXECUTOR_TEXT.confidentialContext;
    return JSON.stringify({
      document: document ? { ...summary(), spec: normalizeSourceSpec(document.spec) } : null,
      references,
    });
  })();

  return {
    tools: previewOnly ? PREVIEW_ONLY_TOOLS : DESIGN_TOOLS,
    context: contextText,
    async execute(callId, name, args) {
      assertDocumentAllowed();
      if (!callId || !(DESIGN_TOOLS as readonly string[]).includes(name))
        throw new Error(EXECUTOR_TEXT.unknownTool);
      const argsJson = JSON.stringify(args ?? {});
      const known = calls.get(callId);
      if (known) {
        if (known.name === name && known.args === argsJson) return known.promise;
        throw new Error(EXECUTOR_TEXT.callConflict);
      }
      const promise = enqueue(() => dispatchDesignTool(name as DesignSchemaTool, args ?? {}));
      calls.set(callId, { name, args: argsJson, promise });
      return promise;
    },
    getProduct: () => document,
    adoptProduct,
    pendingState,
    stopAutosave: () => {
      clearTimeout(autosaveTimer);
      autosaveTimer = undefined;
    },
    holdAutosave(held) {
      autosaveHeld = held;
      if (held) {
        clearTimeout(autosaveTimer);
        autosaveTimer = undefined;
      } else scheduleAutosave();
    },
    applySteering: (nextPreviewOnly) =>
      enqueue(async () => {
        assertDocumentAllowed();
        clearTimeout(autosaveTimer);
        if (failedSave) throw failedSave;
        if (nextPreviewOnly && staged) {
          document = staged.base;
          target = staged.target;
          staged = null;
          await mirrorDraft(document, false);
          sync("none");
        }
        previewOnly = nextPreviewOnly;
        if (previewOnly) changedThisStage = false;
        return summary();
      }),
    snapshot(): RunSnapshot {
      const snapshot: RunSnapshot = {
        document: documentRef(staged?.base ?? document),
        selected: target,
        targetPpi,
        pendingTarget,
        changedThisStage,
        previewIds: [...previewIds],
        uncertainImage,
      };
      if (failedSave) snapshot.failedSave = failedSave.message;
      if (staged && document)
        snapshot.pending = { layers: document.layers, target: staged.target, requestId: staged.requestId };
      return snapshot;
    },
    settled: () => chain.then(() => undefined),
    finishStage: () => enqueue(() => checkpointStage(false)),
    flushPending: () => enqueue(flushBody),
    hasStageWork: () => staged !== null || changedThisStage,
  };
}
