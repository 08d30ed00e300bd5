/**
 * AI candidates of the stand-in design service: proposals the agent left for a product (a layer or
 * image, or a structure), listed, applied as the product's next revision, or deleted. Every route is
 * the owner's; applying is idempotent on requestId and refused with 409 when the product moved on
 * from the candidate's base revision. Tests seed candidates with `seedAiJob`.
 *
 * Job record: {id, productId, baseRevision, status ("ready" | "applied"), candidate?, geometry?}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { ownedProduct, readArtwork, toProduct, writeRevision } from "./product-routes.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";

/**
 * The whole record is serialized into one JSON column, so a new field needs no schema change. The
 * owning account is kept in a column of its own and never appears in the record that the routes
 * answer.
 */
export interface AiJobRecord {
  id: string;
  productId: string;
  baseRevision: number;
  status: "ready" | "applied";
  candidate?: { layerId: string; side: string; panelId: string; [field: string]: unknown };
  geometry?: { spec: Record<string, unknown>; [field: string]: unknown };
}

interface JobRow {
  id: string;
  record: string;
}

/**
 * Both seedAiJob and register call this, so candidates can be seeded before or after the routes
 * are registered.
 */
function ensureTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ai_jobs (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      product_id TEXT NOT NULL,
      record TEXT NOT NULL
    );
  `);
}

/** Stores a ready candidate for the account's product and answers it. */
export function seedAiJob(db: DatabaseSync, accountId: string, job: Omit<AiJobRecord, "id" | "status">): AiJobRecord {
  ensureTable(db);
  // The id and status come after the spread, so they win over fields of the same name that a
  // caller slips in.
  const record: AiJobRecord = { ...job, id: randomUUID(), status: "ready" };
  db.prepare("INSERT INTO ai_jobs (id, account_id, product_id, record) VALUES (?, ?, ?, ?)").run(
    record.id,
    accountId,
    job.productId,
    JSON.stringify(record),
  );
  return record;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);

  // An id of another account gives the same 404 as an id that does not exist.
  const owned = (accountId: string, id: string): AiJobRecord => {
    const row = db.prepare("SELECT id, record FROM ai_jobs WHERE id = ? AND account_id = ?").get(id, accountId) as
      JobRow | undefined;
    if (!row) throw new HttpError(404, "候选不存在。");
    return JSON.parse(row.record) as AiJobRecord;
  };

  router.add({ method: "GET", path: "/ai-jobs", auth: "user" }, ({ user, query }) => {
    const productId = query.get("productId");
    const rows = db.prepare("SELECT id, record FROM ai_jobs WHERE account_id = ? ORDER BY rowid").all(user!.id) as unknown as JobRow[];
    // The product filter runs on the parsed records; a missing or empty productId lists all
    // candidates of the account.
    const items = rows.map((row) => JSON.parse(row.record) as AiJobRecord).filter((job) => !productId || job.productId === productId);
    return { json: { items } };
  });

  router.add({ method: "POST", path: "/ai-jobs/{id}/apply", auth: "user", limit: 16 * 1024 }, async ({ user, params, body }) => {
    const requestId = requireRequestId(body);
    // This lookup comes before the idempotent call, so repeating a request after its candidate was
    // deleted answers 404.
    const job = owned(user!.id, params.id);
    return idempotent(db, { accountId: user!.id, scope: `ai-jobs/${job.id}/apply`, requestId, body }, () => {
      // Read again so that the status check sees the record as it stands when the work runs.
      const current = owned(user!.id, params.id);
      if (current.status !== "ready") throw new HttpError(409, "候选已处理。");
      const row = ownedProduct(db, user!.id, current.productId);
      // The body is held against the candidate's base revision, then against the product's current
      // one. One number cannot equal both 3 and 4, so a candidate based on 3 is refused once the
      // product is at 4.
      assertRevision(current.baseRevision, body);
      assertRevision(row.revision, body);
      const product = toProduct(row);
      let layers = product.layers as AiJobRecord["candidate"][];
      let spec = product.spec;
      if (current.candidate) {
        const c = current.candidate;
        // A layer is the same one when id, side and panel all match; the same layerId on another
        // panel counts as a different layer.
        const same = (layer: AiJobRecord["candidate"]) => layer?.layerId === c.layerId && layer.side === c.side && layer.panelId === c.panelId;
        // A matching layer keeps its place in the list and the fields the candidate does not name,
        // while the candidate's own fields win. Without a match the candidate is appended at the
        // end.
        layers = layers.some(same) ? layers.map((layer) => (same(layer) ? { ...layer, ...c } : layer)) : [...layers, c];
      }
      // The spec is replaced whole, not merged.
      if (current.geometry) spec = current.geometry.spec;
      const applied = writeRevision(db, row, readArtwork({ ...product, layers, spec }), {
        workingDraft: row.working_draft === 1,
        stageNumber: row.stage_number,
        conversationId: row.conversation_id,
      });
      // Marked after the revision is written, so a throw from writeRevision leaves the candidate
      // ready.
      db.prepare("UPDATE ai_jobs SET record = ? WHERE id = ? AND account_id = ?").run(
        JSON.stringify({ ...current, status: "applied" }),
        current.id,
        user!.id,
      );
      return { status: 200, json: applied };
    });
  });

  router.add({ method: "DELETE", path: "/ai-jobs/{id}", auth: "user" }, ({ user, params }) => {
    // Called for its 404: the DELETE below would answer ok even when it matched no row.
    owned(user!.id, params.id);
    db.prepare("DELETE FROM ai_jobs WHERE id = ? AND account_id = ?").run(params.id, user!.id);
    return { json: { ok: true } };
  });
}
