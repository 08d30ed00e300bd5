/**
 * The design editor's whole screen in the real application on the stand-ins, with real input: a
 * 0427 working draft with a text and an image layer opened from its conversation; the header, the
 * inspector, a drag, a structure change with undo and redo, a stage, the exports (one finished,
 * one stopped) and the rail's handles.
 */
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { SaveDialogResult } from "../../platform/desktop/index.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { seedWorkingDraft } from "./seed-draft.ts";

/**
 * Both are filled in beforeAll, so the helpers below work only once a test is running. The tests
 * run in order on this one window and each goes on from where the last one stopped: the first
 * opens the draft in design mode, the second leaves the title layer selected, the third leaves the
 * length at 400, and none of the later ones opens the draft again. What reaches the service is
 * checked by counting requests before and after a step.
 */
let session: AppSession;
let folder: string;

/**
 * Gives an empty string while the element is absent, so a poll goes on instead of throwing.
 */
const status = () => session.win.run(() => document.querySelector(".sync-status")?.textContent ?? "");
/**
 * Polls the status line until the check accepts it. When the wait fails, the error gains the text
 * shown at that moment, which tells a stuck sync from a different wording. The parameter hides
 * Playwright's own `test` inside this function.
 */
const waitStatus = (test: (text: string) => boolean, what: string, timeoutMs = 25_000) =>
  until(async () => test(await status()), timeoutMs, what).catch(async (error) => {
    throw new Error(String(error) + "; shown: " + (await status()));
  });
const inspectorText = () => session.win.run(() => document.querySelector<HTMLElement>("[aria-label=设计属性]")?.innerText ?? "");
/**
 * Finds the input by the exact text of its label's span; null means that there is no such field.
 * The name is handed over as an argument because the function runs in the page, where the
 * variables of this file do not exist.
 */
const fieldValue = (name: string) =>
  session.win.run((wanted: string) => {
    const label = [...document.querySelectorAll("[aria-label=设计属性] label")].find((l) => l.querySelector("span")?.textContent === wanted);
    return label?.querySelector("input")?.value ?? null;
  }, name);
/**
 * The elements come in document order, so of several nested ones that start with the name the
 * outermost is returned, with the value and not just the label. An empty string means no match.
 */
const dimensionLine = (name: string) =>
  session.win.run((wanted: string) => {
    const rows = [...document.querySelectorAll(".core-dimensions *")].map((e) => (e as HTMLElement).innerText);
    return rows.find((text) => text.startsWith(wanted)) ?? "";
  }, name);
const requests = (method: string, path: RegExp) =>
  session.standIns.designRequests.filter((r) => r.method === method && path.test(r.path)).length;

/** A 0427 mailer working draft with a text layer (no x) and an image layer on its front, in a new conversation. */
async function seedDraft(): Promise<string> {
  const { standIns } = session;
  const token = await standIns.signIn("employee");
  const png = new PNG({ width: 64, height: 48 });
  // Fills all four channels, alpha included, which gives a slightly transparent light grey.
  png.data.fill(200);
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(PNG.sync.write(png))], { type: "image/png" }), "封面.png");
  // The upload has to come before the draft, because the image layer refers to the asset by the id
  // returned here.
  const asset = (await (
    await fetch(standIns.designBase + "/assets", { method: "POST", headers: { authorization: "Bearer " + token }, body: form })
  ).json()) as { id: string };
  // The title has neither x nor a rotation; the inspector test relies on both being absent to see
  // the defaults 50 and 0.
  const { cid } = await seedWorkingDraft(standIns, "邮寄盒", [
    { kind: "text", layerId: "title", panelId: "front", side: "outside", y: 30, width: 60, height: 12, text: "春茶", color: "#174d3c" },
    { kind: "image", layerId: "cover", panelId: "front", side: "outside", x: 50, y: 70, width: 40, height: 30, assetId: asset.id },
  ]);
  return cid;
}

