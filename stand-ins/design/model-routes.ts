/**
 * The model options of the stand-in design service: GET "/models" lists the models the relay
 * offers with their reasoning efforts and the signed-in account's preference; PATCH
 * "/models/preference" {model, effort?} keeps the account's choice (a model that is not offered,
 * or an effort the model lacks, answers 422).
 */
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

export const MODELS = Object.freeze({
  items: ["gpt-5.2", "gpt-5-mini", "gpt-4o-mini"],
  default: "gpt-5.2",
  vision: ["gpt-5.2", "gpt-4o-mini"],
  efforts: { "gpt-5.2": ["low", "medium", "high"], "gpt-5-mini": ["low", "high"] } as Record<string, string[]>,
});

function ensureTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS model_preferences (
      account_id TEXT PRIMARY KEY,
      model TEXT NOT NULL,
      efforts TEXT NOT NULL DEFAULT '{}'
    );
  `);
}

function preferenceOf(db: DatabaseSync, accountId: string) {
  const row = db.prepare("SELECT model, efforts FROM model_preferences WHERE account_id = ?").get(accountId) as
    | { model: string; efforts: string }
    | undefined;
  return row ? { model: row.model, efforts: JSON.parse(row.efforts) as Record<string, string> } : null;
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureTable(db);

  router.add({ method: "GET", path: "/models", auth: "user" }, ({ user }) => ({
    json: { ...MODELS, preference: preferenceOf(db, user!.id) },
  }));

  router.add({ method: "PATCH", path: "/models/preference", auth: "user", limit: 4096 }, ({ user, body }) => {
    const { model, effort } = (body ?? {}) as { model?: unknown; effort?: unknown };
    if (typeof model !== "string" || !MODELS.items.includes(model)) throw new HttpError(422, "模型不可用。");
    const offered = MODELS.efforts[model] ?? [];
    if (effort !== undefined && effort !== null && (typeof effort !== "string" || !offered.includes(effort)))
      throw new HttpError(422, "该模型不支持所选推理强度。");
    const efforts = preferenceOf(db, user!.id)?.efforts ?? {};
    if (typeof effort === "string") efforts[model] = effort;
    db.prepare(
      `INSERT INTO model_preferences (account_id, model, efforts) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET model = excluded.model, efforts = excluded.efforts`,
    ).run(user!.id, model, JSON.stringify(efforts));
    return { json: preferenceOf(db, user!.id) };
  });
}
