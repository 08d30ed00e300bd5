/**
 * Design exports in the real application on the stand-ins: the editor's export button and dialog
 * (in a small test host in place of the page, since the editor screen is built elsewhere), the
 * main process's save dialog answered through the shell layer's test hook, the local print
 * exporter writing the file, and cancellation by the dialog's "取消导出" and by a closed save dialog.
 */
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { SaveDialogResult } from "../../platform/desktop/index.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

/**
 * Scripts may come only from the page's own origin, so the host code has to be a separate app.js
 * and not inline. With connect-src 'none' the page itself cannot fetch, which leaves requests to
 * the main process.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data: blob: https:; media-src blob: https:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'";
const HOST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}"><link rel="stylesheet" href="./ui.css"><link rel="stylesheet" href="./app.css"><script type="module" src="./app.js"></script></head><body><div id="root"></div></body></html>`;

let session: AppSession;
let productId: string;
/**
 * Receives the exported files and the rendered page image, and is deleted with its contents in
 * afterAll.
 */
let folder: string;
/** Save dialogs the main process asked for. */
const asked: string[] = [];
/** How the next save dialog is answered. */
let answer: () => Promise<SaveDialogResult> = async () => ({ canceled: true });

const messages = () => session.win.run(() => [...document.querySelectorAll("[aria-label=编辑器消息] li")].map((li) => li.textContent));
/**
 * Waits until at least `count` messages are listed, then returns the newest with its kind. The
 * count is cumulative: with two messages already shown, waiting for 3 skips the old ones. The null
 * result keeps the polling going.
 */
const lastMessage = (count: number) =>
  until(
    () =>
      session.win.run((wanted: number) => {
        // This function runs in the page and cannot see the test's variables, which is why the
        // count is handed over as an argument.
        const items = [...document.querySelectorAll("[aria-label=编辑器消息] li")];
        return items.length >= wanted ? { text: items.at(-1)!.textContent, kind: items.at(-1)!.getAttribute("data-kind") } : null;
      }, count),
    30_000,
    `message ${count}`,
  );

/** Opens the dialog and presses a format's button in the section with that name. */
async function exportAs(section: string, format: string) {
  await session.input.click("button.export-button");
  await session.waitFor(() => document.querySelector("dialog[open]") !== null, "the export dialog");
  // The section narrows the search to one group of format buttons. The click lands 4 pixels inside
  // the button's top left corner.
  const { x, y } = await session.input.box(`section[aria-label="${section}"] button`, format);
  await session.input.clickAt(x + 4, y + 4);
}

