/**
 * Sign-in and sign-out through the gateway against the stand-in design service over HTTPS.
 */
import { stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIns } from "../../stand-ins/index.ts";
import { createTestMain, startStandInsForTest, type TestMain } from "./gateway-support.ts";

let standIns: StandIns;
let folder: string;

beforeAll(async () => {
  // The service is started once for the file, while each test makes its own main, so sessions and
  // remembered logins do not carry over.
  ({ standIns, folder } = await startStandInsForTest());
});
afterAll(async () => {
  await standIns?.close();
});

/**
 * The body of the latest request that went towards the service. It fails when nothing was sent, so
 * tests that expect silence compare the sent list instead.
 */
const sentBody = (main: TestMain) =>
  JSON.parse(main.sent.at(-1)!.init.body as string) as Record<string, unknown>;
/**
 * Replaces the service with a fixed answer. A new Response is built on each call because a body
 * can be read just once.
 */
const jsonAnswer = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("sign-in", () => {
  it("keeps the token, creates the account's objects and answers the account", async () => {
    const main = await createTestMain(standIns, folder);
    const { employee } = standIns.accounts;
    // The fields beyond the login pair are there to be dropped: they steer the gateway or are
    // unknown to it.
    const answer = await main.request("POST", "/sessions", {
      ...employee,
      remember: false,
      extra: "x",
      windows: false,
    });
    expect(answer).toMatchObject({ status: 200, data: { username: employee.username } });
    const userId = (answer.data as { id: string }).id;
    // Only user name and password reach the service, without an authorization header.
    expect(sentBody(main)).toEqual(employee);
    expect((main.sent.at(-1)!.init.headers as Record<string, string>).authorization).toBeUndefined();
    expect(main.session.sessionToken).not.toBe("");
    expect(main.session.localWorkspace).not.toBeNull();
    expect((await stat(main.session.localWorkspace!.home)).isDirectory()).toBe(true);
    expect(main.session.turnStore).not.toBeNull();
    expect(main.session.artifactArchive).not.toBeNull();
    expect(main.knowledge.opened).toEqual([userId]);
    // remember was false, so a successful sign-in must leave no stored pair.
    expect(main.remembered.size).toBe(0);
    // A second call proves that the kept token works, since this request names no account itself.
    expect((await main.request("GET", "/me")).data).toMatchObject({ id: userId });
  });

  it("refuses a request marked windows with 403 and sends nothing", async () => {
    const main = await createTestMain(standIns, folder);
    expect(await main.request("POST", "/sessions", { ...standIns.accounts.employee, windows: true })).toEqual(
      { status: 403 },
    );
    expect(main.sent).toEqual([]);
  });

  it("passes the service's refusal without signing anything out", async () => {
    const main = await createTestMain(standIns, folder);
    const refused = await main.request("POST", "/sessions", {
      username: standIns.accounts.employee.username,
      password: "wrong",
    });
    expect(refused).toEqual({ status: 401, detail: "账号或密码错误。" });
    // A generation still at 0 shows that no reset took place; signing out raises it to 1, as the
    // sign-out test checks.
    expect(main.session).toMatchObject({ sessionToken: "", accountGeneration: 0, localWorkspace: null });
    expect(main.knowledge.closed).toBe(0);
  });

  it("remembers the pair after success, and signs in with it again", async () => {
    const main = await createTestMain(standIns, folder);
    const { employee } = standIns.accounts;
    expect((await main.request("POST", "/sessions", { ...employee, remember: true })).status).toBe(200);
    expect(main.remembered.get(employee.username)?.password).toBe(employee.password);
    // Signing out ends the session but must keep the remembered pair, which the next sign-in
    // depends on.
    expect((await main.request("DELETE", "/sessions/current")).status).toBe(200);

    const again = await main.request("POST", "/sessions", {
      username: employee.username,
      password: "",
      remember: true,
      useRemembered: true,
    });
    expect(again.status).toBe(200);
    // The request carried an empty password, so the real one in the sent body can only have come
    // from the remembered pair.
    expect(sentBody(main)).toEqual(employee);
  });

  it.each([
    ["no remembered login", undefined],
    ["a remembered login of another name", "someone-else"],
  ])("answers 401 with %s", async (_name, storedName) => {
    const main = await createTestMain(standIns, folder);
    const { employee } = standIns.accounts;
    // The entry is filed under the employee's name but holds another one. Finding an entry is
    // therefore not enough; the name inside must match too. In the first case nothing is stored.
    if (storedName)
      main.remembered.set(employee.username, { endpoint: "", username: storedName, password: "p" });
    const answer = await main.request("POST", "/sessions", {
      username: employee.username,
      remember: true,
      useRemembered: true,
    });
    expect(answer).toEqual({ status: 401, detail: "请重新输入此账号的密码。" });
    // The refusal is decided locally, before any request goes out.
    expect(main.sent).toEqual([]);
  });

  it("takes useRemembered only together with remember", async () => {
    const main = await createTestMain(standIns, folder);
    const { employee } = standIns.accounts;
    // The stored password is deliberately a wrong one. If it were used instead of the typed one,
    // the service would refuse the sign-in.
    main.remembered.set(employee.username, { endpoint: "", username: employee.username, password: "stored" });
    expect((await main.request("POST", "/sessions", { ...employee, useRemembered: true })).status).toBe(200);
    expect(sentBody(main)).toEqual(employee);
  });

  it("warns and stays signed in when the pair cannot be saved", async () => {
    const main = await createTestMain(standIns, folder, { saveFails: true });
    expect(
      (await main.request("POST", "/sessions", { ...standIns.accounts.employee, remember: true })).status,
    ).toBe(200);
    // The sign-in stands although saving failed: the user gets a warning, not an error status.
    expect(main.warnings).toEqual(["本次已登录，Windows 未能保存账号密码。下次打开时请重新输入。"]);
    expect(main.session.sessionToken).not.toBe("");
  });

  it.each([
    ["no token", { user: { id: "u1" } }],
    ["no user", { token: "t".repeat(32) }],
    ["an account id that cannot name a folder", { token: "t".repeat(32), user: { id: "../other" } }],
    ["a reserved device name as account id", { token: "t".repeat(32), user: { id: "CON" } }],
  ])("answers 502 for an answer with %s and keeps nothing", async (_name, body) => {
    // The service answers 200 each time, so the content alone has to be rejected. The account id
    // names a folder: "../other" would lead out of the parent folder, and "CON" is a reserved
    // device name on Windows.
    const main = await createTestMain(standIns, folder, { service: jsonAnswer(200, body) });
    expect(await main.request("POST", "/sessions", standIns.accounts.employee)).toEqual({ status: 502 });
    // Checked together because a sign-in must take effect completely or not at all: no token
    // without a workspace, and no store left open.
    expect(main.session).toMatchObject({
      sessionToken: "",
      localWorkspace: null,
      turnStore: null,
      artifactArchive: null,
    });
    expect(main.knowledge.opened).toEqual([]);
  });

  it("abandons a sign-in when the account changes meanwhile", async () => {
    // Two promises settled by hand fix the order: atService resolves when the request reaches the
    // service, and gate holds the answer back until the account has changed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atService = new Promise<void>((resolve) => (reached = resolve));
    const main = await createTestMain(standIns, folder, {
      service: async (url, init) => {
        reached();
        await gate;
        return fetch(url, init);
      },
    });
    // Not awaited here, since it cannot finish before release() is called further down.
    const signingIn = main.request("POST", "/sessions", standIns.accounts.employee);
    // The sign-in is on its way to the service when the account changes.
    await atService;
    // The reset happens while the request is held. The service then accepts the login, but the
    // answer belongs to an earlier account state and its token must not be kept.
    main.session.resetSession();
    release();
    expect(await signingIn).toEqual({ status: 499 });
    expect(main.session.sessionToken).toBe("");
  });
});

