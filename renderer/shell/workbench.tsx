/**
 * The workbench of one signed-in account: makes its stores (the shell's own, the catalogue store,
 * the turn controller), starts them in order, builds `WorkbenchContext` from their state and draws
 * the screen. The state and its rules live in workbench-store.ts; this component only holds them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useListLayouts, useNavGroups } from "./list-stores.ts";
import type { Account } from "./account.ts";
import type { Product } from "../../common/design.ts";
import { useAgentTurn } from "../conversation/turn/use-agent-turn.ts";
import type { ModelCatalogStore } from "../editor/materials/materials-props.ts";
import { createModelCatalogStore } from "../editor/materials/model-catalog-store.ts";
import { requestService } from "../base/service-client.ts";
import type { AgentTurnController } from "../base/turn-records.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../base/workbench-context.ts";
import { WorkbenchScreen } from "./workbench-screen.tsx";
import { createWorkbenchStore, type WorkbenchBridge, type WorkbenchStore } from "./workbench-store.ts";
import type { Cloud } from "../../common/bridge.ts";
import { saveCheckpoint } from "../base/design-requests.ts";
import { agentRuns } from "./agent-run.ts";
import { conversationFlows } from "./conversation-flows.ts";
import { uploadPendingLocalDrafts } from "../base/working-files.ts";

export { watchSession, WATCH_RETRY_MS } from "./session-watch.ts";

/** Needs a current conversation: a stage version belongs to its conversation's draft. */
export const NO_DRAFT_CONVERSATION = "请先选择草稿所属的对话";

/** What the start-up recovery uses of the bridge, as far as this window's bridge offers it. */
function bridgeOf(cloud: Partial<Cloud> | undefined): WorkbenchBridge {
  // `agentRecovery` and `uploadPending` become undefined when the bridge lacks the call tested
  // for, while `discardAgent` stays callable and answers false. For uploads, `files` only serves
  // as the sign that they are possible; `uploadPendingLocalDrafts` does the work.
  return {
    agentRecovery: typeof cloud?.agentRecovery === "function" ? () => cloud.agentRecovery!() : undefined,
    uploadPending: typeof cloud?.files === "function" ? (skip, current) => uploadPendingLocalDrafts(skip, current) : undefined,
    discardAgent: async (id) => (typeof cloud?.discardAgent === "function" ? cloud.discardAgent(id) : false),
  };
}

export interface WorkbenchProps {
  user: Account;
  /** Back to the login screen (after the sign-out request, whatever its answer). */
  logout: () => void;
  /** Marks a deliberate sign-out before it is sent, so that the root ignores `expired` from then on. */
  signingOut?: () => void;
}

/**
 * Reading `window.localStorage` can itself throw, for example where storage is blocked, so the
 * store then gets null.
 */
const localStorageOrNull = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export function Workbench({ user, logout, signingOut }: WorkbenchProps) {
  const controller = useAgentTurn();
  const controllerRef = useRef<AgentTurnController>(controller);
  // Assigned on every render, so that the store, made only once, reaches the newest controller
  // through `turn()`.
  controllerRef.current = controller;

  // One catalogue store per account, made again when the user's id or role changes.
  const catalog = useMemo<ModelCatalogStore>(
    () => createModelCatalogStore(),
    [user.id, user.role],
  );
  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;
  useEffect(() => {
    void catalog.refresh();
  }, [catalog]);

  // The initializer runs once per mount, so what it captures stays fixed. The catalogue is
  // replaced when the role changes, for example, and passing `catalog` itself would leave the
  // store on the old one; these functions read the ref at call time instead.
  const [store] = useState<WorkbenchStore>(() =>
    createWorkbenchStore({
      user,
      request: requestService,
      storage: localStorageOrNull(),
      catalog: {
        name: (spec) => catalogRef.current.name(spec),
        refresh: (force) => catalogRef.current.refresh(force),
      },
      turn: () => controllerRef.current,
      bridge: bridgeOf(window.cloud),
    }),
  );
  const onListError = useCallback((text: string) => store.set({ bannerError: text }), [store]);
  const sorting = useListLayouts(onListError);
  const navGroups = useNavGroups(onListError);
  useEffect(() => {
    // The lists live in their own hooks, so the store gets them here, after the first render and
    // again when either changes.
    store.setProductLists(sorting.layouts.products, navGroups.groups.products);
  }, [store, sorting.layouts.products, navGroups.groups.products]);
  const flows = useMemo(() => conversationFlows(store), [store]);
  const runs = useMemo(() => agentRuns(store, flows), [store, flows]);
  // Recovery needs `runs`, itself built from the store, so the start waits for both. `runs` keeps
  // its identity as long as the store does, so an ordinary re-render does not restart anything.
  useEffect(() => {
    store.start(runs.recoverLastRun);
    return () => store.dispose();
  }, [store, runs]);
  useEffect(() => {
    // A new record of the same account, such as one with another role, replaces the old one. A
    // different id is not taken over.
    if (store.getState().user !== user && store.getState().user.id === user.id) store.set({ user });
  }, [store, user]);

  // `getState` must return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(store.subscribe, store.getState);

  const context = useMemo<WorkbenchContext>(() => {
    const conversationId = state.currentConversation?.id ?? null;
    // Captured together with the conversation id, so a late answer is merged with the values its
    // request began with. If the user moves from conversation A to B while a checkpoint is being
    // saved, the merge still names A.
    const stamp = store.live.designStamp;
    return {
      productGroups: state.productGroups,
      current: state.currentDesign,
      drafts: state.drafts,
      products: state.products,
      busy: state.busy,
      composer: store.live.composer,
      target: store.live.target,
      persist: flows.persistDraft,
      updateSaved: (product: Product, previousId = product.id) =>
        store.mergeSavedProduct(product, previousId, conversationId, stamp),
      checkpoint: async (product: Product, requestId: string) => {
        if (!conversationId) throw new Error(NO_DRAFT_CONVERSATION);
        const answer = await saveCheckpoint(product, conversationId, requestId, store.deps.request);
        store.mergeSavedProduct(answer, product.id, conversationId, stamp);
        return answer;
      },
      // A getter, because a copied value would stay frozen until the memo is next rebuilt.
      get agentTurn() {
        return controller.turn ?? null;
      },
      subscribeTurn: controller.subscribe,
      runAgent: runs.runAgentInConversation,
      steerAgent: controller.steer,
      stopAgent: controller.stop,
      pauseAgent: controller.pause,
      resumeAgent: controller.resume,
      answerAgentQuestion: controller.answerQuestion,
      openPicker: store.openPicker,
      selectTemplate: store.openTemplates,
      copy: flows.copy,
      selectProduct: flows.selectProduct,
    };
  }, [state, store, flows, runs, controller]);

  const signOut = () => void store.signOut(() => signingOut?.(), logout);

  // This return stands after the hooks, since React needs the same hooks on every render. The
  // effects above run even while only this notice is shown, so the store can start and finish
  // recovering before the screen mounts.
  if (state.recovering) {
    return (
      <div className="workbench workbench-recovering" role="status">
        正在恢复工作台…
      </div>
    );
  }
  return (
    <WorkbenchProvider value={context}>
      <WorkbenchScreen
        store={store}
        state={state}
        flows={flows}
        runs={runs}
        catalog={catalog}
        sorting={sorting}
        navGroups={navGroups}
        signOut={signOut}
      />
    </WorkbenchProvider>
  );
}
