/**
 * The workbench's state and rules for one signed-in account, apart from its components: the screen
 * state (a snapshot the components render), the live references that waiting operations read
 * after every wait, one exclusive change at a time, the navigation guard, the design stamp, the list
 * reads, the sign-in watch and the model choice. Everything runs on the window's one thread; the
 * snapshot is replaced synchronously, so every read of `state` sees the newest values.
 */
import type { Account } from "../../common/account.ts";
import type { Product } from "../../common/design.ts";
import type { AiModelOptions, Conversation, UploadedDieline, Usage } from "../../common/workbench.ts";
import type { RequestService } from "../base/service-client.ts";
import type { ModelCatalogStore, WorkbenchModels } from "../base/hosts.tsx";
import { DEFAULT_LIST_LAYOUT, sortByLayout, type ListLayout, type NavGroup } from "../base/list-layouts.ts";
import {
  PREFERENCE_NOT_SAVED,
  readModelChoice,
  writeModelChoice,
  type ChoiceStorage,
  type StoredModelChoice,
} from "./model-choice.ts";
import { ServiceError, errorText } from "../base/service-client.ts";
import { watchSession } from "./session-watch.ts";
import type { AgentTurnController, DesignEditorHandle, TurnSummary } from "../base/turn-records.ts";
import type { ComposerDraft, DesignTargetRef, LiveSlot } from "../base/workbench-context.ts";

export type WorkbenchView = "chat" | "templates" | "assets" | "products" | "account" | "accounts" | "applicationAgent";

export const AGENT_NOT_SYNCED = "AI 修改尚未同步，请稍后再切换。";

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

type Listener = () => void;

const sameId = (a: { id: string } | null | undefined, b: { id: string } | null | undefined) =>
  (a?.id ?? null) === (b?.id ?? null);

const productTime = (product: Product) => (typeof product.updatedAt === "number" ? product.updatedAt : 0);

export function sortProducts(items: Product[], layout: ListLayout): Product[] {
  return sortByLayout(items, layout, false, productTime);
}

