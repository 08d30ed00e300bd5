/**
 * The content column's view of `activeView`: chat or design, templates, products, assets, the
 * account page and, for administrators, the account manager and the application settings.
 */
import type { WorkbenchHosts } from "../base/hosts.tsx";
import { AssetLibrary } from "../editor/materials/AssetLibrary.tsx";
import type { ModelCatalogStore } from "../editor/materials/materials-props.ts";
import { AccountDetails } from "./admin/account-details.tsx";
import { AccountManager } from "./admin/account-manager.tsx";
import { ApplicationSettings } from "./admin/application-settings.tsx";
import type { ConversationFlows } from "./conversation-flows.ts";
import { BlankDesign, ChatPage, Editor } from "./design-pages.tsx";
import type { ListLayouts } from "./list-stores.ts";
import { ProductsPage } from "./products-page.tsx";
import { TemplatesView } from "./templates-view.tsx";
import { CLIENT_VERSION } from "./version.ts";
import type { WorkbenchState, WorkbenchStore } from "./workbench-store.ts";

/**
 * The bundle that `ContentView` spreads into the pages; each takes the fields it needs. `state` is
 * what a page renders from, while changes go through `store` or `flows`. A field added here
 * reaches the pages that get the whole bundle without further wiring.
 */
export interface ContentProps {
  store: WorkbenchStore;
  state: WorkbenchState;
  flows: ConversationFlows;
  catalog: ModelCatalogStore;
  hosts: WorkbenchHosts;
  sorting: ListLayouts;
  signOut: () => void;
}

/**
 * Chooses the page from `activeView` on each render. The administrator check is repeated here,
 * apart from the account menu, so setting an administration view for another role renders nothing.
 */
export function ContentView(props: ContentProps) {
  const { state } = props;
  const admin = state.user.role === "admin";
  switch (state.activeView) {
    // Without a design mode the chat page shows, even if a design is loaded. With one, the editor
    // needs a current design and the blank page stands in until there is one.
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
      return <AssetLibrary />;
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
    // A change made to one's own account is copied into `state.user`, and changes to other
    // accounts are ignored there. As `admin` is derived from that user, losing the role also
    // closes this view at the next render.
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
