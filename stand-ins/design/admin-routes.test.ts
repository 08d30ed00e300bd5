import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { CALL_RECORDS_KEPT } from "./call-records.ts";

let dataDir: string;
let standIns: StandIns;
/**
 * Token of the administrator, signed in once for the whole run; employee tokens are taken afresh
 * in each test, since disabling the account ends the ones already handed out.
 */
let admin: string;
let adminId: string;
let employeeId: string;

const LEARNED = "客户偏好：烫金字体";

async function call(base: string, token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsing is unconditional, so a route that answers with an empty body would reject here instead
  // of returning its status.
  return { status: answer.status, json: (await answer.json()) as any };
}
/**
 * Reads `standIns.designBase` when called, not when defined, because `standIns` is unset until
 * `beforeAll` has run.
 */
const design = (token: string, method: string, path: string, body?: unknown) =>
  call(standIns.designBase, token, method, path, body);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-admin-"));
  standIns = await startStandIns({ dataDir, settings: { learnedLines: [LEARNED] } });
  trustAuthority(standIns.caPem);
  admin = await standIns.signIn("admin");
  adminId = (await design(admin, "GET", "/me")).json.id;
  employeeId = (await design(await standIns.signIn("employee"), "GET", "/me")).json.id;
});

afterAll(async () => {
  // `standIns` is still undefined if starting failed, hence the `?.`; closing comes first so that
  // the folder is not removed under running services.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("account administration", () => {
  it("answers 403 to a non-administrator on the account routes", async () => {
    const employee = await standIns.signIn("employee");
    expect((await design(employee, "GET", "/accounts")).status).toBe(403);
    // The employee patches their own account here, so owning the account does not replace the
    // administrator role.
    expect((await design(employee, "PATCH", `/accounts/${employeeId}`, { nickname: "我" })).status).toBe(403);
  });

  it.each([
    [
      "a nickname and note kept as sent",
      { nickname: " 小李 ", note: "  备注\n第二行" },
      200,
      { nickname: " 小李 ", note: "  备注\n第二行" },
    ],
    ["an empty nickname meaning none", { nickname: "" }, 200, { nickname: "" }],
    ["a nickname of 80 characters", { nickname: "名".repeat(80) }, 200, { nickname: "名".repeat(80) }],
    ["a nickname of 81 characters", { nickname: "名".repeat(81), note: "不写" }, 422, null],
    ["a note of 501 characters", { nickname: "不写", note: "注".repeat(501) }, 422, null],
    ["a nickname that is not text", { nickname: 3 }, 422, null],
    ["disabling an administrator", { enabled: false }, 409, null],
  ] as const)("%s", async (_case, body, status, changed) => {
    // The one case that sends `enabled` is aimed at the administrator; the text cases go to the
    // employee.
    const target = "enabled" in body ? adminId : employeeId;
    const before = (await design(admin, "GET", "/accounts")).json.items.find(
      (a: { id: string }) => a.id === target,
    );
    const answer = await design(admin, "PATCH", `/accounts/${target}`, body);
    expect(answer.status).toBe(status);
    if (changed) expect(answer.json).toMatchObject(changed);
    else {
      // A refusal must carry a message with at least one Chinese character.
      expect(answer.json.detail).toMatch(/[\u4e00-\u9fff]/);
      const after = (await design(admin, "GET", "/accounts")).json.items.find(
        (a: { id: string }) => a.id === target,
      );
      // Comparing the whole account catches a partial write: the 81-character nickname comes with
      // a valid note, and the 501-character note with a valid nickname, and neither valid half may
      // be stored.
      expect(after).toEqual(before);
    }
  });

  it("ends every sign-in of a disabled employee and lets an enabled one sign in again", async () => {
    // Taken before the account is disabled, so the 401 below shows that an existing session ends,
    // not just that new sign-ins are refused.
    const employee = await standIns.signIn("employee");
    const disabled = await design(admin, "PATCH", `/accounts/${employeeId}`, { enabled: false });
    expect(disabled.json).toMatchObject({ id: employeeId, enabled: false });
    expect((await design(employee, "GET", "/me")).status).toBe(401);
    await expect(standIns.signIn("employee")).rejects.toThrow(/401/);
    expect((await design(admin, "PATCH", `/accounts/${employeeId}`, { enabled: true })).json.enabled).toBe(
      true,
    );
    expect((await design(await standIns.signIn("employee"), "GET", "/me")).status).toBe(200);
  });
});