export interface WorkbenchStore {
  getState(): WorkbenchState;
  subscribe(listener: Listener): () => void;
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

export function createWorkbenchStore(deps: WorkbenchDeps): WorkbenchStore {
  const { request, user } = deps;
  let state: WorkbenchState = {
    user,
    activeView: "chat",
    designMode: false,
    readOnly: false,
    currentConversation: null,
    currentDesign: null,
    drafts: [],
    conversations: [],
    productItems: [],
    usage: null,
    models: null,
    uploadedDielines: [],
    bannerError: "",
    toast: "",
    busy: false,
    legacyHome: true,
    designKey: 0,
    chatEpoch: 0,
    templatesReturn: null,
    picker: null,
    renaming: null,
    renameTitle: "",
    renameError: "",
    publishRequest: null,
    publishName: "",
    publishError: "",
    deleting: null,
    productSearch: "",
    groupFilter: "*",
    navCollapsed: false,
    dockBusy: false,
    recovering: !!(deps.bridge.agentRecovery || deps.bridge.uploadPending),
    recoveryError: null,
    recoveryAttempt: 0,
    productsLayout: DEFAULT_LIST_LAYOUT,
    productGroups: [],
    products: [],
  };
  const listeners = new Set<Listener>();
  const watch = new AbortController();
  let disposed = false;
  let choice: StoredModelChoice | null = null;
  let preferenceQueue: Promise<void> = Promise.resolve();
  let choiceSerial = 0;

  const live: WorkbenchStore["live"] = {
    editorHandle: { current: null },
    pendingCreation: null,
    creationKey: null,
    composer: new Map(),
    target: { current: null },
    chatGeneration: 0,
    designStamp: 0,
    promotedStamp: -1,
    activeRun: null,
    exclusive: false,
  };

  function set(patch: Partial<WorkbenchState>): void {
    const previous = state;
    const next = { ...state, ...patch };
    if (patch.productItems !== undefined || patch.productsLayout !== undefined) {
      next.products = sortProducts(next.productItems, next.productsLayout);
    }
    state = next;
    for (const listener of [...listeners]) listener();
    afterChange(previous, next);
  }

  /** Reads that follow a change of view or mode. */
  function afterChange(previous: WorkbenchState, next: WorkbenchState): void {
    if (disposed) return;
    const viewChanged = previous.activeView !== next.activeView;
    if ((viewChanged || previous.designMode !== next.designMode) && !next.designMode) {
      void store.refreshOverview();
      void store.refreshProducts();
    }
    if (viewChanged && next.activeView === "templates") void store.refreshDielines();
  }

  const gone = () => disposed;

  function setCurrentDesign(design: Product | null): void {
    if (!sameId(design, state.currentDesign)) {
      live.target.current = null;
      live.designStamp += 1;
    }
    set({ currentDesign: design });
  }

  function ownedStamp(stamp: number): number | null {
    if (live.designStamp === stamp) return stamp;
    if (live.designStamp === stamp + 1 && live.promotedStamp === live.designStamp) return live.designStamp;
    return null;
  }

  const turnBlocksNavigation = (): boolean => {
    const turn = deps.turn().turn;
    const conversation = state.currentConversation;
    return (
      !!turn &&
      turn.running &&
      conversation !== null &&
      turn.conversationId === conversation.id &&
      (turn.syncState === "staged" || turn.syncState === "saving")
    );
  };

  /** A failure of an overview read: 404 is a route not offered and stays silent. */
  const overviewFailure = (error: unknown) => {
    if (disposed) return;
    if (error instanceof ServiceError && error.status === 404) return;
    set({ bannerError: errorText(error) });
  };

  async function loadModels(): Promise<void> {
    let answer: AiModelOptions;
    try {
      answer = (await request("/models")) as AiModelOptions;
    } catch (error) {
      overviewFailure(error);
      return;
    }
    if (disposed || !answer || typeof answer !== "object") return;
    const stored = choice;
    if (!stored?.pending && answer.preference && typeof answer.preference.model === "string") {
      choice = { model: answer.preference.model, efforts: { ...(answer.preference.efforts ?? {}) }, pending: false };
      writeModelChoice(deps.storage, user.id, choice);
    }
    set({ models: modelsWith(answer) });
    if (stored?.pending && Array.isArray(answer.items) && answer.items.includes(stored.model)) {
      store.prefer(stored.model);
    }
  }

  function modelsWith(options: AiModelOptions): WorkbenchModels {
    return {
      ...options,
      preference: choice ? { model: choice.model, efforts: { ...choice.efforts } } : null,
      prefer: (model, effort) => store.prefer(model, effort),
    };
  }

  const store: WorkbenchStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    deps,
    live,
    gone,

    start(recover) {
      choice = readModelChoice(deps.storage, user.id);
      void loadModels();
      void store.refreshOverview();
      void watchSession(watch.signal, request);
      void store.refreshProducts();
      if (recover) void recover();
      else if (state.recovering) set({ recovering: false });
    },

    dispose() {
      disposed = true;
      watch.abort();
      listeners.clear();
    },

    resetChat(view) {
      const run = live.activeRun;
      if (run && run.cid === state.currentConversation?.id && ownedStamp(run.stamp) !== null) {
        run.product = state.currentDesign;
      }
      live.chatGeneration += 1;
      live.pendingCreation = null;
      set({
        readOnly: false,
        legacyHome: false,
        bannerError: "",
        productSearch: "",
        activeView: view,
        designMode: false,
        templatesReturn: null,
        currentConversation: null,
      });
      setCurrentDesign(null);
      live.composer.delete("");
      live.creationKey = null;
      set({ drafts: [], chatEpoch: state.chatEpoch + 1, picker: null });
    },

    guardNavigation(go) {
      if (state.busy) return;
      if (turnBlocksNavigation()) {
        set({ toast: AGENT_NOT_SYNCED });
        return;
      }
      const editor = live.editorHandle.current;
      if (editor) {
        editor.afterSave(go);
        return;
      }
      if (live.pendingCreation) return;
      go();
    },

    async runExclusive(task) {
      if (live.exclusive) return;
      live.exclusive = true;
      set({ busy: true, bannerError: "" });
      try {
        await task();
      } catch (error) {
        if (!disposed) set({ bannerError: errorText(error) });
      } finally {
        live.exclusive = false;
        if (!disposed) set({ busy: false });
      }
    },

    setCurrentDesign,

    setCurrentConversation(conversation) {
      set({ currentConversation: conversation });
    },

    upsertConversation(conversation) {
      set({ conversations: [conversation, ...state.conversations.filter((c) => c.id !== conversation.id)] });
    },

    upsertProduct(product) {
      const known = state.productItems.find((p) => p.id === product.id);
      const merged = known ? { ...known, ...product } : product;
      set({ productItems: [merged, ...state.productItems.filter((p) => p.id !== product.id)] });
    },

    mergeSavedProduct(product, previousId, conversationId, stamp) {
      set({
        productItems: state.productItems.map((entry) =>
          entry.id === product.id && entry.revision <= product.revision ? { ...entry, ...product } : entry,
        ),
      });
      if ((state.currentConversation?.id ?? null) !== conversationId) return;
      const promoted = product.id !== previousId;
      if (promoted && !state.drafts.some((d) => d.id === product.id)) {
        set({ drafts: [product, ...state.drafts] });
      } else {
        set({
          drafts: state.drafts.map((d) => (d.id === product.id && d.revision <= product.revision ? product : d)),
        });
      }
      const current = state.currentDesign;
      if (stamp !== live.designStamp || !current || current.id !== previousId) return;
      if (!promoted && current.revision > product.revision) return;
      if (promoted && state.currentConversation) {
        const conversation = { ...state.currentConversation, selectedId: product.id, selectedSpec: null, draftId: product.id };
        set({ currentConversation: conversation });
        store.upsertConversation(conversation);
      }
      setCurrentDesign(product);
      if (promoted) live.promotedStamp = live.designStamp;
    },

    async refreshOverview(report = true) {
      let ok = true;
      const failed = (error: unknown) => {
        ok = false;
        if (report) overviewFailure(error);
      };
      await Promise.all([
        request("/usage").then((usage) => {
          if (!disposed) set({ usage: usage as Usage });
        }, failed),
        request("/conversations").then((answer) => {
          if (!disposed) set({ conversations: ((answer as { items?: Conversation[] })?.items ?? []).slice() });
        }, failed),
      ]);
      return ok;
    },

    async refreshProducts() {
      try {
        const answer = (await request("/products")) as { items?: Product[] };
        if (!disposed) set({ productItems: (answer?.items ?? []).slice() });
      } catch (error) {
        if (!disposed) set({ bannerError: errorText(error) });
      }
    },

    async refreshDielines() {
      try {
        const answer = (await request("/dielines")) as { items?: UploadedDieline[] };
        if (disposed || state.activeView !== "templates") return;
        set({ uploadedDielines: mergeDielines(state.uploadedDielines, answer?.items ?? []) });
      } catch (error) {
        if (!disposed && state.activeView === "templates") set({ bannerError: errorText(error) });
      }
    },

    openTemplates() {
      store.guardNavigation(() => set({ templatesReturn: { editor: state.designMode }, activeView: "templates" }));
    },

    closePicker() {
      const button = state.picker?.button ?? null;
      set({ picker: null });
      button?.focus({ preventScroll: true });
    },

    openPicker(button, productsFirst = false) {
      set({ picker: { button, productsFirst } });
    },

    ownedStamp,

    async signOut(mark, done) {
      if (live.exclusive) return;
      mark();
      watch.abort();
      await store.runExclusive(async () => {
        try {
          await request("/sessions/current", "DELETE");
        } catch {
          // Signed out locally already: the service's answer changes nothing here.
        }
      });
      done();
    },

    prefer(model, effort) {
      const efforts = { ...(choice?.efforts ?? {}) };
      if (effort !== undefined) efforts[model] = effort;
      const mine: StoredModelChoice = { model, efforts, pending: true };
      choice = mine;
      writeModelChoice(deps.storage, user.id, mine);
      if (state.models) set({ models: { ...state.models, preference: { model, efforts: { ...efforts } } } });
      const serial = ++choiceSerial;
      const latest = () => !disposed && serial === choiceSerial;
      preferenceQueue = preferenceQueue.then(async () => {
        if (!latest()) return;
        try {
          await request("/models/preference", "PATCH", { model, effort: efforts[model] });
          if (latest()) {
            choice = { ...mine, pending: false };
            writeModelChoice(deps.storage, user.id, choice);
          }
        } catch (error) {
          if (latest() && !(error instanceof ServiceError && error.status === 404)) set({ toast: PREFERENCE_NOT_SAVED });
        }
      });
    },

    setProductLists(layout, groups) {
      if (layout === state.productsLayout && groups === state.productGroups) return;
      set({ productsLayout: layout, productGroups: groups });
    },
  };
  return store;
}

/**
 * The uploaded die-lines after a new answer: the answer's entries in its order, then the entries
 * known before and absent from it; an entry known before stays as it was.
 */
export function mergeDielines(known: UploadedDieline[], answer: UploadedDieline[]): UploadedDieline[] {
  const before = new Map(known.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  const merged: UploadedDieline[] = [];
  for (const entry of answer) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(before.get(entry.id) ?? entry);
  }
  for (const entry of known) if (!seen.has(entry.id)) merged.push(entry);
  return merged;
}

