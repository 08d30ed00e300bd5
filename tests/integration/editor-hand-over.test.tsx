// @vitest-environment jsdom
/**
 * The design editor's hand-over in a test host on the real gateway and the stand-in design
 * service with the account's real working-files tree: Ctrl+S stage versions, reviewing a history
 * version and restoring it, reload and copy after a conflict, and the agent's write check.
 */
import type { Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Layer, Product } from "../../common/design.ts";
import { AGENT_BLOCKED, NOTHING_NEW, RESTORE_UNCONFIRMED } from "../../renderer/editor/document/hand-over.ts";
import { FLAT_ONLY_DISPLAY, NEEDS_3D } from "../../renderer/editor/document/view-switch.ts";
import { productPayload } from "../../renderer/design/document.ts";
import { saveCheckpoint } from "../../renderer/base/design-requests.ts";
import { newId, requestService } from "../../renderer/base/service-client.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { seedAiJob } from "../../stand-ins/design/ai-job-routes.ts";
import { STALE_CANDIDATE } from "../../renderer/editor/document/candidates.ts";
import { CONFLICT_IN_3D } from "../../renderer/editor/document/editor-status.ts";
import { createTestMain, startStandInsForTest, type TestMain } from "./gateway-support.ts";
import { advance, installCloud, mountDesignEditor, seedDraft, selectFirstLayer, sentBodies, settle, turn } from "./window-support.ts";

let standIns: StandIns;
let main: TestMain;
let root: Root | null = null;
let host: HTMLDivElement;
/** Answers restores as a working draft, when set. */
let restoreAsDraft = false;

beforeAll(async () => {
  const started = await startStandInsForTest();
  standIns = started.standIns;
  main = await createTestMain(standIns, started.folder, {
    // Sits between the gateway and the design service. The real answer is always fetched first, so
    // the restore really happens there and just its report can be altered.
    service: async (url, init) => {
      const answer = await fetch(url, init);
      // Passes the answer on untouched unless the flag is set and a restore succeeded. This check
      // comes before the body is read, because a body can be read once.
      if (!restoreAsDraft || !/\/restore$/.test(url) || answer.status !== 200) return answer;
      const body = (await answer.json()) as Product;
      // Everything but workingDraft is kept, so a refusal by the editor can be traced to that one
      // field.
      return new Response(JSON.stringify({ ...body, workingDraft: true }), { status: 200, headers: { "content-type": "application/json" } });
    },
  });
  expect((await main.signIn()).status).toBe(200);
  installCloud(main);
});
afterAll(async () => {
  await standIns?.close();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  main.sent.length = 0;
  // Reset here because a test that sets the flag would otherwise change the restores of the tests
  // after it.
  restoreAsDraft = false;
  host = document.createElement("div");
  // Attached to the document so that events dispatched inside the editor can bubble up to
  // listeners on document or window.
  document.body.append(host);
});
afterEach(() => {
  root?.unmount();
  root = null;
  host.remove();
  vi.useRealTimers();
});

/**
 * The starting x of 50 is what the candidate test later shows as the old value.
 */
const layer: Layer = { kind: "rect", layerId: "l1", panelId: "front", side: "outside", x: 50, y: 50, width: 30, height: 20 };

/**
 * Keeps the root for the clean-up in afterEach. Tests that call mountDesignEditor directly have to
 * set root themselves.
 */
function mountEditor(product: Product, cid: string, title: string) {
  const mounted = mountDesignEditor(host, product, { id: cid, title });
  root = mounted.root;
  return mounted;
}

/**
 * An absent status line reads as an empty string, so waits can poll before the editor has
 * rendered.
 */
const status = () => host.querySelector(".sync-status")?.textContent ?? "";
const text = () => host.textContent ?? "";
/**
 * Compares the whole label, so 历史 does not find 历史候选. The first match in document order wins, and
 * undefined means absent, which several tests check for.
 */
const button = (label: string) =>
  [...host.querySelectorAll("button")].find((element) => element.textContent === label) as HTMLButtonElement | undefined;
/**
 * Throws when the button is missing, but a disabled button swallows the click without a sign. Wait
 * for disabled to be false first where a button starts out disabled.
 */
const click = async (label: string) => {
  button(label)!.click();
  await turn();
};
const selectLayer = () => selectFirstLayer(host);
/**
 * The edit used throughout this file. It needs an unlocked layer, and afterwards the button reads
 * 解锁, which is how tests recognise that the edit is present.
 */
