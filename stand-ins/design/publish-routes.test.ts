/*
 * Follows designs through conversations: hiding, selecting, copying to a draft, finalising,
 * copying a product and importing a project copy. The helpers create products and conversations
 * through the API, while messages and image assets are written straight into the service's store.
 * All tests share one service and one request counter. Most flows pass the revision from one
 * answer as the baseRevision of the next request, so the order of calls within a test matters.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { storeAsset } from "./asset-routes.ts";
import { appendMessage } from "./conversation-routes.ts";
import { useStandInService } from "./route-test-support.ts";

const service = useStandInService("publish");
let seq = 0;
/**
 * Gives each request its own id, so none is taken for a repeat of another. Tests that want a
 * repeat keep the body in a constant and send it twice.
 */
const rid = () => `r-${++seq}`;
const spec = { templateId: "0427", sizeMm: [100, 80, 40] };
/**
 * The token comes last and is optional here; the tests pass one only to act as another account.
 */
const call = (method: string, path: string, body?: unknown, token?: string) => service.call(method, path, body, token);

/**
 * Products made this way are finalised at once, unlike the drafts made under a conversation.
 */
const product = async (name: string, layers: unknown[] = []) =>
  (await call("POST", "/products", { requestId: rid(), name, spec, layers })).json;
const conversation = async (body: Record<string, unknown> = {}) =>
  (await call("POST", "/conversations", { requestId: rid(), title: "对话", ...body })).json;
const listed = async () => (await call("GET", "/conversations")).json.items as { id: string }[];

describe("conversations", () => {
  it("hiding one keeps its messages and drafts; it only leaves the list", async () => {
    // appendMessage writes to the database directly and needs the account id that a request would
    // take from its token.
    const me = (await call("GET", "/me")).json.id;
    const made = await conversation();
    appendMessage(service.standIns.db, { accountId: me, conversationId: made.id, role: "user", content: "你好" });
    await call("POST", `/conversations/${made.id}/drafts`, { requestId: rid(), name: "稿", spec, layers: [], workingOnly: true });
    expect((await call("DELETE", `/conversations/${made.id}`)).status).toBe(200);
    expect((await listed()).map((c) => c.id)).not.toContain(made.id);
    // The conversation is gone from the list, yet its messages and drafts can still be read by its
    // id.
    expect((await call("GET", `/messages?conversationId=${made.id}`)).json.items).toHaveLength(1);
    expect((await call("GET", `/conversations/${made.id}/drafts`)).json.items).toHaveLength(1);
  });

  it("selects a saved product by id or an unsaved design by its spec, and refuses another account's product", async () => {
    const mine = await product("礼盒");
    const made = await conversation();
    const byId = await call("PATCH", `/conversations/${made.id}/selection`, { productId: mine.id });
    // The two kinds of selection exclude each other: choosing by id clears the spec, and choosing
    // by spec clears the id.
    expect(byId.json).toMatchObject({ selectedId: mine.id, selectedSpec: null });
    const bySpec = await call("PATCH", `/conversations/${made.id}/selection`, { spec });
    expect(bySpec.json).toMatchObject({ selectedId: null, selectedSpec: spec });
    const theirs = (await call("POST", "/products", { requestId: rid(), name: "别人的", spec, layers: [] }, service.admin)).json;
    // The product exists but belongs to the admin, and the answer is 404, as for an unknown id.
    expect((await call("PATCH", `/conversations/${made.id}/selection`, { productId: theirs.id })).status).toBe(404);
  });
});

