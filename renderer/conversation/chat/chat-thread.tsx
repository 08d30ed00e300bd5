/** The thread of the chat panel: the stored messages, then the live turn with its request and transcript. */
import { memo, type ReactNode, type RefObject } from "react";
import type { Attachment, Message } from "../../../common/messages.ts";
import { AttachmentMedia, FileChip } from "../../base/conversation-support/file-chip.tsx";
import type { AgentTurn } from "../../base/turn-records.ts";
import { AssetThumbnail } from "../../editor/materials/AssetThumbnail.tsx";
import { sameEntries } from "../transcript/transcript-model.ts";
import { TurnTranscript } from "../transcript/turn-transcript.tsx";
import { StoredMessage } from "./stored-message.tsx";
import { STICK_DISTANCE } from "./use-thread-follow.ts";

export interface ChatThreadProps {
  threadBox: RefObject<HTMLDivElement | null>;
  stick: RefObject<boolean>;
  follow(): void;
  compact: boolean | undefined;
  designPanel: ReactNode;
  threadId: string | undefined;
  /** The stored messages not of the live turn. */
  stored: Message[];
  turn: AgentTurn | null;
  files: Attachment[];
  busy: boolean;
  reloadThread(): void;
  model: string | undefined;
  savedAssistant: Message | undefined;
  savedUser: Message | undefined;
  restore(steering: string): void;
  loadMessages(conversationId?: string): Promise<void>;
  shownError: string;
}

interface StoredHistoryProps {
  stored: Message[];
  threadId: string | undefined;
  files: Attachment[];
  busy: boolean;
  reload(): void;
}

/** The same messages in the same order (the list itself is made anew on every redraw of the panel). */
const sameHistory = (a: StoredHistoryProps, b: StoredHistoryProps) =>
  a.threadId === b.threadId &&
  a.files === b.files &&
  a.busy === b.busy &&
  a.reload === b.reload &&
  sameEntries(a.stored, b.stored);

/**
 * The stored messages in one box: while the live turn grows, the thread lays out two children and
 * the history keeps its layout, and it is drawn again only when one of its messages changes.
 */
const StoredHistory = memo(function StoredHistory({ stored, threadId, files, busy, reload }: StoredHistoryProps) {
  return (
    <div className="chat-history">
      {stored.map((message, index) => (
        <StoredMessage
          key={message.requestId ? `${message.requestId}-${message.role}` : `#${index}`}
          message={message}
          threadId={threadId}
          files={files}
          busy={busy}
          reload={reload}
        />
      ))}
    </div>
  );
}, sameHistory);

/** The same props, the stored list compared by its messages: a key typed into the composer does not draw the thread again. */
const sameThread = (a: ChatThreadProps, b: ChatThreadProps) =>
  Object.keys(a).length === Object.keys(b).length &&
  (Object.keys(a) as Array<keyof ChatThreadProps>).every((key) =>
    key === "stored" ? sameEntries(a.stored, b.stored) : Object.is(a[key], b[key]),
  );

export const ChatThread = memo(function ChatThread(props: ChatThreadProps) {
  const { threadBox, stick, follow, compact, stored, turn, busy } = props;
  return (
    <div
      ref={threadBox}
      className="chat-thread"
      role="log"
      aria-label="对话消息"
      onScroll={(event) => {
        const box = event.currentTarget;
        stick.current = box.scrollHeight - box.scrollTop - box.clientHeight < STICK_DISTANCE;
      }}
      onLoadCapture={follow}
      onLoadedMetadataCapture={follow}
    >
      {compact && stored.length === 0 && !turn && !busy && !props.designPanel && (
        <p className="chat-hint">可以在这里讨论包装需求，或接着上次的对话。</p>
      )}
      {stored.length > 0 && (
        <StoredHistory stored={stored} threadId={props.threadId} files={props.files} busy={busy} reload={props.reloadThread} />
      )}
      {turn && (
        <div key={turn.id} className="chat-live">
          <div className="chat-bubble chat-bubble-user">
            {turn.references.map((id) => (
              <AssetThumbnail key={id} id={id} />
            ))}
            {((turn.attachments ?? []) as unknown as Attachment[]).map((file) => (
              <div key={file.id} className="chat-attachment">
                <FileChip file={file} />
                <AttachmentMedia file={file} conversationId={turn.conversationId} />
              </div>
            ))}
            <p>{turn.content}</p>
          </div>
          <TurnTranscript
            turn={turn}
            model={props.model}
            files={props.files}
            saved={props.savedAssistant}
            savedSteering={props.savedUser?.steering}
            restore={props.restore}
            refreshRecord={busy ? undefined : () => void props.loadMessages(turn.conversationId)}
            errorInBanner={props.shownError !== "" && props.shownError === turn.error}
          />
        </div>
      )}
      {compact && props.designPanel}
    </div>
  );
}, sameThread);