describe("instructions with learned lines", () => {
  it("reports the learned lines that stand in the text and leaves them out of the length check", async () => {
    // 8000 characters plus the learned line are accepted, while one more character on a line after
    // it gives 422, so the limit is met exactly without counting the learned line.
    const text = "字".repeat(8000) + "\n\n" + LEARNED;
    const saved = await design(admin, "POST", "/knowledge/admin", { summary: text, revision: 0 });
    expect(saved.status).toBe(200);
    expect(saved.json.learnedLines).toEqual([LEARNED]);
    const over = await design(admin, "POST", "/knowledge/admin", {
      summary: text + "\n字",
      revision: saved.json.revision,
    });
    expect(over.status).toBe(422);
    // One added `!` makes the line differ from the learned one, so it is no longer reported
    // although the learned text is still contained in it.
    const edited = await design(admin, "POST", "/knowledge/admin", {
      summary: `${LEARNED}!`,
      revision: saved.json.revision,
    });
    expect(edited.json.learnedLines).toEqual([]);
  });
});

describe("agent call records", () => {
  const relay = (token: string, path: string, body: unknown) =>
    call(standIns.relayBase, token, "POST", path, body);

  it("keeps the last turns newest first with their instructions and experience searches", async () => {
    const employee = await standIns.signIn("employee");
    await design(admin, "POST", `/knowledge/admin/accounts/${employeeId}/agent`, {
      summary: "只用绿色",
      revision: 0,
    });
    // `<=` prepares one run more than is kept, and the run after the loop adds another. With a
    // limit of 3, runs 0 to 3 and the last one make five, leaving the last, 3 and 2. Preparing a
    // run is enough to get a record; none is carried further here.
    for (let n = 0; n <= CALL_RECORDS_KEPT; n += 1) {
      const requestId = randomUUID();
      const prepared = await relay(employee, "/agent/runs", {
        requestId,
        conversationId: `c_${n}`,
        content: `第 ${n} 个盒子`,
      });
      expect(prepared.status).toBe(200);
    }
    // Scripted after the loop and for the employee's username, so that the final run is the one
    // whose experience search has something to find.
    standIns.relay.script(
      {
        name: "lookup",
        steps: [],
        experiences: [{ subject: "春茶", category: "配色", summary: "茶礼盒用绿色" }],
      },
      { username: standIns.accounts.employee.username },
    );
    const newest = randomUUID();
    const prepared = await relay(employee, "/agent/runs", {
      requestId: newest,
      conversationId: "c_last",
      content: "最后一个",
    });
    expect(prepared.status).toBe(200);
    await relay(employee, `/agent/runs/${newest}/experiences`, { query: "茶" });

    const { json } = await design(admin, "GET", "/knowledge/admin/runs");
    expect(json.items).toHaveLength(CALL_RECORDS_KEPT);
    const [last, before] = json.items;
    expect(last).toMatchObject({
      title: "最后一个",
      username: standIns.accounts.employee.username,
      checks: [],
    });
    expect(last.created).toBeGreaterThan(before.created);
    // `created` is in microseconds: `Date.now() * 1000` converts the clock, and 60e6 allows a
    // minute. A value in milliseconds would be about a thousand times too small and fail.
    expect(last.created).toBeGreaterThan(Date.now() * 1000 - 60e6);
    // The application's instructions come before the personal ones. The earlier test left the
    // learned line with a `!` appended, which a substring match still accepts.
    expect(last.rules.map((r: { name: string; text: string }) => [r.name, r.text])).toEqual([
      ["应用 Agent", expect.stringContaining(LEARNED)],
      ["个人 Agent", "只用绿色"],
    ]);
    expect(last.lookups).toEqual([
      {
        mode: "text",
        matches: [
          { id: "", sent: true, subject: "春茶", category: "配色", revision: 1, summary: "茶礼盒用绿色" },
        ],
      },
    ]);
    expect(json.items.map((r: { title: string }) => r.title)).not.toContain("第 0 个盒子");
  });
});
