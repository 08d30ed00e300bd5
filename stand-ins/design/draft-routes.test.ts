import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";
import { seedAiJob } from "./ai-job-routes.ts";

let dataDir: string;
let standIns: StandIns;
let token: string;
let otherToken: string;

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` sets
 * later.
 */
async function call(method: string, path: string, body?: unknown, as = token) {
  const answer = await fetch(`${standIns.designBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${as}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, data: (await answer.json()) as any };
}

/**
 * A complete design body; the tests add request id, conversation and base revision to it. Changes
 * send the whole body too, so the name and layers given here replace the stored ones.
 */
const payload = (name = "礼盒", layers: unknown[] = []) => ({
  name,
  confidential: false,
  category: "",
  spec: { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 },
  layers,
  workingOnly: true,
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-ins-drafts-"));
  standIns = await startStandIns({ dataDir });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
  otherToken = await standIns.signIn("admin");
});

afterAll(async () => {
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("working drafts and stages", () => {
  it("makes a first draft with its conversation, once per request id", async () => {
    const body = { ...payload(), requestId: "first-1" };
    const first = await call("POST", "/conversations/first-draft", body);
    expect(first.status).toBe(200);
    expect(first.data.product).toMatchObject({ revision: 1, workingDraft: true, name: "礼盒" });
    expect(first.data.conversation).toMatchObject({ title: "礼盒", selectedId: first.data.product.id });
    // The same id and body return an equal answer, product and conversation ids included, so no
    // second pair was made.
    expect(await call("POST", "/conversations/first-draft", body)).toEqual(first);
    // A further draft in the same conversation is a product of its own and starts again at
    // revision 1.
    const drafts = await call("POST", `/conversations/${first.data.conversation.id}/drafts`, { ...payload("第二稿"), requestId: "d-1" });
    expect(drafts.data).toMatchObject({ revision: 1, workingDraft: true, conversationId: first.data.conversation.id });
  });

  it("changes a draft once per request id, refuses a stale base, and cuts numbered stages only when something changed", async () => {
    const { data } = await call("POST", "/conversations/first-draft", { ...payload(), requestId: "first-2" });
    const { product, conversation } = data;
    const patch = { ...payload("改名"), requestId: "p-1", conversationId: conversation.id, baseRevision: 1 };
    const changed = await call("PATCH", `/products/${product.id}`, patch);
    expect(changed.data).toMatchObject({ revision: 2, name: "改名", workingDraft: true });
    // The repeat still names base 1 although the product is now at 2. It succeeds because a known
    // request id is answered before the base revision counts; the same change under a new id is
    // stale and gets 409.
    expect(await call("PATCH", `/products/${product.id}`, patch)).toEqual(changed);
    expect((await call("PATCH", `/products/${product.id}`, { ...patch, requestId: "p-2" })).status).toBe(409);

    // Cuts a stage from the given revision.
    const stage = (requestId: string, baseRevision: number) =>
      call("POST", `/products/${product.id}/checkpoint`, { conversationId: conversation.id, requestId, baseRevision });
    const first = await stage("s-1", 2);
    // Cutting a stage is itself a revision: base 2 becomes revision 3 with stage number 1.
    expect(first.data).toMatchObject({ revision: 3, stageNumber: 1, workingDraft: false, name: "改名" });
    expect(await stage("s-1", 2)).toEqual(first);
    expect((await stage("s-2", 2)).status).toBe(409);
    // Nothing changed since stage 1, so a new request on the current base gets the existing stage
    // back: still revision 3, number 1.
    expect((await stage("s-3", 3)).data).toMatchObject({ revision: 3, stageNumber: 1 });

    // The added layer makes revision 4 a working draft again. It keeps stage number 1 until the
    // next cut, which gives revision 5 and stage 2.
    const next = await call("PATCH", `/products/${product.id}`, { ...payload("改名", [{ kind: "text" }]), requestId: "p-3", conversationId: conversation.id, baseRevision: 3 });
    expect(next.data).toMatchObject({ revision: 4, workingDraft: true, stageNumber: 1 });
    expect((await stage("s-4", 4)).data).toMatchObject({ revision: 5, stageNumber: 2, workingDraft: false });
    const versions = await call("GET", `/products/${product.id}/versions`);
    // Only the cut stages are listed, newest first; the working revisions 1, 2 and 4 don't appear.
    expect(versions.data.items.map((item: { stageNumber: number }) => item.stageNumber)).toEqual([2, 1]);
    expect((await call("GET", `/products/${product.id}/versions`, undefined, otherToken)).status).toBe(404);

    // Restoring doesn't rewind the count. Going back to revision 3, which had no layers, from base
    // 5 makes revision 6 as stage 3, with the text layer gone.
    const restore = { conversationId: conversation.id, requestId: "r-1", baseRevision: 5, revision: 3 };
    const restored = await call("POST", `/products/${product.id}/restore`, restore);
    expect(restored.data).toMatchObject({ revision: 6, stageNumber: 3, workingDraft: false, layers: [] });
    expect(await call("POST", `/products/${product.id}/restore`, restore)).toEqual(restored);
    expect((await call("POST", `/products/${product.id}/restore`, { ...restore, requestId: "r-2" })).status).toBe(409);
  });

  it("keeps every route to the owner and fails on the test switch without changing anything", async () => {
    const { data } = await call("POST", "/conversations/first-draft", { ...payload(), requestId: "first-3" });
    const { product, conversation } = data;
    const patch = { ...payload("别人"), requestId: "o-1", conversationId: conversation.id, baseRevision: 1 };
    // A stranger gets 404, as if the product didn't exist, even with a correct base revision.
    expect((await call("PATCH", `/products/${product.id}`, patch, otherToken)).status).toBe(404);
    expect((await call("POST", `/conversations/${conversation.id}/drafts`, { ...payload(), requestId: "o-2" }, otherToken)).status).toBe(404);
    expect(
      (await call("POST", `/products/${product.id}/checkpoint`, { conversationId: conversation.id, requestId: "o-3", baseRevision: 1 }, otherToken)).status,
    ).toBe(404);

    // Makes the next two changes of this product fail with 503.
    standIns.ctx.settings.faults = { [`PATCH /products/${product.id}`]: { status: 503, times: 2 } };
    expect((await call("PATCH", `/products/${product.id}`, patch)).status).toBe(503);
    expect((await call("PATCH", `/products/${product.id}`, patch)).status).toBe(503);
    // The third try uses the same request id and base 1 and reaches revision 2. The two failures
    // thus neither used up the id nor raised the revision.
    expect((await call("PATCH", `/products/${product.id}`, patch)).data).toMatchObject({ revision: 2, name: "别人" });
  });

  it("applies an AI candidate once on its base revision, refuses a stale one, and keeps them to the owner", async () => {
    const { data } = await call("POST", "/conversations/first-draft", { ...payload("候选", [{ kind: "rect", layerId: "l1", side: "outside", panelId: "front", x: 50 }]), requestId: "first-4" });
    const { product } = data;
    // `seedAiJob` writes to the database directly and needs the account's id, which the sign-in
    // token doesn't give here, so it is looked up by username.
    const owner = standIns.db.prepare("SELECT id FROM accounts WHERE username = ?").get(standIns.accounts.employee.username) as { id: string };
    const layer = { kind: "rect", layerId: "l1", side: "outside", panelId: "front", x: 70 };
    // The product is at revision 1, so a job based on 0 is outdated from the start, while the next
    // one matches.
    const stale = seedAiJob(standIns.db, owner.id, { productId: product.id, baseRevision: 0, candidate: layer });
    const fresh = seedAiJob(standIns.db, owner.id, { productId: product.id, baseRevision: 1, candidate: layer });
    // Jobs are listed in the order they were seeded; for the other account the list is empty
    // rather than an error.
    expect((await call("GET", `/ai-jobs?productId=${product.id}`)).data.items.map((job: { id: string }) => job.id)).toEqual([stale.id, fresh.id]);
    expect((await call("GET", `/ai-jobs?productId=${product.id}`, undefined, otherToken)).data.items).toEqual([]);
    expect((await call("POST", `/ai-jobs/${stale.id}/apply`, { baseRevision: 0, requestId: "a-1" })).status).toBe(409);
    const applied = await call("POST", `/ai-jobs/${fresh.id}/apply`, { baseRevision: 1, requestId: "a-2" });
    // The candidate has the same `layerId` as the stored layer and replaces it: one layer remains,
    // with x moved from 50 to 70.
    expect(applied.data).toMatchObject({ revision: 2, layers: [{ layerId: "l1", x: 70 }] });
    // Applying raised the product to revision 2, yet the repeat with base 1 returns the first
    // answer and applies nothing again.
    expect(await call("POST", `/ai-jobs/${fresh.id}/apply`, { baseRevision: 1, requestId: "a-2" })).toEqual(applied);
    // The stranger's attempt is refused first; the owner can then still delete the job, though it
    // could not be applied.
    expect((await call("DELETE", `/ai-jobs/${stale.id}`, undefined, otherToken)).status).toBe(404);
    expect((await call("DELETE", `/ai-jobs/${stale.id}`)).status).toBe(200);
  });
});
