/**
 * Mirroring of gateway answers into the account's working-files tree and media archive. Each step
 * runs only when the object it uses exists; no failure of a mirroring step changes the answer.
 * Uploads are mirrored before the answer goes out; conversations and messages in the background
 * (the tree keeps one queue per account).
 */
import type { Session } from "../bridge/session.ts";
import { NO_ENCRYPTION, type ConversationUpdate } from "../workspace/workspace.ts";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const hasId = (value: unknown): value is Record<string, unknown> & { id: string } =>
  isRecord(value) && typeof value.id === "string";

const CONVERSATION = /^\/conversations\/[A-Za-z0-9_-]+(?:\/selection)?$/;
const LIBRARY = /^(\/conversations\/[A-Za-z0-9_-]{1,128}\/assets\/[A-Za-z0-9_-]{1,128}\/)library$/;
const MESSAGES = /^\/messages\?conversationId=([A-Za-z0-9_-]+)$/;

/**
 * A mirroring step that failed: it never changes the answer, but it is reported on the main
 * process's error output with what it tried to keep, so that a local copy that was not written
 * does not go unnoticed.
 */
export function reportMirrorFailure(step: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  // Without protected storage the message log is not kept by design; that is no failure.
  if (message === NO_ENCRYPTION) return;
  console.error(`本地工作目录未能保存${step}：${message}`);
}

const background = (step: string, work: () => Promise<unknown> | undefined): void => {
  try {
    void work()?.catch((error: unknown) => reportMirrorFailure(step, error));
  } catch (error) {
    reportMirrorFailure(step, error);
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
    } catch (error) {
      reportMirrorFailure("素材库标记", error);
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
    } catch (error) {
      reportMirrorFailure(path === "/assets" ? "上传的图片" : "上传的附件", error);
    }
    return;
  }

  // 4. Conversations.
  if (path === "/conversations" && isRecord(data) && Array.isArray(data.items)) {
    for (const item of data.items)
      if (hasId(item)) background("会话信息", () => workspace.conversation(item as unknown as ConversationUpdate));
    return;
  }
  // The first draft answers the conversation it made under `conversation`; the answer itself (which
  // may carry the draft's own id) is no conversation.
  if (path === "/conversations/first-draft") {
    if (isRecord(data) && hasId(data.conversation)) {
      const conversation = data.conversation;
      background("会话信息", () => workspace.conversation(conversation as unknown as ConversationUpdate));
    }
    return;
  }
  if ((path === "/conversations" || CONVERSATION.test(path)) && method !== "DELETE" && hasId(data)) {
    background("会话信息", () => workspace.conversation(data as unknown as ConversationUpdate));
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
    background("对话记录", () => workspace.messages(conversationId, items));
    background("会话附件", () => workspace.linkAttachments(conversationId, attachmentIds(items)));
  }
  if (!archive) return;
  for (const item of items) {
    if (isRecord(item) && item.role === "assistant" && typeof item.requestId === "string") {
      try {
        archive.collect(conversationId, item.requestId, item, false);
      } catch (error) {
        reportMirrorFailure("会话产物", error);
      }
    }
  }
}
