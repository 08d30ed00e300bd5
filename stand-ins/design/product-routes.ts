/**
 * Saved products of the stand-in design service: list, read, create (idempotent on requestId),
 * change with baseRevision (409 when stale; idempotent on requestId when one is sent) and delete
 * with ?baseRevision=. A change sent with `workingOnly` makes the product its conversation's
 * working draft; stage versions are cut from it by draft-routes.ts. GET "/products" lists the
 * finalised products only (drafts belong to their conversations).
 *
 * Product record: {id, revision, name, spec, layers, printPpi?, confidential, category,
 * workingDraft, stageNumber?, conversationId?, finalized, sourceProductId?, sourceRevision?,
 * groupId, updatedAt (ms)}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { findConversation } from "./conversation-routes.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";
import { recordProductSpec } from "./geometry-routes.ts";

// Copies add " 副本" to the first 120 characters of a longer name.
export const NAME_LIMIT = 160;
/**
 * Inclusive: 500 layers are accepted, 501 are refused.
 */
export const LAYER_LIMIT = 500;
const NOT_FOUND = "设计不存在。";
const CONVERSATION_NOT_FOUND = "会话不存在。";

/**
 * A products row as SQLite returns it: spec and layers are JSON text and the flags are 0 or 1.
 * Other code should send it out through toProduct, which parses and converts these.
 */
export interface ProductRow {
  id: string;
  account_id: string;
  revision: number;
  name: string;
  spec: string;
  layers: string;
  updated_at: number;
  print_ppi: number | null;
  confidential: number;
  category: string;
  working_draft: number;
  stage_number: number | null;
  conversation_id: string | null;
  finalized: number;
  /**
   * Set together with source_revision on insert, or both left null when the product has no source.
   */
  source_product_id: string | null;
  source_revision: number | null;
  group_id: string | null;
}

/** Columns added after the first stand-in release; an older data folder gets them on start. */
const LATER_COLUMNS: [string, string][] = [
  ["print_ppi", "INTEGER"],
  ["confidential", "INTEGER NOT NULL DEFAULT 0"],
  ["category", "TEXT NOT NULL DEFAULT ''"],
  ["working_draft", "INTEGER NOT NULL DEFAULT 0"],
  ["stage_number", "INTEGER"],
  ["conversation_id", "TEXT"],
  ["finalized", "INTEGER NOT NULL DEFAULT 0"],
  ["source_product_id", "TEXT"],
  ["source_revision", "INTEGER"],
  ["group_id", "TEXT"],
];

/**
 * Creates the table in its first shape and then adds the later columns, so a new database and an
 * older one go through the same steps. Running it again changes nothing.
 */
