/*
 * Exercises the composed conversation flows against a real store whose service requests are
 * answered by the fixture's route table. A test sets `fx.routes` for the paths it expects, calls a
 * flow, then checks the resulting store state and the recorded requests through `fx.sent` or
 * `fx.calls`. Creation is tested with promises held open by hand, so that a second call or a chat
 * reset can fall in the middle of a request. The later groups follow copies, imports, deletions,
 * previews and publishing, mainly where the service refuses. Each test has its own fixture and
 * runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../common/design.ts";
import type { Conversation } from "../../common/workbench.ts";
import {
  CUSTOM_DIELINE,
  HIDE_WHILE_RUNNING,
  IMPORT_NOT_JSON,
  IMPORT_WRONG_FILE,
  conversationFlows,
  copyTitle,
  projectTitle,
} from "./conversation-flows.ts";
import { fail, product, spec, workbenchFixture } from "./workbench-store.fixture.ts";

let fx: ReturnType<typeof workbenchFixture>;
/**
 * Advancing by zero lets pending promises and due timers run. It is needed after
 * `hideConversation`, which returns no promise to await.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The title defaults to the id, so a test states only the fields it is about.
 */
const conversation = (id: string, extra: Partial<Conversation> = {}): Conversation => ({ id, title: id, ...extra });

// The fake clock is installed before the fixture is built, so timers the fixture sets up land on
// it. The teardown goes the other way round: the fixture is disposed while the fake clock is still
// in place.
beforeEach(() => {
  vi.useFakeTimers();
  fx = workbenchFixture();
});
afterEach(() => {
  fx.dispose();
  vi.useRealTimers();
});

type Flows = ReturnType<typeof setup>["flows"];

function setup(options: Parameters<typeof fx.makeStore>[0] = {}) {
  const store = fx.makeStore(options);
  return { store, flows: conversationFlows(store) };
}

describe("titles", () => {
  const emoji = "🎁";
  // The emoji takes two UTF-16 units. After 69 characters it fills units 70 and 71, so a cut at 70
  // would keep half of it; the whole emoji is dropped and 69 characters remain.
  it.each([
    ["a copy keeps the first 70 characters of a long name", "甲".repeat(75), "甲".repeat(70) + " 副本"],
    ["a copy never cuts a surrogate pair", "甲".repeat(69) + emoji + "乙", "甲".repeat(69) + " 副本"],
  ])("%s", (_case, name, title) => {
    expect(copyTitle(name)).toBe(title);
  });

  it.each([
    ["X.MOVRA.JSON", "X"],
    ["春茶礼盒.movra.json", "春茶礼盒"],
    [".movra.json", "导入设计"],
  ])("a project copy named %j opens a conversation named %j", (file, title) => {
    expect(projectTitle(file)).toBe(title);
  });
});

