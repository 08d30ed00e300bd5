/**
 * The workbench store's core: the screen snapshot and its listeners, the live references, the
 * disposal mark and the sign-in watch's abort. A change of view or mode starts the reads it needs.
 */
import type { Product } from "../../common/design.ts";
import { DEFAULT_LIST_LAYOUT, sortByLayout, type ListLayout } from "../base/list-layouts.ts";
import type { WorkbenchDeps, WorkbenchState, WorkbenchStore } from "./workbench-store.ts";

/**
 * Keeps the workbench's state as a snapshot that `set` replaces rather than edits, then tells the
 * listeners and starts follow-up reads, whose answers come back through `set`. Beside it, `live`
 * holds mutable references that the flows change without telling a listener. `dispose` ends both
 * the notices and the follow-up reads, and `gone` lets a late answer find that out.
 */
type Listener = () => void;

/**
 * A product whose `updatedAt` is not a number counts as time 0.
 */
const productTime = (product: Product) => (typeof product.updatedAt === "number" ? product.updatedAt : 0);

export function sortProducts(items: Product[], layout: ListLayout): Product[] {
  return sortByLayout(items, layout, false, productTime);
}

/** The snapshot a store for `deps` starts from. */
export function initialWorkbenchState(deps: WorkbenchDeps): WorkbenchState {
  return {
    user: deps.user,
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
}

export type StoreCore = Pick<WorkbenchStore, "getState" | "subscribe" | "set" | "deps" | "live" | "gone" | "dispose">;

/** The core of `store` (read late: its other parts are filled in after this one). */
export function storeCore(deps: WorkbenchDeps, store: WorkbenchStore, watch: AbortController): StoreCore {
  let state = initialWorkbenchState(deps);
  const listeners = new Set<Listener>();
  let disposed = false;

  // `promotedStamp` starts at -1 so that it cannot equal the initial `designStamp` of 0 before a
  // promotion has happened.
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
    // `products` is derived from these two fields, so a patch with either one sorts again; other
    // patches skip the sorting.
    if (patch.productItems !== undefined || patch.productsLayout !== undefined) {
      next.products = sortProducts(next.productItems, next.productsLayout);
    }
    state = next;
    // The state is already replaced, so a listener that calls `getState` sees the new one. The
    // copy lets listeners subscribe or leave during the loop.
    for (const listener of [...listeners]) listener();
    afterChange(previous, next);
  }

  /** Reads that follow a change of view or mode. */
  function afterChange(previous: WorkbenchState, next: WorkbenchState): void {
    if (disposed) return;
    const viewChanged = previous.activeView !== next.activeView;
    // Leaving design mode starts both reads, entering it starts neither. The answers' own `set`
    // calls change neither view nor mode, so they do not start the reads again.
    if ((viewChanged || previous.designMode !== next.designMode) && !next.designMode) {
      void store.refreshOverview();
      void store.refreshProducts();
    }
    if (viewChanged && next.activeView === "templates") void store.refreshDielines();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    deps,
    live,
    gone: () => disposed,
    dispose() {
      // Set before the abort, so abort handlers, which run synchronously, already see `gone()` as
      // true.
      disposed = true;
      watch.abort();
      listeners.clear();
    },
  };
}
