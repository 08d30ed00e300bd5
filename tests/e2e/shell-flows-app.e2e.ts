/**
 * The shell's product flows as a designer meets them in the real application on the stand-ins,
 * with real input (the chat panel and the editor are the scripted doubles of shell-doubles-page):
 * a double click on a dialog's closing button, a product deleted elsewhere, and names holding
 * bidirectional controls.
 */
import { expect, test } from "@playwright/test";
import { join } from "node:path";
import { designCall, startAppSession, testPage, type AppSession } from "./app-session.ts";

let session: AppSession;
let token: string;
let seq = 0;
const spec = { templateId: "0427", sizeMm: [200, 120, 60], basis: "inner", materialId: "E", thicknessMm: 1.5 };

const api = (method: string, path: string, body?: unknown) => designCall(session, token, method, path, body);

const makeProduct = (name: string) => api("POST", "/products", { requestId: `shell-flows-${++seq}`, name, spec, layers: [] });
const cdp = (method: string, params: object) =>
  (session.win as unknown as { sendCdp: (m: string, p?: object) => Promise<unknown> }).sendCdp(method, params);

/** Opens the products page afresh (the list is read as it opens). */
async function openProducts(expectedId: string) {
  if (await session.win.run(() => document.querySelector(".products-page") !== null)) {
    await session.input.click("[aria-label=产品模型]");
    await session.waitFor(() => document.querySelector(".products-page") === null, "the products page left");
  }
  await session.input.click("[title=打开产品列表]");
  await session.waitFor(
    (id: string) => document.querySelector(`.products-page [data-product-id="${id}"]`) !== null,
    "the product on the products page",
    15_000,
    expectedId,
  );
}

