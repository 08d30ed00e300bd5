/**
 * The design editor as a designer meets it, in the real application on the stand-ins with real
 * input: a version conflict that keeps its way out through later edits and attempts to leave, a
 * flat catalogue die-line (where its layers sit, a print region picked, a target area drawn and
 * sent to the assistant, a layer on no part), and a finalised product edited offline and synced
 * later. Writes tests/e2e/artifacts/conflict-kept.png and flat-region.png; quick drags are in
 * editor-drags.e2e.ts.
 */
import { expect, test } from "@playwright/test";
import type { Product } from "../../common/design.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession, untilInEditor } from "./app-session.ts";

let session: AppSession;

const MAILER = { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 };
/** A reverse tuck card box laid flat: glue, back, left side (138–198 mm), front (198–318 mm), right side. */
const CARD_FLAT = { templateId: "FLAT", sourceId: "f8e31fd740739735505172ded9782a94", sizeMm: [120, 60, 160] };
const SHEET = [381, 322];

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const { standIns } = session;
  const token = await standIns.signIn("employee");
  const answer = await fetch(standIns.designBase + path, {
    method,
    headers: { authorization: "Bearer " + token, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(method + " " + path + ": " + answer.status + " " + (await answer.text()));
  return (await answer.json()) as T;
}

/** A working draft in a new conversation of the employee. */
async function seed(name: string, spec: object, layers: object[]): Promise<{ cid: string; product: Product }> {
  const answer = await call<{ conversation: { id: string }; product: Product }>("POST", "/conversations/first-draft", {
    name,
    confidential: false,
    category: "",
    spec,
    layers,
    requestId: crypto.randomUUID(),
    workingOnly: true,
  });
  return { cid: answer.conversation.id, product: answer.product };
}

const status = () => session.win.run(() => document.querySelector(".sync-status")?.textContent ?? "");
const waitStatus = (matches: (text: string) => boolean, what: string, timeoutMs = 20_000) =>
  until(async () => matches(await status()), timeoutMs, "the status " + what).catch(async (error) => {
    throw new Error(String(error) + "; shown: " + (await status()));
  });
const syncBar = () =>
  session.win.run(() => {
    const bar = document.querySelector(".sync-bar");
    return bar ? [...bar.querySelectorAll("button")].map((b) => b.textContent + (b.disabled ? " (disabled)" : "")) : null;
  });

/** Opens a conversation from the list and its design (named `name`) in the editor, however the editor was left. */
async function openEditor(cid: string, name: string) {
  const { input } = session;
  let clicked = 0;
  await untilInEditor(
    session,
    async () => {
      // The list may refuse a switch while the last turn settles: ask again now and then.
      if (Date.now() - clicked > 3_000) {
        await input.click(`[data-conversation-id="${cid}"]`);
        clicked = Date.now();
      }
      return session.win.run(
        (wanted: string) => {
          const header = document.querySelector<HTMLElement>(".design-editor-header");
          return !!header && header.innerText.includes(wanted);
        },
        name,
      );
    },
    20_000,
    "the editor of " + name,
  );
  await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer]") !== null, "the die-line");
}

/** The screen centre of a layer's hit box. */
async function layerCentre(layerId: string) {
  const box = await session.input.box(`[data-flat-canvas] rect[data-layer="${layerId}"]:not([data-corner])`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The screen point of a point of the die-line in millimetres. */
const sheetPoint = (x: number, y: number) =>
  session.win.run(
    (mx: number, my: number) => {
      const svg = document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!;
      const p = new DOMPoint(mx, my).matrixTransform(svg.getScreenCTM()!);
      return { x: p.x, y: p.y };
    },
    x,
    y,
  );

const productRequests = (method: string, id: string) =>
  session.standIns.designRequests.filter((r) => r.method === method && r.path.startsWith("/products/" + id)).length;

let mailer: { cid: string; product: Product };
let card: { cid: string; product: Product };
let finalised: { cid: string; product: Product };

test.describe.serial("the design editor's faults in use", () => {
  test.beforeAll(async () => {
    session = await startAppSession("editor-faults-e2e");
    mailer = await seed("邮寄盒", MAILER, [
      { kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 50, width: 40, height: 30, color: "#cfb383" },
    ]);
    card = await seed("卡盒展开", CARD_FLAT, [
      // Centred at 190 mm: mostly on the left side, crossing the crease into the front.
      { kind: "rect", layerId: "cross-box", panelId: "sheet", side: "outside", x: 49.87, y: 50, width: 10, height: 10, color: "#526d80" },
      // A part the flat sheet does not have.
      { kind: "text", layerId: "lost", panelId: "front", side: "outside", text: "旧稿文字" },
    ]);
    const draft = await seed("定版盒", MAILER, [
      { kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 50, width: 40, height: 30, color: "#cfb383" },
    ]);
    const product = await call<Product>("POST", `/conversations/${draft.cid}/finalize`, {
      requestId: crypto.randomUUID(),
      productId: draft.product.id,
      baseRevision: draft.product.revision,
      name: "定版盒",
    });
    finalised = { cid: draft.cid, product };
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("a conflict keeps its bar and both ways out through later edits and attempts to leave; reloading ends it", async () => {
    const { input } = session;
    await openEditor(mailer.cid, "邮寄盒");
    await waitStatus((text) => text.startsWith("已同步"), "synced");
    // Saved elsewhere meanwhile.
    const current = await call<Product>("GET", "/products/" + mailer.product.id);
    await call("PATCH", "/products/" + mailer.product.id, {
      name: "邮寄盒（他处修改）",
      spec: MAILER,
      layers: current.layers,
      requestId: crypto.randomUUID(),
      workingOnly: true,
      conversationId: mailer.cid,
      baseRevision: current.revision,
    });
    const centre = await layerCentre("front-box");
    await input.drag(centre, { x: centre.x + 30, y: centre.y });
    await input.press("s", { ctrl: true });
    await waitStatus((text) => text === "版本冲突", "版本冲突");
    expect(await syncBar()).toEqual(["重新载入", "另存副本"]);

    const patches = productRequests("PATCH", mailer.product.id);
    const moved = await layerCentre("front-box");
    await input.drag(moved, { x: moved.x + 20, y: moved.y + 10 });
    await input.press("z", { ctrl: true });
    await input.press("z", { ctrl: true });
    expect(await status()).toBe("版本冲突");
    expect(await syncBar()).toEqual(["重新载入", "另存副本"]);

    await input.click("button", { text: "聊天模式" });
    await session.waitFor(() => document.body.innerText.includes("请先处理未同步的修改。"), "the refusal to leave");
    expect(await session.win.run(() => document.querySelector(".design-editor") !== null)).toBe(true);
    expect(await syncBar()).toEqual(["重新载入", "另存副本"]);
    expect(productRequests("PATCH", mailer.product.id)).toBe(patches);
    await input.screenshot("conflict-kept");

    await input.click(".sync-bar button", { text: "重新载入" });
    await waitStatus((text) => text.startsWith("已同步"), "synced after the reload");
    expect(await syncBar()).toBeNull();
  });

  test("a flat die-line: layers sit where the layer list files them, a print region and a drawn area are kept for the assistant", async () => {
    const { input, standIns } = session;
    await openEditor(card.cid, "卡盒展开");
    await waitStatus((text) => text.startsWith("已同步"), "synced");

    // A layer on no part of the sheet is an alert in the inspector.
    const alert = await session.waitFor(
      () => document.querySelector("[aria-label=设计属性] [role=alert].alert")?.textContent,
      "the unmatched alert",
    );
    expect(alert).toBe("1 个图层未匹配。请在设计检查中选择图层，重新指定部位。");

    const layer = await layerCentre("cross-box");
    await input.clickAt(layer.x, layer.y);
    // The inspector's part list names where the selection is.
    const location = () =>
      session.win.run(() => document.querySelector<HTMLSelectElement>("[aria-label=设计属性] select[aria-label=当前部位]")?.selectedOptions[0]?.textContent);
    await until(async () => (await location()) === "左侧面（跨正面）", 5_000, "the layer's location");
    expect(await session.win.run(() => document.querySelector(".composer-design")?.textContent)).toContain(
      "外侧 · 左侧面（跨正面） · 矩形",
    );
    const headings: string[] = await session.win.run(() =>
      [...document.querySelectorAll(".check-entry strong")].map((s) => s.textContent ?? ""),
    );
    for (const heading of headings.filter((h) => h.includes("矩形"))) expect(heading).toBe("外侧 · 左侧面（跨正面） · 矩形");
    expect(headings.join("")).not.toContain("整张刀版");

    // A click on the front's print region tints it and keeps it.
    const front = await sheetPoint(258, 130);
    await input.clickAt(front.x, front.y);
    await session.waitFor(() => document.querySelector('.region-tint[data-region="front"]') !== null, "the tinted front");
    expect(await location()).toBe("正面");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await session.win.run(() => document.querySelector('.region-tint[data-region="front"]') !== null)).toBe(true);
    await input.screenshot("flat-region");

    // A target area drawn on the front stays after the release and goes to the assistant.
    await input.drag(await sheetPoint(220, 100), await sheetPoint(300, 200));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await session.win.run(() => document.querySelectorAll("[data-flat-canvas] .canvas-area").length)).toBe(1);
    expect(await session.win.run(() => document.querySelector(".composer-design")?.textContent)).toContain("外侧 · 整张刀版 · 所选区域");

    standIns.relay.script(
      { name: "area", steps: [{ text: "好的，这块区域改成绿色。" }] },
      { username: standIns.accounts.employee.username },
    );
    await input.click(".editor-assistant textarea[name=content]");
    await input.type("把这块改成绿色");
    await input.press("Enter");
    const prepared = await until(
      async () =>
        standIns.relay.requests.find(
          (r) => r.method === "POST" && (r.body as { designTarget?: unknown } | null)?.designTarget !== undefined,
        ),
      15_000,
      "the run preparation",
    );
    const target = (prepared.body as { designTarget: { panelId: string; region?: Record<string, number> } }).designTarget;
    expect(target.panelId).toBe("sheet");
    expect(target.region!.x).toBeCloseTo(100 * 260 / SHEET[0], 0);
    expect(target.region!.width).toBeCloseTo(100 * 80 / SHEET[0], 0);

    const requestId = (prepared.body as { requestId: string }).requestId;
    await until(() => standIns.relay.run(requestId)?.finish ?? null, 30_000, "the turn's end");
  });

  test("a finalised product edited offline and synced later leaves no local copy waiting", async () => {
    const { input, standIns } = session;
    await openEditor(finalised.cid, "定版盒");
    await waitStatus((text) => text.startsWith("已同步"), "synced");
    standIns.ctx.settings.faults = { ["PATCH /products/" + finalised.product.id]: { status: 503, times: 1 } };
    const centre = await layerCentre("front-box");
    await input.drag(centre, { x: centre.x + 30, y: centre.y });
    await input.press("s", { ctrl: true });
    await waitStatus((text) => text === "本地已保存 · 云端同步失败", "the failed sync");
    const waiting = async () => (await session.ctx.session.localWorkspace!.pending()).map((view) => [view.draft.id, view.dirty]);
    expect(await waiting()).toEqual([[finalised.product.id, true]]);
    // The retry two seconds later goes through.
    await waitStatus((text) => text.startsWith("已同步"), "synced again", 30_000);
    standIns.ctx.settings.faults = {};
    await until(async () => (await waiting()).length === 0, 10_000, "no local copy waiting").catch(async (error) => {
      throw new Error(String(error) + "; waiting: " + JSON.stringify(await waiting()));
    });
  });
});
