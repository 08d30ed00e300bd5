import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestProtectedStorage } from "../support/test-protected-storage.ts";
import { composeInstructions } from "../../agent/turn/instructions.ts";
import {
  createKnowledgeCache,
  createKnowledgeSyncFetch,
  type KnowledgeSyncFetch,
} from "../../agent/knowledge/knowledge-cache.ts";
import { addExperience } from "../../stand-ins/design/knowledge-routes.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";

let dataDir: string;
let loginDir: string;
let standIns: StandIns;
let admin: string;
let employee: string;
let employeeId: string;
const SCOPE = "stand-in#production";

/**
 * The status is not looked at: a refused call returns its error body like any other answer, so a
 * failure shows up later, as a missing id or revision.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as any;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "knowledge-it-"));
  loginDir = mkdtempSync(join(tmpdir(), "knowledge-login-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  admin = await standIns.signIn("admin");
  employee = await standIns.signIn("employee");
  employeeId = (await call(employee, "GET", "/me")).id;
});

afterAll(async () => {
  // When startup fails, standIns is still undefined; the optional call lets the directories be
  // removed all the same.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(loginDir, { recursive: true, force: true });
});

describe("knowledge cache against the stand-in design service", () => {
  it("syncs over three pages, survives a restart encrypted and follows a settings change", async () => {
    await call(admin, "POST", "/knowledge/admin", { summary: "所有稿件先查出血", revision: 0 });
    // A write carries the revision it is based on, so the employee's current one is read first.
    // The company text above is written for the first time and starts from 0.
    const personal = await call(admin, "GET", `/knowledge/admin/accounts/${employeeId}/agent`);
    await call(admin, "POST", `/knowledge/admin/accounts/${employeeId}/agent`, { summary: "回答先列改动", revision: personal.revision });
    for (let i = 0; i < 230; i++) addExperience(standIns.db, "", { summary: `经验 ${i}` });

    const storage = createTestProtectedStorage();
    const fetchSync = createKnowledgeSyncFetch(standIns.designBase);
    const cursors: number[] = [];
    // Notes the cursor of each request before passing it on, so the length of the list is the
    // number of pages fetched.
    const counted: KnowledgeSyncFetch = (token, after, signal) => (cursors.push(after), fetchSync(token, after, signal));
    const cache = createKnowledgeCache(loginDir, SCOPE, storage, counted, { platform: "linux" });
    cache.open(employeeId, employee, null);
    const items = await cache.material();
    expect(cursors).toHaveLength(3);
    expect(cursors[0]).toBe(0);
    // 230 experiences, the company text and the employee's own text make 232.
    expect(items).toHaveLength(232);

    const notes: string[] = [];
    const text = composeInstructions({ items, content: "做一个盒子", designContext: "{}", notes });
    expect(text).toContain("所有稿件先查出血");
    expect(text).toContain("回答先列改动");
    // As a substring this covers entry 1, entries 10 to 19 and entries 100 to 199, so none of
    // those experiences may be copied into the instructions.
    expect(text).not.toContain("经验 1");
    expect(notes).toEqual([expect.stringMatching(/^应用 Agent r\d+$/), expect.stringMatching(/^个人 Agent r\d+$/)]);

    // A settings change reaches the cache through changed().
    const current = await call(admin, "GET", "/knowledge/admin");
    await call(admin, "POST", "/knowledge/admin", { summary: "新版公司说明", revision: current.revision });
    await cache.changed();
    const after = await cache.material();
    expect(after.find((i) => i.id === "company-instructions")?.summary).toBe("新版公司说明");
    cache.close();

    const files = readdirSync(loginDir);
    // Comparing the whole listing also proves that no temporary or second file stays behind after
    // close().
    expect(files).toEqual([expect.stringMatching(/^agent-profile-[0-9a-f]{64}\.bin$/)]);

    // Restarted with the same storage: the file answers, and the network is asked only after its cursor.
    const restarted: number[] = [];
    const again = createKnowledgeCache(loginDir, SCOPE, storage, (token, at, signal) => (restarted.push(at), fetchSync(token, at, signal)), {
      platform: "linux",
    });
    again.open(employeeId, employee);
    // Ids are compared in order, and before changed() is called, so the restarted cache must give
    // the same list as the one that was closed.
    expect((await again.material()).map((i) => i.id)).toEqual(after.map((i) => i.id));
    await again.changed();
    // A request from 0 would be a full sync and would mean that the cursor in the file was not
    // used.
    expect(restarted.every((at) => at > 0)).toBe(true);
    again.close();
  });

  it("lives in memory only where only the plain-text store is offered", async () => {
    // A directory of its own, so that the listing below shows nothing but what this cache wrote.
    const dir = mkdtempSync(join(tmpdir(), "knowledge-plain-"));
    try {
      const cache = createKnowledgeCache(dir, SCOPE, createTestProtectedStorage({ backend: "basic_text" }), createKnowledgeSyncFetch(standIns.designBase), {
        platform: "linux",
      });
      cache.open(employeeId, employee);
      expect((await cache.material()).length).toBeGreaterThan(0);
      cache.close();
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails a sync whose answer is not 200 with the unavailable text", async () => {
    const fetchSync = createKnowledgeSyncFetch(standIns.designBase);
    await expect(fetchSync("not-a-valid-token-0000", 0, new AbortController().signal)).rejects.toThrow("工作资料同步暂不可用");
  });
});
