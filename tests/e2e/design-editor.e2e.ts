/**
 * The design editor in the real application on the stand-ins, driven by real input: a 0427
 * working draft opened from its conversation, a layer dragged on the die-line, the local save,
 * the autosave with its stage, and a failing service.
 */
import { expect, test } from "@playwright/test";
import type { Product } from "../../common/design.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

let session: AppSession;

const status = () => session.win.run(() => document.querySelector(".sync-status")?.textContent ?? "");
const waitStatus = (text: string, timeoutMs = 20_000) =>
  until(async () => (await status()) === text, timeoutMs, "the status " + text).catch(async (error) => {
    throw new Error(String(error) + "; shown: " + (await status()));
  });

/** A working draft of a 0427 mailer with one layer on its front, in a new conversation of the employee. */
async function seedDraft(): Promise<{ cid: string; product: Product }> {
  const { standIns } = session;
  const token = await standIns.signIn("employee");
  const answer = await fetch(standIns.designBase + "/conversations/first-draft", {
    method: "POST",
    headers: { authorization: "Bearer " + token, "content-type": "application/json" },
    body: JSON.stringify({
      name: "邮寄盒",
      confidential: false,
      category: "",
      spec: { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 },
      layers: [{ kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 50, width: 40, height: 30, color: "#cfb383" }],
      requestId: crypto.randomUUID(),
      workingOnly: true,
    }),
  });
  const data = (await answer.json()) as { conversation: { id: string }; product: Product };
  return { cid: data.conversation.id, product: data.product };
}

/** Drags the layer by the given screen distance. */
async function dragLayer(dx: number, dy: number) {
  const box = await session.input.box("[data-flat-canvas] [data-layer=front-box]");
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.input.drag(from, { x: from.x + dx, y: from.y + dy });
}

const localCopy = async (id: string) => (await session.ctx.session.localWorkspace!.pending()).find((view) => view.draft.id === id);

test.describe.serial("the design editor in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("design-editor-e2e");
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("a working draft opens synced, a drag is saved locally, then synced as its stage", async () => {
    const { cid, product } = await seedDraft();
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
    const copy = await localCopy(product.id);
    expect(copy?.dirty).toBe(true);
    expect((copy?.draft.layers[0] as { x: number }).x).toBeGreaterThan(50);
    await waitStatus("已同步 · v1");
  });

  test("a failing service keeps the drag on disk and says the cloud sync failed", async () => {
    const { standIns } = session;
    const products = standIns.db.prepare("SELECT id FROM products ORDER BY updated_at DESC LIMIT 1").get() as { id: string };
    standIns.ctx.settings.faults = { ["PATCH /products/" + products.id]: { status: 503, times: 100 } };
    await dragLayer(-30, 0);
    await waitStatus("本地已保存 · 待同步");
    await waitStatus("本地已保存 · 云端同步失败");
    expect(await session.text()).toContain("云端同步尚未确认，将自动重试。");
    standIns.ctx.settings.faults = {};
    expect(await status()).toBe("本地已保存 · 云端同步失败");
  });
});