/** One press and release of the left button, as the second of a double click when `count` is 2. */
async function press(x: number, y: number, count: number) {
  await cdp("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: count });
  await cdp("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: count });
}

/**
 * Whether, in the first element matching `selector`, the text after `name` is laid out after the
 * whole name and from left to right, as the rest of a message reads when the name is isolated.
 */
function tailFollowsName(selector: string, name: string): string {
  const element = document.querySelector(selector);
  if (!element) return "missing";
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const chars: { node: Text; offset: number }[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    for (let i = 0; i < node.data.length; i += 1) chars.push({ node, offset: i });
  }
  const text = chars.map((c) => c.node.data[c.offset]).join("");
  const start = text.indexOf(name);
  if (start < 0) return "no name in " + JSON.stringify(text);
  const box = (from: number, to: number) => {
    const range = document.createRange();
    range.setStart(chars[from].node, chars[from].offset);
    range.setEnd(chars[to - 1].node, chars[to - 1].offset + 1);
    return range.getBoundingClientRect();
  };
  const end = start + name.length;
  let left = box(start, end).right - 0.5;
  for (let i = end; i < chars.length; i += 1) {
    if (/\s/.test(text[i])) continue;
    const rect = box(i, i + 1);
    if (rect.left < left) return `"${text[i]}" at ${rect.left} before ${left}`;
    left = rect.left;
  }
  return "ok";
}

test.describe.serial("product flows in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("shell-flows-e2e", {}, testPage(join(import.meta.dirname, "shell-doubles-page.tsx")));
    token = await session.standIns.signIn("employee");
    await session.signIn("employee");
  });

  test.afterAll(async () => {
    await session?.close();
  });

  test("a double click on \"确认删除\" deletes once and its second click never reaches the card beneath", async () => {
    const products = [];
    for (let i = 0; i < 16; i += 1) products.push(await makeProduct(`礼盒 ${i + 1}`));
    const doomed = products[0];
    await openProducts(products.at(-1).id);
    await session.input.click(`[data-product-id="${doomed.id}"] button`, { text: "删除" });
    const target = await session.input.box("dialog[open] button", "确认删除");
    const x = target.x + target.width / 2;
    const y = target.y + target.height / 2;
    // What lies beneath the button once the dialog is gone: a card's open button.
    const beneath = await session.win.run(
      (px: number, py: number) =>
        [...document.querySelectorAll(".product-open")].some((b) => {
          const r = b.getBoundingClientRect();
          return px >= r.left && px <= r.right && py >= r.top && py <= r.bottom;
        }),
      x,
      y,
    );
    expect(beneath).toBe(true);

    await cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", buttons: 0 });
    await press(x, y, 1);
    // The second press comes as soon as the deletion is through and the cards take clicks again.
    await session.waitFor(
      () =>
        document.querySelector("dialog[open]") === null &&
        [...document.querySelectorAll<HTMLButtonElement>(".product-open")].every((b) => !b.disabled),
      "the deletion done",
      400,
    ).catch(() => undefined);
    await press(x, y, 2);
    await session.waitFor(
      (id: string) => document.querySelector(`.products-page [data-product-id="${id}"]`) === null,
      "the deleted card gone",
      15_000,
      doomed.id,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const state = await session.win.run(() => ({
      page: document.querySelector(".products-page") !== null,
      editor: document.querySelector("[data-double=editor]") !== null,
    }));
    expect(state).toEqual({ page: true, editor: false });
    const reads = session.standIns.designRequests.filter((r) => r.method === "GET" && /^\/products\/[^/?]+$/.test(r.path));
    expect(reads).toEqual([]);
    expect(session.standIns.designRequests.filter((r) => r.method === "DELETE" && r.path.startsWith("/products/"))).toHaveLength(1);

    // A click after the double-click time reaches the page again.
    const survivor = products[1];
    await session.input.click(`[data-product-id="${survivor.id}"] .product-open`);
    const opened = await session.waitFor(
      () => document.querySelector("[data-double=editor] h1")?.textContent ?? null,
      "the product opened",
    );
    expect(opened).toBe(survivor.name);
  });

  test("a product deleted elsewhere leaves the page once opening it answers \"设计不存在。\"", async () => {
    const [gone, kept] = [await makeProduct("别处删除"), await makeProduct("留下的")];
    await openProducts(kept.id);
    await session.waitFor(
      (id: string) => document.querySelector(`.products-page [data-product-id="${id}"]`) !== null,
      "the card",
      15_000,
      gone.id,
    );
    await api("DELETE", `/products/${gone.id}?baseRevision=${gone.revision}`);
    await session.input.click(`[data-product-id="${gone.id}"] .product-open`);
    const banner = await session.waitFor(
      () => document.querySelector(".workbench-banner span")?.textContent ?? null,
      "the error banner",
    );
    expect(banner).toBe("设计不存在。");
    const shown = await session.win.run((ids: string[]) => ids.map((id) => document.querySelectorAll(`[data-product-id="${id}"]`).length), [
      gone.id,
      kept.id,
    ]);
    // The card and its navigation entry are gone; the other product stays in both.
    expect(shown[0]).toBe(0);
    expect(shown[1]).toBeGreaterThan(0);
  });

  test("names holding direction controls are stored as typed and never turn the text around them", async () => {
    const name = "\u202e甲乙AB";
    const category = "\u202e纸盒";
    const made = await api("POST", "/products", { requestId: `shell-flows-${++seq}`, name, category, spec, layers: [] });
    expect(made).toMatchObject({ name, category });
    await openProducts(made.id);
    const card = `.products-page [data-product-id="${made.id}"]`;
    expect(await session.win.run(tailFollowsName, `${card} .product-meta`, category)).toBe("ok");

    await session.input.click(`${card} button`, { text: "删除" });
    await session.waitFor(() => document.querySelector("dialog[open] p") !== null, "the delete dialog");
    expect(await session.win.run(() => document.querySelector("dialog[open] p")!.textContent)).toBe("确认删除「" + name + "」？");
    expect(await session.win.run(tailFollowsName, "dialog[open] p", name)).toBe("ok");
    await session.input.click("dialog[open] button", { text: "取消" });

    // Publishing an unchanged copy names the product in the toast.
    await session.input.click(`${card} button`, { text: "复制为草稿" });
    await session.input.click("[data-double=editor] button", { text: "定版" });
    await session.waitFor(() => document.querySelector("dialog[open] button[type=submit]") !== null, "the publish dialog");
    await session.input.click("dialog[open] button[type=submit]");
    const toast = await session.waitFor(() => document.querySelector(".workbench-toast span")?.textContent ?? null, "the toast");
    expect(toast).toBe("已沿用定版产品「" + name + "」");
    expect(await session.win.run(tailFollowsName, ".workbench-toast span", name)).toBe("ok");
    await session.input.screenshot("names-isolated");
  });
});
