/**
 * Conversations and their messages in the stand-in design service: list, create (idempotent on
 * requestId), rename, select a design, hide from the account's list, the drafts of a conversation,
 * and the message lists. The relay's reply stream (../relay/message-stream.ts) stores its messages
 * here through `appendMessage`.
 *
 * Conversation record: {id, title, productId (the product it was started from), draftId (its newest
 * draft), selectedId (its selected design, null for an unsaved selection), selectedSpec, groupId,
 * createdAt, updatedAt (ms)}. A hidden conversation leaves the list; its messages, drafts and
 * products stay.
 * Message record: {id, conversationId, role ("user" | "assistant"), content, requestId, attachments,
 * mediaAssetIds, mediaAttachmentIds, deviceAssetIds, libraryAssetIds, createdAt}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { turnFields } from "./chat-routes.ts";
import type { ServiceContext } from "./context.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { conversationMediaFlags } from "./media-routes.ts";
import { HttpError, type Router } from "./router.ts";
import { recordUsage } from "./usage-routes.ts";
import { ensureProductTable, findProduct, toProduct, type ProductRecord, type ProductRow } from "./product-routes.ts";

export const TITLE_LIMIT = 80;
/**
 * Used alike for a missing conversation and for one of another account, so the answer doesn't tell
 * the two apart.
 */
const NOT_FOUND = "会话不存在。";

/**
 * The shape sent to clients. `draftId` has no column behind it: `toConversation` works it out from
 * the products at each read.
 */
export interface ConversationRecord {
  id: string;
  title: string;
  productId: string | null;
  draftId: string | null;
  selectedId: string | null;
  selectedSpec: unknown;
  groupId: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * A row as stored: `selected_spec` holds JSON text, or null when no unsaved spec is selected, and
 * `hidden` is 0 or 1.
 */
interface ConversationRow {
  id: string;
  title: string;
  selected_id: string | null;
  created_at: number;
  updated_at: number;
  product_id: string | null;
  selected_spec: string | null;
  group_id: string | null;
  hidden: number;
}

/** Columns added after the first stand-in release; an older data folder gets them on start. */
const LATER_COLUMNS: [string, string][] = [
  ["product_id", "TEXT"],
  ["selected_spec", "TEXT"],
  ["group_id", "TEXT"],
  ["hidden", "INTEGER NOT NULL DEFAULT 0"],
];

/**
 * The attachments and both media id lists are JSON text here and are parsed in `toMessage`. The
 * columns default to '[]', so parsing works for a row written without them.
 */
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

/**
 * Can be called any number of times, and functions that may run before `register` do so
 * themselves. New tables are created in their first form and then get the later columns by the
 * same path as old data folders.
 */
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
  // SQLite has no "IF NOT EXISTS" for adding a column, and adding one twice is an error, so the
  // present columns are read first. A NOT NULL column can only be added with a default, which is
  // why `hidden` carries one; existing conversations thereby become visible ones.
  const present = new Set((db.prepare("PRAGMA table_info(conversations)").all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of LATER_COLUMNS) {
    // Column names and types can't be bound as parameters, so they are put into the text; they
    // come from the constant list above.
    if (!present.has(name)) db.exec(`ALTER TABLE conversations ADD COLUMN ${name} ${type}`);
  }
}

/** The newest draft of a conversation (products that belong to it and are not finalised). */
function newestDraftId(db: DatabaseSync, accountId: string, conversationId: string): string | null {
  try {
    // The id settles ties between drafts updated in the same millisecond. `conversationDrafts`
    // sorts the same way, so this draft is also the first of that list.
    const row = db
      .prepare(
        "SELECT id FROM products WHERE account_id = ? AND conversation_id = ? AND finalized = 0 ORDER BY updated_at DESC, id LIMIT 1",
      )
      .get(accountId, conversationId) as { id: string } | undefined;
    return row?.id ?? null;
  } catch {
    // No products yet in this data folder.
    return null;
  }
}

/**
 * Turns a row into the client's shape. It runs one products query per conversation, so a list of
 * 50 conversations makes 50 of them.
 */
function toConversation(db: DatabaseSync, accountId: string, row: ConversationRow): ConversationRecord {
  return {
    id: row.id,
    title: row.title,
    productId: row.product_id,
    draftId: newestDraftId(db, accountId, row.id),
    selectedId: row.selected_id,
    selectedSpec: row.selected_spec === null ? null : (JSON.parse(row.selected_spec) as unknown),
    groupId: row.group_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The account's conversation, hidden ones included (their records stay reachable by id). */
export function findConversation(db: DatabaseSync, accountId: string, id: string): ConversationRecord | null {
  ensureConversationTables(db);
  const row = db.prepare("SELECT * FROM conversations WHERE id = ? AND account_id = ?").get(id, accountId) as
    ConversationRow | undefined;
  return row ? toConversation(db, accountId, row) : null;
}

/** Makes a design the conversation's selection: a saved product by id, or an unsaved spec. */
export function selectDesign(
  db: DatabaseSync,
  accountId: string,
  conversationId: string,
  selection: { productId: string } | { spec: unknown },
): void {
  // One of the two is set and the other cleared in the same update, so a conversation never keeps
  // an old spec beside a newly selected product, or the reverse. Neither the product nor the
  // conversation is checked here: an id that doesn't match the account changes no row, silently.
  // The route checks both beforehand.
  const [id, spec] = "productId" in selection ? [selection.productId, null] : [null, JSON.stringify(selection.spec)];
  db.prepare(
    "UPDATE conversations SET selected_id = ?, selected_spec = ?, updated_at = ? WHERE id = ? AND account_id = ?",
  ).run(id, spec, Date.now(), conversationId, accountId);
}

/**
 * What a caller supplies for a message; left-out lists are stored as empty and a left-out request
 * id as null.
 */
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
  // The conversation isn't checked for existence: the message would be stored all the same and the
  // later update would touch nothing. `recordTurnStart` therefore checks it before calling.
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
  // Only the user's side is counted, so a turn with its two messages calls this once.
  if (message.role === "user") recordUsage(db, message.accountId);
  // Reuses the message's own timestamp, so the conversation moves up in the list with exactly the
  // time of its newest message.
  db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ? AND account_id = ?").run(
    now,
    message.conversationId,
    message.accountId,
  );
  return id;
}

/**
 * Builds the client's message from its row, the media flags and the turn record. The order of the
 * spreads matters: a turn field with the same name as an earlier one replaces it, while
 * `createdAt` comes last and stays the row's value. Without a request id the key is left out
 * instead of being null.
 */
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
    ...turnFields(db, row.id),
    createdAt: row.created_at,
  };
}

