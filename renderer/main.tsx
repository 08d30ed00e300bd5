/**
 * Start code of the page `index`: hands over the two views that cross the rooms through the hosts
 * seam (the design editor, and the chat panel that the editor's dock shows), hands the agent turn its
 * editor tools, tells the design tools how to load the art materials and the preview video, gives the
 * exports the fold video (the three loaded on first use), and mounts the root once for the life of
 * the page.
 */
import { createRoot } from "react-dom/client";
import { HostsProvider, type WorkbenchHosts } from "./base/hosts.tsx";
import { ChatPanel } from "./conversation/chat/chat-panel.tsx";
import { provideArtMaterials } from "./conversation/tools/catalogue.ts";
import { provideConversationPreviewVideo } from "./conversation/tools/media-tools.ts";
import { runUiTool } from "./conversation/tools/ui-tools.ts";
import { provideUiTools } from "./conversation/turn/tool-calls.ts";
import { DesignEditor } from "./editor/document/DesignEditor.tsx";
import { provideFoldVideoExport } from "./editor/exports/export-design.ts";
import { loadArtMaterials } from "./editor/graphics/load-art-materials.ts";
import { exportFoldVideo } from "./preview3d/video/fold-video-export.ts";
import { AppRoot } from "./shell/app-root.tsx";

const hosts: WorkbenchHosts = { DesignEditor, ChatPanel };
provideArtMaterials(loadArtMaterials);

// The editor tools of an agent turn run against the shell's callbacks.
provideUiTools(runUiTool);
provideConversationPreviewVideo(() => import("./preview3d/video/conversationPreviewVideo.ts"));
provideFoldVideoExport(async () => exportFoldVideo);

createRoot(document.getElementById("root")!).render(
  <HostsProvider value={hosts}>
    <AppRoot />
  </HostsProvider>,
);
