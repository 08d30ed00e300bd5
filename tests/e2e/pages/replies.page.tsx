/** Test page of replies and transcripts: reply Markdown, media tiles, turn transcripts and the question dialog. */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Attachment, Message, SavedSteering } from "../../../common/messages.ts";
import {
  ReplyMarkdown,
  type ReplyMarkdownProps,
} from "../../../renderer/conversation/replies/reply-markdown.tsx";
import { AgentQuestionDialog } from "../../../renderer/conversation/transcript/agent-question-dialog.tsx";
import { TurnTranscript } from "../../../renderer/conversation/transcript/turn-transcript.tsx";
import {
  ReplyMedia,
  type ReplyMediaProps,
} from "../../../renderer/base/conversation-support/reply-media.tsx";
import type { AgentTurn, TurnQuestion } from "../../../renderer/base/turn-records.ts";
import { installStandInCloud, markReady, testInput, type TestPageInput } from "./page-input.ts";

/**
 * Each field is optional and the page shows only the blocks whose data is present, so one page
 * serves tests of a single widget as well as mixed ones.
 */
interface Input extends TestPageInput {
  conversationId?: string;
  files?: Attachment[];
  replies?: Omit<ReplyMarkdownProps, "conversationId" | "files">[];
  tiles?: ReplyMediaProps[];
  /** A transcript; its turn started `startedAgoMs` before the page opened. */
  transcript?: {
    /**
     * The start time is left out because the page works it out from `startedAgoMs` on its own
     * clock.
     */
    turn: Omit<AgentTurn, "startedAt">;
    startedAgoMs: number;
    saved?: Message;
    savedSteering?: SavedSteering[];
    model?: string;
  };
  /** One question shown in two chat panels. */
  question?: TurnQuestion;
}

declare global {
  interface Window {
    /** What the page's callbacks were called with, in order. */
    __log: unknown[];
    /** Replaces fields of the transcript's turn. */
    __patchTurn?: (patch: Partial<AgentTurn>) => void;
  }
}

const input = testInput<Input>();
// Must exist before the cloud and the listener below are set up, as both write to it through
// `log`.
window.__log = [];
/**
 * Adds one array per call, the callback's name first. It returns the new length from `push`, which
 * is why callers that must yield nothing discard it with `void`.
 */
const log = (...entry: unknown[]) => window.__log.push(entry);
// Installed before the first render, so components find the cloud as soon as they mount.
// `showArtifact` logs its key and then resolves to false, the last value of its comma expression.
installStandInCloud(input.answers, {
  showArtifact: async (key: string) => (log("showArtifact", key), false),
  openWebLink: async (address: string) => void log("openWebLink", address),
});
window.addEventListener("movra-asset-added", (event) =>
  log("movra-asset-added", (event as CustomEvent).detail),
);

/**
 * Taken once on loading, so later renders do not shift the turn's start. With `startedAgoMs` at
 * 5000 the turn began five seconds before this moment.
 */
const started = Date.now();

function Transcript({ spec }: { spec: NonNullable<Input["transcript"]> }) {
  const [turn, setTurn] = useState<AgentTurn>(
    () => ({ ...spec.turn, startedAt: started - spec.startedAgoMs }) as AgentTurn,
  );
  // Patches merge over the latest turn, so several in a row add up. The merge is shallow: a nested
  // object or list in a patch replaces the old one whole.
  window.__patchTurn = (patch) => setTurn((was) => ({ ...was, ...patch }));
  return (
    <TurnTranscript
      turn={turn}
      model={spec.model}
      files={input.files}
      saved={spec.saved}
      savedSteering={spec.savedSteering}
      refreshRecord={() => log("refreshRecord")}
    />
  );
}

function Panel({ name, question }: { name: string; question: TurnQuestion }) {
  // Each panel keeps its own collapsed state, so folding the question in one leaves the other
  // open. The panel's name goes into the log to tell the two apart.
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div
      data-chat-area
      data-panel={name}
      className="test-chat-area"
      style={{ width: 520, height: 360, border: "1px solid #ccc", margin: 8 }}
    >
      <AgentQuestionDialog
        question={question}
        answer={(callId, text) => log("answer", name, callId, text)}
        stop={() => log("stop", name)}
        collapsed={collapsed}
        setCollapsed={setCollapsed}
      />
    </div>
  );
}

function Page() {
  // Runs once after the first commit, so a waiting test finds all requested blocks in the
  // document.
  useEffect(markReady, []);
  return (
    <main style={{ padding: 16, maxWidth: 900 }}>
      {input.replies?.map((reply, index) => (
        <div key={index} data-reply={index}>
          <ReplyMarkdown {...reply} conversationId={input.conversationId} files={input.files} />
        </div>
      ))}
      {input.tiles?.map((tile, index) => (
        <div key={index} data-tile={index}>
          <ReplyMedia {...tile} />
        </div>
      ))}
      {input.transcript && <Transcript spec={input.transcript} />}
      {input.question && (
        <div style={{ display: "flex" }}>
          <Panel name="page" question={input.question} />
          <Panel name="dock" question={input.question} />
        </div>
      )}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
