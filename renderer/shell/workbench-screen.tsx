/**
 * What the workbench draws from its state: the toast, the navigation column, the content column
 * with the view of `activeView`, and the dialogs. Every control calls an operation of the store.
 */
import { useHosts } from "../base/hosts.tsx";
import { isolateQuoted } from "../base/quoted-names.tsx";
import { DesignChoiceDialog } from "../editor/materials/DesignChoiceDialog.tsx";
import type { ModelCatalogStore } from "../editor/materials/materials-props.ts";
import type { AgentRuns } from "./agent-run.ts";
import { RECOVERY_ALERT } from "./agent-run.ts";
import { ConversationDialogs } from "./conversation-dialogs.tsx";
import type { ConversationFlows } from "./conversation-flows.ts";
import type { ListLayouts, NavGroups } from "./list-stores.ts";
import { ContentView } from "./workbench-content.tsx";
import { NavigationColumn } from "./workbench-navigation.tsx";
import { WorkbenchToast } from "./workbench-toast.tsx";
import type { WorkbenchState, WorkbenchStore, WorkbenchView } from "./workbench-store.ts";

export { avatarLetter, usageText } from "./navigation-footer.tsx";
export { filterProducts } from "./products-page.tsx";
export { dielineRowText } from "./templates-view.tsx";
export { VIEW_BUTTONS } from "./workbench-navigation.tsx";

/**
 * Renders the workbench from a `state` snapshot and the props beside it, keeping no state of its
 * own. Clicks go out to the store, the flows or the runs, and their effect comes back as a new
 * `state` on a later render. The toast and the alerts sit above the current view inside the
 * content column, while the dialogs are placed outside it, so a change of view does not unmount
 * them.
 */
export interface WorkbenchScreenProps {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  runs: AgentRuns;
  catalog: ModelCatalogStore;
  sorting: ListLayouts;
  navGroups: NavGroups;
  signOut: () => void;
}

/**
 * The recovery alert shows while `recoveryError` is set, with the stop button added if it carries
 * an `id`; `busy` disables both buttons. Closing the banner writes "", the value that hides it.
 * `runs.reconnect` and `store.closePicker` are passed as bare functions, so they must work without
 * `this`, and `reconnect` also receives the click event.
 */
export function WorkbenchScreen({ store, state, flows, runs, catalog, sorting, navGroups, signOut }: WorkbenchScreenProps) {
  // A hook, so it stays at the top, ahead of anything conditional; its value is handed on to
  // `ContentView`.
  const hosts = useHosts();
  // The reset is handed to `guardNavigation` as a callback, so the guard decides when it runs;
  // calling `resetChat` directly would bypass it.
  const navigate = (view: WorkbenchView) => store.guardNavigation(() => store.resetChat(view));
  return (
    <div className={state.navCollapsed ? "workbench nav-collapsed" : "workbench"}>
      <NavigationColumn
        store={store}
        state={state}
        flows={flows}
        sorting={sorting}
        navGroups={navGroups}
        navigate={navigate}
      />
      <main className="workbench-content">
        <WorkbenchToast store={store} text={state.toast} />
        {state.recoveryError && (
          <div className="alert recovery-alert" role="alert">
            <span>{RECOVERY_ALERT + state.recoveryError.message}</span>
            <button type="button" className="button" disabled={state.busy} onClick={runs.reconnect}>
              重新连接
            </button>
            {state.recoveryError.id && (
              <button
                type="button"
                className="button"
                disabled={state.busy}
                onClick={() => void runs.stopLastTask()}
              >
                停止上次任务
              </button>
            )}
          </div>
        )}
        {state.bannerError !== "" && (
          <div className="alert workbench-banner" role="alert">
            <span>{isolateQuoted(state.bannerError)}</span>
            <button type="button" className="button" onClick={() => store.set({ bannerError: "" })}>
              关闭
            </button>
          </div>
        )}
        <ContentView
          store={store}
          state={state}
          flows={flows}
          catalog={catalog}
          hosts={hosts}
          sorting={sorting}
          signOut={signOut}
        />
      </main>
      <ConversationDialogs store={store} state={state} flows={flows} />
      {state.picker && (
        <DesignChoiceDialog productsFirst={state.picker.productsFirst} close={store.closePicker} />
      )}
    </div>
  );
}
