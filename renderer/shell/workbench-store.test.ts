/*
 * Drives the workbench store against a scripted service, a stub turn controller and a fake clock.
 * A typical test fills `routes`, makes a store, calls its methods and reads the outcome from
 * `getState()` for the screen and from `store.live` for the references behind it. A route may
 * return a promise that the test settles itself, which fixes the moment an answer arrives; `flush`
 * then lets the waiting code go on. The variables the tests share are renewed before each one, and
 * stores made through `makeStore` are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadedDieline } from "../../common/workbench.ts";
import { PREFERENCE_NOT_SAVED, MODEL_CHOICE_KEY } from "./model-choice.ts";
import { ServiceError } from "../base/service-client.ts";
import type { AgentTurn, AgentTurnController } from "../base/turn-records.ts";
import { product, spec, user } from "./workbench-store.fixture.ts";
import { AGENT_NOT_SYNCED, createWorkbenchStore, mergeDielines, type WorkbenchStore } from "./workbench-store.ts";

/** A scripted design service: each call waits until the test answers it, or is answered by a route. */
type Route = (body: unknown) => unknown;
let routes: Record<string, Route>;
let calls: { method: string; path: string; body: unknown }[];
/**
 * The route is looked up by the exact method and path at the moment of the call, so a test can
 * replace a route between two reads. The call is recorded first, which keeps unanswered calls in
 * `calls` too.
 */
const request = vi.fn(async (path: string, method = "GET", body?: unknown) => {
  calls.push({ method, path, body });
  const route = routes[`${method} ${path}`];
  if (!route) return new Promise(() => undefined);
  return route(body);
});
const fail = (status: number) => () => {
  throw new ServiceError(status);
};

let turn: AgentTurn | null;
/**
 * The getter reads the variable `turn` at each use, so a test may assign it after the store was
 * made.
 */
const controller: AgentTurnController = {
  get turn() {
    return turn;
  },
  subscribe: () => () => undefined,
  run: async () => undefined,
  steer: async () => undefined,
  stop: () => undefined,
  pause: () => undefined,
  resume: () => undefined,
  answerQuestion: () => undefined,
};

/**
 * `items` is exposed so that a test can read the raw stored text, and one storage can be given to
 * two stores in turn to play a restart.
 */
const memoryStorage = () => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
};

let stores: WorkbenchStore[];
/**
 * Without an argument the store has no storage at all; the tests of the model choice pass one.
 */
function makeStore(storage: ReturnType<typeof memoryStorage> | null = null): WorkbenchStore {
  const store = createWorkbenchStore({
    user,
    request,
    storage,
    catalog: { name: () => undefined, refresh: () => undefined },
    turn: () => controller,
    bridge: { discardAgent: async () => false },
  });
  stores.push(store);
  return store;
}

