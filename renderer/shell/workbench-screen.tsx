/**
 * What the workbench draws from its state: the toast, the navigation column, the content column
 * with the view of `activeView`, and the dialogs. Every control calls an operation of the store.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Product, Spec } from "../../common/design.ts";
import type { Conversation, UploadedDieline } from "../../common/workbench.ts";
import { displayName } from "./account.ts";
import { AccountDetails } from "./admin/account-details.tsx";
import { AccountManager } from "./admin/account-manager.tsx";
import { ApplicationSettings } from "./admin/application-settings.tsx";
import { versionLabel } from "../design/document.ts";
import { placeholderHosts, useHosts, type ModelCatalogStore, type WorkbenchHosts } from "../base/hosts.tsx";
import { BoxMark, LineIcon } from "../base/line-icon.tsx";
import { ADMIN_MENU_LABELS, adminMenuViews, productCategoryLabel } from "./shell-labels.ts";
import { errorText } from "../base/service-client.ts";
import { CLIENT_VERSION } from "./version.ts";
import type { ListKind, NavEntry } from "../base/list-layouts.ts";
import type { ListLayouts, NavGroups } from "./list-stores.ts";
import { NavCollections } from "./nav-collections.tsx";
import { SortMenu } from "./sort-menu.tsx";
import type { AgentRuns } from "./agent-run.ts";
import { RECOVERY_ALERT } from "./agent-run.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import { ConversationDialogs } from "./conversation-dialogs.tsx";
import type { WorkbenchState, WorkbenchStore, WorkbenchView } from "./workbench-store.ts";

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

/** The three view buttons of the navigation, in order. */
export const VIEW_BUTTONS: readonly { view: WorkbenchView; text: string; icon: string }[] = [
  { view: "chat", text: "创建新的产品", icon: "plus" },
  { view: "templates", text: "产品模型", icon: "box" },
  { view: "assets", text: "素材库", icon: "image" },
];

export const usageText = (used: number | undefined): string =>
  used === undefined ? "正在读取本月用量" : "本月请求 " + used + " 次";

/** The avatar's letter: the first character of the nickname (else the user name), in upper case. */
export const avatarLetter = (user: { nickname?: string; username: string }): string =>
  (Array.from(displayName(user))[0] ?? "").toUpperCase();

export function WorkbenchScreen({ store, state, flows, runs, catalog, sorting, navGroups, signOut }: WorkbenchScreenProps) {
  const hosts = useHosts();
  const navigate = (view: WorkbenchView) => store.guardNavigation(() => store.resetChat(view));
  return (
    <div className={state.navCollapsed ? "workbench nav-collapsed" : "workbench"}>
      {state.toast !== "" && (
        <div className="workbench-toast" role="status">
          <span>{state.toast}</span>
          <button type="button" aria-label="关闭定版提示" onClick={() => store.set({ toast: "" })}>
            ×
          </button>
        </div>
      )}
      <NavigationColumn
        store={store}
        state={state}
        flows={flows}
        sorting={sorting}
        navGroups={navGroups}
        navigate={navigate}
      />
      <main className="workbench-content">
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
            <span>{state.bannerError}</span>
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
        <hosts.DesignChoiceDialog productsFirst={state.picker.productsFirst} close={store.closePicker} />
      )}
    </div>
  );
}

function NavigationColumn({
  store,
  state,
  flows,
  sorting,
  navGroups,
  navigate,
}: {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  sorting: ListLayouts;
  navGroups: NavGroups;
  navigate: (view: WorkbenchView) => void;
}) {
  const collapsed = state.navCollapsed;
  const conversationOpen = state.currentConversation !== null;
  const toggle = collapsed ? "展开导航栏" : "收起导航栏";
  return (
    <nav id="workspace-navigation" className="workspace-navigation" aria-label="主导航">
      <div className="nav-heading">
        {!collapsed && (
          <span className="nav-brand">
            <BoxMark />
            <span>岚迹设计</span>
          </span>
        )}
        <button
          type="button"
          className="icon-button"
          title={toggle}
          aria-label={toggle}
          aria-expanded={!collapsed}
          aria-controls="workspace-navigation"
          onClick={() => store.set({ navCollapsed: !collapsed })}
        >
          <LineIcon name="sidebar" />
        </button>
      </div>
      <div className="nav-views">
        {VIEW_BUTTONS.map(({ view, text, icon }) => {
          const current =
            state.activeView === view && (!conversationOpen || collapsed || state.activeView !== "chat");
          return (
            <button
              key={view}
              type="button"
              className="nav-button"
              title={text}
              aria-label={text}
              aria-current={current ? "page" : undefined}
              onClick={() => navigate(view)}
            >
              <LineIcon name={icon} />
              {!collapsed && <span>{text}</span>}
            </button>
          );
        })}
      </div>
      {!collapsed && (
        <div className="nav-lists">
          <NavigationLists store={store} state={state} flows={flows} sorting={sorting} navGroups={navGroups} />
        </div>
      )}
      <NavigationFooter state={state} navigate={navigate} />
    </nav>
  );
}