// Serial because both tests share one page, whose message list and dialog state carry over from
// the first to the second.
test.describe.serial("design exports in the application", () => {
  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "design-export-"));
    session = await startAppSession("design-export-e2e", {}, async (app) => {
      // With write set to false the bundle stays in memory and outdir only names the output.
      // NODE_ENV is replaced at build time because a browser page has no `process`.
      const bundle = await build({
        entryPoints: { app: join(import.meta.dirname, "export-host-page.tsx") },
        bundle: true,
        write: false,
        format: "esm",
        jsx: "automatic",
        outdir: "/out",
        define: { "process.env.NODE_ENV": '"production"' },
        logLevel: "silent",
      });
      // Together with the next line this puts the host page in place of the application's own page
      // and script in its dist folder.
      writeFileSync(join(app.dist, "app.js"), bundle.outputFiles[0].contents);
      writeFileSync(join(app.dist, "index.html"), HOST_PAGE);
    });
    // Installed once for both tests. `answer` is looked up at each request, so a test changes the
    // outcome by assigning it before it starts an export.
    session.ctx.desktop.dialogs.setTestHook(async (request) => {
      if (request.kind !== "save") return { response: 0 };
      asked.push(String(request.options.defaultPath));
      return answer();
    });
    const { standIns } = session;
    const token = await standIns.signIn("employee");
    const created = await fetch(`${standIns.designBase}/conversations/first-draft`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        name: "礼盒",
        confidential: false,
        category: "",
        spec: { templateId: "0427", sizeMm: [200, 150, 60], basis: "inner", materialId: "E", thicknessMm: 1.5 },
        layers: [],
        workingOnly: true,
        requestId: "export-e2e-draft",
      }),
    });
    productId = ((await created.json()) as { product: { id: string } }).product.id;
    const { username, password } = standIns.accounts.employee;
    await session.win.run((u: string, p: string, id: string) => window.__openExport!(u, p, id), username, password, productId);
    // The button stays disabled until the product can be exported, so the tests start only from a
    // ready page.
    await session.waitFor(() => document.querySelector("button.export-button:not(:disabled)") !== null, "the export button");
  });

  test.afterAll(async () => {
    await session?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("a die-line PDF and a preview JPG go through the local exporter into the chosen files", async () => {
    const pdf = join(folder, "刀版.pdf");
    answer = async () => ({ canceled: false, filePath: pdf });
    // Marks the end of the request log, so that only requests made during this export are examined
    // below.
    const before = session.standIns.designRequests.length;
    await exportAs("刀版图", "PDF");
    expect(await lastMessage(1)).toEqual({ text: "已保存刀版图 PDF", kind: "success" });
    expect(asked.at(-1)).toBe("刀版图-v1.pdf");
    const exportCalls = session.standIns.designRequests.slice(before).filter((entry) => entry.path.includes("/exports/"));
    // No call to the service's export paths shows that the file was made locally.
    expect(exportCalls).toEqual([]);
    // pdftoppm renders the sheet with its cut lines in red.
    execFileSync("pdftoppm", ["-png", "-r", "30", "-singlefile", pdf, join(folder, "刀版")]);
    const png = PNG.sync.read(readFileSync(join(folder, "刀版.png")));
    let red = 0;
    // Steps through the RGBA bytes one pixel at a time. A pixel of 220, 40, 40 counts as red,
    // while white at 255, 255, 255 fails on green and blue.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 180 && png.data[i + 1] < 90 && png.data[i + 2] < 90) red += 1;
    expect(red).toBeGreaterThan(50);
    expect(await session.win.run(() => document.querySelector("dialog[open]"))).toBeNull();

    const jpg = join(folder, "预览.jpg");
    answer = async () => ({ canceled: false, filePath: jpg });
    await exportAs("预览图", "JPG");
    expect(await lastMessage(2)).toEqual({ text: "已保存预览图 JPG", kind: "success" });
    // Decoding fails on anything that is not a JPEG, so this checks the content and not just that
    // a file exists.
    const decoded = jpeg.decode(readFileSync(jpg));
    expect(decoded.width).toBeGreaterThan(10);
  });

  test("取消导出 while preparing stops the transfer and writes nothing; a closed save dialog cancels too", async () => {
    const file = join(folder, "不要写.pdf");
    // Assigned only when the main process asks for the save dialog, so it must not be called
    // before that request has been made.
    let release!: (result: SaveDialogResult) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    // Taken before the export, so the waits below hold however many messages the first test left.
    const count = (await messages()).length;
    await exportAs("刀版图", "PDF");
    await session.waitFor(() => document.querySelector("dialog[open] progress") !== null && document.body.innerText.includes("准备中…"), "the progress bar");
    // Copied out of the live map, which keeps the controller at hand even after the transfer has
    // been removed from it.
    const transfers = [...session.ctx.session.activeTransfers.entries()];
    expect(transfers).toHaveLength(1);
    const [transferId, controller] = transfers[0];
    await session.input.click("button", { text: "取消导出" });
    // Polled, because the click in the page reaches the main process's controller with a delay.
    await expect.poll(() => controller.signal.aborted).toBe(true);
    // The dialog is answered with a real path only after the abort. A late choice must still write
    // no file.
    release({ canceled: false, filePath: file });
    expect(await lastMessage(count + 1)).toEqual({ text: "已取消刀版图 PDF 导出", kind: "info" });
    expect(existsSync(file)).toBe(false);
    // The id of a cancelled transfer must not linger in the set once the export has ended.
    expect(session.ctx.session.stoppedTransfers.has(transferId)).toBe(false);

    // The other way to cancel: the dialog itself reports it, without the progress dialog's button,
    // and the user gets the same kind of message.
    answer = async () => ({ canceled: true });
    await exportAs("刀版图", "SVG");
    expect(await lastMessage(count + 2)).toEqual({ text: "已取消刀版图 SVG 导出", kind: "info" });
  });
});
