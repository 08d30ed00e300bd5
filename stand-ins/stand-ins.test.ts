import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "./index.ts";

let dataDir: string;
let standIns: StandIns;

// The 300 ms watch keeps an undisturbed long poll short. The authority must be trusted before the
// first fetch, or the TLS handshake would be refused; the restart test relies on this same call.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-"));
  standIns = await startStandIns({ dataDir, settings: { watchMs: 300 } });
  trustAuthority(standIns.caPem);
});

afterAll(async () => {
  // The optional call covers a failed start, which leaves the variable unset, so the folder is
  // still removed. Closing comes first because the service works on that folder.
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string body goes out unchanged, which lets a test send malformed JSON; an object is
 * serialized. An empty answer gives null, while an answer that is not JSON makes the call throw.
 */
async function call(method: string, path: string, options: { token?: string; body?: string | object; headers?: Record<string, string> } = {}) {
  const response = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: typeof options.body === "string" ? options.body : options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

describe("design service sign-in over HTTPS", () => {
  it("signs in with the generated password and answers the account", async () => {
    expect(standIns.designBase).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v1$/);
    // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600: readable and
    // writable by its owner alone.
    expect(statSync(join(dataDir, "initial-passwords.json")).mode & 0o777).toBe(0o600);
    const signIn = await call("POST", "/sessions", { body: standIns.accounts.employee });
    expect(signIn.status).toBe(200);
    expect(signIn.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(signIn.json.user).toMatchObject({ username: standIns.accounts.employee.username, role: "staff", enabled: true });
    expect(signIn.json.user.id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    const me = await call("GET", "/me", { token: signIn.json.token });
    expect(me.json).toEqual(signIn.json.user);
    // The database keeps only password hashes and token hashes.
    const rows = JSON.stringify(standIns.db.prepare("SELECT * FROM accounts, sessions").all());
    expect(rows).not.toContain(standIns.accounts.employee.password);
    expect(rows).not.toContain(signIn.json.token);
  });

  // The unknown token has 43 characters, so it fits the token pattern checked above and fails only
  // as unknown. Fetch resolves "/v1/../v2/me" to "/v2/me" before sending, which takes that request
  // outside the base.
  it.each([
    ["a wrong password", "POST", "/sessions", { body: { username: "admin", password: "nicht-richtig" } }, 401],
    ["an unknown user", "POST", "/sessions", { body: { username: "nobody", password: "x" } }, 401],
    ["a missing token", "GET", "/me", {}, 401],
    ["an unknown token", "GET", "/me", { token: "A".repeat(43) }, 401],
    ["malformed JSON", "POST", "/sessions", { body: "{username:" }, 400],
    ["an unknown route", "GET", "/no-such-route", {}, 404],
    ["a path outside the base", "GET", "/../v2/me", {}, 404],
    ["an oversized body", "POST", "/sessions", { body: { username: "admin", password: "x".repeat(20_000) } }, 413],
  ] as const)("answers %s with its status and a Chinese detail", async (_name, method, path, options, status) => {
    const answer = await call(method, path, options);
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it("keeps administration routes to administrators", async () => {
    const employee = await standIns.signIn("employee");
    const admin = await standIns.signIn("admin");
    expect((await call("GET", "/accounts", { token: employee })).status).toBe(403);
    const list = await call("GET", "/accounts", { token: admin });
    // Both sides are sorted, so the order of the listing does not matter.
    expect(list.json.items.map((a: { username: string }) => a.username).sort()).toEqual(
      [standIns.accounts.admin.username, standIns.accounts.employee.username].sort(),
    );
  });

  it("ends the session on sign-out and wakes the long poll", async () => {
    const token = await standIns.signIn("employee");
    expect(await call("GET", "/sessions/watch", { token })).toEqual({ status: 200, json: { active: true } });
    // Deliberately not awaited: the poll has to be open while the session is deleted.
    const watch = call("GET", "/sessions/watch", { token, headers: {} });
    // 50 ms lets the poll reach the service yet stays well under its 300 ms wait; after that it
    // would answer as active instead of being woken with 401.
    await new Promise((r) => setTimeout(r, 50));
    expect((await call("DELETE", "/sessions/current", { token })).status).toBe(200);
    expect((await watch).status).toBe(401);
    expect((await call("GET", "/me", { token })).status).toBe(401);
  });
});

describe("restart", () => {
  it("keeps accounts, passwords and sessions on the same data folder", async () => {
    const token = await standIns.signIn("admin");
    const before = standIns.accounts;
    await standIns.close();
    // Assigned to the shared variable so that later calls and the final cleanup use the new
    // instance.
    standIns = await startStandIns({ dataDir, settings: { watchMs: 300 } });
    expect(standIns.accounts).toEqual(before);
    expect(standIns.generatedPasswords).toBe(false);
    expect((await call("GET", "/me", { token })).json.username).toBe(before.admin.username);
    expect((await call("POST", "/sessions", { body: before.employee })).status).toBe(200);
  });
});
