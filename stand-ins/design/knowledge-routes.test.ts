/*
 * Calls the knowledge routes over HTTP on freshly started services, signed in once as
 * administrator and once as employee. The cases share one data directory and build on each other:
 * the first writes expect revision 0, and a later sync expects the instructions saved earlier.
 * Experiences are inserted directly through `addExperience`, since the knowledge routes only list
 * and edit them. The paging case measures its starting cursor instead of assuming one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { addExperience } from "./knowledge-routes.ts";

let dataDir: string;
let standIns: StandIns;
let admin: string;
let employee: string;
let employeeId: string;

/**
 * Returns the status instead of throwing, so refusals can be compared like other answers. The body
 * is parsed as JSON in every case, so a route that answered without JSON would fail here.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as any };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-knowledge-"));
  standIns = await startStandIns({ dataDir });
  // Has to come before the first `call`, which fetches from the services under their own
  // certificate authority.
  trustAuthority(standIns.caPem);
  admin = await standIns.signIn("admin");
  employee = await standIns.signIn("employee");
  employeeId = (await call(employee, "GET", "/me")).json.id;
});

afterAll(async () => {
  // The optional call covers a failed start, where `standIns` is still undefined; the directory is
  // then removed all the same.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("knowledge-settings routes", () => {
  it.each([
    ["GET", "/knowledge/admin/runs"],
    ["GET", "/knowledge/materials?q=&scope=all&offset=0&limit=20"],
    ["PATCH", "/knowledge/materials/exp-1"],
    ["GET", "/knowledge/admin"],
    ["POST", "/knowledge/admin"],
    ["GET", "/knowledge/admin/retries"],
    ["POST", "/knowledge/admin/retries"],
    ["GET", "/knowledge/admin/context"],
    ["POST", "/knowledge/admin/context"],
    ["GET", "/knowledge/admin/accounts/acc-1/agent"],
    ["POST", "/knowledge/admin/accounts/acc-1/agent"],
  ])("answer 403 to a non-administrator's %s %s", async (method, path) => {
    // The ids exp-1 and acc-1 exist nowhere, so 403 instead of 404 also shows that the role is
    // checked before any record is looked up.
    const answer = await call(employee, method, path, method === "GET" ? undefined : { summary: "x", revision: 0 });
    expect(answer).toEqual({ status: 403, json: { detail: "需要管理员权限。" } });
  });

  it("keeps the instructions with their revision and refuses a stale or too long write", async () => {
    const first = await call(admin, "GET", "/knowledge/admin");
    expect(first.json).toEqual({ summary: "", revision: 0, learnedLines: [] });
    const saved = await call(admin, "POST", "/knowledge/admin", { summary: "公司说明", revision: 0 });
    expect(saved.status).toBe(200);
    expect(saved.json.summary).toBe("公司说明");
    // The save above moved the revision on from 0, so this write is stale.
    expect((await call(admin, "POST", "/knowledge/admin", { summary: "旧版", revision: 0 })).status).toBe(409);
    // Each emoji takes two UTF-16 units, so a limit on `length` would already refuse 8000 of them.
    // The pair of writes shows that whole characters are counted: 8001 fail and 8000 pass. The
    // refused write stores nothing, so `saved.json.revision` is still current for the next one.
    const long = await call(admin, "POST", "/knowledge/admin", { summary: "😀".repeat(8001), revision: saved.json.revision });
    expect(long.status).toBe(422);
    const astral = await call(admin, "POST", "/knowledge/admin", { summary: "😀".repeat(8000), revision: saved.json.revision });
    expect(astral.status).toBe(200);
    expect((await call(admin, "GET", "/knowledge/admin/accounts/nobody/agent")).status).toBe(404);
  });

  it("keeps the retry limit and context window with revisions", async () => {
    const retries = await call(admin, "GET", "/knowledge/admin/retries");
    expect(retries.json).toEqual({ limit: 3, revision: 0 });
    expect((await call(admin, "POST", "/knowledge/admin/retries", { limit: 6, revision: 0 })).status).toBe(422);
    // Revision 0 is still right because the refused 6 wrote nothing. The limit 0 must be kept as a
    // value and not be replaced by the default 3.
    expect((await call(admin, "POST", "/knowledge/admin/retries", { limit: 0, revision: 0 })).json).toEqual({ limit: 0, revision: 1 });
    const context = (await call(admin, "GET", "/knowledge/admin/context")).json;
    // `context` carries revision 0 from the read, which fits this first write. The same object is
    // stale two lines on, and 31 turns are within range, so that 409 can only come from the
    // revision.
    const changed = await call(admin, "POST", "/knowledge/admin/context", { ...context, turns: 30 });
    expect(changed.json).toEqual({ turns: 30, characters: 48_000, revision: 1 });
    expect((await call(admin, "POST", "/knowledge/admin/context", { ...context, turns: 31 })).status).toBe(409);
  });

  it("lists, filters and edits experiences, and the sync shows the changes", async () => {
    const company = addExperience(standIns.db, "", { summary: "金色烫印适合礼盒", category: "配色", subject: "星河" });
    addExperience(standIns.db, employeeId, { summary: "个人经验：留白" });
    const list = await call(admin, "GET", "/knowledge/materials?q=%E7%83%AB%E5%8D%B0&scope=company&offset=0&limit=20");
    expect(list.json).toMatchObject({ items: [{ id: company.id, scope: "company" }], more: false, total: 1 });
    const mine = await call(admin, "GET", `/knowledge/materials?q=&scope=employee&offset=0&limit=20&ownerId=${employeeId}`);
    expect(mine.json.items.map((r: { summary: string }) => r.summary)).toEqual(["个人经验：留白"]);

    // Spreads the whole record because the PATCH takes an absent text field as empty, and because
    // the record brings its revision 1 along. Sending the same edit twice therefore succeeds once
    // and then gives 409.
    const edit = { ...company, summary: "改后的经验", active: false, confirmCompany: true };
    const saved = await call(admin, "PATCH", `/knowledge/materials/${company.id}`, edit);
    expect(saved.json).toMatchObject({ revision: 2, summary: "改后的经验", active: false, companyConfirmed: true });
    expect((await call(admin, "PATCH", `/knowledge/materials/${company.id}`, edit)).status).toBe(409);

    const sync = await call(employee, "GET", "/knowledge/sync?after=0");
    expect(sync.json.owner).toBe(employeeId);
    const byId = new Map(sync.json.items.map((i: { id: string }) => [i.id, i]));
    // A deactivated experience reaches clients as a removal with nothing but id and revision. That
    // revision belongs to the sync sequence, not to the record, which stands at 2, so only its
    // type is checked.
    expect(byId.get(company.id)).toEqual({ id: company.id, revision: expect.any(Number), removed: true });
    expect(byId.get("company-instructions")).toMatchObject({ scope: "application", kind: "instructions" });
  });

  it("pages the sync and refuses a cursor that is not decimal", async () => {
    // The cursor of this read is the newest revision only while fewer than 101 rows are visible.
    // The 120 records added next then split into pages of 100 and 20.
    const top = (await call(employee, "GET", "/knowledge/sync?after=0")).json.cursor as number;
    for (let i = 0; i < 120; i++) addExperience(standIns.db, "", { summary: `经验 ${i}` });
    const first = (await call(employee, "GET", `/knowledge/sync?after=${top}`)).json;
    expect(first.items).toHaveLength(100);
    expect(first.more).toBe(true);
    expect(first.cursor).toBe(first.items[99].revision);
    const second = (await call(employee, "GET", `/knowledge/sync?after=${first.cursor}`)).json;
    expect([second.items.length, second.more]).toEqual([20, false]);
    // An empty page must return the cursor it was given, so that a client that is up to date keeps
    // its place.
    const empty = (await call(employee, "GET", `/knowledge/sync?after=${second.cursor}`)).json;
    expect(empty).toEqual({ owner: employeeId, items: [], more: false, cursor: second.cursor });
    expect((await call(employee, "GET", "/knowledge/sync?after=-1")).status).toBe(422);
    expect((await call(admin, "GET", "/knowledge/sync?after=0")).json.owner).not.toBe(employeeId);
  });
});
