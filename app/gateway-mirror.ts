/**
 * Mirroring of gateway answers into the account's working-files tree and media archive. Each step
 * runs only when the object it uses exists; no failure of a mirroring step changes the answer.
 * Uploads are mirrored before the answer goes out; conversations and messages in the background
 * (the tree keeps one queue per account).
 */
import type { Session } from "./session.ts";
import type { ConversationUpdate } from "./workspace.ts";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const hasId = (value: unknown): value is Record<string, unknown> & { id: string } =>
  isRecord(value) && typeof value.id === "string";

const CONVERSATION = /^\/conversations\/[A-Za-z0-9_-]+(?:\/selection)?$/;
const LIBRARY = /^(\/conversations\/[A-Za-z0-9_-]{1,128}\/assets\/[A-Za-z0-9_-]{1,128}\/)library$/;
const MESSAGES = /^\/messages\?conversationId=([A-Za-z0-9_-]+)$/;

const background = (work: () => Promise<unknown> | undefined): void => {
  try {
    void work()?.catch(() => undefined);
  } catch {
    // A mirroring step never changes the answer.
  }
};

function attachmentIds(items: unknown[]): string[] {
  const ids: string[] = [];
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.attachments)) continue;
    for (const attachment of item.attachments) {
      if (typeof attachment === "string") ids.push(attachment);
      else if (hasId(attachment)) ids.push(attachment.id);
    }
  }
  return ids;
}

export interface UploadedFile {
  bytes: Uint8Array;
  name: string;
  type?: string;
}

export async function mirrorAnswer(
  session: Session,
  method: string,
  path: string,
  data: unknown,
  uploaded: UploadedFile | undefined,
): Promise<void> {
  const archive = session.artifactArchive;
  const workspace = session.localWorkspace;

  // 1. A conversation medium taken into the asset library.
  const library = method === "POST" ? LIBRARY.exec(path) : null;
  if (library && archive && isRecord(data) && data.inLibrary === true) {
    try {
      archive.imported(`${library[1]}media`);
    } catch {
      // ignored
    }
  }

  const messages = method === "GET" ? MESSAGES.exec(path) : null;
  if (messages && isRecord(data) && Array.isArray(data.items)) {
    mirrorMessages(messages[1], data.items, workspace, archive);
    return;
  }

  if (!workspace) return;

  // 2 and 3. Uploads, awaited.
  if (method === "POST" && uploaded && hasId(data)) {
    try {
      if (path === "/assets") {
        await workspace.asset(
          data.id,
          typeof data.contentType === "string" ? data.contentType : (uploaded.type ?? ""),
          uploaded.bytes,
        );
      } else if (path === "/attachments") {
        await workspace.attachment(
          data.id,
          typeof data.filename === "string" ? data.filename : uploaded.name,
          uploaded.bytes,
        );
      }
    } catch {
      // ignored
    }
    return;
  }

  // 4. Conversations.
  if (path === "/conversations" && isRecord(data) && Array.isArray(data.items)) {
    for (const item of data.items)
      if (hasId(item)) background(() => workspace.conversation(item as unknown as ConversationUpdate));
    return;
  }
  // The first draft answers the conversation it made under `conversation`; the answer itself (which
  // may carry the draft's own id) is no conversation.
  if (path === "/conversations/first-draft") {
    if (isRecord(data) && hasId(data.conversation)) {
      const conversation = data.conversation;
      background(() => workspace.conversation(conversation as unknown as ConversationUpdate));
    }
    return;
  }
  if ((path === "/conversations" || CONVERSATION.test(path)) && method !== "DELETE" && hasId(data)) {
    background(() => workspace.conversation(data as unknown as ConversationUpdate));
  }
}

/**
 * 5. A conversation's messages: the tree's message log and attachment links first, then every
 * assistant reply with a requestId registers its media with the archive, fetched later.
 */
function mirrorMessages(
  conversationId: string,
  items: unknown[],
  workspace: Session["localWorkspace"],
  archive: Session["artifactArchive"],
): void {
  if (workspace) {
    background(() => workspace.messages(conversationId, items));
    background(() => workspace.linkAttachments(conversationId, attachmentIds(items)));
  }
  if (!archive) return;
  for (const item of items) {
    if (isRecord(item) && item.role === "assistant" && typeof item.requestId === "string") {
      try {
        archive.collect(conversationId, item.requestId, item, false);
      } catch {
        // ignored
      }
    }
  }
}