const lockLayer = async () => {
  await selectLayer();
  await click("锁定");
};
/**
 * A held key sends further keydown events with repeat set. Without cancelable, preventDefault
 * would have no effect.
 */
const ctrlS = (repeat = false) => window.dispatchEvent(new KeyboardEvent("keydown", { key: "s", ctrlKey: true, repeat, cancelable: true }));
/** Moves the clock on in small steps until the probe holds (recomputes wait 200 ms). */
async function until(probe: () => boolean, what: string) {
  // performance.now is not faked, so this limit is ten real seconds, however far the fake clock
  // has moved.
  const end = performance.now() + 10_000;
  while (!probe()) {
    if (performance.now() > end) throw new Error("timed out waiting for " + what + "; shown: " + status());
    // Each pass moves the fake clock by 50 ms, so 200 passes add up to 10 s and can set off an
    // autosave while a test is waiting for something else.
    await advance(50);
  }
}

/** A working draft whose content is already its stage v1 (so nothing is new), open in the editor. */
async function openUnchanged(name = "邮寄盒") {
  const { cid, title, product } = await seedDraft(name, { layers: [layer] });
  // The checkpoint turns the seeded draft into v1. The write below then stores the same content as
  // a working draft again, based on v1's revision because the seeded revision may be outdated by
  // then.
  const v1 = await saveCheckpoint(product, cid, newId());
  const working = await requestService<Product>("/products/" + product.id, "PATCH", {
    ...productPayload(v1),
    requestId: newId(),
    workingOnly: true,
    conversationId: cid,
    baseRevision: v1.revision,
  });
  // Opens the product as answered by the last write; an earlier one would carry an old revision
  // and make the first save conflict.
  const editor = mountEditor(working, cid, title);
  await until(() => status() === "已同步 · 工作草稿", "the synced working draft");
  return { cid, working, editor };
}

describe("Ctrl+S", () => {
  it("keeps no version for unchanged content, a new stage after a change, and fires once when held", async () => {
    await openUnchanged();
    // The event is kept so that defaultPrevented can be read. Without preventDefault the browser
    // would open its own dialog for saving the page.
    const press = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, cancelable: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await settle(() => text().includes(NOTHING_NEW), "the unchanged note");
    // The note goes away by itself within this time.
    await advance(2_800);
    expect(text()).not.toContain(NOTHING_NEW);

    // openUnchanged made a checkpoint of its own, which must not count below.
    main.sent.length = 0;
    await lockLayer();
    ctrlS();
    // One press and five repeats stand for a held key and must lead to a single checkpoint.
    for (let i = 0; i < 5; i++) ctrlS(true);
    await until(() => text().includes("已同步 · v2"), "the new stage");
    expect(sentBodies(main, "POST", /\/checkpoint$/)).toHaveLength(1);
  });
});

describe("history review", () => {
  async function reviewV1() {
    const opened = await openUnchanged();
    await lockLayer();
    // Creates v2, so that v1 is a past version and differs from the current content by the lock.
    ctrlS();
    await until(() => status() === "已同步 · v2", "v2");
    await click("历史");
    // The comparison with false fails both while the button is absent and while it is disabled, so
    // the wait covers the dialog opening and the compare finishing.
    await until(() => button("在画布查看")?.disabled === false, "the compare");
    await click("在画布查看");
    await until(() => status() === "正在查看历史版本 v1 · 只读", "the review line");
    return opened;
  }

  it("asks before an edit of v1, and confirming creates v3 with the edit kept unsaved", async () => {
    await reviewV1();
    // Version v1 is read-only under review, so the edit leads to a question first and is applied
    // after the confirmation.
    await lockLayer();
    expect(text()).toContain("基于历史版本 v1 继续编辑？");
    expect(text()).toContain("本次修改只会应用到新版本。");
    await click("新建版本并编辑");
    await until(() => text().includes("已创建 v3"), "the new version");
    // The restored version is saved as v3, since v1 and v2 exist, while the lock on top of it is
    // still to be synced. The unlock button below shows that the edit was carried over.
    await until(() => /待同步$/.test(status()), "the kept edit");
    expect(button("解锁")).toBeDefined();
  });

  it("keeps the original when the restore answers a working draft", async () => {
    await reviewV1();
    restoreAsDraft = true;
    await click("基于此版编辑");
    await click("新建版本并编辑");
    await until(() => text().includes(RESTORE_UNCONFIRMED), "the refusal");
    // The editor stays on the review of v1 as if nothing had been confirmed, because an answer
    // still marked as a working draft does not prove a new version.
    expect(status()).toBe("正在查看历史版本 v1 · 只读");
  });
});

