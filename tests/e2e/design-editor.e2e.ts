/**
 * The design editor in the real application on the stand-ins, driven by real input: a 0427
 * working draft opened from its conversation, a layer dragged on the die-line, the local save,
 * the autosave with its stage, and a failing service.
 */
import { expect, test } from "@playwright/test";
import type { Product } from "../../common/design.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession, untilInEditor } from "./app-session.ts";
import { seedWorkingDraft } from "./session-helpers.ts";

/**
 * Assigned in beforeAll. The helpers below read it when they are called, so none of them may run
 * before the session has started.
 */
let session: AppSession;

/**
 * An absent status element reads as an empty string, so a wait keeps polling while the editor is
 * still being drawn instead of throwing.
 */
const status = () => session.win.run(() => document.querySelector(".sync-status")?.textContent ?? "");
/**
 * The text must match in full. A timeout is rethrown with the status then on screen, which tells a
 * stuck sync from a wrong label.
 */
const waitStatus = (text: string, timeoutMs = 20_000) =>
  until(async () => (await status()) === text, timeoutMs, "the status " + text).catch(async (error) => {
    throw new Error(String(error) + "; shown: " + (await status()));
  });

/** A working draft of a 0427 mailer with one layer on its front, in a new conversation of the employee. */
const seedDraft = () =>
  seedWorkingDraft(session, "邮寄盒", [
    { kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 50, width: 40, height: 30, color: "#cfb383" },
  ]);

