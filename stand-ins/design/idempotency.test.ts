/*
 * Exercises request-id idempotency, the request-id check and the revision check against a real
 * SQLite database in a temporary directory. The cases share that database, so each uses its own
 * request id to start without a stored answer. Failures are compared as plain status numbers,
 * which a small helper draws from the thrown errors.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import { assertRevision } from "./revision.ts";
import { HttpError } from "./router.ts";

let dir: string;
let db: DatabaseSync;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "stand-ins-idem-"));
  db = openDatabase(dir);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives null for success, the status of an HttpError and -1 for any other error, so an unexpected
 * exception cannot pass for a refusal. Calling `work` inside the try catches synchronous throws as
 * well.
 */
const statusOf = async (work: () => unknown): Promise<number | null> => {
  try {
    await work();
    return null;
  } catch (error) {
    return error instanceof HttpError ? error.status : -1;
  }
};

describe("creation by requestId", () => {
  it("runs once per id, also when the repeats overlap, and answers the stored result", async () => {
    let runs = 0;
    const create = async () => {
      runs += 1;
      // The pause keeps the first run unfinished while the second call arrives, which makes the
      // repeats truly overlap.
      await new Promise((r) => setTimeout(r, 20));
      return { status: 201, json: { id: `p${runs}` } };
    };
    const key = { accountId: "u1", scope: "products", requestId: "r1", body: { name: "盒" } };
    const answers = await Promise.all([idempotent(db, key, create), idempotent(db, key, create)]);
    expect(await idempotent(db, key, create)).toEqual({ status: 201, json: { id: "p1" } });
    expect(answers).toEqual([{ status: 201, json: { id: "p1" } }, { status: 201, json: { id: "p1" } }]);
    expect(runs).toBe(1);
    // Another account or scope is another request.
    expect((await idempotent(db, { ...key, accountId: "u2" }, create)).json).toEqual({ id: "p2" });
    // The id r1 is already stored with another body, so the differing fingerprint gives 409 before
    // `create` could run.
    expect(await statusOf(() => idempotent(db, { ...key, body: { name: "袋" } }, create))).toBe(409);
  });

  it("stores no failure, so the same id may be tried again", async () => {
    const key = { accountId: "u1", scope: "products", requestId: "r2" };
    expect(await statusOf(() => idempotent(db, key, () => { throw new HttpError(503, "稍后再试"); }))).toBe(503);
    expect(await idempotent(db, key, () => ({ status: 200, json: { ok: true } }))).toEqual({ status: 200, json: { ok: true } });
  });

  it.each([
    [{ requestId: "ok_1" }, null],
    [{ requestId: "bad id" }, 422],
    [{}, 422],
    [null, 422],
  ])("checks the requestId of %j", async (body, status) => {
    expect(await statusOf(() => requireRequestId(body))).toBe(status);
  });
});

describe("revisions", () => {
  it.each([
    [3, { baseRevision: 3 }, null],
    [3, { baseRevision: 2 }, 409],
    [3, { baseRevision: "3" }, 422],
    [3, {}, 422],
  ])("current %i, body %j", async (current, body, status) => {
    // A wrong type or a missing number is 422, while a well-formed but stale number is 409.
    expect(await statusOf(() => assertRevision(current, body))).toBe(status);
  });
});
