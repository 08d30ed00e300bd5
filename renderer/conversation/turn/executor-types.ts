/** The records of one turn's design tool executor: its snapshot, its summary and what it is made with. */
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import type { AgentRunCallbacks, TurnRequest } from "../../base/turn-records.ts";
import type { RunSnapshot } from "../../base/turn/turn-entries.ts";
import type { GraphicAssetMaker, ReferenceItem } from "../tools/catalogue.ts";

export type { RunSnapshot };

export type PendingState = "saving" | "unknown" | "staged" | "none";

/** The base of most tool answers. */
export interface DocumentSummary {
  productId: string | null;
  revision: number;
  stageNumber?: number;
  targetPpi: number;
  workingDraft?: true;
  name?: string;
  layerCount: number;
  selected: DesignTarget | null;
  pendingChanges: boolean;
}

export interface ExecutorOptions extends TurnRequest, Partial<Omit<AgentRunCallbacks, "assertCurrent">> {
  runId: string;
  target?: DesignTarget | null;
  /** Throws when the turn is no longer current or its design changed. */
  assertActive(): void;
  onProgress?(text: string): void;
  deferLayerEdits?: boolean;
  previewOnly?: boolean;
  recovery?: RunSnapshot | null;
  onAutosave?(): Promise<unknown> | unknown;
  onSync?(state: PendingState, staged: Product | undefined): void;
  finalize?(document: Product, requestId: string, name?: string): Promise<Product>;
}

/** What a tool body works with: the run document, the guards and the saves of the executor. */
export interface ToolContext {
  readonly options: ExecutorOptions;
  /** The request id of this call's saves. */
  readonly requestId: string;
  /** The model's id of the call being run. */
  readonly callId: string;
  /** Natural pixel sizes by asset id, as far as known. */
  readonly imageSizes: Map<string, { naturalWidth: number; naturalHeight: number }>;
  readonly makeGraphic: GraphicAssetMaker;
  readonly references: readonly ReferenceItem[];
  readonly previewIds: Set<string>;
  document(): Product | null;
  target(): DesignTarget | null;
  targetPpi(): number;
  assertDocumentAllowed(): void;
  requireDocument(): Product;
  assertLayerRoom(document: Product): void;
  checkedRequest<T = unknown>(
    path: string,
    method?: "GET" | "POST" | "PATCH" | "DELETE",
    body?: unknown,
  ): Promise<T>;
  loadGeometry(document: Product): Promise<Geometry>;
  imageSize(assetId: string): Promise<{ naturalWidth: number; naturalHeight: number }>;
  listConversationAssets(): Promise<Array<{ id: string; contentType?: string; [field: string]: unknown }>>;
  setTargetPpi(ppi: number): void;
  setRunTarget(target: DesignTarget | null): void;
  selectedRegion(side: string, panelId: string): DesignTarget["region"] | undefined;
  /** Stages or saves the result of a layer operation on the start document. */
  stageLayers(start: Product, layers: Layer[], target?: DesignTarget | null): Promise<void>;
  saveDraft(base: Product, next: Product, requestId: string): Promise<Product>;
  flushPending(): Promise<DocumentSummary>;
  checkpointStage(force: boolean): Promise<DocumentSummary>;
  adoptProduct(document: Product, changedThisStage?: boolean): void;
  markUncertainImage(uncertain: boolean): void;
  /** An image request of this run has an unknown outcome. */
  uncertainImage(): boolean;
  summary(): DocumentSummary;
  progress(text: string): void;
}

/** The body of one schema tool, run on the executor's chain with parsed arguments. */
export type ToolBody = (context: ToolContext, args: Record<string, unknown>) => Promise<object>;

export interface DesignToolExecutor {
  tools: readonly string[];
  context: string;
  execute(callId: string, name: string, args: Record<string, unknown>): Promise<object>;
  getProduct(): Product | null;
  adoptProduct(document: Product, changedThisStage?: boolean): void;
  pendingState(): PendingState;
  stopAutosave(): void;
  holdAutosave(held: boolean): void;
  applySteering(previewOnly: boolean): Promise<DocumentSummary>;
  snapshot(): RunSnapshot;
  settled(): Promise<void>;
  finishStage(): Promise<DocumentSummary>;
  flushPending(): Promise<DocumentSummary>;
  /** The document changed this stage or edits are staged. */
  hasStageWork(): boolean;
}
