/**
 * The workbench of one signed-in account: makes its stores (the shell's own, the catalogue store,
 * the turn controller), starts them in order, builds `WorkbenchContext` from their state and draws
 * the screen. The state and its rules live in workbench-store.ts; this component only holds them.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { Account } from "./account.ts";
import type { Product } from "../../common/design.ts";
import { useHosts, type ModelCatalogStore } from "./hosts.tsx";
import { requestService } from "./service-client.ts";
import type { AgentTurnController } from "./turn-records.ts";
import { WorkbenchProvider, type WorkbenchContext } from "./workbench-context.ts";
import { WorkbenchScreen } from "./workbench-screen.tsx";
import { createWorkbenchStore, type WorkbenchStore } from "./workbench-store.ts";
import { workbenchOperations } from "./workbench-operations.ts";

export { watchSession, WATCH_RETRY_MS } from "./session-watch.ts";

export interface WorkbenchProps {
  user: Account;
  /** Back to the login screen (after the sign-out request, whatever its answer). */
  logout: () => void;
  /** Marks a deliberate sign-out before it is sent, so that the root ignores `expired` from then on. */
  signingOut?: () => void;
}

const localStorageOrNull = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export function Workbench({ user, logout, signingOut }: WorkbenchProps) {
  const hosts = useHosts();
  const controller = hosts.useAgentTurn();
  const controllerRef = useRef<AgentTurnController>(controller);
  controllerRef.current = controller;

  // One catalogue store per account, made again when the user's id or role changes.
  const catalog = useMemo<ModelCatalogStore>(
    () => hosts.createModelCatalogStore(),
    [hosts, user.id, user.role],
  );
  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;
  useEffect(() => {
    void catalog.refresh();
  }, [catalog]);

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
      recoveryOffered: false,
    }),
  );
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  useEffect(() => {
    if (store.getState().user !== user && store.getState().user.id === user.id) store.set({ user });
  }, [store, user]);

  const state = useSyncExternalStore(store.subscribe, store.getState);
  const operations = useMemo(() => workbenchOperations(store), [store]);

  const context = useMemo<WorkbenchContext>(() => {
    const conversationId = state.currentConversation?.id ?? null;
    const stamp = store.live.designStamp;
    return {
      productGroups: state.productGroups,
      current: state.currentDesign,
      drafts: state.drafts,
      products: state.products,
      busy: state.busy,
      composer: store.live.composer,
      target: store.live.target,
      persist: operations.persistDraft,
      updateSaved: (product: Product, previousId = product.id) =>
        store.mergeSavedProduct(product, previousId, conversationId, stamp),
      checkpoint: (product: Product, requestId: string) => operations.checkpoint(product, requestId, conversationId, stamp),
      agentTurn: controller.turn ?? null,
      runAgent: operations.runAgent,
      steerAgent: controller.steer,
      stopAgent: controller.stop,
      pauseAgent: controller.pause,
      resumeAgent: controller.resume,
      answerAgentQuestion: controller.answerQuestion,
      openPicker: store.openPicker,
      selectTemplate: store.openTemplates,
      copy: operations.copy,
      selectProduct: operations.selectProduct,
    };
  }, [state, store, operations, controller]);

  const signOut = () => void store.signOut(() => signingOut?.(), logout);

  if (state.recovering) {
    return (
      <div className="workbench workbench-recovering" role="status">
        正在恢复工作台…
      </div>
    );
  }
  return (
    <WorkbenchProvider value={context}>
      <WorkbenchScreen store={store} state={state} operations={operations} catalog={catalog} signOut={signOut} />
    </WorkbenchProvider>
  );
}
