/**
 * Idempotent creation by `requestId`: the first request with a given id runs, its answer is stored,
 * and every later request with the same id (same account, same scope) gets that answer again
 * without running anything. The same id with a different body answers 409.
 */
import { createHash } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { isId } from "../../common/ids.ts";
import { HttpError, type RouteResult } from "./router.ts";

export interface StoredAnswer {
  status: number;
  json: unknown;
}

const running = new Map<string, Promise<StoredAnswer>>();

/** Reads a requestId field, answering 422 when it is missing or not an id. */
export function requireRequestId(body: unknown): string {
  const value = (body as { requestId?: unknown } | null)?.requestId;
  if (!isId(value)) throw new HttpError(422, "请求编号无效。");
  return value;
}

function fingerprint(body: unknown): string {
  return createHash("sha256").update(JSON.stringify(body ?? null)).digest("hex");
}

/**
 * Runs create once per (account, scope, requestId). scope names the route kind, for example
 * "products" or "conversations/{id}/drafts". Failures (HttpError) are not stored, so the client
 * may try again with the same id.
 */
export async function idempotent(
  db: DatabaseSync,
  key: { accountId: string; scope: string; requestId: string; body?: unknown },
  create: () => StoredAnswer | Promise<StoredAnswer>,
): Promise<RouteResult> {
  const print = fingerprint(key.body);
  const id = `${key.accountId}\n${key.scope}\n${key.requestId}`;
  const lookup = (): StoredAnswer | null => {
    const row = db
      .prepare("SELECT fingerprint, status, body FROM request_ids WHERE account_id = ? AND scope = ? AND request_id = ?")
      .get(key.accountId, key.scope, key.requestId) as { fingerprint: string; status: number; body: string } | undefined;
    if (!row) return null;
    if (key.body !== undefined && row.fingerprint !== print) throw new HttpError(409, "同一请求编号已用于其他内容。");
    return { status: row.status, json: JSON.parse(row.body) };
  };
  const earlier = lookup();
  if (earlier) return earlier;
  const inFlight = running.get(id);
  if (inFlight) {
    await inFlight.catch(() => undefined);
    const stored = lookup();
    if (stored) return stored;
  }
  const work = Promise.resolve().then(create);
  running.set(id, work);
  try {
    const answer = await work;
    db.prepare("INSERT OR REPLACE INTO request_ids (account_id, scope, request_id, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      key.accountId,
      key.scope,
      key.requestId,
      print,
      answer.status,
      JSON.stringify(answer.json ?? null),
      Date.now(),
    );
    return answer;
  } finally {
    running.delete(id);
  }
}
