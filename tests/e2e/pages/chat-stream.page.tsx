/**
 * Bench page: the chat panel with a stored thread and a live turn fed delta by delta, either set
 * straight into the turn (`__stream`) or, with `fast` in the input, arriving as bridge reply events
 * through the window's own turn controller (`useAgentTurn`) on a stand-in bridge (`__arrive`).
 */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useMemo, useState } from "react";
import { useAgentTurn } from "../../../renderer/conversation/turn/use-agent-turn.ts";
import { createRoot } from "react-dom/client";
import { ChatPanel } from "../../../renderer/conversation/chat/chat-panel.tsx";
import type { AgentTurn, AgentTurnController } from "../../../renderer/base/turn-records.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../../renderer/base/workbench-context.ts";
import { installStandInCloud, markReady, testInput, type TestPageInput } from "./page-input.ts";

declare global {
  interface Window {
    /** Streams `count` deltas into the live turn, `perFrame` a frame; answers the milliseconds until the last is on screen. */
    __stream?: (count: number, perFrame: number) => Promise<number>;
    /**
     * Sends `count` reply deltas as bridge events, one a task, spread over `spanMs`; answers when
     * each arrived and when the last was on screen (ms since the start), every frame's time, and
     * the start on the clock of the machine (ms since 1970).
     */
    __arrive?: (count: number, spanMs: number) => Promise<{ arrived: number; shown: number; frames: number[]; startedAt: number }>;
  }
}

const pageInput = testInput<TestPageInput & { fast?: boolean }>();
let replyListener: ((requestId: string, text: string, kind?: string) => void) | undefined;
let runId = "";
let finishRun: (() => void) | undefined;
// With `fast`, the bridge's turn half: runAgent holds until the bench ends; reply events come from __arrive.
installStandInCloud(
  pageInput.answers,
  pageInput.fast
    ? {
        runAgent: (input: { requestId: string }) =>
          new Promise((resolve) => {
            runId = input.requestId;
            finishRun = () => resolve({ status: 200, data: { role: "assistant", content: "" } });
          }),
        listen: (callback: typeof replyListener) => ((replyListener = callback), () => (replyListener = undefined)),
        onAgentTool: () => () => {},
        onAgentClosing: () => () => {},
        dirty: () => {},
        agentStep: () => {},
        stop: () => {},
      }
    : {},
);

const thread = { id: "c1", title: "长对话" };
const never = () => new Promise<never>(() => undefined);
const none = () => undefined;

/** A turn set by hand, as the controller publishes its own: read at each use, with its changes heard. */
function handTurn() {
  let turn: AgentTurn | null = null;
  const listeners = new Set<() => void>();
  return {
    get turn() {
      return turn;
    },
    set(next: AgentTurn) {
      turn = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The live turn set by hand, or with `fast` the window's turn controller's. */
function useBenchTurn(): [Pick<AgentTurnController, "turn" | "subscribe">, (turn: AgentTurn) => void] {
  const [own] = useState(handTurn);
  const controller = useAgentTurn();
  window.__arrive = async (count, spanMs) => {
    const frames: number[] = [];
    let watching = true;
    const tick = (time: number) => {
      frames.push(time);
      if (watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const callbacks = {
      assertCurrent: () => {},
      currentProduct: () => null,
      verifyResume: async () => {},
      waitForManualEdits: async () => {},
      showQuestion: async () => {},
      selectDocument: async () => {},
      onTarget: () => {},
      view: async () => ({ applied: true }),
    };
    void controller.run({ conversationId: "c1", content: "长回复" }, callbacks as never);
    while (!replyListener || !runId || !document.querySelector(".turn-transcript")) await new Promise((resolve) => setTimeout(resolve, 5));
    const requestId = runId;
    const started = performance.now();
    const channel = new MessageChannel();
    let sent = 0;
    let arrived = 0;
    await new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        const due = Math.min(count, Math.ceil(((performance.now() - started) / spanMs) * count));
        if (sent < due) {
          replyListener?.(requestId, `字${sent}`, "reply");
          sent += 1;
        }
        if (sent === count) {
          arrived = performance.now() - started;
          resolve();
        } else if (sent < due) channel.port2.postMessage(0);
        else setTimeout(() => channel.port2.postMessage(0), 0);
      };
      channel.port2.postMessage(0);
    });
    const last = `字${count - 1}`;
    while (!document.querySelector(".turn-transcript")?.textContent?.includes(last))
      await new Promise((resolve) => requestAnimationFrame(resolve));
    const shown = performance.now() - started;
    watching = false;
    finishRun?.();
    return {
      arrived,
      shown,
      frames: frames.filter((time) => time >= started).map((time) => time - started),
      startedAt: performance.timeOrigin + started,
    };
  };
  return pageInput.fast ? [controller, () => {}] : [own, own.set];
}

function Page() {
  const [turn, setTurn] = useBenchTurn();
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
        get agentTurn() {
          return turn.turn ?? null;
        },
        subscribeTurn: turn.subscribe,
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