/** The navigation lists with the shell's operations. */
function NavigationLists({
  store,
  state,
  flows,
  sorting,
  navGroups,
}: {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  sorting: ListLayouts;
  navGroups: NavGroups;
}) {
  const items = {
    conversations: state.conversations.map(
      (c): NavEntry => ({ id: c.id, name: c.title, updatedAt: c.updatedAt, groupId: c.groupId, icon: c.productId ? "box" : "chat" }),
    ),
    products: state.products.map(
      (p): NavEntry => ({ id: p.id, name: p.name, updatedAt: p.updatedAt, groupId: p.groupId, icon: "box" }),
    ),
  };
  const open = (kind: ListKind, id: string) =>
    store.guardNavigation(() => {
      const now = store.getState();
      if (kind === "conversations") {
        const conversation = now.conversations.find((c) => c.id === id);
        if (conversation)
          void store.runExclusive(() =>
            flows.openConversation(conversation, now.designMode && now.activeView === "chat"),
          );
      } else {
        const product = now.productItems.find((p) => p.id === id);
        if (product) void flows.openProduct(product);
      }
    });
  const refresh = async (kind: ListKind) => {
    await navGroups.refresh(kind);
    if (kind === "products") {
      void store.refreshProducts();
      return;
    }
    const answer = (await store.deps.request("/conversations")) as { items?: Conversation[] };
    if (!store.gone()) store.set({ conversations: (answer?.items ?? []).slice() });
  };
  return (
    <NavCollections
      groups={navGroups.groups}
      items={items}
      active={{ conversations: state.currentConversation?.id ?? null, products: state.currentDesign?.id ?? null }}
      busy={state.busy}
      sorting={sorting}
      refresh={refresh}
      onError={(text) => store.set({ bannerError: text })}
      open={open}
      openProducts={() => store.guardNavigation(() => store.resetChat("products"))}
      renameThread={(id) => {
        const conversation = store.getState().conversations.find((c) => c.id === id);
        if (conversation && !store.getState().busy) flows.openRename(conversation);
      }}
      hideThread={flows.hideConversation}
    />
  );
}

function NavigationFooter({
  state,
  navigate,
}: {
  state: WorkbenchState;
  navigate: (view: WorkbenchView) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const profile = useRef<HTMLButtonElement>(null);
  const usage = usageText(state.usage?.used);
  const collapsed = state.navCollapsed;
  const { user } = state;
  return (
    <div className="nav-footer">
      <button
        type="button"
        className="nav-button"
        title={usage}
        aria-label={usage}
        onClick={() => navigate("account")}
      >
        <LineIcon name="sort" />
        {!collapsed && <span>{usage}</span>}
      </button>
      <button
        ref={profile}
        type="button"
        className="nav-profile"
        data-account-id={user.id}
        aria-label="账号设置"
        title={user.username + " · 账号设置"}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <span className="avatar" aria-hidden="true">
          {avatarLetter(user)}
        </span>
        {!collapsed && <span className="nav-profile-name">{displayName(user)}</span>}
      </button>
      {menuOpen && (
        <AccountMenu
          anchor={profile.current}
          role={user.role}
          close={() => setMenuOpen(false)}
          choose={(view) => {
            setMenuOpen(false);
            navigate(view);
          }}
        />
      )}
    </div>
  );
}

/** The light-dismiss account menu, 4 px right of the profile button's left edge and 5 px above it. */
function AccountMenu({
  anchor,
  role,
  close,
  choose,
}: {
  anchor: HTMLElement | null;
  role: string;
  close: () => void;
  choose: (view: WorkbenchView) => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; bottom: number } | null>(null);
  useLayoutEffect(() => {
    if (!anchor) return;
    const box = anchor.getBoundingClientRect();
    setPlace({ left: box.left + 4, bottom: window.innerHeight - (box.top - 5) });
  }, [anchor]);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (menu.current?.contains(target) || anchor?.contains(target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      close();
      anchor?.focus({ preventScroll: true });
    };
    window.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [anchor, close]);
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place]);
  return (
    <div
      ref={menu}
      className="account-menu"
      role="menu"
      aria-label="账号设置"
      style={place ? { left: place.left, bottom: place.bottom } : { visibility: "hidden" }}
    >
      {adminMenuViews(role).map((view) => (
        <button key={view} type="button" role="menuitem" onClick={() => choose(view)}>
          {ADMIN_MENU_LABELS[view]}
        </button>
      ))}
    </div>
  );
}

