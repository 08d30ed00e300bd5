/**
 * What the stand-in design service keeps of a running agent turn for the window: the answers to the
 * agent's questions (kept with the turn) and the conversation's attachments as the design tools
 * read them, a list and one file's text page by page.
 *
 * - POST "/conversations/{id}/answers" {requestId, callId, question, answer}: stored once per
 *   requestId and callId (the same answer again answers the same record; another one is 409).
 * - GET "/conversations/{id}/attachments": {items: [{id, filename, contentType, size}]}.
 * - GET "/conversations/{id}/attachments/{attachmentId}?offset=": {id, filename, contentType,
 *   readable, offset, total, text, nextOffset (null on the last page)}; a file that is not text
 *   answers readable false without text.
 *
 * Another account's conversation, or an unknown attachment, is 404. Tests and the demo put files
 * in place with `recordAttachment`.
 */
import type { DatabaseSync } from "node:sqlite";
import { findConversation } from "./conversation-routes.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

export const ATTACHMENT_PAGE_CHARACTERS = 20_000;
const NOT_FOUND = "会话不存在。";
const NO_ATTACHMENT = "附件不存在。";
const BAD_ANSWER = "请提供问题和回答。";
const OTHER_ANSWER = "该问题已有其他回答。";

export interface StoredAttachment {
  accountId: string;
  conversationId: string;
  id: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

function ensureTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS turn_answers (
      account_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      request_id TEXT NOT NULL,
      call_id TEXT NOT NULL,
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, request_id, call_id)
    );
    CREATE TABLE IF NOT EXISTS conversation_attachments (
      account_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      id TEXT NOT NULL,
      filename TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, conversation_id, id)
    );
  `);
}

export function recordAttachment(db: DatabaseSync, file: StoredAttachment): void {
  ensureTables(db);
  db.prepare(
    `INSERT OR REPLACE INTO conversation_attachments (account_id, conversation_id, id, filename, content_type, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(file.accountId, file.conversationId, file.id, file.filename, file.contentType, file.bytes, Date.now());
}

/** The answers stored for one turn, in the order they came. */
export function turnAnswers(db: DatabaseSync, accountId: string, requestId: string): Array<{ callId: string; question: string; answer: string }> {
  ensureTables(db);
  const rows = db
    .prepare("SELECT call_id, question, answer FROM turn_answers WHERE account_id = ? AND request_id = ? ORDER BY created_at, rowid")
    .all(accountId, requestId) as Array<{ call_id: string; question: string; answer: string }>;
  return rows.map((row) => ({ callId: row.call_id, question: row.question, answer: row.answer }));
}

const text = (value: unknown, limit: number) =>
  typeof value === "string" && value.trim() !== "" && value.length <= limit ? value : null;
const isText = (contentType: string) =>
  contentType.startsWith("text/") || contentType === "application/json" || contentType === "application/xml";

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTables(db);
  const owned = (accountId: string, id: string) => {
    if (!findConversation(db, accountId, id)) throw new HttpError(404, NOT_FOUND);
  };

  router.add({ method: "POST", path: "/conversations/{id}/answers", auth: "user", limit: 64 * 1024 }, ({ user, params, body }) => {
    owned(user!.id, params.id);
    const record = (body ?? {}) as Record<string, unknown>;
    const requestId = text(record.requestId, 128);
    const callId = text(record.callId, 180);
    const question = text(record.question, 350);
    const answer = text(record.answer, 1600);
    if (!requestId || !callId || !question || !answer) throw new HttpError(422, BAD_ANSWER);
    const known = db
      .prepare("SELECT answer FROM turn_answers WHERE account_id = ? AND request_id = ? AND call_id = ?")
      .get(user!.id, requestId, callId) as { answer: string } | undefined;
    if (known && known.answer !== answer) throw new HttpError(409, OTHER_ANSWER);
    if (!known)
      db.prepare(
        `INSERT INTO turn_answers (account_id, conversation_id, request_id, call_id, question, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(user!.id, params.id, requestId, callId, question, answer, Date.now());
    return { json: { requestId, callId, question, answer } };
  });

  router.add({ method: "GET", path: "/conversations/{id}/attachments", auth: "user" }, ({ user, params }) => {
    owned(user!.id, params.id);
    const rows = db
      .prepare(
        "SELECT id, filename, content_type, length(bytes) AS size FROM conversation_attachments WHERE account_id = ? AND conversation_id = ? ORDER BY created_at, id",
      )
      .all(user!.id, params.id) as Array<{ id: string; filename: string; content_type: string; size: number }>;
    return { json: { items: rows.map((row) => ({ id: row.id, filename: row.filename, contentType: row.content_type, size: row.size })) } };
  });

  router.add({ method: "GET", path: "/conversations/{id}/attachments/{attachmentId}", auth: "user" }, ({ user, params, query }) => {
    owned(user!.id, params.id);
    const row = db
      .prepare("SELECT filename, content_type, bytes FROM conversation_attachments WHERE account_id = ? AND conversation_id = ? AND id = ?")
      .get(user!.id, params.id, params.attachmentId) as { filename: string; content_type: string; bytes: Uint8Array } | undefined;
    if (!row) throw new HttpError(404, NO_ATTACHMENT);
    const head = { id: params.attachmentId, filename: row.filename, contentType: row.content_type };
    if (!isText(row.content_type)) return { json: { ...head, readable: false } };
    const whole = new TextDecoder().decode(row.bytes);
    const offset = Math.min(Math.max(0, Number.parseInt(query.get("offset") ?? "0", 10) || 0), whole.length);
    const end = Math.min(whole.length, offset + ATTACHMENT_PAGE_CHARACTERS);
    return {
      json: { ...head, readable: true, offset, total: whole.length, text: whole.slice(offset, end), nextOffset: end < whole.length ? end : null },
    };
  });
}
