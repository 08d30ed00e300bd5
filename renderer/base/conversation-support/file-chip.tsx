/** The chip of a file attachment and, beside it, the tile of a picture or video attachment. */
import { memo, useMemo, type ReactNode } from "react";
import type { Attachment } from "../../../common/messages.ts";
import { LineIcon } from "../line-icon.tsx";
import { conversationMediaRoute, isMediaFile } from "./media.ts";
import { ReplyMedia } from "./reply-media.tsx";
import { formatByteSize } from "./turn-display.ts";

/** Tooltip "name · size"; the children (such as a remove button) come last. */
export function FileChip({ file, children }: { file: Attachment; children?: ReactNode }) {
  const size = formatByteSize(file.size);
  return (
    <span className="file-chip" title={`${file.filename} · ${size}`}>
      <LineIcon name="attachment" />
      <span className="file-chip-name">{file.filename}</span>
      <small>{size}</small>
      {children}
    </span>
  );
}

function AttachmentMediaView({ file, conversationId }: { file: Attachment; conversationId: string | null | undefined }) {
  const source = useMemo(
    () => (isMediaFile(file) ? conversationMediaRoute(conversationId, "attachments", file.id) : undefined),
    [file, conversationId],
  );
  return source ? <ReplyMedia source={source} label={file.filename} /> : null;
}

/** The media tile of a picture or video attachment, else nothing; drawn again only when a property changes. */
export const AttachmentMedia = memo(AttachmentMediaView);