describe("conflict", () => {
  it("offers reload and a copy named with the first 120 characters", async () => {
    // Ten characters beyond the limit of 120, so that the cut shows in the copy's name.
    const name = "长".repeat(130);
    const { cid, working, editor } = await openUnchanged(name);
    // Raises the revision on the service after the editor has opened, so the autosave of the lock
    // below is refused.
    await requestService<Product>("/products/" + working.id, "PATCH", {
      ...productPayload({ ...working, name: "别处" }),
      requestId: newId(),
      baseRevision: working.revision,
    });
    await lockLayer();
    await advance(10_000);
    await until(() => status() === "版本冲突", "the conflict");
    // A conflict throws, whereas a dirty draft answers false: waiting for a save would not resolve
    // it.
    expect(() => editor.handle().readyForAgentWrite()).toThrow(AGENT_BLOCKED);
    // In 3D the bar only sends the user back to the flat view.
    editor.handle().view({ mode: "3d" });
    await settle(() => text().includes(CONFLICT_IN_3D), "the 3D conflict note");
    expect([button("重新载入"), button("另存副本")]).toEqual([undefined, undefined]);
    editor.handle().view({ mode: "flat" });
    await settle(() => button("另存副本") !== undefined, "the flat conflict buttons");
    await click("另存副本");
    await until(() => editor.onThreadChange.mock.calls.length === 1, "the copy");
    // The latest request is taken, so earlier conversations created through the same route do not
    // matter.
    const copy = sentBodies(main, "POST", /^\/conversations\/first-draft$/).at(-1)!;
    expect(copy.name).toBe("长".repeat(120) + " 副本");
    // The copy goes into a conversation of its own, leaving the conflicting draft where it is;
    // that draft is reloaded next.
    expect(editor.onThreadChange.mock.calls[0][0].id).not.toBe(cid);

    await click("重新载入");
    await until(() => status() === "已同步 · 工作草稿", "the reloaded draft");
    expect(button("解锁")).toBeUndefined();
  });
});

describe("readyForAgentWrite", () => {
  it("starts a save of a dirty draft and answers false, then true once saved", async () => {
    const { editor } = await openUnchanged();
    expect(editor.handle().readyForAgentWrite()).toBe(true);
    await lockLayer();
    // This call has an effect: it starts the save of the dirty draft. False means ask again later,
    // not a refusal.
    expect(editor.handle().readyForAgentWrite()).toBe(false);
    // Both texts have to be gone, since the status passes from waiting to syncing before the save
    // is done.
    await until(() => !status().includes("待同步") && !status().includes("正在同步"), "the save");
    expect(editor.handle().readyForAgentWrite()).toBe(true);
  });
});