describe("ensureConversation", () => {
  it("two sends before the conversation exists make one creation; a retry reuses its requestId, another title gets a new one", async () => {
    const { store, flows } = setup();
    let answer!: (value: Conversation) => void;
    let failOnce = true;
    // The first request fails and leaves its creation key behind. The second stays open until the
    // test calls `answer`, which gives both sends time to meet the same pending creation.
    fx.routes["POST /conversations"] = () => {
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error("网络中断"));
      }
      return new Promise((resolve) => (answer = resolve));
    };
    // Text typed before any conversation exists is stored under the empty key; the last check of
    // this part looks for it under "c1".
    store.live.composer.set("", { text: "先写的话", files: [] });
    await expect(flows.ensureConversation("礼盒")).rejects.toThrow("网络中断");
    const first = flows.ensureConversation("礼盒");
    // Finds `pendingCreation` set by the call above and gets its promise, so no further request
    // goes out.
    const second = flows.ensureConversation("礼盒");
    // `answer` must be assigned by now, so this relies on the route running during the call to
    // `ensureConversation`.
    answer(conversation("c1"));
    expect(await first).toEqual(conversation("c1"));
    expect(await second).toEqual(conversation("c1"));
    const bodies = fx.sent("POST /conversations") as { requestId: string; title: string }[];
    // Three calls make two requests: the failed one and the one shared by both sends. Equal ids
    // show that the retry repeats the failed creation.
    expect(bodies).toHaveLength(2);
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    expect(store.getState().currentConversation?.id).toBe("c1");
    expect(store.live.composer.get("c1")?.text).toBe("先写的话");

    // With the conversation still open, `ensureConversation` would return "c1" and send nothing.
    // After the reset it creates again, and the other title changes the signature and with it the
    // id.
    store.resetChat("chat");
    fx.routes["POST /conversations"] = () => conversation("c2");
    await flows.ensureConversation("另一个名字");
    expect((fx.sent("POST /conversations")[2] as { requestId: string }).requestId).not.toBe(bodies[0].requestId);
  });

  it("a creation that finishes after the chat was reset is listed but not opened; the new chat keeps its text", async () => {
    const { store, flows } = setup();
    let answer!: (value: Conversation) => void;
    fx.routes["POST /conversations"] = () => new Promise((resolve) => (answer = resolve));
    const creation = flows.ensureConversation();
    // The reset falls between request and answer, so the generation noted by `trackCreation` no
    // longer matches. The text set next belongs to the new chat and must not move to "c1".
    store.resetChat("chat");
    store.live.composer.set("", { text: "新的对话", files: [] });
    answer(conversation("c1"));
    await creation;
    expect(store.getState().currentConversation).toBeNull();
    expect(store.getState().conversations.map((c) => c.id)).toEqual(["c1"]);
    expect(store.live.composer.get("")?.text).toBe("新的对话");
  });

  it("cuts the title to 32 characters without splitting a surrogate pair and names the current design", () => {
    const { store, flows } = setup();
    store.setCurrentDesign(product("p1", 2));
    // 31 characters and a two-unit emoji make 33 units. The limit of 32 falls inside the pair, so
    // the emoji goes and 31 characters stay. The design has revision 2, so the body names its id
    // instead of carrying its spec.
    void flows.ensureConversation("甲".repeat(31) + "🎁");
    expect(fx.sent("POST /conversations")[0]).toMatchObject({ title: "甲".repeat(31), productId: "p1" });
  });
});

