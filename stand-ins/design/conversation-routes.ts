/**
 * Conversations and their messages in the stand-in design service: list, create (idempotent on
 * requestId), rename, select a design, delete, and the message lists. The relay's reply stream
 * (../relay/message-stream.ts) stores its messages here through `appendMessage`.
 *
 * Conversation record: {id, title, selectedId, createdAt, updatedAt}.
 * Message record: {id, conversationId, role ("user" | "assistant"), content, requestId, attachments,
 * mediaAssetIds, mediaAttachmentIds, deviceAssetIds, libraryAssetIds, createdAt}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { conversationMediaFlags } from "./media-routes.ts";
import { HttpError, type Router } from "./router.ts";
import { recordUsage } from "./usage-routes.ts";

export const TITLE_LIMIT = 80;
const NOT_FOUND = "会话不存在。";

export interface ConversationRecord {
  id: string;
  title: string;
  selectedId: string | null;
  createdAt: number;
  updatedAt: number;
}

interface ConversationRow {
  id: string;
  title: string;
  selected_id: string | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  request_id: string | null;
  attachments: string;
  media_asset_ids: string;
  media_attachment_ids: string;
  created_at: number;
}

export function ensureConversationTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS conversations (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      title TEXT NOT NULL,
      selected_id TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      account_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      request_id TEXT,
      attachments TEXT NOT NULL DEFAULT '[]',
      media_asset_ids TEXT NOT NULL DEFAULT '[]',
      media_attachment_ids TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
  `);
}

const toConversation = (row: ConversationRow): ConversationRecord => ({
  id: row.id,
  title: row.title,
  selectedId: row.selected_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function findConversation(db: DatabaseSync, accountId: string, id: string): ConversationRecord | null {
  ensureConversationTables(db);
  const row = db.prepare("SELECT * FROM conversations WHERE id = ? AND account_id = ?").get(id, accountId) as
    ConversationRow | undefined;
  return row ? toConversation(row) : null;
}

export interface NewMessage {
  accountId: string;
  conversationId: string;
  role: "user" | "assistant";
  content: string;
  requestId?: string | null;
  attachments?: unknown[];
  mediaAssetIds?: string[];
  mediaAttachmentIds?: string[];
}

/** Stores one message and touches its conversation; answers the message's id. */
export function appendMessage(db: DatabaseSync, message: NewMessage): string {
  ensureConversationTables(db);
  const id = randomUUID();
  const now = Date.now();
  db.prepare(
    `INSERT INTO messages (id, account_id, conversation_id, role, content, request_id, attachments, media_asset_ids, media_attachment_ids, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    message.accountId,
    message.conversationId,
    message.role,
    message.content,
    message.requestId ?? null,
    JSON.stringify(message.attachments ?? []),
    JSON.stringify(message.mediaAssetIds ?? []),
    JSON.stringify(message.mediaAttachmentIds ?? []),
    now,
  );
  if (message.role === "user") recordUsage(db, message.accountId);
  db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ? AND account_id = ?").run(
    now,
    message.conversationId,
    message.accountId,
  );
  return id;
}

function toMessage(db: DatabaseSync, accountId: string, row: MessageRow): Record<string, unknown> {
  const mediaAssetIds = JSON.parse(row.media_asset_ids) as string[];
  return {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: row.content,
    ...(row.request_id ? { requestId: row.request_id } : {}),
    attachments: JSON.parse(row.attachments) as unknown[],
    mediaAssetIds,
    mediaAttachmentIds: JSON.parse(row.media_attachment_ids) as string[],
    ...conversationMediaFlags(db, accountId, row.conversation_id, mediaAssetIds),
    createdAt: row.created_at,
  };
}

function readTitle(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > TITLE_LIMIT) {
    throw new HttpError(422, `会话标题需为 1 到 ${TITLE_LIMIT} 个字符。`);
  }
  return value.trim();
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureConversationTables(db);

  const owned = (accountId: string, id: string): ConversationRecord => {
    const found = findConversation(db, accountId, id);
    if (!found) throw new HttpError(404, NOT_FOUND);
    return found;
  };

  router.add({ method: "GET", path: "/conversations", auth: "user" }, ({ user }) => {
    const rows = db
      .prepare("SELECT * FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id")
      .all(user!.id) as unknown as ConversationRow[];
    return { json: { items: rows.map(toConversation) } };
  });

  router.add(
    { method: "POST", path: "/conversations", auth: "user", limit: 16 * 1024 },
    async ({ user, body }) => {
      const requestId = requireRequestId(body);
      const raw = (body as { title?: unknown }).title;
      const title = raw === undefined ? "新会话" : readTitle(raw);
      return idempotent(db, { accountId: user!.id, scope: "conversations", requestId, body }, () => {
        const now = Date.now();
        const id = randomUUID();
        db.prepare(
          "INSERT INTO conversations (id, account_id, title, selected_id, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)",
        ).run(id, user!.id, title, now, now);
        return { status: 200, json: owned(user!.id, id) };
      });
    },
  );

  router.add(
    { method: "PATCH", path: "/conversations/{id}", auth: "user", limit: 16 * 1024 },
    ({ user, params, body }) => {
      owned(user!.id, params.id);
      const title = readTitle((body as { title?: unknown } | undefined)?.title);
      db.prepare("UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND account_id = ?").run(
        title,
        Date.now(),
        params.id,
        user!.id,
      );
      return { json: owned(user!.id, params.id) };
    },
  );

  router.add(
    { method: "PATCH", path: "/conversations/{id}/selection", auth: "user", limit: 16 * 1024 },
    ({ user, params, body }) => {
      owned(user!.id, params.id);
      const selected = (body as { selectedId?: unknown } | undefined)?.selectedId;
      if (selected !== null && (typeof selected !== "string" || !/^[A-Za-z0-9_:-]{1,200}$/.test(selected))) {
        throw new HttpError(422, "选中的设计编号无效。");
      }
      db.prepare(
        "UPDATE conversations SET selected_id = ?, updated_at = ? WHERE id = ? AND account_id = ?",
      ).run(selected, Date.now(), params.id, user!.id);
      return { json: owned(user!.id, params.id) };
    },
  );

  router.add({ method: "DELETE", path: "/conversations/{id}", auth: "user" }, ({ user, params }) => {
    owned(user!.id, params.id);
    db.prepare("DELETE FROM messages WHERE conversation_id = ? AND account_id = ?").run(params.id, user!.id);
    db.prepare("DELETE FROM conversations WHERE id = ? AND account_id = ?").run(params.id, user!.id);
    return { json: { ok: true } };
  });

  router.add({ method: "GET", path: "/messages", auth: "user" }, ({ user, query }) => {
    const conversationId = query.get("conversationId");
    if (conversationId !== null) owned(user!.id, conversationId);
    const rows = (conversationId === null
      ? db.prepare("SELECT * FROM messages WHERE account_id = ? ORDER BY seq").all(user!.id)
      : db
          .prepare("SELECT * FROM messages WHERE account_id = ? AND conversation_id = ? ORDER BY seq")
          .all(user!.id, conversationId)) as unknown as MessageRow[];
    return { json: { items: rows.map((row) => toMessage(db, user!.id, row)) } };
  });

  router.add({ method: "GET", path: "/messages/{id}", auth: "user" }, ({ user, params }) => {
    const row = db
      .prepare("SELECT * FROM messages WHERE id = ? AND account_id = ?")
      .get(params.id, user!.id) as MessageRow | undefined;
    if (!row) throw new HttpError(404, "消息不存在。");
    return { json: toMessage(db, user!.id, row) };
  });
}