interface ContentProps {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  catalog: ModelCatalogStore;
  hosts: WorkbenchHosts;
  sorting: ListLayouts;
  signOut: () => void;
}

function ContentView(props: ContentProps) {
  const { state } = props;
  const admin = state.user.role === "admin";
  switch (state.activeView) {
    case "chat":
      if (!state.designMode) return <ChatPage {...props} />;
      return state.currentDesign ? (
        <Editor {...props} design={state.currentDesign} />
      ) : (
        <BlankDesign {...props} />
      );
    case "templates":
      return <TemplatesView {...props} />;
    case "products":
      return <ProductsPage {...props} />;
    case "assets":
      return <props.hosts.AssetLibrary />;
    case "account":
      return (
        <AccountDetails
          user={state.user}
          usage={state.usage ?? undefined}
          version={CLIENT_VERSION}
          busy={state.busy}
          onLogout={props.signOut}
        />
      );
    case "accounts":
      return admin ? (
        <AccountManager
          onSelfChange={(account) => account.id === state.user.id && props.store.set({ user: account })}
        />
      ) : null;
    case "applicationAgent":
      return admin ? <ApplicationSettings /> : null;
  }
}

function ModeSwitch({
  chat,
  disabled,
  onSwitch,
}: {
  chat: boolean;
  disabled: boolean;
  onSwitch: () => void;
}) {
  return (
    <div className="mode-switch" role="group" aria-label="模式">
      <button
        type="button"
        aria-pressed={chat}
        disabled={!chat && disabled}
        onClick={chat ? undefined : onSwitch}
      >
        聊天模式
      </button>
      <button
        type="button"
        aria-pressed={!chat}
        disabled={chat && disabled}
        onClick={chat ? onSwitch : undefined}
      >
        设计模式
      </button>
    </div>
  );
}