describe("sign-out", () => {
  it("ends the sign-in locally before telling the service, and the service ends the session", async () => {
    const main = await createTestMain(standIns, folder);
    await main.request("POST", "/sessions", standIns.accounts.employee);
    // Read before signing out, because the session forgets it and the checks below still need it.
    const token = main.session.sessionToken;
    expect(await main.request("DELETE", "/sessions/current")).toEqual({ status: 200 });
    // The local token is cleared first, so the request has to carry a copy taken beforehand.
    expect((main.sent.at(-1)!.init.headers as Record<string, string>).authorization).toBe(`Bearer ${token}`);
    expect(main.session).toMatchObject({ sessionToken: "", accountGeneration: 1, localWorkspace: null });
    // Asks the service directly: the token must be void there too, not just forgotten here.
    expect(standIns.ctx.sessions.authenticate(token)).toBeNull();
    expect(await main.request("GET", "/me")).toEqual({ status: 401 });
  });

  it("answers the service's failure and still signs out", async () => {
    const main = await createTestMain(standIns, folder, {
      service: jsonAnswer(503, { detail: "服务维护中" }),
    });
    // Set by hand, because this service answers 503 to everything and a real sign-in could not
    // succeed.
    main.session.sessionToken = "t".repeat(32);
    expect(await main.request("DELETE", "/sessions/current")).toEqual({ status: 503, detail: "服务维护中" });
    // The failure is reported to the caller, yet the local sign-in is gone regardless of what the
    // service said.
    expect(main.session.sessionToken).toBe("");
  });
});
