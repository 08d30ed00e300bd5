/**
 * Saved products of the stand-in design service, kept minimal: list, read, create (idempotent on
 * requestId), change with baseRevision (409 when stale) and delete with ?baseRevision=.
 *
 * Product record: {id, revision, name, spec, layers, updatedAt}.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";
import { recordProductSpec } from "./geometry-routes.ts";

export const NAME_LIMIT = 80;
export const LAYER_LIMIT = 500;
const NOT_FOUND = "设计不存在。";

interface ProductRow {
  id: string;
  revision: number;
  name: string;
  spec: string;
  layers: string;
  updated_at: number;
}

function ensureTable(db: DatabaseSync): void {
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
}

const toProduct = (row: ProductRow) => ({
  id: row.id,
  revision: row.revision,
  name: row.name,
  spec: JSON.parse(row.spec) as unknown,
  layers: JSON.parse(row.layers) as unknown[],
  updatedAt: row.updated_at,
});

function readName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > NAME_LIMIT)
    throw new HttpError(422, `设计名称需为 1 到 ${NAME_LIMIT} 个字符。`);
  return value.trim();
}

function readLayers(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > LAYER_LIMIT)
    throw new HttpError(422, `图层最多 ${LAYER_LIMIT} 个。`);
  return value;
}

function readSpec(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new HttpError(422, "结构规格无效。");
  return value as Record<string, unknown>;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);

  const owned = (accountId: string, id: string): ProductRow => {
    const row = db.prepare("SELECT * FROM products WHERE id = ? AND account_id = ?").get(id, accountId) as
      ProductRow | undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    return row;
  };

  router.add({ method: "GET", path: "/products", auth: "user" }, ({ user }) => {
    const rows = db
      .prepare("SELECT * FROM products WHERE account_id = ? ORDER BY updated_at DESC, id")
      .all(user!.id) as unknown as ProductRow[];
    return { json: { items: rows.map(toProduct) } };
  });

  router.add({ method: "GET", path: "/products/{id}", auth: "user" }, ({ user, params }) => ({
    json: toProduct(owned(user!.id, params.id)),
  }));

  router.add(
    { method: "POST", path: "/products", auth: "user", limit: 1024 * 1024 },
    async ({ user, body }) => {
      const requestId = requireRequestId(body);
      const input = body as Record<string, unknown>;
      const name = readName(input.name);
      const spec = readSpec(input.spec);
      const layers = readLayers(input.layers);
      return idempotent(db, { accountId: user!.id, scope: "products", requestId, body }, () => {
        const id = randomUUID();
        db.prepare(
          "INSERT INTO products (id, account_id, revision, name, spec, layers, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)",
        ).run(id, user!.id, name, JSON.stringify(spec), JSON.stringify(layers), Date.now());
        recordProductSpec(db, user!.id, id, 1, spec);
        return { status: 200, json: toProduct(owned(user!.id, id)) };
      });
    },
  );

  router.add(
    { method: "PATCH", path: "/products/{id}", auth: "user", limit: 1024 * 1024 },
    ({ user, params, body }) => {
      const row = owned(user!.id, params.id);
      assertRevision(row.revision, body);
      const input = body as Record<string, unknown>;
      const name = input.name === undefined ? row.name : readName(input.name);
      const spec = input.spec === undefined ? row.spec : JSON.stringify(readSpec(input.spec));
      const layers = input.layers === undefined ? row.layers : JSON.stringify(readLayers(input.layers));
      db.prepare(
        "UPDATE products SET revision = ?, name = ?, spec = ?, layers = ?, updated_at = ? WHERE id = ? AND account_id = ?",
      ).run(row.revision + 1, name, spec, layers, Date.now(), row.id, user!.id);
      recordProductSpec(db, user!.id, row.id, row.revision + 1, JSON.parse(spec));
      return { json: toProduct(owned(user!.id, row.id)) };
    },
  );

  router.add({ method: "DELETE", path: "/products/{id}", auth: "user" }, ({ user, params, query }) => {
    const row = owned(user!.id, params.id);
    const given = Number(query.get("baseRevision"));
    assertRevision(row.revision, { baseRevision: Number.isSafeInteger(given) ? given : -1 });
    db.prepare("DELETE FROM products WHERE id = ? AND account_id = ?").run(row.id, user!.id);
    return { json: { ok: true } };
  });
}
