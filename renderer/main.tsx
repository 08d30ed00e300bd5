/**
 * Start code of the page `index`: hands the shell the views it hosts and mounts the root once for
 * the life of the page. The hosts seam stays where a lower room shows a higher one (the editor's
 * dock shows the chat panel) and where window tests swap a view for a double.
 */
import { ChatPanel } from "./conversation/chat/chat-panel.tsx";
import { createRoot } from "react-dom/client";
import { useAgentTurn } from "./conversation/turn/use-agent-turn.ts";
import { DesignEditor } from "./editor/document/DesignEditor.tsx";
import { AppRoot } from "./shell/app-root.tsx";
import { HostsProvider, placeholderHosts, type WorkbenchHosts } from "./base/hosts.tsx";
import { AssetLibrary } from "./editor/materials/AssetLibrary.tsx";
import { CurrentDesignButton } from "./editor/materials/CurrentDesignButton.tsx";
import { DesignChoiceDialog } from "./editor/materials/DesignChoiceDialog.tsx";
import { createModelCatalogStore } from "./editor/materials/model-catalog-store.ts";
import { ProductModelCatalog } from "./editor/materials/ProductModelCatalog.tsx";
import { ProductThumbnail } from "./editor/materials/ProductThumbnail.tsx";

// Each real view replaces its placeholder with one line here as it lands.
const hosts: WorkbenchHosts = {
  ...placeholderHosts,
  AssetLibrary,
  CurrentDesignButton,
  ProductModelCatalog,
  DesignChoiceDialog,
  ProductThumbnail,
  createModelCatalogStore: () => createModelCatalogStore(),
  useAgentTurn,
  DesignEditor,
  ChatPanel,
};

createRoot(document.getElementById("root")!).render(
  <HostsProvider value={hosts}>
    <AppRoot />
  </HostsProvider>,
);