/** The drafts of a conversation, newest first. */
export function conversationDrafts(db: DatabaseSync, accountId: string, conversationId: string): ProductRecord[] {
  // The products table may not exist yet in a new data folder; creating it first makes the query
  // answer an empty list.
  ensureProductTable(db);
  const rows = db
    .prepare("SELECT * FROM products WHERE account_id = ? AND conversation_id = ? AND finalized = 0 ORDER BY updated_at DESC, id")
    .all(accountId, conversationId) as unknown as ProductRow[];
  return rows.map(toProduct);
}

/**
 * A value that isn't a string gets the same 404 as an unknown product or one of another account.
 */
function ownedProductId(db: DatabaseSync, accountId: string, value: unknown): string {
  if (typeof value !== "string" || !findProduct(db, accountId, value)) throw new HttpError(404, "设计不存在。");
  return value;
}

/**
 * Checks just enough to recognise a spec: an object with a string `templateId` and an array
 * `sizeMm`. The array's contents and all other fields pass through as sent. Null and arrays are
 * excluded by name because `typeof` calls both "object".
 */
function readSpec(value: unknown): Record<string, unknown> {
  const spec = value as { templateId?: unknown; sizeMm?: unknown } | null;
  if (typeof spec !== "object" || spec === null || Array.isArray(spec) || typeof spec.templateId !== "string" || !Array.isArray(spec.sizeMm))
    throw new HttpError(422, "结构规格无效。");
  return spec as Record<string, unknown>;
}

/**
 * The limit applies to the text as sent and the trimming comes afterwards, so surrounding spaces
 * count towards the 80. A title of spaces only is refused.
 */
