/**
 * Working drafts and stage versions of the stand-in design service.
 *
 * - POST "/conversations/first-draft": a new conversation with a new working draft as its selection,
 *   answered as {conversation, product}; idempotent on requestId.
 * - POST "/conversations/{id}/drafts": a new working draft in a conversation; idempotent.
 * - POST "/products/{id}/checkpoint" {conversationId, requestId, baseRevision}: cuts a stage version
 *   (the next revision, workingDraft false, the next stageNumber); when nothing changed since the
 *   last stage the product is answered as it is. 409 when baseRevision is stale; idempotent.
 *
 * - GET "/products/{id}/versions": the product's stage versions, newest first, as {items}.
 * - POST "/products/{id}/restore" {baseRevision, requestId, revision, conversationId}: the artwork of
 *   the stage with that revision becomes the next stage version; 409 when baseRevision is stale;
 *   idempotent.
 *
 * Every route is the signed-in account's own: other accounts' products and conversations are 404.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { ensureConversationTables, findConversation } from "./conversation-routes.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import {
  ensureProductTable,
  insertProduct,
  ownedProduct,
  readArtwork,
  requireConversation,
  toProduct,
  writeRevision,
  type ProductRecord,
  type ProductRow,
} from "./product-routes.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";

/**
 * Counts UTF-16 units of the artwork name: a name of 40 keeps its first 32 as the conversation
 * title, a shorter one is kept whole.
 */
const FIRST_TITLE_LIMIT = 32;

/**
 * Can run any number of times, since it creates the table only when it is absent. The primary key
 * allows one row per stage number of a product in an account, so writing a number twice throws
 * instead of replacing the earlier stage. The record column holds the whole product as JSON, as it
 * stood when the stage was cut.
 */
