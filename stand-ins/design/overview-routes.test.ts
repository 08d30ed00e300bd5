import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { recordUsage } from "./usage-routes.ts";

let dataDir: string;
let standIns: StandIns;
let employee: string;
let admin: string;

async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, json: text ? (JSON.parse(text) as any) : undefined };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-overview-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  employee = await standIns.signIn("employee");
  admin = await standIns.signIn("admin");
});

afterAll(async () => {
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the workbench's overview routes", () => {
  it("counts this month's requests per account", async () => {
    const me = (await call(employee, "GET", "/me")).json.id as string;
    recordUsage(standIns.db, me, { used: 12, imagesUsed: 2 });
    expect((await call(employee, "GET", "/usage")).json).toMatchObject({ used: 12, imagesUsed: 2 });
    expect((await call(admin, "GET", "/usage")).json).toMatchObject({ used: 0 });
  });

  it("keeps each account's model preference and refuses a model or effort that is not offered", async () => {
    const first = await call(employee, "GET", "/models");
    expect(first.json).toMatchObject({ default: "gpt-5.2", preference: null });
    expect(first.json.items).toContain("gpt-5-mini");
    expect((await call(employee, "PATCH", "/models/preference", { model: "gpt-5-mini", effort: "high" })).status).toBe(200);
    expect((await call(employee, "PATCH", "/models/preference", { model: "gpt-5.2" })).status).toBe(200);
    expect((await call(employee, "GET", "/models")).json.preference).toEqual({ model: "gpt-5.2", efforts: { "gpt-5-mini": "high" } });
    expect((await call(admin, "GET", "/models")).json.preference).toBeNull();
    for (const body of [{ model: "nope" }, { model: "gpt-5-mini", effort: "medium" }]) {
      expect((await call(employee, "PATCH", "/models/preference", body)).status).toBe(422);
    }
  });

  it("lists only finalised products", async () => {
    const spec = { templateId: "0427", sizeMm: [100, 80, 40] };
    const made = await call(employee, "POST", "/products", { requestId: "p-1", name: "礼盒", spec, layers: [] });
    const conversation = await call(employee, "POST", "/conversations", { requestId: "c-1", title: "对话" });
    await call(employee, "POST", `/conversations/${conversation.json.id}/drafts`, {
      requestId: "d-1",
      name: "草稿",
      spec,
      layers: [],
      workingOnly: true,
    });
    const listed = (await call(employee, "GET", "/products")).json.items.map((p: { id: string }) => p.id);
    expect(listed).toEqual([made.json.id]);
    expect(typeof made.json.updatedAt).toBe("number");
  });

  it("applies the faults of the settings to their routes: a status, a delay, a count", async () => {
    standIns.ctx.settings.faults = { "GET /usage": { status: 500, times: 1 }, "GET /models": { status: 404 } };
    expect((await call(employee, "GET", "/usage")).status).toBe(500);
    expect((await call(employee, "GET", "/usage")).status).toBe(200);
    expect((await call(employee, "GET", "/models")).status).toBe(404);
    standIns.ctx.settings.faults = { "GET /models": { drop: true } };
    await expect(call(employee, "GET", "/models")).rejects.toThrow();
    standIns.ctx.settings.faults = {};
    expect((await call(employee, "GET", "/models")).status).toBe(200);
  });
});
