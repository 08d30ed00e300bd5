/*
 * Exercises the layout and group routes through the shared `service` helper, checking each answer
 * and then what a later read returns. The first test threads the layout revision by hand: every
 * accepted change raises it by one, so its calls depend on their order. The second follows one
 * conversation into a group and out again when that group is deleted. Both finish by reading as
 * the admin account, whose lists must be untouched.
 */
import { describe, expect, it } from "vitest";
import { useStandInService } from "./route-test-support.ts";

const service = useStandInService("lists");
/**
 * Keeps counting across tests, so no two conversations share a requestId or title.
 */
let seq = 0;
const call = (method: string, path: string, body?: unknown, token?: string) => service.call(method, path, body, token);

const conversation = async () => (await call("POST", "/conversations", { requestId: `c-${++seq}`, title: "对话" + seq })).json;
const group = async (kind: string, name: string) => (await call("POST", `/groups/${kind}`, { name })).json;

describe("list layouts", () => {
  it("starts newest first, refuses a stale revision and moves groups and entries in the manual order", async () => {
    expect((await call("GET", "/layouts/conversations")).json).toEqual({ mode: "updated", groupOrder: [], itemOrder: [], revision: 0 });
    const first = await call("PATCH", "/layouts/conversations", { mode: "fixed", revision: 0 });
    expect(first.json).toMatchObject({ mode: "fixed", revision: 1 });
    expect((await call("PATCH", "/layouts/conversations", { mode: "updated", revision: 0 })).status).toBe(409);

    // Creating groups leaves the layout revision alone, so the move below can still send 1.
    const [a, b] = [await group("conversations", "甲"), await group("conversations", "乙")];
    // The stored groupOrder is still empty; it is first completed to [a, b] by creation, then a is
    // taken out and put after b.
    const moved = await call("PATCH", "/layouts/conversations", { entity: "group", id: a.id, near: b.id, after: true, revision: 1 });
    expect(moved.json.groupOrder).toEqual([b.id, a.id]);

    const [x, y] = [await conversation(), await conversation()];
    // One request both files x under b and places it directly before y.
    const placed = await call("PATCH", "/layouts/conversations", { entity: "entry", id: x.id, groupId: b.id, near: y.id, after: false, revision: 2 });
    expect(placed.json.itemOrder.indexOf(x.id)).toBe(placed.json.itemOrder.indexOf(y.id) - 1);
    const listed = (await call("GET", "/conversations")).json.items.find((c: { id: string }) => c.id === x.id);
    expect(listed.groupId).toBe(b.id);
    expect((await call("GET", "/layouts/conversations", undefined, service.admin)).json.revision).toBe(0);
  });
});

describe("groups", () => {
  it("keeps each kind's groups in order, refuses blank names, and removing one puts its entries back among the ungrouped", async () => {
    const kept = await group("conversations", "保留");
    const gone = await group("conversations", "  移除  ");
    expect(gone.name).toBe("移除");
    expect((await call("POST", "/groups/conversations", { name: "   " })).status).toBe(422);
    const member = await conversation();
    expect((await call("PATCH", `/conversations/${member.id}/group`, { groupId: gone.id })).status).toBe(200);
    // The refused change leaves the conversation in `gone`, so the deletion below has an entry to
    // release.
    expect((await call("PATCH", `/conversations/${member.id}/group`, { groupId: "nope" })).status).toBe(404);
    expect((await call("PATCH", `/groups/conversations/${kept.id}`, { name: "改名" })).json.name).toBe("改名");

    expect((await call("DELETE", `/groups/conversations/${gone.id}`)).status).toBe(200);
    const names = (await call("GET", "/groups/conversations")).json.items.map((g: { name: string }) => g.name);
    expect(names).toContain("改名");
    expect(names).not.toContain("移除");
    const after = (await call("GET", "/conversations")).json.items.find((c: { id: string }) => c.id === member.id);
    expect(after.groupId).toBeNull();
    expect((await call("GET", "/groups/products")).json.items).toEqual([]);
    expect((await call("GET", "/groups/conversations", undefined, service.admin)).json.items).toEqual([]);
  });
});
