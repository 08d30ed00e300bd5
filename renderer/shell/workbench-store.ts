/**
 * The workbench's state and rules for one signed-in account, apart from its components: the screen
 * state (a snapshot the components render), the live references that waiting operations read
 * after every wait, one exclusive change at a time, the navigation guard, the design stamp, the list
 * reads, the sign-in watch and the model choice. Everything runs on the window's one thread; the
 * snapshot is replaced synchronously, so every read of `state` sees the newest values.
 */
import type { Account } from "../../common/account.ts";
import type { Product } from "../../common/design.ts";
import type { Conversation, UploadedDieline, Usage } from "../../common/workbench.ts";
import type { RequestService } from "../base/service-client.ts";
import type { WorkbenchModels } from "../base/hosts.tsx";
import type { ModelCatalogStore } from "../editor/materials/materials-props.ts";
import type { ListLayout, NavGroup } from "../base/list-layouts.ts";
import type { ChoiceStorage } from "./model-choice.ts";
import { watchSession } from "./session-watch.ts";
import { storeCore } from "./workbench-store-core.ts";
import { designParts } from "./workbench-store-design.ts";
import { listParts } from "./workbench-store-lists.ts";
import { modelParts } from "./workbench-store-models.ts";
import { navigationParts } from "./workbench-store-navigation.ts";
import type { AgentTurnController, DesignEditorHandle, TurnSummary } from "../base/turn-records.ts";
import type { ComposerDraft, DesignTargetRef, LiveSlot } from "../base/workbench-context.ts";

export type WorkbenchView = "chat" | "templates" | "assets" | "products" | "account" | "accounts" | "applicationAgent";

export { AGENT_NOT_SYNCED } from "./workbench-store-navigation.ts";
export { sortProducts } from "./workbench-store-core.ts";
export { mergeDielines } from "./workbench-store-lists.ts";

/** What `openPublishDialog` prepares for the publish dialog. */
export interface PublishRequest {
  conversation: Conversation;
  product: Product;
  requestId: string;
  copy: boolean;
  prompt?: string | null;
  newVersion: boolean;
}

/** The agent turn that the shell started and that has not ended. */
export interface ActiveRun {
  cid: string;
  stamp: number;
  product: Product | null;
}

export interface RecoveryError {
  id?: string;
  message: string;
}

/** The screen state: what the components draw. */
export interface WorkbenchState {
  user: Account;
  activeView: WorkbenchView;
  designMode: boolean;
  readOnly: boolean;
  currentConversation: Conversation | null;
  currentDesign: Product | null;
  drafts: Product[];
  conversations: Conversation[];
  productItems: Product[];
  usage: Usage | null;
  models: WorkbenchModels | null;
  uploadedDielines: UploadedDieline[];
  bannerError: string;
  toast: string;
  busy: boolean;
  legacyHome: boolean;
  designKey: number;
  chatEpoch: number;
  templatesReturn: { editor: boolean } | null;
  picker: { button: HTMLElement | null; productsFirst: boolean } | null;
  renaming: Conversation | null;
  renameTitle: string;
  renameError: string;
  publishRequest: PublishRequest | null;
  publishName: string;
  publishError: string;
  deleting: Product | null;
  productSearch: string;
  groupFilter: string;
  navCollapsed: boolean;
  dockBusy: boolean;
  recovering: boolean;
  recoveryError: RecoveryError | null;
  recoveryAttempt: number;
  /** The layout of the products list (kept by the list-layout store). */
  productsLayout: ListLayout;
  /** The navigation groups of kind "products" (kept by the group store). */
  productGroups: NavGroup[];
  /** `productItems` sorted by `productsLayout`. */
  products: Product[];
}

