/**
 * The transcript of the live or just finished agent turn ("设计执行记录"): the reply cut into
 * segments around answered questions and steering, the steps, the final reply with its media,
 * the error and the meta line with status, model and working time.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Attachment, Message, SavedSteering } from "../../../common/messages.ts";
import { ExchangeEntry } from "../../base/conversation-support/exchange-entry.tsx";
import type { AgentTurn } from "../../base/turn-records.ts";
import { ReplyMarkdown } from "../replies/reply-markdown.tsx";
import { filterTurnSteps } from "./turn-steps.ts";
import { turnMetaLine } from "./turn-meta.ts";
import { sameEntries, textChange, textPieces, transcriptView } from "./transcript-model.ts";

/** How often the working time is redrawn while the turn runs unpaused. */
export const TRANSCRIPT_CLOCK_MS = 500;

export function TurnSteps({ steps, live = false }: { steps: readonly string[]; live?: boolean }) {
  const lines = filterTurnSteps(steps, live);
  if (lines.length === 0) return null;
  if (live) {
    const current = lines[lines.length - 1];
    if (lines.length === 1) return <p className="turn-steps turn-steps-live">{current}</p>;
    return (
      <details key="live" className="turn-steps turn-steps-live">
        <summary>{current}</summary>
        <ol>
          {lines
            .slice(0, -1)
            .reverse()
            .map((line, index) => (
              <li key={index}>{line}</li>
            ))}
        </ol>
      </details>
    );
  }
  return (
    <details key="stored" className="turn-steps">
      <summary>执行步骤 · {lines.length}</summary>
      <ol>
        {lines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ol>
    </details>
  );
}

/** How many reply segments one block of the live transcript holds. */
const SEGMENT_BLOCK = 32;

const sameTexts = (a: { texts: readonly string[] }, b: { texts: readonly string[] }) => sameEntries(a.texts, b.texts);

/**
 * One reply segment, in pieces that lay out on their own (see `textPieces`): while the reply
 * streams only its last piece changes, and that piece grows by appending to its text node, so
 * that each frame lays out what was added, not the whole text again.
 */
function SegmentText({ text }: { text: string }) {
  return (
    <p className="reply-segment">
      {textPieces(text).map((piece, n) => (
        <PieceText key={n} text={piece} />
      ))}
    </p>
  );
}

const PieceText = memo(function PieceText({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const node = useRef<Text | null>(null);
  useLayoutEffect(() => {
    const piece = box.current;
    if (!piece) return;
    if (!node.current || node.current.parentNode !== piece) {
      node.current = document.createTextNode("");
      piece.replaceChildren(node.current);
    }
    const change = textChange(node.current.data, text);
    if (change && "append" in change) node.current.appendData(change.append);
    else if (change) node.current.data = change.replace;
  }, [text]);
  return <span ref={box} className="reply-piece" />;
});

/** A block of reply segments in its own box, drawn and laid out again only when one of its texts changes. */
const SegmentBlock = memo(function SegmentBlock({ texts }: { texts: readonly string[] }) {
  return (
    <div className="reply-segments">
      {texts.map((piece, n) => (
        <SegmentText key={n} text={piece} />
      ))}
    </div>
  );
}, sameTexts);

/**
 * The live reply's segments in blocks: while the turn streams only the open block (the last) is
 * drawn and laid out again, the finished blocks before it are kept as they are.
 */
function ReplySegments({ texts }: { texts: readonly string[] }) {
  const blocks: ReactNode[] = [];
  for (let start = 0; start < texts.length; start += SEGMENT_BLOCK)
    blocks.push(<SegmentBlock key={start} texts={texts.slice(start, start + SEGMENT_BLOCK)} />);
  return blocks;
}

export function TurnMeta({
  model,
  durationMs,
  status,
  recoveredMedia,
}: {
  model?: string;
  durationMs?: number;
  status?: string;
  recoveredMedia?: boolean;
}) {
  const line = turnMetaLine(model, durationMs, status, recoveredMedia);
  if (!line) return null;
  return (
    <p className="turn-meta" data-status={line.status}>
      {line.text}
    </p>
  );
}

export interface TurnTranscriptProps {
  turn: AgentTurn;
  /** The model's display name. */
  model?: string;
  /** The panel already shows the turn's error. */
  errorInBanner?: boolean;
  files?: readonly Attachment[];
  /** The stored assistant message of the turn. */
  saved?: Message | null;
  /** The steering list of the stored user message of the turn. */
  savedSteering?: SavedSteering[] | null;
  restore?: (text: string) => void;
  refreshRecord?: () => void;
}

export function TurnTranscript({
  turn,
  model,
  errorInBanner = false,
  files,
  saved,
  savedSteering,
  restore,
  refreshRecord,
}: TurnTranscriptProps) {
  const ticking = turn.running && !turn.paused;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), TRANSCRIPT_CLOCK_MS);
    return () => clearInterval(timer);
  }, [turn.id, turn.running, turn.paused, ticking]);

  const view = transcriptView(turn, { saved, savedSteering, now, errorInBanner });
  return (
    <section className="turn-transcript" aria-label="设计执行记录">
      {view.parts.map((part, index) =>
        part.kind === "text" ? (
          <ReplySegments key={`text-${index}`} texts={part.texts} />
        ) : (
          <ExchangeEntry
            key={"callId" in part.entry ? `q:${part.entry.callId}` : `s:${part.entry.steeringId}`}
            entry={part.entry}
            restore={restore}
          />
        ),
      )}
      <TurnSteps steps={view.steps} live={view.stepsLive} />
      {view.showReply && (
        <ReplyMarkdown
          text={view.reply}
          conversationId={turn.conversationId}
          files={files}
          generated={view.mediaAssetIds}
          generatedAttachments={view.mediaAttachmentIds}
        />
      )}
      {view.showError && (
        <p className="alert" role="alert">
          {turn.error}
        </p>
      )}
      <TurnMeta
        model={model}
        durationMs={view.durationMs}
        status={view.status}
        recoveredMedia={view.settled?.recoveredMedia}
      />
      {view.showRefresh && (
        <button type="button" className="button" disabled={!refreshRecord} onClick={refreshRecord}>
          刷新记录
        </button>
      )}
    </section>
  );
}