export function ensureStageTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS product_stages (
      account_id TEXT NOT NULL,
      product_id TEXT NOT NULL,
      stage_number INTEGER NOT NULL,
      revision INTEGER NOT NULL,
      record TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, product_id, stage_number)
    );
  `);
}

/** The stage versions of a product, oldest first. */
export function productStages(db: DatabaseSync, accountId: string, productId: string): ProductRecord[] {
  // Creating the table here lets a caller read stages from a database on which register has not
  // run.
  ensureStageTable(db);
  // The ascending order matters to the callers: restore and checkpoint take the last element as
  // the newest stage, and the versions route reverses the list.
  const rows = db
    .prepare("SELECT record FROM product_stages WHERE account_id = ? AND product_id = ? ORDER BY stage_number")
    .all(accountId, productId) as { record: string }[];
  return rows.map((row) => JSON.parse(row.record) as ProductRecord);
}

/**
 * These names index both a product row and the result of readArtwork, so a field added to the
 * artwork must be listed here too, or a change to it alone would not count as a change at
 * checkpoint.
 */
const ARTWORK_KEYS = ["name", "spec", "layers", "print_ppi", "confidential", "category"] as const;

/**
 * Without a stage the answer is false, so the first checkpoint of a product cuts stage 1. The
 * stored stage goes through readArtwork to get the same keys as the row, and values are compared
 * as text, so 300 and "300" count as equal.
 */
const sameArtwork = (row: ProductRow, stage: ProductRecord | undefined): boolean => {
  if (!stage) return false;
  const fromStage = readArtwork(stage);
  return ARTWORK_KEYS.every((key) => String(row[key]) === String(fromStage[key]));
};

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureProductTable(db);
  ensureConversationTables(db);
  ensureStageTable(db);

  router.add(
    { method: "POST", path: "/conversations/first-draft", auth: "user", limit: 1024 * 1024 },
    async ({ user, body }) => {
      const requestId = requireRequestId(body);
      const art = readArtwork(body);
      // The scope is the same for the whole account, as there is no conversation yet to key it by.
      // Everything that writes stays inside the callback.
      return idempotent(db, { accountId: user!.id, scope: "conversations/first-draft", requestId, body }, () => {
        const now = Date.now();
        const conversationId = randomUUID();
        // The conversation and the draft refer to each other. The conversation goes in first with
        // no selection, the draft is then inserted with its id, and the update closes the circle
        // once the product id is known.
        db.prepare(
          "INSERT INTO conversations (id, account_id, title, selected_id, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)",
        ).run(conversationId, user!.id, art.name.slice(0, FIRST_TITLE_LIMIT), now, now);
        const product = insertProduct(db, user!.id, art, { workingDraft: true, conversationId });
        db.prepare("UPDATE conversations SET selected_id = ? WHERE id = ? AND account_id = ?").run(
          product.id,
          conversationId,
          user!.id,
        );
        // The conversation is read back only after the update, so the answer is built from the row
        // that already has its selection.
        return { status: 200, json: { conversation: findConversation(db, user!.id, conversationId), product } };
      });
    },
  );

  router.add(
    { method: "POST", path: "/conversations/{id}/drafts", auth: "user", limit: 1024 * 1024 },
    async ({ user, params, body }) => {
      const conversationId = requireConversation(db, user!.id, params.id);
      const requestId = requireRequestId(body);
      const art = readArtwork(body);
      // The conversation id is part of the scope, so one requestId used in two conversations
      // stands for two separate requests.
      return idempotent(db, { accountId: user!.id, scope: `conversations/${conversationId}/drafts`, requestId, body }, () => ({
        status: 200,
        json: insertProduct(db, user!.id, art, { workingDraft: true, conversationId }),
      }));
    },
  );

  router.add({ method: "GET", path: "/products/{id}/versions", auth: "user" }, ({ user, params }) => {
    // Called for its ownership check alone; the row is not used.
    ownedProduct(db, user!.id, params.id);
    // Reversing in place is harmless because productStages builds a new array on every call.
    return { json: { items: productStages(db, user!.id, params.id).reverse() } };
  });

  router.add(
    { method: "POST", path: "/products/{id}/restore", auth: "user", limit: 16 * 1024 },
    async ({ user, params, body }) => {
      const requestId = requireRequestId(body);
      ownedProduct(db, user!.id, params.id);
      requireConversation(db, user!.id, (body as { conversationId?: unknown }).conversationId);
      const revision = (body as { revision?: unknown }).revision;
      return idempotent(db, { accountId: user!.id, scope: `products/${params.id}/restore`, requestId, body }, () => {
        // The row is read again inside the callback, so the revision check and the write both work
        // from the state at the moment the work runs, not from the earlier ownership check.
        const row = ownedProduct(db, user!.id, params.id);
        assertRevision(row.revision, body);
        const stages = productStages(db, user!.id, row.id);
        // The comparison is strict and the requested revision is never converted: the text "3"
        // does not match a stage with revision 3 and ends in the 404 below.
        const source = stages.find((stage) => stage.revision === revision);
        if (!source) throw new HttpError(404, "未找到该设计版本。");
        // Numbering continues from the newest stage, not from the restored one: restoring stage 1
        // of 3 writes stage 4 and leaves stages 1 to 3 in place.
        const stageNumber = (stages.at(-1)?.stageNumber ?? 0) + 1;
        // The new stage keeps the conversation stored on the product. The conversationId in the
        // body is only checked above and does not move the product.
        const stage = writeRevision(db, row, readArtwork(source), {
          workingDraft: false,
          stageNumber,
          conversationId: row.conversation_id,
        });
        db.prepare(
          "INSERT INTO product_stages (account_id, product_id, stage_number, revision, record, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(user!.id, row.id, stageNumber, stage.revision, JSON.stringify(stage), Date.now());
        return { status: 200, json: stage };
      });
    },
  );

  router.add(
    { method: "POST", path: "/products/{id}/checkpoint", auth: "user", limit: 16 * 1024 },
    async ({ user, params, body }) => {
      const requestId = requireRequestId(body);
      ownedProduct(db, user!.id, params.id);
      requireConversation(db, user!.id, (body as { conversationId?: unknown }).conversationId);
      return idempotent(db, { accountId: user!.id, scope: `products/${params.id}/checkpoint`, requestId, body }, () => {
        const row = ownedProduct(db, user!.id, params.id);
        assertRevision(row.revision, body);
        const stages = productStages(db, user!.id, row.id);
        const last = stages.at(-1);
        // The comparison looks at content, not at revision numbers, so an edit that was later
        // undone also ends here, with no new revision and no stage row. The stale check has
        // already run, so an old baseRevision is refused even when the artwork is unchanged.
        if (sameArtwork(row, last)) return { status: 200, json: toProduct(row) };
        const stageNumber = (last?.stageNumber ?? 0) + 1;
        // The row is turned into a product first and then read as artwork, which gives
        // writeRevision the same kind of input as restore does.
        const stage = writeRevision(db, row, readArtwork(toProduct(row)), {
          workingDraft: false,
          stageNumber,
          conversationId: row.conversation_id,
        });
        // The stage is stored with the new revision that writeRevision returned, the number by
        // which restore later finds it.
        db.prepare(
          "INSERT INTO product_stages (account_id, product_id, stage_number, revision, record, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(user!.id, row.id, stageNumber, stage.revision, JSON.stringify(stage), Date.now());
        return { status: 200, json: stage };
      });
    },
  );
}
