/*
 * Checks the list layout and group stores against fake request functions, without rendering any
 * component. The layout test holds PATCH answers back and releases them by hand, so it can look at
 * the store while changes are in flight. The remaining tests make reads fail and check what is
 * reported and which data stays.
 */
import { describe, expect, it, vi } from "vitest";
import { createListLayoutStore, createNavGroupStore } from "./list-stores.ts";
import { ServiceError } from "../base/service-client.ts";

const layout = (revision: number, mode = "updated") => ({ mode, groupOrder: [], itemOrder: [], revision });

describe("the list layout store", () => {
  it("sends one change per kind at a time under the last accepted revision, and re-reads after a refusal", async () => {
    // Resolvers of the waiting PATCH calls, released oldest first.
    const answers: ((value: unknown) => void)[] = [];
    const answer = (value: unknown) => answers.shift()!(value);
    const sent: unknown[] = [];
    const reads: Record<string, unknown[]> = {
      "/layouts/conversations": [layout(3)],
      "/layouts/products": [layout(7), layout(9, "fixed")],
    };
    // GET takes the next queued layout of its path; the first two PATCH calls wait for answer(),
    // and the third is refused with 409.
    const request = vi.fn(async (path: string, method = "GET", body?: unknown) => {
      if (method === "GET") return reads[path].shift();
      sent.push(body);
      if (sent.length === 3) throw new ServiceError(409);
      return new Promise((resolve) => answers.push(resolve));
    });
    const onError = vi.fn();
    const store = createListLayoutStore(request, onError);
    await store.load();
    expect(store.get().layouts.products.revision).toBe(7);

    // Not awaited: the saving flag and the request are set off synchronously, so both can be
    // checked before the answer comes.
    const first = store.get().change("products", { mode: "fixed" });
    expect(store.get().saving).toEqual({ conversations: false, products: true });
    // A second change of the same kind is turned down without a request, while the other kind can
    // still send; hence two bodies, not three.
    expect(await store.get().change("products", { mode: "updated" })).toBe(false);
    const other = store.get().change("conversations", { mode: "fixed" });
    expect(sent).toEqual([
      { mode: "fixed", revision: 7 },
      { mode: "fixed", revision: 3 },
    ]);
    answer(layout(8, "fixed"));
    expect(await first).toBe(true);
    answer(layout(4, "fixed"));
    await other;
    expect(store.get().layouts.products).toMatchObject({ mode: "fixed", revision: 8 });
    expect(store.get().saving.products).toBe(false);

    // A refused change: the text goes to the banner and the layout is read again.
    expect(await store.get().change("products", { entity: "group", id: "g1", near: "g2", after: true })).toBe(false);
    // Revision 8 comes from the accepted answer, not from the 7 first read.
    expect(sent[2]).toMatchObject({ revision: 8 });
    expect(onError).toHaveBeenCalledWith("服务端版本已变化。");
    // Revision 9 is the second queued GET, read after the refusal.
    expect(store.get().layouts.products).toMatchObject({ mode: "fixed", revision: 9 });
  });

  it("a failed first read reports once and keeps the default layout", async () => {
    const onError = vi.fn();
    const store = createListLayoutStore(async () => {
      throw new ServiceError(503);
    }, onError);
    await store.load();
    // Both kinds fail to load, yet one error is reported.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store.get().layouts.conversations).toMatchObject({ mode: "updated", revision: 0 });
  });
});

describe("the group store", () => {
  it("reads both kinds and re-reads one on refresh, which rejects when the read fails", async () => {
    let fails = false;
    const store = createNavGroupStore(async (path) => {
      if (fails) throw new ServiceError(500);
      return { items: path.endsWith("products") ? [{ id: "g1", name: "礼盒" }] : [] };
    }, vi.fn());
    await store.load();
    expect(store.get().groups).toEqual({ conversations: [], products: [{ id: "g1", name: "礼盒" }] });
    fails = true;
    await expect(store.get().refresh("products")).rejects.toBeInstanceOf(ServiceError);
    // The failed read rejects before the groups are replaced, so the earlier entry remains.
    expect(store.get().groups.products).toHaveLength(1);
  });
});
