/**
 * Conversations, drafts and publishing in the real application on the stand-ins, driven by real
 * input, with a test build of the page whose chat panel and design editor are scripted doubles
 * (they only call the shell's inputs): copying a product into a draft and publishing it, importing
 * project copies, deleting at a stale revision, starting from an uploaded die-line.
 */
import { expect, test } from "@playwright/test";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppSession, testPage, type AppSession } from "./app-session.ts";

let session: AppSession;
/**
 * A separate sign-in for calls the test makes to the service directly. It does not depend on the
 * window being signed in or out.
 */
let token: string;
let files: string;
/**
 * One valid specification used for seeded products, imported projects and local drafts alike.
 */
const spec = { templateId: "0427", sizeMm: [200, 120, 60], basis: "inner", materialId: "E", thicknessMm: 1.5 };
/**
 * Counts up so that seeded products get different request ids, "seed-1", "seed-2" and so on.
 */
let seq = 0;

/**
 * Calls the service outside the window, to prepare data or to change it behind the page's back. A
 * FormData body goes without a content-type, since fetch must write that header itself with the
 * multipart boundary. The status is not checked: a refusal comes back as its parsed JSON, and an
 * answer that is not JSON throws.
 */
async function api(method: string, path: string, body?: unknown) {
  const answer = await fetch(session.standIns.designBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body instanceof FormData || body === undefined ? {} : { "content-type": "application/json" }) },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as any;
}

const makeProduct = (name: string) => api("POST", "/products", { requestId: `seed-${++seq}`, name, spec, layers: [] });

/**
 * Resolves to the first banner text found, whichever it is. A test expecting several messages in a
 * row must close each banner before the next step, or it would read the old one again.
 */
const banner = () =>
  session.waitFor(() => document.querySelector(".workbench-banner span")?.textContent ?? null, "the error banner");

/**
 * Waits for the page itself, because the helpers for cards and the file chooser need its elements
 * to be there.
 */
const openProducts = async () => {
  await session.input.click("[title=打开产品列表]");
  await session
    .waitFor(() => document.querySelector(".products-page") !== null, "the products page")

};

/**
 * Scoped by product id, since each card may carry buttons with the same label.
 */
const cardButton = (id: string, text: string) => session.input.click(`[data-product-id="${id}"] button`, { text });

/** Chooses a file in the products page's "导入工程" chooser (the file dialog itself is the system's). */
async function importFile(name: string, content: string) {
  // The name is kept as given because it is part of what is tested: the suffix decides whether a
  // file is accepted, and the rest becomes the draft's name.
  const path = join(files, name);
  await writeFile(path, content);
  // sendCdp is reached through a cast, as the window's type does not offer it here; bind keeps its
  // this once it is detached from the window.
  const cdp = (session.win as unknown as { sendCdp: (m: string, p?: object) => Promise<any> }).sendCdp.bind(session.win);
  // Evaluated without asking for a value, so the protocol answers with a handle to the input
  // element. The next command needs that objectId to know which input receives the path.
  const { result } = await cdp("Runtime.evaluate", { expression: `document.querySelector(".products-toolbar input[type=file]")` });
  await cdp("DOM.setFileInputFiles", { files: [path], objectId: result.objectId });
}