test.describe.serial("the editor screen in the application", () => {
  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "editor-screen-"));
    session = await startAppSession("editor-screen-e2e");
  });
  test.afterAll(async () => {
    // The session is still undefined if its start failed, and the temporary folder must be removed
    // even then.
    await session?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("design mode: the header, the part inspector, an empty history, the shortcut list and the rail's width", async () => {
    const { input } = session;
    // The draft is made before the window signs in, under the same account, so that its
    // conversation is there to be clicked.
    const cid = await seedDraft();
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
    await input.click(`[data-conversation-id="${cid}"]`);
    await input.click("button", { text: "设计模式" });
    await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer=title]") !== null, "the die-line");
    // An exact match: the draft carries no stage number yet, which agrees with the empty history
    // checked below.
    await waitStatus((text) => text === "已同步 · 工作草稿", "the synced draft");
    expect(await session.win.run(() => document.querySelector("[aria-label=工作模式] [aria-pressed=true]")?.textContent)).toBe("设计模式");
    expect(await inspectorText()).toContain("外侧 / 盒面属性");

    await input.click("button", { text: "历史" });
    await session.waitFor(() => document.body.innerText.includes("尚无阶段版本。按 Ctrl+S 可保留当前设计。"), "the empty history");
    await input.press("Escape");
    // The dialog must be gone before the next click, which could otherwise land on it.
    await session.waitFor(() => document.querySelector("dialog[open]") === null, "the closed history");

    await input.click("button", { text: "查看快捷键" });
    // The wait hands back the first truthy result of its function, here the text of the first row;
    // while the popover is closed the result is undefined and the wait goes on.
    const first = await session.waitFor(
      () => document.querySelector("[aria-label=编辑器快捷键]:popover-open .shortcut-row")?.textContent,
      "the shortcut list",
    );
    // textContent joins the label and the keys without a space.
    expect(first).toBe("同步并保留阶段版本Ctrl + S");
    await input.press("Escape");

    const width = () => session.win.run(() => document.querySelector("[aria-label=右栏宽度]")?.getAttribute("aria-valuetext"));
    expect(await width()).toBe("360 像素");
    // The click gives the separator the focus, so the arrow keys reach it. Two presses take the
    // rail from 360 to 384, 12 pixels each; left widens it because it sits on the right.
    await input.click("[aria-label=右栏宽度]");
    await input.press("ArrowLeft");
    await input.press("ArrowLeft");
    expect(await width()).toBe("384 像素");
    // The announced value could change without the layout, so the drawn width is measured too.
    expect(await session.win.run(() => Math.round(document.querySelector(".editor-rail")!.getBoundingClientRect().width))).toBe(384);

    // The separators of the tool column and of the navigation set their columns' widths.
    const widthOf = (selector: string) => session.win.run((sel: string) => Math.round(document.querySelector(sel)!.getBoundingClientRect().width), selector);
    const tools = await widthOf(".design-editor-tools");
    await input.click("[aria-label=设计工具栏宽度]");
    await input.press("ArrowRight");
    await until(async () => (await widthOf(".design-editor-tools")) === tools + 12, 5_000, "a wider tool column");
    const navigation = await widthOf(".workspace-navigation");
    await input.click("[aria-label=主导航栏宽度]");
    await input.press("ArrowLeft");
    await input.press("ArrowLeft", { shift: true });
    // The plain press takes 12 pixels and the one with Shift 48, together 60.
    await until(async () => (await widthOf(".workspace-navigation")) === navigation - 60, 5_000, "a narrower navigation");
  });

  test("the text layer in the inspector: defaults for absent values, then a drag of 20 mm synced by the autosave", async () => {
    const { input } = session;
    await input.click("[data-flat-canvas] [data-layer=title]");
    await session.waitFor(() => document.querySelector<HTMLElement>("[aria-label=设计属性]")?.innerText.includes("外侧 / 对象属性"), "the layer inspector");
    expect(await fieldValue("水平 %")).toBe("50");
    expect(await fieldValue("旋转 °")).toBe("0");
    const before = Number(await fieldValue("中心 X (mm)"));
    // The matrix entry `a` is the number of screen pixels per SVG unit, and a unit is taken as one
    // millimetre. At a = 2, mmPerPixel is 0.5 and the 20 mm drag below covers 40 pixels. The drag
    // starts at the middle of the layer's box.
    const { x, y, mmPerPixel } = await session.win.run(() => {
      const svg = document.querySelector<SVGSVGElement>("svg[data-flat-canvas]")!;
      const r = document.querySelector("[data-flat-canvas] [data-layer=title]")!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, mmPerPixel: 1 / svg.getScreenCTM()!.a };
    });
    const patches = requests("PATCH", /^\/products\//);
    const checkpoints = requests("POST", /\/checkpoint$/);
    await input.drag({ x, y }, { x: x + 20 / mmPerPixel, y });
    // This state lasts only until the autosave, so it has to be awaited before the synced one. The
    // field is read in between and shows the local edit.
    await waitStatus((text) => text === "本地已保存 · 待同步", "the local save");
    const after = Number(await fieldValue("中心 X (mm)"));
    expect(after - before).toBeGreaterThan(19);
    expect(after - before).toBeLessThan(21);
    await input.screenshot("editor-screen");
    // Only the start is compared, because the autosave also posts a checkpoint and the part after
    // the dot may change.
    await waitStatus((text) => text.startsWith("已同步 · "), "the autosave");
    expect(requests("PATCH", /^\/products\//)).toBeGreaterThan(patches);
    expect(requests("POST", /\/checkpoint$/)).toBeGreaterThan(checkpoints);
  });

  test("a new length without a layer previews once; Ctrl+Z on the canvas brings it back, Ctrl+Y redoes", async () => {
    const { input, win } = session;
    // This button leaves the layer selected by the previous test and brings back the part
    // inspector with the length field.
    await input.click("[aria-label=设计属性] button", { text: "结构参数" });
    await session.waitFor(() => document.querySelector<HTMLElement>("[aria-label=设计属性]")?.innerText.includes("外侧 / 盒面属性"), "the part inspector");
    const unfolded = await dimensionLine("展开尺寸");
    const previews = requests("POST", /^\/previews/);
    await input.click(".editor-properties .number-field > span:first-child", { text: "长" });
    // Selecting the old number makes the typed digits replace it; otherwise they would be added to
    // it.
    await win.run(() => {
      const label = [...document.querySelectorAll(".editor-properties .number-field")].find((l) => l.querySelector("span")?.textContent === "长");
      label!.querySelector("input")!.select();
    });
    await input.type("400");
    await input.press("Enter");
    await until(async () => (await dimensionLine("展开尺寸")) !== unfolded, 15_000, "the new unfolded size");
    // Three digits and Enter must lead to a single preview request, not one for each key.
    expect(requests("POST", /^\/previews/) - previews).toBe(1);
    const longer = await dimensionLine("展开尺寸");

    const area = await input.box(".drawing-area");
    // A click near the corner of the drawing area takes the focus out of the number field, where
    // Ctrl+Z would be the field's own text undo.
    await input.clickAt(area.x + 6, area.y + 6);
    await input.press("z", { ctrl: true });
    await until(async () => (await dimensionLine("展开尺寸")) === unfolded, 15_000, "the old unfolded size");
    expect(await dimensionLine("内尺寸")).toContain("313");
    await input.press("y", { ctrl: true });
    await until(async () => (await dimensionLine("展开尺寸")) === longer, 15_000, "the redone size");
    expect(await dimensionLine("内尺寸")).toContain("400");
  });

  test("Ctrl+S keeps a stage version that the history then compares", async () => {
    const { input } = session;
    // Turns "已同步 · v3" into 3 and any other text, such as the draft or a pending status, into 0,
    // so passing states never count as a new stage.
    const stage = (text: string) => Number(/^已同步 · v(\d+)$/.exec(text)?.[1] ?? 0);
    const checkpoints = requests("POST", /\/checkpoint$/);
    const before = stage(await status());
    await input.press("s", { ctrl: true });
    await waitStatus((text) => stage(text) > before, "the new stage");
    expect(requests("POST", /\/checkpoint$/)).toBeGreaterThan(checkpoints);
    await input.click("button", { text: "历史" });
    await session.waitFor(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "在画布查看"), "the compare");
    await input.press("Escape");
    await session.waitFor(() => document.querySelector("dialog[open]") === null, "the closed history");
  });

  test("exports: a die-line PDF saved and rendered, a preview JPG stopped with 取消导出", async () => {
    const { input, ctx } = session;
    const file = join(folder, "刀版图.pdf");
    // The hook calls `answer` anew for each save request, so assigning another function later
    // changes the path without setting the hook again.
    let answer = async (): Promise<SaveDialogResult> => ({ canceled: false, filePath: file });
    ctx.desktop.dialogs.setTestHook(async (request) => (request.kind === "save" ? answer() : { response: 0 }));
    await session.waitFor(() => document.querySelector("button.export-button:not(:disabled)") !== null, "an export-ready editor", 30_000);
    await input.click("button.export-button");
    await session.waitFor(() => document.body.innerText.includes("PDF 含图文和刀版，SVG、DXF 仅含结构线。"), "the export dialog");
    await input.screenshot("editor-export");
    const pdf = await input.box('section[aria-label="刀版图"] button', "PDF");
    await input.clickAt(pdf.x + 4, pdf.y + 4);
    await session.waitFor(() => document.body.innerText.includes("已保存刀版图 PDF"), "the saved PDF", 30_000);
    expect(existsSync(file)).toBe(true);
    // With -singlefile the tool adds no page number, so the picture is page.png. A PDF it cannot
    // read makes it fail, and execFileSync then throws. At 30 dpi, 50 pixels are about 42 mm.
    execFileSync("pdftoppm", ["-png", "-r", "30", "-singlefile", file, join(folder, "page")]);
    expect(PNG.sync.read(readFileSync(join(folder, "page.png"))).width).toBeGreaterThan(50);

    // The exporter sends its file slowly; the export is stopped while it runs.
    const command = ctx.printCommand as { args: string[] };
    // Changes the argument list that the session's print command holds, so the next export runs
    // slowly enough for 取消导出 to be clicked. The finally block takes off the last argument again,
    // so nothing else may be added in between.
    command.args.push("--fault=slow");
    answer = async () => ({ canceled: false, filePath: join(folder, "预览图.jpg") });
    try {
      await input.click("button.export-button");
      const jpg = await input.box('section[aria-label="预览图"] button', "JPG");
      await input.clickAt(jpg.x + 4, jpg.y + 4);
      await session.waitFor(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "取消导出"), "the running export", 30_000);
      await input.click("button", { text: "取消导出" });
      await session.waitFor(() => document.body.innerText.includes("已取消预览图 JPG 导出"), "the stopped export", 30_000);
    } finally {
      command.args.pop();
    }
  });

  test("3D shows the fold view with its own key list; 平面 returns to the die-line", async () => {
    const { input } = session;
    await input.click("[aria-label=画布视图] button", { text: "3D" });
    await session.waitFor(() => document.querySelector(".design-editor[data-view='3d'] .fold-view-3d canvas") !== null, "the fold view", 30_000);
    // The canvas element can exist before anything is drawn on it, so the screenshot waits a
    // little longer.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await input.screenshot("editor-3d");
    expect(await session.win.run(() => document.querySelector(".shortcut-help > button")?.textContent)).toBe("拖动旋转 · 滚轮缩放");
    expect(await session.win.run(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "历史"))).toBe(false);
    await input.click("[aria-label=画布视图] button", { text: "平面" });
    await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer=title]") !== null, "the die-line again");
  });
});