/**
 * Lets settled promises run their continuations without moving the clock, so timers with a real
 * delay do not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock is installed before a test makes its store, so timers the store starts fall under
// it. `mockClear` forgets the recorded calls but keeps the scripted implementation of `request`.
beforeEach(() => {
  vi.useFakeTimers();
  routes = {};
  calls = [];
  turn = null;
  stores = [];
  request.mockClear();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, before real timers return.
  for (const store of stores) store.dispose();
  vi.useRealTimers();
});

describe("guardNavigation", () => {
  // A running turn in "c1", the conversation the table below opens, unless another id is given;
  // only the sync state and the conversation differ between cases.
  const running = (syncState: AgentTurn["syncState"], conversationId = "c1"): AgentTurn => ({
    id: "t1",
    conversationId,
    content: "改一下",
    running: true,
    startedAt: 0,
    syncState,
    references: [],
    attachments: [],
    events: [],
    clarifications: [],
    steering: [],
    mediaAssetIds: [],
    mediaAttachmentIds: [],
  });

  // Each row gives the arrangement, whether `go` runs and the toast expected. Only unsynced edits
  // explain themselves with a toast; a busy shell and a pending creation drop the navigation
  // silently.
  it.each([
    ["the turn's edits are staged", () => (turn = running("staged")), false, AGENT_NOT_SYNCED],
    ["the turn is saving", () => (turn = running("saving")), false, AGENT_NOT_SYNCED],
    ["the turn runs in another conversation", () => (turn = running("staged", "c2")), true, ""],
    ["the turn has nothing pending", () => (turn = running("none")), true, ""],
    ["the shell is busy", (store: WorkbenchStore) => store.set({ busy: true }), false, ""],
    ["a conversation is being created", (store: WorkbenchStore) => (store.live.pendingCreation = new Promise(() => undefined)), false, ""],
  ])("when %s: runs %s", (_case, arrange, runs, toast) => {
    const store = makeStore();
    store.setCurrentConversation({ id: "c1", title: "礼盒" });
    arrange(store);
    const go = vi.fn();
    store.guardNavigation(go);
    expect(go).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(store.getState().toast).toBe(toast);
  });

  it("hands the navigation to the open editor, which runs it once its edits are saved", () => {
    const store = makeStore();
    const afterSave = vi.fn();
    // This editor only records the call and never runs the callback, so `go` staying uncalled
    // shows that the store does not run it itself.
    store.live.editorHandle.current = {
      afterSave,
      readyForAgentWrite: () => true,
      selectTarget: () => undefined,
      view: () => ({ applied: true }),
    };
    const go = vi.fn();
    store.guardNavigation(go);
    expect(go).not.toHaveBeenCalled();
    expect(afterSave).toHaveBeenCalledWith(go);
  });
});

describe("runExclusive", () => {
  it("runs one change at a time: a second started meanwhile is dropped, a failure goes to the banner", async () => {
    const store = makeStore();
    let finish!: () => void;
    // Holds the first change open until `finish` is called. The store calls the task before its
    // own first await, so `finish` is already assigned when the test needs it.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn();
    const one = store.runExclusive(first);
    const two = store.runExclusive(second);
    expect(store.getState().busy).toBe(true);
    // Resolves while the first change is still open: the second was dropped, not queued behind it.
    await two;
    expect(second).not.toHaveBeenCalled();
    finish();
    await one;
    expect(first).toHaveBeenCalledTimes(1);
    expect(store.getState().busy).toBe(false);

    // This task throws synchronously instead of rejecting; both end in the banner, and the
    // returned promise still resolves.
    await store.runExclusive(() => {
      throw new ServiceError(409);
    });
    expect(store.getState()).toMatchObject({ busy: false, bannerError: "服务端版本已变化。" });
    // A new change clears the banner as it starts, so the message of the failed one does not
    // outlive it.
    await store.runExclusive(() => undefined);
    expect(store.getState().bannerError).toBe("");
  });
});

describe("mergeSavedProduct and the design stamp", () => {
  const conversation = { id: "c1", title: "礼盒", selectedId: null, selectedSpec: spec, draftId: null };

  it("a receipt that promotes the current preview makes it current, one stamp on, owned by the work that saved it", () => {
    const store = makeStore();
    store.setCurrentConversation(conversation);
    store.setCurrentDesign(product("preview:1", 0));
    const stamp = store.live.designStamp;
    // The receipt names the preview it replaces, "preview:1", and carries the stamp at which the
    // work began. Both still fit the current design, so "d1" takes its place in the design, the
    // drafts and the conversation.
    store.mergeSavedProduct(product("d1", 1), "preview:1", "c1", stamp);

    const state = store.getState();
    expect(state.currentDesign?.id).toBe("d1");
    expect(state.drafts.map((d) => d.id)).toEqual(["d1"]);
    expect(state.currentConversation).toMatchObject({ selectedId: "d1", selectedSpec: null, draftId: "d1" });
    expect(state.conversations[0]).toMatchObject({ id: "c1", selectedId: "d1" });
    expect(store.live.designStamp).toBe(stamp + 1);
    expect(store.live.promotedStamp).toBe(stamp + 1);
    // The work that began at `stamp` still owns the design; any other change of it ends that.
    expect(store.ownedStamp(stamp)).toBe(stamp + 1);
    // A change that is not a promotion ends the ownership for the old stamp and for the promoted
    // one alike.
    store.setCurrentDesign(product("p9", 3));
    expect(store.ownedStamp(stamp)).toBeNull();
    expect(store.ownedStamp(stamp + 1)).toBeNull();
  });

  // The first row moves the stamp on by switching to "p2" before the receipt arrives. The second
  // leaves the stamp alone but sends revision 1 while revision 3 is current. In both, the product
  // list and the drafts take the receipt.
  it.each([
    ["after the user switched to another design", 1, "d1", 2, "p2"],
    ["with a lower revision than the current design's", 0, "d1", 1, "d1"],
  ])("a receipt %s changes the lists, not the current design", (_case, stampShift, id, revision, currentId) => {
    const store = makeStore();
    store.set({ productItems: [product("d1", 1, { name: "旧名" })] });
    store.setCurrentConversation(conversation);
    store.set({ drafts: [product("d1", 1)] });
    store.setCurrentDesign(product("d1", 3));
    // Taken before the possible switch, so in the first row the receipt carries a stamp that is
    // already out of date.
    const stamp = store.live.designStamp;
    if (stampShift) store.setCurrentDesign(product("p2", 1));
    store.mergeSavedProduct(product(id, revision, { name: "新名" }), "d1", "c1", stamp);

    const state = store.getState();
    expect(state.currentDesign?.id).toBe(currentId);
    // Revision 1 of the receipt must not push the current design back from 3.
    if (!stampShift) expect(state.currentDesign?.revision).toBe(3);
    expect(state.productItems[0].name).toBe("新名");
    expect(state.drafts[0].revision).toBe(revision);
  });

  it("a receipt of another conversation changes only the product list", () => {
    const store = makeStore();
    store.set({ productItems: [product("d1", 1)] });
    store.setCurrentConversation(conversation);
    store.setCurrentDesign(product("d1", 1));
    // The stamp is the current one and the product id matches, so it is the conversation "c2"
    // alone that keeps this receipt from the open design.
    store.mergeSavedProduct(product("d1", 2), "d1", "c2", store.live.designStamp);
    expect(store.getState().productItems[0].revision).toBe(2);
    expect(store.getState().currentDesign?.revision).toBe(1);
  });
});

describe("resetChat", () => {
  it("leaves the conversation: a turn that owns the design keeps it as its own, and the chat starts afresh", () => {
    const store = makeStore();
    store.setCurrentConversation({ id: "c1", title: "礼盒" });
    store.setCurrentDesign(product("d1", 2));
    // The run starts with revision 1 while revision 2 is on screen. Its conversation and stamp
    // both match, so `resetChat` must copy revision 2 into it before clearing the design.
    store.live.activeRun = { cid: "c1", stamp: store.live.designStamp, product: product("d1", 1) };
    store.live.composer.set("", { text: "未发送", files: [] });
    store.live.target.current = { designId: "d1", value: { side: "outside", panelId: "front" }, label: "外侧 · 正面" };
    const epoch = store.getState().chatEpoch;
    store.resetChat("templates");

    expect(store.live.activeRun.product?.revision).toBe(2);
    expect(store.getState()).toMatchObject({
      activeView: "templates",
      currentConversation: null,
      currentDesign: null,
      drafts: [],
      legacyHome: false,
      chatEpoch: epoch + 1,
    });
    expect(store.live.composer.has("")).toBe(false);
    // `resetChat` has no line of its own for the target; it is cleared through the store calls
    // that `resetChat` makes.
    expect(store.live.target.current).toBeNull();
  });
});

describe("the overview reads", () => {
  it("stay silent on 404 and show any other failure in the banner", async () => {
    routes["GET /usage"] = fail(404);
    routes["GET /conversations"] = () => ({ items: [{ id: "c1", title: "礼盒" }] });
    routes["GET /models"] = fail(404);
    routes["GET /products"] = () => ({ items: [product("p1", 1, { updatedAt: 1 }), product("p2", 1, { updatedAt: 5 })] });
    const store = makeStore();
    // The sign-in watch also starts here; its request has no route and simply stays pending.
    store.start();
    await flush();
    expect(store.getState()).toMatchObject({ bannerError: "", models: null, usage: null });
    expect(store.getState().conversations).toHaveLength(1);
    // Newest first by the default layout.
    expect(store.getState().products.map((p) => p.id)).toEqual(["p2", "p1"]);

    // Only usage fails now, while the conversations route still answers; one failed read is enough
    // for the banner.
    routes["GET /usage"] = fail(500);
    await store.refreshOverview();
    expect(store.getState().bannerError).toBe("请求失败，请稍后再试。");
  });

  it("opening the templates view keeps the die-lines learnt before, and drops an answer that comes after leaving it", async () => {
    const dieline = (id: string, name = id) => ({ id, name, format: "svg", spec: { templateId: "FLAT", sourceId: id, sizeMm: [1, 2] } }) as UploadedDieline;
    routes["GET /dielines"] = () => ({ items: [dieline("a"), dieline("b")] });
    const store = makeStore();
    store.set({ activeView: "templates" });
    await flush();
    // The answer brings a new "c" and a renamed "a", and leaves out "b". The expected list takes
    // its order from the answer, keeps the entry already known for "a" with its old name, and puts
    // "b" last.
    routes["GET /dielines"] = () => ({ items: [dieline("c"), dieline("a", "改名")] });
    // Leaving the view and coming back opens it anew, which starts another read.
    store.set({ activeView: "chat" });
    store.set({ activeView: "templates" });
    await flush();
    expect(store.getState().uploadedDielines.map((d) => [d.id, d.name])).toEqual([
      ["c", "c"],
      ["a", "a"],
      ["b", "b"],
    ]);

    let answer!: (value: unknown) => void;
    // The answer is held back so that the view can change first. No flush lies between opening the
    // view and calling `answer`, so the read has to begin within `set` itself.
    routes["GET /dielines"] = () => new Promise((resolve) => (answer = resolve));
    store.set({ activeView: "chat" });
    store.set({ activeView: "templates" });
    store.set({ activeView: "assets" });
    answer({ items: [dieline("z")] });
    await flush();
    expect(store.getState().uploadedDielines.map((d) => d.id)).toEqual(["c", "a", "b"]);
  });

  // The answer's ids come first in their order, then the known ones it lacks: known a, b with
  // answer b, c gives b, c, a. An id repeated in the answer is listed once.
  it.each([
    [[], [{ id: "a" }], ["a"]],
    [[{ id: "a" }, { id: "b" }], [{ id: "b" }, { id: "c" }], ["b", "c", "a"]],
    [[{ id: "a" }], [{ id: "a" }, { id: "a" }], ["a"]],
  ])("mergeDielines(%j, %j) lists %j", (known, answer, ids) => {
    expect(mergeDielines(known as UploadedDieline[], answer as UploadedDieline[]).map((d) => d.id)).toEqual(ids);
  });
});

describe("the model choice", () => {
  const options = { items: ["m1", "m2"], default: "m1", vision: ["m1"], efforts: { m1: ["low", "high"] } };

  it("a failed write shows the notice and is sent again at the next start; only the newest queued choice goes out", async () => {
    const storage = memoryStorage();
    routes["GET /models"] = () => ({ ...options, preference: { model: "m1", efforts: {} } });
    routes["PATCH /models/preference"] = fail(503);
    const store = makeStore(storage);
    store.start();
    await flush();
    expect(store.getState().models?.preference).toEqual({ model: "m1", efforts: {} });

    // The write fails with 503, yet the choice stays in force on screen and is stored with
    // `pending: true`, which is what makes the next start send it again.
    store.getState().models!.prefer("m2");
    await flush();
    expect(store.getState().toast).toBe(PREFERENCE_NOT_SAVED);
    expect(store.getState().models?.preference?.model).toBe("m2");
    expect(JSON.parse(storage.items.get(MODEL_CHOICE_KEY + "u1")!)).toEqual({ model: "m2", efforts: {}, pending: true });

    // The next start: the pending choice wins over the service's preference and is sent again.
    store.dispose();
    calls = [];
    const sent: unknown[] = [];
    let release!: () => void;
    // Each write stays open until released, and `release` then belongs to the latest write only,
    // so the two calls below end two different writes.
    routes["PATCH /models/preference"] = (body) => {
      sent.push(body);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const next = makeStore(storage);
    next.start();
    await flush();
    expect(next.getState().models?.preference?.model).toBe("m2");
    expect(sent).toEqual([{ model: "m2", effort: undefined }]);

    // While that write runs, two more choices: only the newest is sent after it.
    next.getState().models!.prefer("m1", "low");
    // Replaces the queued "low" before it was sent, so "low" never appears in `sent`.
    next.getState().models!.prefer("m1", "high");
    // Ends the write of "m2"; the flush after it lets the queued choice go out and rebind
    // `release`. The second release ends that write, and only then is the stored choice no longer
    // pending.
    release();
    await flush();
    release();
    await flush();
    expect(sent).toEqual([{ model: "m2", effort: undefined }, { model: "m1", effort: "high" }]);
    expect(JSON.parse(storage.items.get(MODEL_CHOICE_KEY + "u1")!)).toEqual({
      model: "m1",
      efforts: { m1: "high" },
      pending: false,
    });
    expect(next.getState().toast).toBe("");
  });

  // Unlike a failed write of the preference, a missing models route is not reported to the user.
  it("GET /models 404 leaves the chat without options and without a notice", async () => {
    routes["GET /models"] = fail(404);
    const store = makeStore(memoryStorage());
    store.start();
    await flush();
    expect(store.getState()).toMatchObject({ models: null, bannerError: "", toast: "" });
  });
});

describe("signOut", () => {
  it("marks the sign-out and stops the watch before asking the service, then leaves whatever the answer", async () => {
    routes["DELETE /sessions/current"] = fail(0);
    const store = makeStore();
    store.start();
    const order: string[] = [];
    // Serves only the next request, so it is set after `start()`, whose own reads would otherwise
    // use it up.
    request.mockImplementationOnce(async (path: string, method = "GET") => {
      order.push(`${method} ${path}`);
      throw new ServiceError(0);
    });
    await store.signOut(
      () => order.push("mark"),
      () => order.push("done"),
    );
    // `done` comes last although the request was rejected, and "mark" comes before the request
    // goes out.
    expect(order).toEqual(["mark", "DELETE /sessions/current", "done"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.filter((c) => c.path === "/sessions/watch")).toHaveLength(1);
  });
});