export interface WorkbenchDeps {
  user: Account;
  request: RequestService;
  /** Local storage, or nothing where the window has none. */
  storage: ChoiceStorage | null;
  catalog: Pick<ModelCatalogStore, "name" | "refresh">;
  /** The turn controller as it is now (a hook's value, so read at each use). */
  turn(): AgentTurnController;
  /** What the start-up recovery uses of the bridge; it runs when either of the first two is offered. */
  bridge: WorkbenchBridge;
}

export interface WorkbenchBridge {
  /** `agentRecovery`, when the bridge offers it. */
  agentRecovery?: () => Promise<TurnSummary | null>;
  /** `uploadPendingLocalDrafts`, when the bridge offers `files`. */
  uploadPending?: (skipConversation: string | null, current: () => boolean) => Promise<{ saved: number; failed: unknown[] }>;
  discardAgent(id: string): Promise<boolean>;
}

export interface WorkbenchStore {
  getState(): WorkbenchState;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<WorkbenchState>): void;
  readonly deps: WorkbenchDeps;
  /** Live references. */
  readonly live: {
    editorHandle: LiveSlot<DesignEditorHandle | null>;
    pendingCreation: Promise<Conversation> | null;
    creationKey: { signature: string; requestId: string } | null;
    composer: Map<string, ComposerDraft>;
    target: LiveSlot<DesignTargetRef | null>;
    chatGeneration: number;
    designStamp: number;
    promotedStamp: number;
    activeRun: ActiveRun | null;
    exclusive: boolean;
  };
  /** The workbench has gone away: late answers are dropped. */
  gone(): boolean;
  /** Starts the reads in their order; `recover` (the start-up recovery) runs last. */
  start(recover?: () => Promise<void>): void;
  dispose(): void;

  resetChat(view: WorkbenchView): void;
  guardNavigation(go: () => void): void;
  runExclusive(task: () => Promise<unknown> | unknown): Promise<void>;
  setCurrentDesign(design: Product | null): void;
  setCurrentConversation(conversation: Conversation | null): void;
  upsertConversation(conversation: Conversation): void;
  upsertProduct(product: Product): void;
  mergeSavedProduct(product: Product, previousId: string, conversationId: string | null, stamp: number): void;
  /** Re-reads usage and conversations; answers whether both reads succeeded (`report` false: no banner). */
  refreshOverview(report?: boolean): Promise<boolean>;
  refreshProducts(): Promise<void>;
  refreshDielines(): Promise<void>;
  openTemplates(): void;
  closePicker(): void;
  openPicker(button: HTMLElement | null, productsFirst?: boolean): void;
  /** Whether work that began at `stamp` still owns the current design; answers the stamp it owns now, or null. */
  ownedStamp(stamp: number): number | null;
  /** The sign-out: marks it, stops the watch, asks the service, then `done` whatever the answer. */
  signOut(mark: () => void, done: () => void): Promise<void>;
  /** The chat panel's model choice. */
  prefer(model: string, effort?: string): void;
  /** Hands the shell the list layout and groups of the products list (from their stores). */
  setProductLists(layout: ListLayout, groups: NavGroup[]): void;
}


/**
 * The store for one signed-in account, put together from its parts: the core snapshot, the current
 * design and conversation, navigation, the list reads and the model choice. The parts read each
 * other through the finished store, so each call sees the others as they are at that moment.
 */
export function createWorkbenchStore(deps: WorkbenchDeps): WorkbenchStore {
  const store = {} as WorkbenchStore;
  const watch = new AbortController();
  const core = storeCore(deps, store, watch);
  Object.assign(store, core);
  const models = modelParts(store);
  const parts: WorkbenchStore = {
    ...core,
    ...designParts(store),
    ...navigationParts(store, watch),
    ...listParts(store),
    prefer: models.prefer,

    start(recover) {
      void models.loadModels();
      void store.refreshOverview();
      void watchSession(watch.signal, deps.request);
      void store.refreshProducts();
      if (recover) void recover();
      else if (store.getState().recovering) store.set({ recovering: false });
    },
  };
  return Object.assign(store, parts);
}
