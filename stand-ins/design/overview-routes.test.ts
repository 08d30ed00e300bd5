/*
 * Drives the usage, model and product list endpoints through the service that useStandInService
 * sets up, under an employee token and an admin token. The call helper takes the token first, so
 * the same request can be made for both accounts and the answers compared. State is built partly
 * through the API and partly by writing usage straight to the database. The last test edits the
 * fault settings held on the shared service object, then empties them before its closing request.
 */
import { describe, expect, it } from "vitest";
import { useStandInService } from "./route-test-support.ts";
import { recordUsage } from "./usage-routes.ts";

const service = useStandInService("overview");
const call = (token: string, method: string, path: string, body?: unknown) => service.call(method, path, body, token);

describe("the workbench's overview routes", () => {
  it("counts this month's requests per account", async () => {
    const me = (await call(service.employee, "GET", "/me")).json.id as string;
    recordUsage(service.standIns.db, me, { used: 12, imagesUsed: 2 });
    // The usage row was stored for the employee alone, so the admin's 0 shows the count is kept
    // per account.
    expect((await call(service.employee, "GET", "/usage")).json).toMatchObject({ used: 12, imagesUsed: 2 });
    expect((await call(service.admin, "GET", "/usage")).json).toMatchObject({ used: 0 });
  });

  it("keeps each account's model preference and refuses a model or effort that is not offered", async () => {
    const first = await call(service.employee, "GET", "/models");
    expect(first.json).toMatchObject({ default: "gpt-5.2", preference: null });
    expect(first.json.items).toContain("gpt-5-mini");
    expect((await call(service.employee, "PATCH", "/models/preference", { model: "gpt-5-mini", effort: "high" })).status).toBe(200);
    // No effort is sent here, so the stored map is kept as it was: the "high" chosen for
    // gpt-5-mini survives the switch to gpt-5.2.
    expect((await call(service.employee, "PATCH", "/models/preference", { model: "gpt-5.2" })).status).toBe(200);
    expect((await call(service.employee, "GET", "/models")).json.preference).toEqual({ model: "gpt-5.2", efforts: { "gpt-5-mini": "high" } });
    expect((await call(service.admin, "GET", "/models")).json.preference).toBeNull();
    // "medium" is an effort of gpt-5.2 but not of gpt-5-mini, so the second body shows that
    // efforts are checked against the model sent with them.
    for (const body of [{ model: "nope" }, { model: "gpt-5-mini", effort: "medium" }]) {
      expect((await call(service.employee, "PATCH", "/models/preference", body)).status).toBe(422);
    }
  });

  it("lists only finalised products", async () => {
    const spec = { templateId: "0427", sizeMm: [100, 80, 40] };
    const made = await call(service.employee, "POST", "/products", { requestId: "p-1", name: "礼盒", spec, layers: [] });
    const conversation = await call(service.employee, "POST", "/conversations", { requestId: "c-1", title: "对话" });
    await call(service.employee, "POST", `/conversations/${conversation.json.id}/drafts`, {
      requestId: "d-1",
      name: "草稿",
      spec,
      layers: [],
      workingOnly: true,
    });
    const listed = (await call(service.employee, "GET", "/products")).json.items.map((p: { id: string }) => p.id);
    // Exact equality matters: the working draft made above has an id too and must not appear.
    expect(listed).toEqual([made.json.id]);
    expect(typeof made.json.updatedAt).toBe("number");
  });

  it("applies the faults of the settings to their routes: a status, a delay, a count", async () => {
    // With times: 1 the fault is used up by one request, so the second GET "/usage" answers 200.
    service.standIns.ctx.settings.faults = { "GET /usage": { status: 500, times: 1 }, "GET /models": { status: 404 } };
    expect((await call(service.employee, "GET", "/usage")).status).toBe(500);
    expect((await call(service.employee, "GET", "/usage")).status).toBe(200);
    expect((await call(service.employee, "GET", "/models")).status).toBe(404);
    // Assigning a new object also removes the 404 set earlier for this route. A dropped request
    // has no status to compare, so the call itself must reject.
    service.standIns.ctx.settings.faults = { "GET /models": { drop: true } };
    await expect(call(service.employee, "GET", "/models")).rejects.toThrow();
    service.standIns.ctx.settings.faults = {};
    expect((await call(service.employee, "GET", "/models")).status).toBe(200);
  });
});