describe("view", () => {
  it("refuses a scene in the flat view and notes in 3D, and sets the fold of a box without turning it", async () => {
    const { editor } = await openUnchanged();
    // Looked up anew on each call, because the element comes and goes with the 3D view.
    const bar = () => host.querySelector<HTMLElement>("[aria-label='3D 展示控制']");
    const fold = () => bar()!.querySelector<HTMLInputElement>("input[aria-label=折叠进度]")!.value;
    expect(() => editor.handle().view({ mode: "flat", scene: "desk" })).toThrow(NEEDS_3D);
    // Gives a wrongly applied switch the chance to render, so that the missing bar below really
    // shows the view was left alone.
    await turn();
    expect(bar()).toBeNull();

    expect(editor.handle().view({ mode: "3d", side: "inside" })).toEqual({ applied: { mode: "3d", side: "inside" } });
    await settle(() => bar() !== null, "the 3D controls");
    expect(fold()).toBe("50");
    // No mode is given here, so the request is judged against the view now shown, which is 3D.
    expect(() => editor.handle().view({ display: { notes: true } })).toThrow(FLAT_ONLY_DISPLAY);
    editor.handle().view({ foldPercent: 30, side: "outside" });
    await settle(() => fold() === "30", "the fold");

    editor.handle().view({ mode: "flat", display: { notes: true } });
    await settle(() => bar() === null, "the flat view");
    // The side set while in 3D is the one shown after the return to the flat view, replacing the
    // inside chosen earlier.
    expect(button("外侧")?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("AI candidates", () => {
  it("shows a candidate of an older revision as stale and lets it be discarded; an adopted one is undoable", async () => {
    const { working } = await openUnchanged();
    const account = standIns.db.prepare("SELECT id FROM accounts WHERE username = ?").get(standIns.accounts.employee.username) as { id: string };
    // Same layer id with only x changed, from 50 to 70, which gives exactly the one difference
    // asserted below.
    const moved = { ...layer, layerId: "l1", side: "outside", panelId: "front", x: 70 };
    // One job is based on the revision before the current one and is therefore stale; the next, on
    // the current revision, can be adopted.
    seedAiJob(standIns.db, account.id, { productId: working.id, baseRevision: working.revision - 1, candidate: moved });
    seedAiJob(standIns.db, account.id, { productId: working.id, baseRevision: working.revision, candidate: moved });
    const listed = async () => {
      await click("历史");
      await until(() => button("历史候选") !== undefined, "the history dialog");
      await click("历史候选");
      await until(() => button("查看候选") !== undefined, "the candidates");
    };
    await listed();
    expect(text()).toContain("图层调整 2 · 基于第 " + (working.revision - 1) + " 次保存");
    // Both candidates have such a button and the first is used, so the stale one has to be listed
    // first. The alert awaited next confirms that it was.
    button("查看候选")!.click();
    await until(() => text().includes(STALE_CANDIDATE), "the stale alert");
    expect(text()).toContain("水平位置 % 50 → 70");
    expect(button("采用")?.disabled).toBe(true);
    await click("放弃");
    // Waits for the request and for the button to go, so the dialog is finished before the list is
    // opened again.
    await until(() => sentBodies(main, "DELETE", /^\/ai-jobs\//).length === 1 && button("放弃") === undefined, "the discard");

    await listed();
    expect(text()).not.toContain("图层调整 2");
    await click("查看候选");
    await until(() => button("采用")?.disabled === false, "an adoptable candidate");
    await click("采用");
    await until(() => button("采用") === undefined && status() === "已同步 · 工作草稿", "the adopted candidate");
    // Read back from the service, so the adopted position is proved to be stored and not just
    // drawn.
    const saved = await requestService<Product>("/products/" + working.id);
    expect(saved.layers[0]).toMatchObject({ x: 70 });
    // Dispatched on the editor element and bubbling. The undo takes back an adoption that was
    // already saved, which makes the draft unsynced again.
    host.querySelector(".design-editor")!.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true }));
    await until(() => /待同步$/.test(status()), "the undone candidate");
  });
});

describe("the dock", () => {
  it("switches the conversation from its picker only after the change is saved", async () => {
    const other = await seedDraft("另一个");
    const { cid, title, product } = await seedDraft("邮寄盒", { layers: [layer] });
    // Mounted directly because mountEditor has no parameter for the further conversations the
    // picker should offer.
    const editor = mountDesignEditor(host, product, { id: cid, title }, false, [{ id: other.cid, title: other.title }]);
    root = editor.root;
    await until(() => status() === "已同步 · 工作草稿", "the synced draft");
    expect(host.querySelector("[aria-label=设计助手] h2")?.textContent).toBe("设计助手");
    await lockLayer();
    const picker = host.querySelector<HTMLSelectElement>("select[name=conversation]")!;
    picker.value = other.cid;
    // Setting the value from code fires no event. It has to bubble, as React listens at the root
    // container.
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    await turn();
    // One turn later the switch is still held back, because the lock has not been saved yet.
    expect(editor.onThreadChange).not.toHaveBeenCalled();
    await until(() => editor.onThreadChange.mock.calls.length === 1, "the switch");
    expect(editor.onThreadChange.mock.calls[0][0].id).toBe(other.cid);
    expect(sentBodies(main, "PATCH", /^\/products\//).length).toBeGreaterThan(0);
  });

  it("shows only the picker and its hint for a product opened without a conversation", async () => {
    const { cid, title, product } = await seedDraft("只读", { layers: [layer] });
    root = mountDesignEditor(host, product, { id: cid, title }, true).root;
    await until(() => text().includes("选择对话后可编辑此产品，修改将保存在会话草稿中。"), "the hint");
    expect(host.querySelector("select[name=conversation]")).not.toBeNull();
  });
});
