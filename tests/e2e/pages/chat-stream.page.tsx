/** Bench page: the chat panel with a stored thread and a live turn fed delta by delta. */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChatPanel } from "../../../renderer/conversation/chat/chat-panel.tsx";
import type { AgentTurn } from "../../../renderer/base/turn-records.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../../renderer/base/workbench-context.ts";
import { installStandInCloud, markReady, testInput, type TestPageInput } from "./page-input.ts";

declare global {
  interface Window {
    /** Streams `count` deltas into the live turn, `perFrame` a frame; answers the milliseconds until the last is on screen. */
    __stream?: (count: number, perFrame: number) => Promise<number>;
  }
}

installStandInCloud(testInput<TestPageInput>().answers);

const thread = { id: "c1", title: "长对话" };
const never = () => new Promise<never>(() => undefined);
const none = () => undefined;

function Page() {
  const [turn, setTurn] = useState<AgentTurn | null>(null);
  useEffect(markReady, []);
  window.__stream = async (count, perFrame) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    const base: AgentTurn = {
      id: "t-live",
      conversationId: "c1",
      content: "长回复",
      references: [],
      attachments: [],
      running: true,
      startedAt: Date.now(),
      events: [],
      clarifications: [],
      steering: [],
      mediaAssetIds: [],
      mediaAttachmentIds: [],
    };
    let events: AgentTurn["events"] = [];
    for (let sent = 0; sent < count; sent += perFrame) {
      const batch = Array.from({ length: Math.min(perFrame, count - sent) }, (_, i) => ({
        kind: "delta" as const,
        text: `字${sent + i}`,
      }));
      events = [...events, ...batch];
      setTurn({ ...base, events });
      await frame();
    }
    const last = `字${count - 1}`;
    while (!document.querySelector(".turn-transcript")?.textContent?.includes(last)) await frame();
    return performance.now() - started;
  };
  const context = useMemo(
    () =>
      ({
        productGroups: [],
        current: null,
        drafts: [],
        products: [],
        busy: false,
        composer: new Map(),
        target: { current: null },
        persist: never,
        updateSaved: none,
        checkpoint: never,
        agentTurn: turn,
        runAgent: never,
        steerAgent: never,
        stopAgent: none,
        pauseAgent: none,
        resumeAgent: none,
        answerAgentQuestion: none,
        openPicker: none,
        selectTemplate: none,
        copy: none,
        selectProduct: none,
      }) as WorkbenchContext,
    [turn],
  );
  return (
    <WorkbenchProvider value={context}>
      <div style={{ height: 800, display: "flex" }}>
        <ChatPanel
          thread={thread}
          models={null}
          refresh={none}
          ensureConversation={async () => thread}
          finalize={none}
          product={null}
          update={none}
          library={none}
          products={none}
          edit={none}
          legacyHome={false}
          modeSwitch={() => null}
        />
      </div>
    </WorkbenchProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