function ChatPage({ store, state, flows, hosts }: ContentProps) {
  return (
    <hosts.ChatPanel
      key={state.chatEpoch}
      legacyHome={state.legacyHome && state.currentConversation === null}
      ensureConversation={flows.ensureConversation}
      finalize={() => {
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

function Editor({ store, state, flows, hosts, design }: ContentProps & { design: Product }) {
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

function BlankDesign({ store, state, flows, hosts }: ContentProps) {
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
          {hosts.StudioTools === placeholderHosts.StudioTools && <hosts.CurrentDesignButton rail />}
          <hosts.StudioTools
            key={state.user.id}
            accountId={state.user.id}
            disabled
            assetsVersion={0}
            insert={noop}
            importText={noop}
            setBackground={noop}
            notify={noop}
            layers={<p>请选择当前设计。</p>}
            panelName="未选择部位"
            background="#ffffff"
          />
        </div>
        <div className="blank-stage">
          <LineIcon name="box" />
          <p>从盒型、草稿或产品开始设计</p>
        </div>
        <hosts.EditorRail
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

function DockConversationPicker({
  state,
  flows,
  busy,
}: {
  state: WorkbenchState;
  flows: ConversationFlows;
  busy: boolean;
}) {
  return (
    <label className="dock-picker">
      <span>选择对话</span>
      <select
        id="dock-conversation"
        className="select"
        value={state.currentConversation?.id ?? ""}
        disabled={busy || state.busy}
        onChange={(event) => {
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

/** The row text of an uploaded die-line: its format in capitals, " · ", its first two sizes. */
export function dielineRowText(dieline: UploadedDieline): string {
  const sizes = (dieline.spec?.sizeMm ?? []).slice(0, 2).join(" × ");
  return String(dieline.format ?? "").toUpperCase() + " · " + sizes + " mm";
}

function TemplatesView({ store, state, flows, catalog, hosts }: ContentProps) {
  const back = state.templatesReturn;
  const current = state.currentDesign;
  const unsaved = !!back && !!current && current.revision === 0;
  const start = (name: string, spec: Spec, toChat = false) =>
    void flows.startFromTemplate(name, spec, toChat);
  return (
    <section className="templates-view">
      {back && (
        <button
          type="button"
          className="button"
          onClick={() => store.set({ activeView: "chat", designMode: back.editor, templatesReturn: null })}
        >
          <LineIcon name="back" />
          返回当前设计
        </button>
      )}
      <hosts.ProductModelCatalog
        catalog={catalog}
        selectedSpec={unsaved ? current!.spec : null}
        admin={state.user.role === "admin"}
        busy={state.busy}
        onSelect={(name, spec) => start(name, spec)}
        onChat={back ? undefined : (name, spec) => start(name, spec, true)}
      >
        {state.uploadedDielines.length > 0 && (
          <section className="my-dielines" aria-label="我的刀版">
            <h2>我的刀版</h2>
            {state.uploadedDielines.map((dieline) => (
              <div
                key={dieline.id}
                className="dieline-row"
                aria-current={unsaved && current!.spec.sourceId === dieline.id ? "true" : undefined}
              >
                <LineIcon name="layers" />
                <span className="dieline-name">{dieline.name}</span>
                <span className="dieline-meta">{dielineRowText(dieline)}</span>
                <button
                  type="button"
                  className="button"
                  disabled={state.busy}
                  onClick={() => start(dieline.name, dieline.spec)}
                >
                  {back ? "选择此刀版" : "开始排版"}
                </button>
                {!back && (
                  <button
                    type="button"
                    className="button"
                    disabled={state.busy}
                    onClick={() => start(dieline.name, dieline.spec, true)}
                  >
                    带入对话
                  </button>
                )}
              </div>
            ))}
          </section>
        )}
      </hosts.ProductModelCatalog>
    </section>
  );
}

/** The products that pass the group filter and the search text. */
export function filterProducts(
  products: readonly Product[],
  groupFilter: string,
  groupIds: ReadonlySet<string>,
  search: string,
): Product[] {
  const query = search.toLowerCase();
  const everyGroup = groupFilter === "*" || (groupFilter !== "" && !groupIds.has(groupFilter));
  return products.filter((product) => {
    if (!everyGroup && (product.groupId ?? "") !== groupFilter) return false;
    const haystack = (product.name + (product.category ?? "") + productCategoryLabel(product)).toLowerCase();
    return haystack.includes(query);
  });
}

function ProductsPage({ store, state, flows, hosts, sorting }: ContentProps) {
  const groupIds = new Set(state.productGroups.map((g) => g.id));
  const filterValue =
    state.groupFilter === "*" || state.groupFilter === "" || groupIds.has(state.groupFilter)
      ? state.groupFilter
      : "*";
  const shown = filterProducts(state.products, state.groupFilter, groupIds, state.productSearch);
  return (
    <section className="products-page">
      <div className="products-toolbar">
        <input
          className="input"
          type="search"
          aria-label="搜索产品"
          placeholder="搜索产品名称或盒型"
          value={state.productSearch}
          onChange={(event) => store.set({ productSearch: event.target.value })}
        />
        <SortMenu label="产品" layout={state.productsLayout} onChange={(mode) => void sorting.change("products", { mode })} />
        <select
          className="select"
          aria-label="产品分组"
          value={filterValue}
          onChange={(event) => store.set({ groupFilter: event.target.value })}
        >
          <option value="*">全部分组</option>
          <option value="">未分组</option>
          {state.productGroups.map((group) => (
            <option key={group.id} value={group.id}>
              {group.name}
            </option>
          ))}
        </select>
        <label className={state.busy ? "button file-button disabled" : "button file-button"}>
          导入工程
          <input
            type="file"
            accept=".json"
            disabled={state.busy}
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Emptied at once, so that the same file can be chosen again.
              event.target.value = "";
              if (file) void flows.importProjectCopy(file);
            }}
          />
        </label>
        <button type="button" className="button" onClick={() => store.resetChat("templates")}>
          <LineIcon name="plus" />
          新建设计
        </button>
      </div>
      {state.productItems.length === 0 && <p className="products-empty">暂无定版产品。</p>}
      <div className="product-cards">
        {shown.map((product) => (
          <article key={product.id} className="product-card" data-product-id={product.id}>
            <button
              type="button"
              className="product-open"
              disabled={state.busy}
              onClick={() => void flows.openProduct(product)}
            >
              <hosts.ProductThumbnail product={product} />
              <span className="product-name">{product.name}</span>
              <span className="product-meta">
                {productCategoryLabel(product) + "\u3000·\u3000" + versionLabel(product)}
              </span>
            </button>
            <div className="product-actions">
              <button
                type="button"
                className="button"
                disabled={state.busy}
                onClick={() => void flows.copyAsDraft(product)}
              >
                复制为草稿
              </button>
              <button
                type="button"
                className="button"
                disabled={state.busy}
                onClick={() => flows.openDelete(product)}
              >
                删除
              </button>
            </div>
          </article>
        ))}
      </div>
    </section>
  );
}
