/**
 * This month's usage per account in the stand-in design service: every user message counts as one
 * request (recorded by `recordUsage`), and GET "/usage" answers the signed-in account's counts of
 * the current month (UTC).
 *
 * Usage record: {month "YYYY-MM", used, imagesUsed, inputTokens, outputTokens}.
 */
import type { DatabaseSync } from "node:sqlite";
import type { ServiceContext } from "./context.ts";
import type { Router } from "./router.ts";

export interface UsageCounts {
  used?: number;
  imagesUsed?: number;
  inputTokens?: number;
  outputTokens?: number;
}

const month = (at = Date.now()) => new Date(at).toISOString().slice(0, 7);

function ensureTable(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS usage_months (
      account_id TEXT NOT NULL,
      month TEXT NOT NULL,
      used INTEGER NOT NULL DEFAULT 0,
      images_used INTEGER NOT NULL DEFAULT 0,
      input_tokens INTEGER NOT NULL DEFAULT 0,
      output_tokens INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (account_id, month)
    );
  `);
}

/** Adds to the account's counts of this month (one request when nothing is given). */
export function recordUsage(db: DatabaseSync, accountId: string, counts: UsageCounts = { used: 1 }): void {
  ensureTable(db);
  db.prepare(
    `INSERT INTO usage_months (account_id, month, used, images_used, input_tokens, output_tokens)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, month) DO UPDATE SET
       used = used + excluded.used,
       images_used = images_used + excluded.images_used,
       input_tokens = input_tokens + excluded.input_tokens,
       output_tokens = output_tokens + excluded.output_tokens`,
  ).run(
    accountId,
    month(),
    counts.used ?? 0,
    counts.imagesUsed ?? 0,
    counts.inputTokens ?? 0,
    counts.outputTokens ?? 0,
  );
}

export function register(router: Router, ctx: ServiceContext): void {
  ensureTable(ctx.db);
  router.add({ method: "GET", path: "/usage", auth: "user" }, ({ user }) => {
    const row = ctx.db
      .prepare("SELECT * FROM usage_months WHERE account_id = ? AND month = ?")
      .get(user!.id, month()) as
      | { used: number; images_used: number; input_tokens: number; output_tokens: number }
      | undefined;
    return {
      json: {
        month: month(),
        used: row?.used ?? 0,
        imagesUsed: row?.images_used ?? 0,
        inputTokens: row?.input_tokens ?? 0,
        outputTokens: row?.output_tokens ?? 0,
      },
    };
  });
}