describe("copies, imports and deletion", () => {
  // Answers for the reload that opening a conversation does: the list names "d1" as selected and
  // the drafts contain it, so it can become the current design.
  const opened = (id: string) => {
    fx.routes["GET /conversations"] = () => ({ items: [conversation(id, { selectedId: "d1" })] });
    fx.routes["GET /conversations/{id}/drafts"] = () => ({ items: [product("d1", 1)] });
  };

  it("copying a product opens, in design mode, a new conversation named after it with the copied draft", async () => {
    const { store, flows } = setup();
    const long = product("p1", 3, { name: "礼".repeat(75) });
    // Returns the title it was sent, because `copyAsDraft` takes the draft's `copyName` from the
    // answered conversation, not from its own computed title.
    fx.routes["POST /conversations"] = (body) => conversation("c1", { title: (body as { title: string }).title });
    fx.routes["POST /conversations/{id}/draft"] = () => product("d1", 1);
    opened("c1");
    await flows.copyAsDraft(long);
    expect(fx.sent("POST /conversations")[0]).toMatchObject({ title: "礼".repeat(70) + " 副本", productId: "p1" });
    expect(fx.sent("POST /conversations/{id}/draft")[0]).toMatchObject({ copyName: "礼".repeat(70) + " 副本", baseRevision: 3 });
    expect(store.getState()).toMatchObject({ designMode: true, activeView: "chat" });
    expect(store.getState().currentConversation?.id).toBe("c1");
    expect(store.getState().currentDesign?.id).toBe("d1");
  });

  // One case for each check made before a conversation is created: a name that ends in .json but
  // not in .movra.json, a size one byte over the limit, and text that does not parse. The empty
  // call list proves that no conversation was made for them.
  it.each([
    ["a wrong name", new File(["{}"], "礼盒.json"), IMPORT_WRONG_FILE],
    ["a file over 8 MB", new File([new Uint8Array(8_000_001)], "礼盒.movra.json"), IMPORT_WRONG_FILE],
    ["broken JSON", new File(["{"], "礼盒.movra.json"), IMPORT_NOT_JSON],
  ])("an import with %s is refused before any request", async (_case, file, message) => {
    const { store, flows } = setup();
    await flows.importProjectCopy(file);
    expect(store.getState().bannerError).toBe(message);
    expect(fx.calls).toEqual([]);
  });

  // The last column is the number of DELETE requests expected. 422 and 413 are refusals, so the
  // new conversation is removed again; status 0 leaves open whether the draft was stored, so
  // nothing is deleted.
  it.each([
    ["refused", 422, "工程副本无法导入：图层超过 500 个。", 1],
    ["refused as too large", 413, "文件或请求内容过大。", 1],
    ["lost on the way (it may have been stored)", 0, "网络中断", 0],
  ])("a project copy goes out parsed and unchanged; %s, its text shows and the new conversation goes with a refusal", async (_case, status, text, hidden) => {
    const { store, flows } = setup();
    fx.routes["POST /conversations"] = (body) => conversation("c1", { title: (body as { title: string }).title });
    // The 413 case passes no text, so the message it expects has to come from a default for that
    // status.
    fx.routes["POST /conversations/{id}/draft"] = fail(status, status === 413 ? undefined : text);
    fx.routes["DELETE /conversations/{id}"] = () => ({ ok: true });
    const project = { format: "movra-project", product: { spec, layers: [] } };
    await flows.importProjectCopy(new File([JSON.stringify(project)], "X.MOVRA.JSON"));
    expect(fx.sent("POST /conversations")[0]).toMatchObject({ title: "X" });
    expect(fx.sent("POST /conversations/{id}/draft")[0]).toMatchObject({ project });
    expect(store.getState().bannerError).toBe(text);
    // Counting by method and path shows that the clean-up aims at the conversation just made and
    // happens once at most.
    expect(fx.calls.filter((c) => c.method === "DELETE" && c.path === "/conversations/c1")).toHaveLength(hidden);
    expect(store.getState().currentConversation).toBeNull();
  });

  // The middle column is the route that answers 404, which is the first request each action makes
  // about the product. Deleting takes two steps in one expression: `openDelete` marks the card,
  // then the promise of `confirmDelete` is returned.
  it.each([
    ["opening it", "GET /products/{id}", (flows: Flows, card: Product) => flows.openProduct(card)],
    ["copying it", "POST /conversations", (flows: Flows, card: Product) => flows.copyAsDraft(card)],
    ["deleting it", "DELETE /products/{id}", (flows: Flows, card: Product) => (flows.openDelete(card), flows.confirmDelete())],
  ])("a product deleted elsewhere leaves the list when %s answers that it does not exist", async (_case, route, act) => {
    const { store, flows } = setup();
    const [gone, kept] = [product("p1", 2), product("p2", 1)];
    store.set({ productItems: [gone, kept] });
    fx.routes[route] = fail(404, "设计不存在。");
    await act(flows, gone);
    expect(store.getState().bannerError).toBe("设计不存在。");
    expect(store.getState().productItems).toEqual([kept]);
  });

  // The counterpart of the 404 cases: a conflict says that the product still exists in another
  // revision, so its card must stay.
  it("deleting at a stale revision shows the service's text and keeps the product", async () => {
    const { store, flows } = setup();
    const card = product("p1", 4);
    store.set({ productItems: [card] });
    fx.routes["DELETE /products/{id}"] = fail(409);
    flows.openDelete(card);
    await flows.confirmDelete();
    // The DELETE is the last call recorded, so a failed deletion does not go on to reload the
    // lists.
    expect(fx.calls.at(-1)).toMatchObject({ method: "DELETE", path: "/products/p1?baseRevision=4" });
    expect(store.getState()).toMatchObject({ bannerError: "服务端版本已变化。", deleting: null });
    expect(store.getState().productItems).toEqual([card]);
  });
});