test.describe.serial("conversations and publishing in the application", () => {
  test.beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), "conversations-files-"));
    session = await startAppSession("conversations-e2e", { watchMs: 1000 }, testPage(join(import.meta.dirname, "shell-doubles-page.tsx")));
    // Needs the running service, so it comes after startAppSession.
    token = await session.standIns.signIn("employee");
  });

  test.afterAll(async () => {
    await session?.close();
    await rm(files, { recursive: true, force: true });
  });

  test("two sends before the conversation exists make one creation; sent again after a failure it keeps its request id", async () => {
    const { standIns, input } = session;
    await session.signIn("employee");
    // The next POST to this path fails with 503 and later ones go through, which makes the first
    // click fail and the second succeed.
    standIns.ctx.settings.faults = { "POST /conversations": { status: 503, times: 1 } };
    await input.click("[data-double=chat] button", { text: "连发两次" });
    const failure = await session.waitFor(() => document.querySelector("[data-send-failure]")?.textContent ?? null, "the failed send");
    expect(failure).toBe("服务暂不可用（测试故障）。");
    await input.click("[data-double=chat] button", { text: "连发两次" });
    await session.waitFor(
      () => [...document.querySelectorAll("[data-double=chat] p")].some((p) => p.textContent === "春茶礼盒"),
      "the created conversation",
    );
    const creations = standIns.designRequests.filter((r) => r.method === "POST" && r.path === "/conversations");
    // Two clicks of "连发两次" make four sends, yet two creations are expected: one for the first
    // pair, which failed, and one for the second. Sends that did not share a creation would give
    // more.
    expect(creations).toHaveLength(2);
    const [first, second] = creations.map((r) => r.body as { requestId: string; title: string });
    expect(first).toMatchObject({ title: "春茶礼盒" });
    // The repeated request id lets the service recognise the second call as the same creation and
    // not a new one.
    expect(second.requestId).toBe(first.requestId);
    standIns.ctx.settings.faults = {};
  });

  test("copying a product with a long name opens its draft in design mode; publishing it unchanged keeps the product", async () => {
    const name = "春".repeat(75);
    const source = await makeProduct(name);
    await openProducts();
    await cardButton(source.id, "复制为草稿");
    // The source name has 75 characters. The copy keeps 70 of them and adds a space and "副本", 73
    // in all, so a long name is shortened before the suffix and the suffix survives.
    const title = "春".repeat(70) + " 副本";
    const opened = await session.waitFor(() => {
      const editor = document.querySelector("[data-double=editor]");
      return editor ? { name: editor.querySelector("h1")!.textContent, thread: editor.querySelector("p")!.textContent } : null;
    }, "the copied draft in design mode");
    expect(opened).toEqual({ name: title, thread: title });

    await session.input.click("[data-double=editor] button", { text: "定版" });
    const dialog = await session.waitFor(() => {
      const open = document.querySelector("dialog[open]");
      return open
        ? { title: open.querySelector("h2")!.textContent, note: open.querySelector(".dialog-note")!.textContent }
        : null;
    }, "the publish dialog");
    expect(dialog).toEqual({ title: "定版为产品", note: "改动将保存为原产品的新版本。内容相同时沿用当前版本。" });
    await session.input.screenshot("publish");
    await session.input.click("dialog[open] button[type=submit]");
    const toast = await session.waitFor(() => document.querySelector(".workbench-toast span")?.textContent ?? null, "the toast");
    // The toast names the source product with its full 75 characters, not the draft's shortened
    // title: with unchanged content the existing product is kept.
    expect(toast).toBe("已沿用定版产品「" + name + "」");
    // The last test waits for a text in the same toast element, so this one must not be left on
    // screen.
    await session.input.click("[aria-label=关闭定版提示]");
  });

  test("project copies: a name in capitals imports, a wrong name, broken JSON and a refused copy are explained", async () => {
    // The product inside is called "导入稿", but the draft is expected to be called "X": the name
    // comes from the file, "X.MOVRA.JSON" without its suffix, which is matched regardless of case.
    const project = { format: "movra-project", version: 1, product: { name: "导入稿", spec, layers: [] } };
    await openProducts();
    await importFile("X.MOVRA.JSON", JSON.stringify(project));
    const thread = await session.waitFor(
      () => document.querySelector("[data-double=editor] p")?.textContent ?? null,
      "the imported draft",
    );
    expect(thread).toBe("X");

    // 501 layers is one more than the limit quoted in the message. The spreads build a new object,
    // so the valid project above stays as it was.
    const refused = { ...project, product: { ...project.product, layers: Array.from({ length: 501 }, () => ({ kind: "text" })) } };
    // Each file fails for a different reason. "礼盒.json" is valid JSON with the wrong suffix, the
    // second has the right suffix but does not parse, and the third parses but holds too many
    // layers.
    for (const [file, content, message] of [
      ["礼盒.json", "{}", "请选择 8 MB 以内的 .movra.json 工程副本。"],
      ["坏的.movra.json", "{", "工程文件不是有效的 JSON。"],
      ["太多.movra.json", JSON.stringify(refused), "工程副本无法导入：图层超过 500 个。"],
    ]) {
      await openProducts();
      await importFile(file, content);
      expect(await banner()).toBe(message);
      await session.input.click(".workbench-banner button", { text: "关闭" });
    }
  });

  test("deleting a product changed elsewhere shows the service's conflict and keeps the card", async () => {
    const product = await makeProduct("旧版礼盒");
    await openProducts();
    // The list is read when the page opens; open it again so that the new product is read.
    await session.input.click("button", { text: "新建设计" });
    await session.waitFor(() => document.querySelector(".templates-view") !== null, "the templates view");
    // The id is passed as an argument because the predicate runs in the page. Waiting for the
    // navigation entry shows that the list has been read again with the new product in it.
    await session.waitFor(
      (id: string) => document.querySelector(`.nav-collections [data-product-id="${id}"]`) !== null,
      "the new product in the list",
      15_000,
      product.id,
    );
    await openProducts();
    await cardButton(product.id, "删除");
    const question = await session.waitFor(() => document.querySelector("dialog[open] p")?.textContent ?? null, "the delete dialog");
    expect(question).toBe("确认删除「旧版礼盒」？");
    // Happens while the dialog is open, so the page still holds the revision it read earlier.
    // Confirming then sends a delete based on an outdated revision, which the service answers with
    // a conflict.
    await api("PATCH", `/products/${product.id}`, { name: "别处改过", baseRevision: product.revision });
    await session.input.click("dialog[open] button", { text: "确认删除" });
    expect(await banner()).toBe("记录已被其他操作修改，请刷新后重试。");
    const kept = await session.win.run((id: string) => document.querySelector(`[data-product-id="${id}"]`) !== null, product.id);
    expect(kept).toBe(true);
  });

  test("\"开始排版\" on one of my die-lines makes a preview named after it the current design", async () => {
    const form = new FormData();
    // Width and height in millimetres equal the viewBox numbers, so one drawing unit is one
    // millimetre and the outline is 120 by 80 mm.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120mm" height="80mm" viewBox="0 0 120 80"><path d="M0 0 H120 V80 H0 Z" fill="none" stroke="#000"/></svg>`;
    form.set("file", new File([svg], "hang-tag.svg", { type: "image/svg+xml" }));
    form.set("name", "我的吊牌");
    form.set("confirmMm", "true");
    await api("POST", "/dielines/svg", form);
    await session.input.click("#workspace-navigation [aria-label=产品模型]");
    await session.input.click(".model-catalog button", { text: "我的刀版" });
    await session.input.click(".dieline-row button", { text: "开始排版" });
    const shown = await session.waitFor(() => {
      const editor = document.querySelector("[data-double=editor]");
      return editor ? { name: editor.querySelector("h1")!.textContent, id: editor.querySelector("p")!.getAttribute("data-design-id") } : null;
    }, "the die-line's preview");
    expect(shown.name).toBe("我的吊牌");
    // The prefix tells a local preview from a stored record; local drafts in the next test use the
    // same form of id.
    expect(shown.id).toMatch(/^preview:/);
  });

  test("at the next sign-in two pending local drafts, one of which fails to upload, leave one to sync and the notice", async () => {
    const { standIns, input, win } = session;
    // Writes two unsynced drafts straight through the page's own file bridge. The specification is
    // handed over as an argument, since page code cannot reach the test's constant.
    const written = await win.run(async (designSpec: unknown) => {
      const cloud = (window as unknown as { cloud: { files(op: string, arg: unknown): Promise<{ result?: unknown; error?: string }> } }).cloud;
      const answers = [];
      for (const name of ["本机稿一", "本机稿二"]) {
        const draft = { id: "preview:" + crypto.randomUUID(), revision: 0, name, spec: designSpec, layers: [] };
        answers.push(await cloud.files("write", { draft, dirty: true, requestId: crypto.randomUUID(), changedAt: Date.now(), source: "manual" }));
      }
      // The bridge reports failure as an error field in its answer, so the answers are turned into
      // "ok" or the error text, and the check below shows the reason for a failed write.
      return answers.map((a) => a.error ?? "ok");
    }, spec);
    expect(written).toEqual(["ok", "ok"]);
    await input.click("[aria-label=账号设置]");
    await input.click("[role=menuitem]", { text: "账号信息" });
    await input.click("button", { text: "退出登录" });
    // Set while signed out, so it is ready when the next sign-in uploads the drafts. One of the
    // two uploads gets the 500 and the other succeeds, which is the "1 份" in the notice.
    standIns.ctx.settings.faults = { "POST /conversations/first-draft": { status: 500, times: 1 } };
    await session.signIn("employee");
    const toast = await session.waitFor(() => document.querySelector(".workbench-toast span")?.textContent ?? null, "the notice");
    expect(toast).toBe("本机有 1 份修改待同步，已保留原文件。请打开原稿核对。");
    // One request for each draft: by the time the notice shows, the failed upload has not been
    // tried again.
    expect(standIns.designRequests.filter((r) => r.method === "POST" && r.path === "/conversations/first-draft")).toHaveLength(2);
    standIns.ctx.settings.faults = {};
  });
});
