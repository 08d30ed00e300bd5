/**
 * The chat panel's side of the stand-in design service: file attachments uploaded from the composer
 * (POST "/attachments", a multipart form with "file"), and the two messages each agent turn becomes
 * (written by the relay): the user's when the run is prepared, with its references and attachments,
 * and the assistant's, "pending" until "/finish" fills in content, steps, model, duration, turn
 * status, answered questions and steering in order.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { runMedia } from "./agent-media-routes.ts";
import { appendMessage } from "./conversation-routes.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type RouteRequest, type Router } from "./router.ts";
import { recordAttachment, turnAnswers } from "./turn-routes.ts";

/**
 * Limit for the file alone, 8,388,608 bytes; the route lets a slightly larger request body through
 * and checks the file against this afterwards.
 */
export const ATTACHMENT_BYTE_LIMIT = 8 * 1024 * 1024;

function ensureTables(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS uploaded_attachments (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      filename TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS message_turns (
      message_id TEXT PRIMARY KEY,
      record TEXT NOT NULL
    );
  `);
}

interface UploadedRow {
  id: string;
  filename: string;
  content_type: string;
  bytes: Uint8Array;
}

/**
 * Shared by the upload's reply and the user's message, so both show an attachment in the same
 * shape. The bytes themselves stay out; only their count is given.
 */
const attachmentOf = (row: UploadedRow) => ({
  kind: "file",
  id: row.id,
  filename: row.filename,
  size: row.bytes.length,
  mediaType: row.content_type,
});

/**
 * Takes the "file" part out of a multipart body. A body of another type or one that can't be
 * parsed gives 400, while a well-formed form with no usable file or name gives 422.
 */
async function readFile(
  request: RouteRequest,
): Promise<{ filename: string; type: string; bytes: Uint8Array }> {
  const type = String(request.headers["content-type"] ?? "");
  if (!type.startsWith("multipart/form-data")) throw new HttpError(400, "请以表单上传附件。");
  let form: FormData;
  try {
    // Wrapping the raw bytes in a `Request` lends the platform's own multipart parser. The address
    // is only there because the constructor needs an absolute one; nothing is sent. The original
    // content type must be passed on, since it carries the boundary that separates the parts.
    form = await new Request("http://upload.local/", {
      method: "POST",
      headers: { "content-type": type },
      body: new Uint8Array(request.raw),
    }).formData();
  } catch {
    throw new HttpError(400, "上传内容无法读取。");
  }
  const file = form.get("file");
  // A missing field comes back as null and a plain text field as a string; both fail this test.
  if (!(file instanceof Blob)) throw new HttpError(422, "请选择要上传的附件。");
  // Keeps only the last path segment for either kind of slash: "docs\a.txt" becomes "a.txt", and
  // "docs/" becomes "", which the next check refuses.
  const filename = ((file as File).name ?? "").split(/[/\\]/).pop() ?? "";
  if (filename === "" || filename.length > 255) throw new HttpError(422, "文件名无效。");
  return {
    filename,
    type: file.type || "application/octet-stream",
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}

/** The fields a turn's message carries besides those of every message. */
export function turnFields(db: DatabaseSync, messageId: string): Record<string, unknown> {
  ensureTables(db);
  const row = db.prepare("SELECT record FROM message_turns WHERE message_id = ?").get(messageId) as
    { record: string } | undefined;
  // A message without a turn record yields no fields, so `toMessage` can spread the result
  // unconditionally.
  return row ? (JSON.parse(row.record) as Record<string, unknown>) : {};
}

/**
 * Replaces the whole record of a message. A caller that wants to keep earlier fields has to read
 * them and pass them in again.
 */
const putTurnFields = (db: DatabaseSync, messageId: string, record: Record<string, unknown>) =>
  db
    .prepare("INSERT OR REPLACE INTO message_turns (message_id, record) VALUES (?, ?)")
    .run(messageId, JSON.stringify(record));

/** At prepare: the user's message with its references and attachments, and the assistant's, pending. */
export function recordTurnStart(
  db: DatabaseSync,
  turn: {
    accountId: string;
    conversationId: string;
    requestId: string;
    content: string;
    referenceAssetIds?: unknown;
    attachmentIds?: unknown;
  },
): void {
  ensureTables(db);
  const exists = db
    .prepare("SELECT 1 FROM conversations WHERE id = ? AND account_id = ?")
    .get(turn.conversationId, turn.accountId);
  // An unknown conversation, or one of another account, leaves no trace of the turn;
  // `recordTurnFinish` then finds no messages for the request and returns as well.
  if (!exists) return;
  // These fields arrive unchecked: anything but an array counts as empty, and entries that aren't
  // strings are dropped.
  const ids = (value: unknown) =>
    Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  // Looks up each upload in the order the ids were sent. Ids that are unknown or belong to another
  // account drop out without an error, so the message lists only files this account uploaded.
  const attachments = ids(turn.attachmentIds)
    .map(
      (id) =>
        db
          .prepare("SELECT * FROM uploaded_attachments WHERE id = ? AND account_id = ?")
          .get(id, turn.accountId) as UploadedRow | undefined,
    )
    .filter((row): row is UploadedRow => row !== undefined);
  for (const row of attachments)
    recordAttachment(db, {
      accountId: turn.accountId,
      conversationId: turn.conversationId,
      id: row.id,
      filename: row.filename,
      contentType: row.content_type,
      bytes: row.bytes,
    });
  const base = { accountId: turn.accountId, conversationId: turn.conversationId, requestId: turn.requestId };
  // The user's message has to be appended before the assistant's: message lists are sorted by
  // insertion sequence, not by time.
  const user = appendMessage(db, {
    ...base,
    role: "user",
    content: turn.content,
    attachments: attachments.map(attachmentOf),
  });
  putTurnFields(db, user, { referenceAssetIds: ids(turn.referenceAssetIds) });
  const assistant = appendMessage(db, { ...base, role: "assistant", content: "" });
  putTurnFields(db, assistant, { status: "pending", turnStatus: "pending" });
}

/** At "/finish": the assistant's message gets the turn's outcome; the user's its steering. */
export function recordTurnFinish(
  db: DatabaseSync,
  turn: {
    accountId: string;
    requestId: string;
    status: string;
    content: string;
    steps?: unknown;
    model: string;
    durationMs: number;
    steering: { steeringId: string; content: string }[];
  },
): void {
  ensureTables(db);
  // The request id ties the two messages to the turn, and the role tells them apart. With several
  // rows of one role, the earliest is taken.
  const rows = db
    .prepare("SELECT id, role FROM messages WHERE account_id = ? AND request_id = ? ORDER BY seq")
    .all(turn.accountId, turn.requestId) as { id: string; role: string }[];
  const assistant = rows.find((row) => row.role === "assistant");
  const user = rows.find((row) => row.role === "user");
  if (!assistant || !user) return;
  const clarifications = turnAnswers(db, turn.accountId, turn.requestId).map((answer, order) => ({
    ...answer,
    order,
  }));
  // Answers and steering share one numbering, with the answers first: two answers get 0 and 1, and
  // two steering entries then get 2 and 3.
  const steering = turn.steering.map((entry, index) => ({ ...entry, order: clarifications.length + index }));
  db.prepare("UPDATE messages SET content = ? WHERE id = ?").run(turn.content, assistant.id);
  const media = runMedia(db, turn.accountId, turn.requestId);
  db.prepare("UPDATE messages SET media_asset_ids = ?, media_attachment_ids = ? WHERE id = ?").run(
    JSON.stringify(media.mediaAssetIds),
    JSON.stringify(media.mediaAttachmentIds),
    assistant.id,
  );
  // Overwrites the "pending" record from `recordTurnStart` as a whole. Steps that aren't strings
  // are dropped, and the duration becomes a whole number not below zero: 12.6 is stored as 13, -5
  // as 0.
  putTurnFields(db, assistant.id, {
    status: turn.status,
    turnStatus: turn.status,
    steps: Array.isArray(turn.steps) ? turn.steps.filter((step) => typeof step === "string") : [],
    model: turn.model,
    durationMs: Math.max(0, Math.round(turn.durationMs)),
    clarifications,
  });
  // The existing fields are spread in first because the write replaces the record; without them
  // the `referenceAssetIds` stored at prepare would be lost.
  putTurnFields(db, user.id, { ...turnFields(db, user.id), steering });
}

export function register(router: Router, ctx: ServiceContext): void {
  ensureTables(ctx.db);
  // The extra 64 KiB leave room for the form's boundaries and part headers, so a file of exactly 8
  // MiB still fits. The exact limit is applied to the file's own bytes once the form is parsed.
  router.add(
    {
      method: "POST",
      path: "/attachments",
      auth: "user",
      body: "bytes",
      limit: ATTACHMENT_BYTE_LIMIT + 64 * 1024,
    },
    async (request) => {
      const file = await readFile(request);
      if (file.bytes.length > ATTACHMENT_BYTE_LIMIT) throw new HttpError(413, "文件或请求内容过大。");
      // The upload is stored under the account only and belongs to no conversation yet. That link
      // is made in `recordTurnStart`, when a run names this id.
      const row: UploadedRow = {
        id: "at_" + randomUUID().replaceAll("-", ""),
        filename: file.filename,
        content_type: file.type,
        bytes: file.bytes,
      };
      ctx.db
        .prepare(
          "INSERT INTO uploaded_attachments (id, account_id, filename, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(row.id, request.user!.id, row.filename, row.content_type, row.bytes, Date.now());
      return { status: 201, json: attachmentOf(row) };
    },
  );
}
