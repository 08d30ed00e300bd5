/**
 * The workbench store's navigation: leaving the chat for another view, the guard that waits for
 * the editor's save and holds while the agent's edits are unsynced, one exclusive change at a
 * time, the template and product pickers and the sign-out.
 */
import { errorText } from "../base/service-client.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

export const AGENT_NOT_SYNCED = "AI 修改尚未同步，请稍后再切换。";

type NavigationParts = Pick<
  WorkbenchStore,
  "resetChat" | "guardNavigation" | "runExclusive" | "openTemplates" | "closePicker" | "openPicker" | "signOut"
>;

export function navigationParts(store: WorkbenchStore, watch: AbortController): NavigationParts {
  const { deps, live } = store;
  const state = () => store.getState();
  const set = (patch: Parameters<WorkbenchStore["set"]>[0]) => store.set(patch);

  // Only a running turn of the conversation on screen counts, and only while its edits are staged
  // or being saved. With "c1" open, a staged turn of "c2" blocks nothing, nor does a turn of "c1"
  // whose syncState is "none".
  const turnBlocksNavigation = (): boolean => {
    const turn = deps.turn().turn;
    const conversation = state().currentConversation;
    return (
      !!turn &&
      turn.running &&
      conversation !== null &&
      turn.conversationId === conversation.id &&
      (turn.syncState === "staged" || turn.syncState === "saving")
    );
  };

  return {
    resetChat(view) {
      const run = live.activeRun;
      // This hand-over must come before the resets below, which clear both the conversation
      // compared here and the design copied here. A run that no longer owns the design keeps the
      // product it already had.
      if (run && run.cid === state().currentConversation?.id && store.ownedStamp(run.stamp) !== null) {
        run.product = state().currentDesign;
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
      store.setCurrentDesign(null);
      live.composer.delete("");
      live.creationKey = null;
      set({ drafts: [], chatEpoch: state().chatEpoch + 1, picker: null });
    },

    // A busy shell drops the request silently and unsynced edits drop it with a toast. An open
    // editor takes `go` over and decides when it runs, so the creation check is reached only
    // without an editor. A dropped request is not kept for later.
    guardNavigation(go) {
      if (state().busy) return;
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
      // Set before the first await, so a second call finds it even within the same tick. That
      // call's promise resolves normally, with no sign that its task was dropped.
      live.exclusive = true;
      set({ busy: true, bannerError: "" });
      try {
        await task();
      } catch (error) {
        if (!store.gone()) set({ bannerError: errorText(error) });
      } finally {
        live.exclusive = false;
        if (!store.gone()) set({ busy: false });
      }
    },

    openTemplates() {
      store.guardNavigation(() => set({ templatesReturn: { editor: state().designMode }, activeView: "templates" }));
    },

    closePicker() {
      // Read first, because the next line discards the picker and with it the button that gets the
      // focus back.
      const button = state().picker?.button ?? null;
      set({ picker: null });
      button?.focus({ preventScroll: true });
    },

    openPicker(button, productsFirst = false) {
      set({ picker: { button, productsFirst } });
    },

    // While another exclusive change runs, nothing happens: neither `mark` nor `done` is called.
    // Otherwise `done` waits until the request settles, and the inner catch keeps a failure out of
    // the banner.
    async signOut(mark, done) {
      if (live.exclusive) return;
      mark();
      watch.abort();
      await store.runExclusive(async () => {
        try {
          await deps.request("/sessions/current", "DELETE");
        } catch {
          // Signed out locally already: the service's answer changes nothing here.
        }
      });
      done();
    },
  };
}
