/**
 * The workbench's navigation column: the brand and the collapse button, the view buttons, the
 * conversation and product lists with the shell's operations, and the footer.
 */
import { useRef, type RefObject } from "react";
import type { Conversation } from "../../common/workbench.ts";
import { BoxMark, LineIcon } from "../base/line-icon.tsx";
import type { ListKind, NavEntry } from "../base/list-layouts.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import type { ListLayouts, NavGroups } from "./list-stores.ts";
import { NavCollections } from "./nav-collections.tsx";
import { NavigationFooter } from "./navigation-footer.tsx";
import type { WorkbenchState, WorkbenchStore, WorkbenchView } from "./workbench-store.ts";

/** The three view buttons of the navigation, in order. */
export const VIEW_BUTTONS: readonly { view: WorkbenchView; text: string; icon: string }[] = [
  { view: "chat", text: "创建新的产品", icon: "plus" },
  { view: "templates", text: "产品模型", icon: "box" },
  { view: "assets", text: "素材库", icon: "image" },
];

/**
 * Collapsing removes the brand, the button texts and the lists from the tree, leaving the icons
 * and the footer. The view buttons keep their names through `aria-label` and `title`, so they stay
 * usable without visible text.
 */
export function NavigationColumn({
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
  // Passed down as a ref rather than an element, because the div does not exist yet while its
  // children first render, and is gone while the column is collapsed.
  const lists = useRef<HTMLDivElement>(null);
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
          // The chat button is not marked while a conversation is open in the expanded column,
          // where the lists receive that conversation as their active entry. Collapsed, there are
          // no lists, so the button is marked after all. For the other views the last condition
          // holds whenever the first does, so an open conversation makes no difference to them.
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
        <div className="nav-lists" ref={lists}>
          <NavigationLists store={store} state={state} flows={flows} sorting={sorting} navGroups={navGroups} scroller={lists} />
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
  scroller,
}: {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  sorting: ListLayouts;
  navGroups: NavGroups;
  scroller: RefObject<HTMLElement | null>;
}) {
  // Brings both kinds into the one entry shape the lists sort and draw. A conversation's title
  // becomes the name, and one tied to a product gets the box icon. Group ids are passed on
  // unchanged, so the section rules decide where an entry belongs.
  const items = {
    conversations: state.conversations.map(
      (c): NavEntry => ({ id: c.id, name: c.title, updatedAt: c.updatedAt, groupId: c.groupId, icon: c.productId ? "box" : "chat" }),
    ),
    products: state.products.map(
      (p): NavEntry => ({ id: p.id, name: p.name, updatedAt: p.updatedAt, groupId: p.groupId, icon: "box" }),
    ),
  };
  // Goes through `guardNavigation`, so the work is a callback and need not run at the moment of
  // the click.
  const open = (kind: ListKind, id: string) =>
    store.guardNavigation(() => {
      // Read inside the callback rather than taken from the rendered `state`, so the lookup and
      // the mode fit the moment it runs.
      const now = store.getState();
      if (kind === "conversations") {
        // An id that is no longer listed opens nothing. The flag passed to `openConversation` is
        // true only if the design mode is on and the chat view is showing: a design mode still set
        // while the templates are open gives false.
        const conversation = now.conversations.find((c) => c.id === id);
        if (conversation)
          void store.runExclusive(() =>
            flows.openConversation(conversation, now.designMode && now.activeView === "chat"),
          );
      } else {
        // Looked up by id again, because the lists hand back only the id while `openProduct` needs
        // the whole product.
        const product = now.productItems.find((p) => p.id === id);
        if (product) void flows.openProduct(product);
      }
    });
  // The groups are awaited first; if that fails, the entries are not requested and the caller gets
  // the rejection. For products the promise settles without waiting for the product list, whereas
  // for conversations it settles after their answer has been handled.
  const refresh = async (kind: ListKind) => {
    await navGroups.refresh(kind);
    if (kind === "products") {
      void store.refreshProducts();
      return;
    }
    // The answer is cast, not checked, so the next step allows for a missing body or missing
    // `items` and then stores an empty list.
    const answer = (await store.deps.request("/conversations")) as { items?: Conversation[] };
    // Asked after the wait, since the store may have gone while the request was under way; its
    // answer is then dropped.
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
        // Both the conversation and `busy` are read when the rename is asked for, not when the
        // list was drawn. An unknown id or a busy store makes it do nothing.
        const conversation = store.getState().conversations.find((c) => c.id === id);
        if (conversation && !store.getState().busy) flows.openRename(conversation);
      }}
      hideThread={flows.hideConversation}
      scroller={scroller}
    />
  );
}