describe("drafts and publishing", () => {
  it("a copied draft becomes the selection; finalising it unchanged answers the source product, changed its next revision", async () => {
    const source = await product("春茶礼盒");
    const made = await conversation({ productId: source.id });
    expect(made).toMatchObject({ productId: source.id, selectedId: source.id });
    // A product starts at revision 1, so 0 is stale and no draft is made.
    expect((await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), copyName: "副本", baseRevision: 0 })).status).toBe(409);
    const draft = (await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), copyName: "副本", baseRevision: source.revision })).json;
    expect(draft).toMatchObject({ sourceProductId: source.id, sourceRevision: source.revision, workingDraft: true, finalized: false });
    // Copying also moves the conversation's selection from the source to the new draft.
    expect((await listed()).find((c) => c.id === made.id)).toMatchObject({ draftId: draft.id, selectedId: draft.id });

    // The given fields are spread last, so a test could also override the requestId or newVersion.
    const finalize = (body: Record<string, unknown>) => call("POST", `/conversations/${made.id}/finalize`, { requestId: rid(), newVersion: false, ...body });
    // Only the name differs from the source. That does not count as a change, so the source comes
    // back with its revision as it was.
    const same = await finalize({ name: "另一个名字", baseRevision: draft.revision, productId: draft.id });
    expect(same.json).toMatchObject({ id: source.id, revision: source.revision });

    // The source is still at its first revision after the unchanged finalise, so the same
    // baseRevision is valid again.
    const second = (await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), copyName: "副本", baseRevision: source.revision })).json;
    // Adds a layer, so the draft now differs from its source, and raises the draft's revision by
    // one.
    const edited = await call("PATCH", `/products/${second.id}`, { name: "副本", spec, layers: [{ kind: "text", text: "新" }], baseRevision: second.revision, workingOnly: true, conversationId: made.id });
    // second.revision is the number from before the edit, one behind the stored draft, hence 409.
    expect((await finalize({ name: "春茶礼盒", baseRevision: second.revision, productId: second.id })).status).toBe(409);
    const changed = await finalize({ name: "春茶礼盒", baseRevision: edited.json.revision, productId: second.id });
    // The edited draft is written into its source: the id stays the source's and the revision goes
    // up by one.
    expect(changed.json).toMatchObject({ id: source.id, revision: source.revision + 1, finalized: true });
    expect((await call("GET", `/conversations/${made.id}/drafts`)).json.items.map((d: { id: string }) => d.id)).not.toContain(second.id);
  });

  it("a draft of its own becomes a product; a copy is a separate product; both are idempotent on requestId", async () => {
    const made = await conversation();
    const draft = (await call("POST", `/conversations/${made.id}/drafts`, { requestId: rid(), name: "稿", spec, layers: [], workingOnly: true })).json;
    // Kept in a constant so that the same requestId and body can be sent again below.
    const body = { requestId: rid(), name: "定版名", baseRevision: draft.revision, productId: draft.id, newVersion: false };
    const first = await call("POST", `/conversations/${made.id}/finalize`, body);
    // Without a source the draft itself becomes the product, so its id is unchanged.
    expect(first.json).toMatchObject({ id: draft.id, name: "定版名", finalized: true, workingDraft: false });
    // By now the draft is finalised, so an equal answer shows that the first result is repeated
    // and the work is not done twice.
    expect((await call("POST", `/conversations/${made.id}/finalize`, body)).json).toEqual(first.json);
    const products = (await call("GET", "/products")).json.items.map((p: { id: string }) => p.id);
    expect(products).toContain(draft.id);

    // Based on the revision that finalising returned, not on the draft's earlier one.
    const copyBody = { requestId: rid(), name: "另一个", baseRevision: first.json.revision, conversationId: made.id };
    const copy = await call("POST", `/products/${draft.id}/copy`, copyBody);
    expect(copy.json).toMatchObject({ name: "另一个", finalized: true });
    expect(copy.json.id).not.toBe(draft.id);
    // A second copy would have a new id, so the equal id shows that only one was made.
    expect((await call("POST", `/products/${draft.id}/copy`, copyBody)).json.id).toBe(copy.json.id);
  });

  // Each row holds a title, the project to send and a part of the expected reason. 501 layers is
  // one above the limit. 1e6 and 1e308 are both finite numbers, so a test for finiteness alone
  // would let them through; they must be refused for their size.
  it.each([
    ["a spec that is not one", { product: { spec: { templateId: "0427" }, layers: [] } }, "结构规格无效。"],
    ["too many layers", { product: { spec, layers: Array.from({ length: 501 }, () => ({ kind: "text" })) } }, "图层超过 500 个。"],
    ["a broken path", { product: { spec, layers: [{ kind: "path", pathData: "L 1 2" }] } }, "第 1 个图层路径格式无效"],
    ["another account's image", { product: { spec, layers: [{ kind: "image", assetId: "not-mine" }] } }, "第 1 个图层引用的图片不在当前账号的素材中。"],
    ["a size the service cannot build", { product: { spec: { templateId: "0427", sizeMm: [1e6, 80, 40] }, layers: [] } }, "结构规格无效：尺寸过大，无法生成刀版。"],
    ["the largest number as a size", { product: { spec: { templateId: "STE", sizeMm: [1e308, 1e308, 1e308] }, layers: [] } }, "结构规格无效：尺寸过大，无法生成刀版。"],
    ["a style that is a path", { product: { spec: { templateId: "../../etc", sizeMm: [100, 80, 40] }, layers: [] } }, "结构规格无效：不支持的盒型：../../etc。"],
    ["another account's die-line", { product: { spec: { templateId: "FLAT", sourceId: "not-mine", sizeMm: [100, 80, 0] }, layers: [] } }, "结构规格无效：未找到该刀版来源"],
  ])("a project copy with %s is refused with its reason and stores nothing", async (_case, project, reason) => {
    // A new conversation has no drafts, so the empty list at the end shows that the refused
    // project stored none.
    const made = await conversation();
    const answer = await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), project });
    expect(answer.status).toBe(422);
    expect(answer.json.detail).toContain(reason);
    expect((await call("GET", `/conversations/${made.id}/drafts`)).json.items).toEqual([]);
  });

  it("a sound project copy becomes the conversation's draft", async () => {
    const made = await conversation();
    // Carries the format and version fields that the refused projects above leave out.
    const project = { format: "movra-project", version: 1, product: { name: "导入稿", spec, layers: [{ kind: "path", pathData: "M 0 0 L 10 10" }] } };
    const draft = (await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), project })).json;
    expect(draft).toMatchObject({ name: "导入稿", workingDraft: true });
    expect((await listed()).find((c) => c.id === made.id)).toMatchObject({ draftId: draft.id, selectedId: draft.id });
  });

  it("a design's own project copy, with images of the account's library, imports back", async () => {
    const me = (await call("GET", "/me")).json.id;
    // Four bytes for each of the 2 by 2 pixels make the 16 bytes of the buffer.
    const bytes = new Uint8Array(PNG.sync.write({ width: 2, height: 2, data: Buffer.alloc(16, 200) }));
    const listedAsset = storeAsset(service.standIns, me, { filename: "标识.png", bytes });
    // Marked draftOnly, unlike the first image. The import must accept both kinds as belonging to
    // the account.
    const placedOnly = storeAsset(service.standIns, me, { filename: "贴图.png", bytes, draftOnly: true });
    const image = (assetId: string) => ({ kind: "image", assetId, x: 0, y: 0, width: 10, height: 10 });
    const source = await product("带图礼盒", [image(listedAsset.id), image(placedOnly.id)]);
    const exported = await fetch(`${service.standIns.designBase}/products/${source.id}/exports/project`, {
      method: "POST",
      headers: { authorization: `Bearer ${service.employee}`, "content-type": "application/json" },
      body: JSON.stringify({ baseRevision: source.revision }),
    });
    const made = await conversation();
    // The exported JSON is passed on unchanged, so this checks that what the export writes is what
    // the import accepts.
    const answer = await call("POST", `/conversations/${made.id}/draft`, { requestId: rid(), project: await exported.json() });
    expect(answer.status).toBe(200);
    // The layers keep their order and still point at the same two assets.
    expect(answer.json.layers.map((layer: { assetId: string }) => layer.assetId)).toEqual([listedAsset.id, placedOnly.id]);
  });
});
