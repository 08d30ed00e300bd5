/** One stored message of the thread, with its saved questions and steering. */
import { memo } from "react";
import type { Attachment, Message } from "../../../common/messages.ts";
import { SavedExchanges } from "../../base/conversation-support/exchange-entry.tsx";
import { AttachmentMedia, FileChip } from "../../base/conversation-support/file-chip.tsx";
import { SAVED_STATUS_TEXTS } from "../../base/conversation-support/texts.ts";
import { modelDisplayName } from "../../base/conversation-support/turn-display.ts";
import { AssetThumbnail } from "../../editor/materials/AssetThumbnail.tsx";
import { ReplyMarkdown } from "../replies/reply-markdown.tsx";
import { TurnMeta, TurnSteps } from "../transcript/turn-transcript.tsx";

/** One stored message; drawn again only when its inputs change (the live transcript redraws twice a second). */
export const StoredMessage = memo(function StoredMessage({
  message,
  threadId,
  files,
  busy,
  reload,
}: {
  /**
   * `memo` compares each prop by identity, so a changed message must arrive as a new object; one
   * altered in place would not be drawn again.
   */
  message: Message;
  threadId?: string;
  /**
   * Passed on to the reply's Markdown beside the media ids. A fresh but equal array on each parent
   * render would defeat the `memo`.
   */
  files: Attachment[];
  busy: boolean;
  /**
   * Must keep its identity between renders for the same reason; an inline function would redraw
   * each stored message every time.
   */
  reload: () => void;
}) {
  const assistant = message.role === "assistant";
  // The turn's own status wins over the message's. "done" is assumed only when a request id or a
  // steps list marks the message as part of a turn; even an empty list counts, as `[]` is truthy.
  // Otherwise it stays undefined.
  const status =
    message.turnStatus ?? message.status ?? (message.requestId || message.steps ? "done" : undefined);
  // Reads `status` alone, not the merged value above. Pending gets a note, unknown gets one only
  // while no media was recovered, and other states leave it undefined, which also hides the
  // refresh button.
  const note =
    message.status === "pending"
      ? SAVED_STATUS_TEXTS.pending
      : message.status === "unknown" && !message.recoveredMedia
        ? SAVED_STATUS_TEXTS.unknown
        : undefined;
  // The saved questions and steering come after the bubble as a sibling, so they do not take on
  // its role styling.
  return (
    <>
      <div
        className={assistant ? "chat-bubble chat-bubble-assistant" : "chat-bubble chat-bubble-user"}
        data-role={message.role}
      >
        {message.assetId && <AssetThumbnail id={message.assetId} name="历史回看图稿" />}
        {(message.attachments ?? []).map((file) => (
          <div key={file.id} className="chat-attachment">
            <FileChip file={file} />
            <AttachmentMedia file={file} conversationId={threadId} />
          </div>
        ))}
        {(message.referenceAssetIds ?? []).map((id) => (
          <AssetThumbnail key={id} id={id} />
        ))}
        {assistant ? (
          <>
            <TurnSteps steps={message.steps ?? []} />
            <ReplyMarkdown
              text={message.content}
              conversationId={threadId}
              files={files}
              generated={message.mediaAssetIds}
              generatedAttachments={message.mediaAttachmentIds}
            />
            <TurnMeta
              model={message.model ? modelDisplayName(message.model) : undefined}
              durationMs={message.durationMs}
              status={status}
              recoveredMedia={message.recoveredMedia}
            />
          </>
        ) : (
          <p>{message.content}</p>
        )}
        {note && (
          <p className="chat-note">
            {note}
            <button type="button" className="button" disabled={busy} onClick={reload}>
              刷新记录
            </button>
          </p>
        )}
      </div>
      <SavedExchanges exchanges={message.clarifications} steering={message.steering} />
    </>
  );
});
