/**
 * The export button of the real design editor in the application on the stand-ins: a catalogue
 * model opened in the editor (an unsaved preview) exported as a die-line PDF by the local print
 * exporter into the file chosen in the save dialog (answered through the shell layer's test hook).
 */
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { SaveDialogResult } from "../../platform/desktop/index.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

let session: AppSession;
let folder: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "design-export-editor-"));
  session = await startAppSession("design-export-editor-e2e");
});

test.afterAll(async () => {
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

test("the editor exports an opened catalogue model as a die-line PDF", async () => {
  const { input, ctx } = session;
  const file = join(folder, "飞机盒.pdf");
  const asked: string[] = [];
  let answer = async (): Promise<SaveDialogResult> => ({ canceled: false, filePath: file });
  ctx.desktop.dialogs.setTestHook(async (request) => {
    if (request.kind !== "save") return { response: 0 };
    asked.push(String(request.options.defaultPath));
    return answer();
  });
  await session.signIn("employee");
  await input.click("#workspace-navigation [aria-label=产品模型]");
  await input.click("[aria-label='打开飞机盒 0427']");
  await session.waitFor(() => document.querySelector("[aria-label=设计模式] button.export-button:not(:disabled)") !== null, "an export-ready editor", 30_000);
  await input.click("[aria-label=设计模式] button.export-button");
  const { x, y } = await input.box('section[aria-label="刀版图"] button', "PDF");
  await input.clickAt(x + 4, y + 4);
  await session.waitFor(() => document.body.innerText.includes("已保存刀版图 PDF"), "the saved message", 30_000);
  expect(asked).toEqual(["刀版图.pdf"]);
  expect(existsSync(file)).toBe(true);
  execFileSync("pdftoppm", ["-png", "-r", "30", "-singlefile", file, join(folder, "page")]);
  const png = PNG.sync.read(readFileSync(join(folder, "page.png")));
  let red = 0;
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 180 && png.data[i + 1] < 90 && png.data[i + 2] < 90) red += 1;
  expect(red).toBeGreaterThan(50);

  // A second export held in its save dialog shows the running progress bar; "取消导出" ends it.
  let release!: (result: SaveDialogResult) => void;
  answer = () => new Promise((resolve) => (release = resolve));
  await input.click("[aria-label=设计模式] button.export-button");
  const svg = await input.box('section[aria-label="刀版图"] button', "SVG");
  await input.clickAt(svg.x + 4, svg.y + 4);
  await session.waitFor(() => document.querySelector("dialog[open] progress") !== null && document.body.innerText.includes("准备中…"), "the progress bar");
  await input.screenshot("export-dialog");
  await input.click("button", { text: "取消导出" });
  await expect.poll(() => [...ctx.session.activeTransfers.values()].every((controller) => controller.signal.aborted)).toBe(true);
  release({ canceled: false, filePath: join(folder, "不要写.svg") });
  await session.waitFor(() => document.body.innerText.includes("已取消刀版图 SVG 导出"), "the cancelled message");
  expect(existsSync(join(folder, "不要写.svg"))).toBe(false);
});
