/**
 * The chat view's two modes: the chat page, the design editor of the current design, and the blank
 * design page (the tool drawer, disabled, and its dock's chat and conversation picker) while no
 * design is chosen.
 */
import type { ReactNode } from "react";
import type { Product } from "../../common/design.ts";
import { LineIcon } from "../base/line-icon.tsx";
import { errorText } from "../base/service-client.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import { StudioTools } from "../editor/studio/StudioTools.tsx";
import { ModeSwitch } from "./mode-switch.tsx";
import type { ContentProps } from "./workbench-content.tsx";
import type { WorkbenchState, WorkbenchStore } from "./workbench-store.ts";

/**
 * The panel is keyed by chatEpoch, so raising that number discards the panel's local state and
 * mounts it afresh. When a save reports a previousId, the merge replaces the design under that
 * earlier id; otherwise the product's own id is used. The conversation id comes from this render,
 * while designStamp is read when the save arrives.
 */
export function ChatPage({ store, state, flows, hosts }: ContentProps) {
  return (
    <hosts.ChatPanel
      key={state.chatEpoch}
      legacyHome={state.legacyHome && state.currentConversation === null}
      ensureConversation={flows.ensureConversation}
      finalize={() => {
        // With no current design the button does nothing. Errors are caught here because
        // openPublishDialog does not run inside runExclusive.
        if (state.currentDesign) void flows.openPublishDialog(state.currentDesign).catch(showError(store));
      }}
      modeSwitch={(busy) => (
        <ModeSwitch chat disabled={busy || state.busy} onSwitch={() => store.set({ designMode: true })} />
      )}
      thread={state.currentConversation}
      models={state.models}
      refresh={() => void store.refreshOverview()}
      product={state.currentDesign}
      update={(product, previousId) =>
        store.mergeSavedProduct(
          product,
          previousId ?? product.id,
          state.currentConversation?.id ?? null,
          store.live.designStamp,
        )
      }
      library={store.openTemplates}
      products={(button) => store.openPicker(button, true)}
      edit={(product) => void flows.openProduct(product)}
    />
  );
}

/**
 * The design is handed over as an initial value and the editor is keyed by designKey, so flows
 * that change the design from outside raise the key to remount it. The readOnly flag counts only
 * while no conversation is current: a product opened for viewing becomes editable once a
 * conversation is chosen. The editor's handle is kept in store.live, outside the rendered state.
 */
export function Editor({ store, state, flows, hosts, design }: ContentProps & { design: Product }) {
  return (
    <hosts.DesignEditor
      key={state.designKey}
      accountId={state.user.id}
      readOnly={state.readOnly && state.currentConversation === null}
      navigationRef={store.live.editorHandle}
      initial={design}
      threads={state.conversations}
      initialThread={state.currentConversation}
      ensureConversation={flows.ensureConversation}
      models={state.models}
      refresh={() => void store.refreshOverview()}
      onChat={(product) => {
        // A product handed back by the editor is merged before the mode changes, so the chat page
        // starts from the editor's last design; without one, only the mode changes.
        if (product)
          store.mergeSavedProduct(
            product,
            product.id,
            state.currentConversation?.id ?? null,
            store.live.designStamp,
          );
        store.set({ designMode: false });
      }}
      finalize={(product) => void flows.openPublishDialog(product).catch(showError(store))}
      onThreadChange={(conversation) => void flows.switchConversation(conversation)}
    />
  );
}

/**
 * There is no design to act on, so the tools are disabled and their callbacks, like the panel's
 * finalize, do nothing. The docked chat panel is live, though: it can start a conversation, and it
 * reports its busy state through onBusyChange into state.dockBusy. That flag disables the mode
 * switch in the header, because leaving this page would unmount the panel during a running turn.
 */
export function BlankDesign({ store, state, flows, hosts }: ContentProps) {
  // One empty callback stands in for each handler the disabled tools and the panel expect.
  const noop = () => undefined;
  return (
    <section className="blank-design">
      <header className="content-header">
        <h1>{state.currentConversation?.title ?? "创建新的产品"}</h1>
        <ModeSwitch
          chat={false}
          disabled={state.dockBusy}
          onSwitch={() => store.set({ designMode: false })}
        />
      </header>
      <div className="blank-design-body">
        <div className="blank-design-rail">
          <StudioTools
            accountId={state.user.id}
            disabled
            assetsVersion={0}
            insert={noop}
            importText={noop}
            layers="请选择当前设计。"
            panelName="未选择部位"
            background="#ffffff"
            setBackground={noop}
            notify={noop}
          />
        </div>
        <div className="blank-stage">
          <LineIcon name="box" />
          <p>从盒型、草稿或产品开始设计</p>
        </div>
        <BlankRail
          properties={
            <section id="editor-properties" className="editor-properties">
              <h2>结构参数</h2>
            </section>
          }
          assistant={
            <section className="editor-assistant" aria-label="设计助手">
              <h2>设计助手</h2>
              <hosts.ChatPanel
                key={state.chatEpoch}
                compact
                onBusyChange={(busy) => store.set({ dockBusy: busy })}
                thread={state.currentConversation}
                models={state.models}
                refresh={() => void store.refreshOverview()}
                ensureConversation={flows.ensureConversation}
                finalize={noop}
                sessionPicker={(busy) => <DockConversationPicker state={state} flows={flows} busy={busy} />}
              />
            </section>
          }
        />
      </div>
    </section>
  );
}

/**
 * The select is controlled by the current conversation, so a choice shows up only after
 * switchConversation has made it current; if the switch fails, the earlier entry stays selected.
 * It is disabled both while the dock's own panel is busy and while the workbench is.
 */
function DockConversationPicker({
  state,
  flows,
  busy,
}: {
  state: WorkbenchState;
  flows: ConversationFlows;
  busy: boolean;
}) {
  // The empty option exists only while no conversation is current, matching the value "" above it;
  // once one is chosen, the user cannot go back to none here.
  return (
    <label className="dock-picker">
      <span>选择对话</span>
      <select
        id="dock-conversation"
        className="select"
        value={state.currentConversation?.id ?? ""}
        disabled={busy || state.busy}
        onChange={(event) => {
          // The event carries only an id, so the conversation is looked up in the list. The empty
          // option matches no entry and starts nothing.
          const chosen = state.conversations.find((c) => c.id === event.target.value);
          if (chosen) void flows.switchConversation(chosen);
        }}
      >
        {state.currentConversation === null && <option value="">请选择已有对话</option>}
        {state.conversations.map((conversation) => (
          <option key={conversation.id} value={conversation.id}>
            {conversation.title}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Shows a failure of a flow outside `runExclusive` in the banner. */
const showError = (store: WorkbenchStore) => (error: unknown) => store.set({ bannerError: errorText(error) });

/** The right column of the blank design screen: structure parameters above the assistant. */
function BlankRail({ properties, assistant }: { properties: ReactNode; assistant: ReactNode }) {
  // Both parts arrive as finished nodes, so their state and handlers stay with BlankDesign and the
  // order here alone decides which comes first.
  return (
    <aside className="editor-rail">
      {properties}
      {assistant}
    </aside>
  );
}