export function ensureProductTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS products (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      name TEXT NOT NULL,
      spec TEXT NOT NULL,
      layers TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  // SQLite refuses to add a column that already exists, so the present names are read first.
  const present = new Set((db.prepare("PRAGMA table_info(products)").all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of LATER_COLUMNS) {
    // Column names cannot be bound as parameters, so they are written into the statement from the
    // constant list. SQLite accepts a NOT NULL column on an existing table only with a non-null
    // default, which is why those entries carry one.
    if (!present.has(name)) db.exec(`ALTER TABLE products ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Turns a row into the record sent to callers. Null columns are left out of the record instead of
 * being sent as null, except groupId, which is always present. sourceRevision appears only
 * together with sourceProductId.
 */
export const toProduct = (row: ProductRow) => ({
  id: row.id,
  revision: row.revision,
  name: row.name,
  spec: JSON.parse(row.spec) as unknown,
  layers: JSON.parse(row.layers) as unknown[],
  ...(row.print_ppi === null ? {} : { printPpi: row.print_ppi }),
  confidential: row.confidential === 1,
  category: row.category,
  workingDraft: row.working_draft === 1,
  ...(row.stage_number === null ? {} : { stageNumber: row.stage_number }),
  ...(row.conversation_id === null ? {} : { conversationId: row.conversation_id }),
  finalized: row.finalized === 1,
  ...(row.source_product_id === null ? {} : { sourceProductId: row.source_product_id, sourceRevision: row.source_revision }),
  groupId: row.group_id,
  updatedAt: row.updated_at,
});

export type ProductRecord = ReturnType<typeof toProduct>;

/**
 * The length is measured before trimming, so surrounding spaces count towards the limit, while the
 * stored name has none. A name of spaces only is refused.
 */
function readName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > NAME_LIMIT)
    throw new HttpError(422, `设计名称需为 1 到 ${NAME_LIMIT} 个字符。`);
  return value.trim();
}

/**
 * An absent value means no layers, but null is refused. Only the array and its length are checked
 * here, not what the layers contain.
 */
function readLayers(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > LAYER_LIMIT)
    throw new HttpError(422, `图层最多 ${LAYER_LIMIT} 个。`);
  return value;
}

/**
 * typeof reports "object" for null and for arrays too, so both are excluded by hand. The fields
 * inside the spec are not examined.
 */
function readSpec(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new HttpError(422, "结构规格无效。");
  return value as Record<string, unknown>;
}

/**
 * Absent and null both mean no resolution. The bounds are inclusive, so 72 and 2400 pass while 71
 * and 300.5 answer 422.
 */
function readPpi(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 72 || value > 2400)
    throw new HttpError(422, "印刷分辨率需为 72 到 2400 的整数。");
  return value;
}

/**
 * Absent becomes the empty string, but null answers 422. Unlike a name, the text is kept
 * untrimmed.
 */
function readCategory(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value !== "string" || value.length > 80) throw new HttpError(422, "分类最多 80 个字符。");
  return value;
}

/** The artwork fields of a save body (`productPayload`), checked; absent fields take the row's values. */
export interface ArtworkFields {
  name: string;
  spec: string;
  layers: string;
  print_ppi: number | null;
  confidential: number;
  category: string;
}

/**
 * With a row this acts as a partial update: {name: "A"} changes the name and carries the other
 * stored values over, including spec and layers as their existing JSON text. Without a row, name
 * and spec are required and the rest get defaults. Only undefined counts as absent, so printPpi:
 * null clears a stored resolution. For confidential, any sent value other than true is stored as
 * 0.
 */
export function readArtwork(body: unknown, row?: ProductRow): ArtworkFields {
  const input = (body ?? {}) as Record<string, unknown>;
  return {
    name: input.name === undefined && row ? row.name : readName(input.name),
    spec: input.spec === undefined && row ? row.spec : JSON.stringify(readSpec(input.spec)),
    layers: input.layers === undefined && row ? row.layers : JSON.stringify(readLayers(input.layers)),
    print_ppi: input.printPpi === undefined && row ? row.print_ppi : readPpi(input.printPpi),
    confidential: input.confidential === undefined && row ? row.confidential : input.confidential === true ? 1 : 0,
    category: input.category === undefined && row ? row.category : readCategory(input.category),
  };
}

/**
 * The account is part of the condition, so another account's product looks the same as one that
 * does not exist.
 */
export function findProduct(db: DatabaseSync, accountId: string, id: string): ProductRow | undefined {
  return db.prepare("SELECT * FROM products WHERE id = ? AND account_id = ?").get(id, accountId) as
    ProductRow | undefined;
}

/** The account's product, or 404. */
export function ownedProduct(db: DatabaseSync, accountId: string, id: string): ProductRow {
  const row = findProduct(db, accountId, id);
  if (!row) throw new HttpError(404, NOT_FOUND);
  return row;
}

/** The conversation must be the account's own (404 otherwise). */
export function requireConversation(db: DatabaseSync, accountId: string, id: unknown): string {
  // The type test comes first, so only strings reach the lookup. Null also answers 404, so a
  // change cannot detach a product from its conversation by sending null.
  if (typeof id !== "string" || !findConversation(db, accountId, id)) throw new HttpError(404, CONVERSATION_NOT_FOUND);
  return id;
}

/** Inserts a new product at revision 1 and answers it. */
export function insertProduct(
  db: DatabaseSync,
  accountId: string,
  art: ArtworkFields,
  options: {
    workingDraft?: boolean;
    conversationId?: string | null;
    /**
     * Decides whether GET "/products" lists the product; left out, it is stored as 0.
     */
    finalized?: boolean;
    source?: { id: string; revision: number } | null;
  } = {},
): ProductRecord {
  const id = randomUUID();
  // The bound values must follow the column order. Revision 1 and the null stage number are
  // written in the statement itself, and group_id is not named, so it starts as null.
  db.prepare(
    `INSERT INTO products (id, account_id, revision, name, spec, layers, updated_at, print_ppi, confidential, category, working_draft, stage_number, conversation_id, finalized, source_product_id, source_revision)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
  ).run(id, accountId, art.name, art.spec, art.layers, Date.now(), art.print_ppi, art.confidential, art.category,
    options.workingDraft ? 1 : 0, options.conversationId ?? null, options.finalized ? 1 : 0,
    options.source?.id ?? null, options.source?.revision ?? null);
  // The spec is also recorded under the same revision number as the row. The row is then read
  // back, so the answer shows what was stored.
  recordProductSpec(db, accountId, id, 1, JSON.parse(art.spec));
  return toProduct(ownedProduct(db, accountId, id));
}

/** Writes the next revision of a product and answers it. */
export function writeRevision(
  db: DatabaseSync,
  row: ProductRow,
  art: ArtworkFields,
  flags: { workingDraft: boolean; stageNumber: number | null; conversationId: string | null },
): ProductRecord {
  // Counts on from the row passed in and does not compare revisions itself; the caller must have
  // checked baseRevision against this same row.
  const revision = row.revision + 1;
  // The finalized flag, the source columns and group_id are not in the list and keep their values.
  // Working draft, stage number and conversation are always overwritten, so a caller passes the
  // current ones to keep them.
  db.prepare(
    `UPDATE products SET revision = ?, name = ?, spec = ?, layers = ?, updated_at = ?, print_ppi = ?, confidential = ?,
       category = ?, working_draft = ?, stage_number = ?, conversation_id = ? WHERE id = ? AND account_id = ?`,
  ).run(revision, art.name, art.spec, art.layers, Date.now(), art.print_ppi, art.confidential, art.category,
    flags.workingDraft ? 1 : 0, flags.stageNumber, flags.conversationId, row.id, row.account_id);
  recordProductSpec(db, row.account_id, row.id, revision, JSON.parse(art.spec));
  return toProduct(ownedProduct(db, row.account_id, row.id));
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureProductTable(db);

  router.add({ method: "GET", path: "/products", auth: "user" }, ({ user }) => {
    // The id settles the order of products saved in the same millisecond.
    const rows = db
      .prepare("SELECT * FROM products WHERE account_id = ? AND finalized = 1 ORDER BY updated_at DESC, id")
      .all(user!.id) as unknown as ProductRow[];
    return { json: { items: rows.map(toProduct) } };
  });

  router.add({ method: "GET", path: "/products/{id}", auth: "user" }, ({ user, params }) => ({
    json: toProduct(ownedProduct(db, user!.id, params.id)),
  }));

  router.add(
    { method: "POST", path: "/products", auth: "user", limit: 1024 * 1024 },
    async ({ user, body }) => {
      const requestId = requireRequestId(body);
      // Read before the idempotent call, so an invalid body answers 422 without reaching it.
      const art = readArtwork(body);
      return idempotent(db, { accountId: user!.id, scope: "products", requestId, body }, () => ({
        status: 200,
        json: insertProduct(db, user!.id, art, { finalized: true }),
      }));
    },
  );

  router.add(
    { method: "PATCH", path: "/products/{id}", auth: "user", limit: 1024 * 1024 },
    async ({ user, params, body }) => {
      const input = (body ?? {}) as Record<string, unknown>;
      // Reads the row and checks its revision only when run. Inside the idempotent call this lets
      // a repeated request get its first answer again; a check made earlier would find the
      // revision already raised by the first run and answer 409.
      const change = () => {
        const row = ownedProduct(db, user!.id, params.id);
        // Comes before the fields are read, so a stale change answers 409 even if its fields are
        // invalid too.
        assertRevision(row.revision, body);
        const art = readArtwork(body, row);
        const conversationId =
          input.conversationId === undefined ? row.conversation_id : requireConversation(db, user!.id, input.conversationId);
        // Only true switches the flag on. False or absent keeps the stored value, so this route
        // never turns a working draft back into an ordinary product.
        const workingDraft = input.workingOnly === true ? true : row.working_draft === 1;
        return writeRevision(db, row, art, { workingDraft, stageNumber: row.stage_number, conversationId });
      };
      if (input.requestId === undefined) return { json: change() };
      const requestId = requireRequestId(body);
      // Ownership is checked outside the idempotent call, so a repeat for a product that has since
      // been deleted answers 404.
      ownedProduct(db, user!.id, params.id);
      // The product id is part of the scope, which keeps the same requestId on two products apart.
      return idempotent(db, { accountId: user!.id, scope: `products/${params.id}`, requestId, body }, () => ({
        status: 200,
        json: change(),
      }));
    },
  );

  router.add({ method: "DELETE", path: "/products/{id}", auth: "user" }, ({ user, params, query }) => {
    const row = ownedProduct(db, user!.id, params.id);
    // A missing parameter becomes Number(null), which is 0, and text such as "abc" becomes NaN and
    // then -1. Revisions start at 1, so neither can match and the delete is refused as stale.
    const given = Number(query.get("baseRevision"));
    assertRevision(row.revision, { baseRevision: Number.isSafeInteger(given) ? given : -1 });
    db.prepare("DELETE FROM products WHERE id = ? AND account_id = ?").run(row.id, user!.id);
    return { json: { ok: true } };
  });
}