describe("selecting designs", () => {
  it("starting from an uploaded die-line makes a preview named after it the current design", async () => {
    const { store, flows } = setup();
    const dieline = { templateId: "FLAT", sourceId: "u1", sizeMm: [200, 100, 0] };
    await flows.startFromTemplate("我的吊牌", dieline);
    expect(store.getState().currentDesign).toMatchObject({ name: "我的吊牌", revision: 0, spec: dieline });
    // The id ends in a generated part, so only its prefix can be compared.
    expect(store.getState().currentDesign?.id).toMatch(/^preview:/);
    expect(store.getState()).toMatchObject({ designMode: true, activeView: "chat" });
  });

  // Both cases get past the catalogue and the empty local list. The first finds "u7" in the
  // fetched die-lines; in the second that list is empty too, and after the catalogue refresh only
  // the fixed name is left.
  it.each([
    ["names it after the uploaded die-line", [{ id: "u7", name: "我的吊牌", format: "svg", spec: {} }], "我的吊牌"],
    ["falls back to the custom die-line name", [], CUSTOM_DIELINE],
  ])("opening a conversation whose unsaved FLAT selection the catalogue does not know %s", async (_case, dielines, name) => {
    const { store, flows } = setup();
    const flat = { templateId: "FLAT", sourceId: "u7", sizeMm: [1, 2, 0] };
    fx.routes["GET /conversations"] = () => ({ items: [conversation("c1", { selectedId: null, selectedSpec: flat })] });
    fx.routes["GET /conversations/{id}/drafts"] = () => ({ items: [] });
    fx.routes["GET /dielines"] = () => ({ items: dielines });
    // The conversation passed in carries no selection. The unsaved spec comes from the
    // conversation list's answer, so the flow has to use the fresh record.
    await flows.openConversation(conversation("c1"), false);
    expect(store.getState().currentDesign).toMatchObject({ name, spec: flat, revision: 0 });
  });
});

describe("publishing and hiding", () => {
  it("publishing a draft equal to its source toasts that the finalised product was kept", async () => {
    const { store, flows } = setup();
    const draft = product("d1", 2, { sourceProductId: "p1", sourceRevision: 5, name: "春茶礼盒" });
    store.setCurrentConversation(conversation("c1", { draftId: "d1" }));
    store.set({ drafts: [draft] });
    store.setCurrentDesign(draft);
    // The answer has the id and revision that the draft names as its source, "p1" at 5. That match
    // is what makes the toast speak of a kept product instead of a newly published one.
    fx.routes["POST /conversations/{id}/finalize"] = () => product("p1", 5, { name: "春茶礼盒" });
    fx.routes["GET /usage"] = () => ({ used: 1 });
    fx.routes["GET /conversations"] = () => ({ items: [] });
    await flows.openPublishDialog(draft);
    const request = store.getState().publishRequest!;
    expect(request).toMatchObject({ copy: false, newVersion: false });
    await flows.publishProduct(request, "春茶礼盒");
    expect(store.getState().toast).toBe("已沿用定版产品「春茶礼盒」");
    expect(store.getState().currentDesign?.id).toBe("p1");
    // Once finalised, the draft leaves the list, and the product has taken its place as the
    // current design.
    expect(store.getState().drafts).toEqual([]);
  });

  it("a refused publish reopens the dialog with the error and keeps its request id until the name changes", async () => {
    const { store, flows } = setup();
    const draft = product("d1", 2);
    store.setCurrentConversation(conversation("c1"));
    // The same refusal would meet any further attempt; the test needs only one, to see what the
    // dialog keeps afterwards.
    fx.routes["POST /conversations/{id}/finalize"] = fail(409, "记录已被其他操作修改，请刷新后重试。");
    await flows.openPublishDialog(draft);
    const request = store.getState().publishRequest!;
    await flows.publishProduct(request, "礼盒");
    expect(store.getState().publishError).toBe("记录已被其他操作修改，请刷新后重试。");
    // The same name sent again is the same request, so its id has to survive the refusal. An
    // edited name is a different publish; reusing the id could have it taken for the earlier one.
    expect(store.getState().publishRequest?.requestId).toBe(request.requestId);
    flows.editPublishName("礼盒 2");
    expect(store.getState().publishRequest?.requestId).not.toBe(request.requestId);
    expect(store.getState().publishError).toBe("");
  });

  it("a conversation whose turn runs cannot be hidden; another leaves the list and its composer text", async () => {
    const { store, flows } = setup();
    store.set({ conversations: [conversation("c1"), conversation("c2")] });
    // The run belongs to "c1" and stays active to the end of the test, so hiding "c2" also shows
    // that a run blocks only its own conversation.
    store.live.activeRun = { cid: "c1", stamp: 0, product: null };
    flows.hideConversation("c1");
    await flush();
    expect(store.getState().toast).toBe(HIDE_WHILE_RUNNING);
    // Set only now, since the first attempt has to stop before any request is sent.
    fx.routes["DELETE /conversations/{id}"] = () => undefined;
    store.live.composer.set("c2", { text: "草稿", files: [] });
    flows.hideConversation("c2");
    await flush();
    expect(store.getState().conversations.map((c) => c.id)).toEqual(["c1"]);
    expect(store.live.composer.has("c2")).toBe(false);
  });
});