/** A second working draft whose content is already its stage v1, so that a stage of it has nothing new. */
async function seedUnchanged(): Promise<string> {
  const { standIns } = session;
  const { cid, product } = await seedDraft();
  const token = await standIns.signIn("employee");
  const call = async (method: string, path: string, body: unknown) =>
    (await (
      await fetch(standIns.designBase + path, {
        method,
        headers: { authorization: "Bearer " + token, "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Product;
  // The base revision 1 assumes a draft nobody has touched since it was seeded. Any earlier write
  // to it would make this number stale.
  const v1 = await call("POST", `/products/${product.id}/checkpoint`, { conversationId: cid, requestId: crypto.randomUUID(), baseRevision: 1 });
  // The id and revision are taken off because the rest is sent back as the body of the next call,
  // where the path names the product and baseRevision carries the revision.
  const { id: _id, revision: _revision, ...artwork } = v1;
  // Writes the content of v1 back unchanged as a working draft. The base is the revision the
  // checkpoint answered with, not the 1 used above.
  await call("PATCH", `/products/${product.id}`, { ...artwork, requestId: crypto.randomUUID(), workingOnly: true, conversationId: cid, baseRevision: v1.revision });
  return cid;
}

/**
 * Not the same kind of id: this one holds a conversation id, used to click the list, while `first`
 * holds a product id, used in the fault's path.
 */
let second = "";
let first = "";

/** Drags the layer by the given screen distance. */
async function dragLayer(dx: number, dy: number) {
  // Measured anew at each call, because earlier drags have moved the layer. Distances are screen
  // pixels, so the millimetres moved depend on the zoom.
  const box = await session.input.box("[data-flat-canvas] [data-layer=front-box]");
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.input.drag(from, { x: from.x + dx, y: from.y + dy });
}

/**
 * Reads the main process's workspace directly, not the screen. The result is undefined once no
 * copy of that product is pending.
 */
const localCopy = async (id: string) => (await session.ctx.session.localWorkspace!.pending()).find((view) => view.draft.id === id);

// Serial because each test starts from what the last one left: the sign-in, the ids, the open
// editor and the version numbers reached.
test.describe.serial("the design editor in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("design-editor-e2e");
  });
  test.afterAll(async () => {
    // The session is still undefined if beforeAll failed, and the optional call keeps that first
    // error from being hidden by a second one.
    await session?.close();
  });


  test("a working draft opens synced, a drag is saved locally, then synced as its stage", async () => {
    const { cid, product } = await seedDraft();
    first = product.id;
    // Conversations made before sign-in are listed; the later tests open this one.
    second = await seedUnchanged();
    await session.signIn("employee");
    // The start-up recovery (pending local drafts) runs first; the list is usable after it.
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
    await session.input.click(`[data-conversation-id="${cid}"]`);
    await session.waitFor(() => document.querySelector(".workbench-content") !== null, "the conversation");
    await session.input.click("button", { text: "设计模式" });
    await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer]") !== null, "the die-line");
    await waitStatus("已同步 · 工作草稿");
    await session.input.screenshot("editor-0427");

    await dragLayer(40, 0);
    await waitStatus("本地已保存 · 待同步");
    // Has to be read between the local save and the cloud sync, while the copy is still pending
    // and dirty.
    const copy = await localCopy(product.id);
    expect(copy?.dirty).toBe(true);
    // The layer was seeded at x 50 and dragged right. Only the direction is checked, since 40
    // pixels is no fixed number of millimetres.
    expect((copy?.draft.layers[0] as { x: number }).x).toBeGreaterThan(50);
    await waitStatus("已同步 · v1");
  });

  test("a failing service keeps the drag on disk and says the cloud sync failed", async () => {
    const { standIns } = session;
    // Set before the drag so that the autosave's first PATCH of this product gets the 503. With
    // times at 1 the fault is used up by that request and the retry passes.
    standIns.ctx.settings.faults = { ["PATCH /products/" + first]: { status: 503, times: 1 } };
    await dragLayer(-30, 0);
    await waitStatus("本地已保存 · 待同步");
    await waitStatus("本地已保存 · 云端同步失败");
    expect(await session.text()).toContain("云端同步尚未确认，将自动重试。");
    // The retry 2 s later goes through, with the stage.
    await waitStatus("已同步 · v2");
    standIns.ctx.settings.faults = {};
  });

  test("Ctrl+S keeps no version for unchanged content and a new one after a drag, once however long it is held", async () => {
    const { standIns, input } = session;
    const cid = second;
    await input.click(`[data-conversation-id="${cid}"]`);
    const inEditor = async () => session.win.run(() => document.querySelector(".design-editor") !== null);
    await untilInEditor(session, inEditor, 15_000, "the editor of the new conversation");
    await waitStatus("已同步 · 工作草稿");

    await input.press("s", { ctrl: true });
    await session.waitFor(() => document.body.innerText.includes("内容未变，没有新增版本。"), "the unchanged note");

    await dragLayer(30, 0);
    await waitStatus("本地已保存 · 待同步");
    // Counts checkpoint posts for every product since the session began, including the one made
    // while seeding, so only a difference between two readings means anything.
    const checkpoints = () => standIns.designRequests.filter((r) => r.method === "POST" && r.path.endsWith("/checkpoint")).length;
    const before = checkpoints();
    const cdp = (params: object) => (session.win as unknown as { sendCdp(m: string, p: object): Promise<unknown> }).sendCdp("Input.dispatchKeyEvent", params);
    // Modifier 2 is Ctrl in the DevTools protocol, and 83 is the virtual key code of S.
    const key = { key: "s", code: "KeyS", windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp({ type: "rawKeyDown", ...key });
    // One plain key down, five marked as auto-repeat and a single key up imitate a held key, which
    // must still lead to one checkpoint.
    for (let i = 0; i < 5; i++) await cdp({ type: "rawKeyDown", ...key, autoRepeat: true });
    await cdp({ type: "keyUp", ...key });
    await session.waitFor(() => document.body.innerText.includes("已同步 · v2"), "the new stage");
    // A surplus checkpoint could arrive just after v2 is shown. The half second gives it time to
    // be counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(checkpoints() - before).toBe(1);
  });

  test("a history version on the canvas: a drag asks to continue from it, confirming creates v3 and keeps the drag", async () => {
    const { input } = session;
    await input.click("button", { text: "历史" });
    // The button must be enabled as well as present, since a click while the compare is still
    // loading would do nothing.
    await session.waitFor(() => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "在画布查看");
      return button !== undefined && !(button as HTMLButtonElement).disabled;
    }, "the loaded compare");
    expect(await session.text()).toContain("只读对比。恢复会将 v1 的双面设计另存为新版本，保留当前版本。");
    await input.screenshot("version-compare");
    await input.click("button", { text: "在画布查看" });
    await waitStatus("正在查看历史版本 v1 · 只读");
    await input.screenshot("editor-review");

    await dragLayer(-20, 0);
    await session.waitFor(() => document.body.innerText.includes("基于历史版本 v1 继续编辑？"), "the question");
    expect(await session.text()).toContain("本次修改只会应用到新版本。");
    await input.screenshot("restore-question");
    await input.click("button", { text: "新建版本并编辑" });
    await session.waitFor(() => document.body.innerText.includes("已创建 v3"), "the new version");
    // Matches only the end of the status, so the words before it do not matter. The pending state
    // on v3 shows that the drag was carried over and not dropped.
    await until(async () => /待同步$/.test(await status()), 15_000, "the kept drag");
  });
});