function readTitle(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > TITLE_LIMIT) {
    throw new HttpError(422, `会话标题需为 1 到 ${TITLE_LIMIT} 个字符。`);
  }
  return value.trim();
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureConversationTables(db);

  // The ownership check of the routes below, and also their way to build the reply after a write.
  // Hidden conversations pass, because `findConversation` doesn't filter them out.
  const owned = (accountId: string, id: string): ConversationRecord => {
    const found = findConversation(db, accountId, id);
    if (!found) throw new HttpError(404, NOT_FOUND);
    return found;
  };

  router.add({ method: "GET", path: "/conversations", auth: "user" }, ({ user }) => {
    // Most recently touched first; the id keeps the order stable when two conversations share a
    // timestamp.
    const rows = db
      .prepare("SELECT * FROM conversations WHERE account_id = ? AND hidden = 0 ORDER BY updated_at DESC, id")
      .all(user!.id) as unknown as ConversationRow[];
    return { json: { items: rows.map((row) => toConversation(db, user!.id, row)) } };
  });

  router.add(
    { method: "POST", path: "/conversations", auth: "user", limit: 16 * 1024 },
    async ({ user, body }) => {
      const requestId = requireRequestId(body);
      const input = body as { title?: unknown; productId?: unknown; spec?: unknown };
      // Input is checked before the idempotent block, so a refused request never reaches the
      // insert. A product takes precedence over a spec: when both are sent, the spec is ignored
      // without being checked.
      const title = input.title === undefined ? "新会话" : readTitle(input.title);
      const productId = input.productId === undefined ? null : ownedProductId(db, user!.id, input.productId);
      const spec = input.spec === undefined || productId ? null : readSpec(input.spec);
      // The insert and its reply sit together in the callback, so that a repeat of the request id
      // can be answered without making a second conversation.
      return idempotent(db, { accountId: user!.id, scope: "conversations", requestId, body }, () => {
        const now = Date.now();
        const id = randomUUID();
        // The product id is written twice on purpose: `product_id` records where the conversation
        // started, while `selected_id` is the current selection and the one `selectDesign` changes
        // later.
        db.prepare(
          `INSERT INTO conversations (id, account_id, title, selected_id, created_at, updated_at, product_id, selected_spec)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, user!.id, title, productId, now, now, productId, spec === null ? null : JSON.stringify(spec));
        return { status: 200, json: owned(user!.id, id) };
      });
    },
  );

  router.add(
    { method: "PATCH", path: "/conversations/{id}", auth: "user", limit: 16 * 1024 },
    ({ user, params, body }) => {
      // Ownership comes first, so a foreign id answers 404 even when the title is invalid too. A
      // missing body reads as a missing title and gives 422.
      owned(user!.id, params.id);
      const title = readTitle((body as { title?: unknown } | undefined)?.title);
      db.prepare("UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND account_id = ?").run(
        title,
        Date.now(),
        params.id,
        user!.id,
      );
      // Read again after the update, so the reply carries the new title and timestamp.
      return { json: owned(user!.id, params.id) };
    },
  );

  router.add(
    { method: "PATCH", path: "/conversations/{id}/selection", auth: "user", limit: 64 * 1024 },
    ({ user, params, body }) => {
      owned(user!.id, params.id);
      const input = (body ?? {}) as { productId?: unknown; spec?: unknown };
      // A product wins when both are sent. Only a left-out field counts as absent: `productId:
      // null` goes into the product check and gives 404, even with a valid spec beside it.
      if (input.productId !== undefined) {
        selectDesign(db, user!.id, params.id, { productId: ownedProductId(db, user!.id, input.productId) });
      } else if (input.spec !== undefined) {
        selectDesign(db, user!.id, params.id, { spec: readSpec(input.spec) });
      } else {
        throw new HttpError(422, "请选择产品或结构规格。");
      }
      return { json: owned(user!.id, params.id) };
    },
  );

  // Hiding keeps the record, its messages, drafts and products: it only leaves the account's list.
  router.add({ method: "DELETE", path: "/conversations/{id}", auth: "user" }, ({ user, params }) => {
    // A hidden conversation is still found here, so hiding it a second time also answers ok. The
    // update leaves `updated_at` alone.
    owned(user!.id, params.id);
    db.prepare("UPDATE conversations SET hidden = 1 WHERE id = ? AND account_id = ?").run(params.id, user!.id);
    return { json: { ok: true } };
  });

  router.add({ method: "GET", path: "/conversations/{id}/drafts", auth: "user" }, ({ user, params }) => {
    owned(user!.id, params.id);
    return { json: { items: conversationDrafts(db, user!.id, params.id) } };
  });

  router.add({ method: "GET", path: "/messages", auth: "user" }, ({ user, query }) => {
    const conversationId = query.get("conversationId");
    // Without a conversation id the list covers all the account's messages, including those of
    // hidden conversations; an id that isn't the account's gives 404 rather than an empty list.
    if (conversationId !== null) owned(user!.id, conversationId);
    // Sorted by `seq` because timestamps can tie: the two messages of a turn are written right
    // after each other and may share a millisecond.
    const rows = (conversationId === null
      ? db.prepare("SELECT * FROM messages WHERE account_id = ? ORDER BY seq").all(user!.id)
      : db
          .prepare("SELECT * FROM messages WHERE account_id = ? AND conversation_id = ? ORDER BY seq")
          .all(user!.id, conversationId)) as unknown as MessageRow[];
    return { json: { items: rows.map((row) => toMessage(db, user!.id, row)) } };
  });

  router.add({ method: "GET", path: "/messages/{id}", auth: "user" }, ({ user, params }) => {
    // The account is part of the query, so another account's message looks the same as a missing
    // one.
    const row = db
      .prepare("SELECT * FROM messages WHERE id = ? AND account_id = ?")
      .get(params.id, user!.id) as MessageRow | undefined;
    if (!row) throw new HttpError(404, "消息不存在。");
    return { json: toMessage(db, user!.id, row) };
  });
}
