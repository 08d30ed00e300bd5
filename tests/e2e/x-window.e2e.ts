/**
 * The app window on a bare X server (Xvfb, no window manager) driven by real X input (xdotool):
 * drop-down lists open on a click and a click chooses, also after another window took the input
 * focus; the browser's close keys do nothing; a close of the window goes through the close guard;
 * Chromium's file input, its file chooser and the save dialog read Chinese. Writes
 * tests/e2e/artifacts/select-open.png, chinese-file-input.png, chinese-file-chooser.png and
 * chinese-save-dialog.png for review. Needs a build of the page (`npm run build`).
 */
import { expect, test } from "@playwright/test";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHANGES_UNSYNCED } from "../../app/agent-run/close-guard.ts";
import type { ChromiumWindow } from "../../platform/desktop/chromium-window.ts";
import type { DialogRequest } from "../../platform/desktop/index.ts";
import { until } from "../support/until.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../support/xvfb.ts";
import { xInput, type XInput, type XWindow } from "../support/x-input.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { ARTIFACTS, type Box } from "./real-input.ts";

let screen: VirtualDisplay;
let session: AppSession;
let x: XInput;

/** Remembered logins with two saved accounts, so that the login form shows its list of them. */
const savedLogins = () => ({
  available: async () => true,
  list: async () => ({ usernames: ["designer", "admin"], unreadable: false }),
  read: async () => null,
  save: async () => {},
  clear: async () => {},
});

const win = () => session.win as ChromiumWindow;

/** The screen point at the centre of a box of the page. */
async function onScreen(box: Box): Promise<{ x: number; y: number }> {
  const bounds = (await win().windowBounds())!;
  const frame = await win().run(() => ({ left: (outerWidth - innerWidth) / 2, top: outerHeight - innerHeight }));
  return { x: bounds.left + frame.left + box.x + box.width / 2, y: bounds.top + frame.top + box.y + box.height / 2 };
}

const shot = async (name: string, region?: { left: number; top: number; width: number; height: number }) => {
  await mkdir(ARTIFACTS, { recursive: true });
  const bounds = region ?? (await win().windowBounds())!;
  await writeFile(join(ARTIFACTS, name + ".png"), await screen.screenshot(bounds));
};

const selectValue = (selector: string) => win().run((s: string) => document.querySelector<HTMLSelectElement>(s)!.value, selector);

/**
 * Takes the input focus away (as a closed dialog or prompt leaves it), clicks the list, waits for its
 * popup among the X windows, and clicks the option at `index` in it; answers the popup's window.
 */
async function chooseInList(selector: string, index: number, picture?: string): Promise<XWindow> {
  await x.focusRoot();
  const before = new Set((await x.windows()).map((w) => w.id));
  const at = await onScreen(await session.input.box(selector));
  await x.click(at.x, at.y);
  const popup = await until(
    async () => (await x.windows()).find((w) => !before.has(w.id) && w.name === "" && w.height > 20 && Math.abs(w.x + w.width / 2 - at.x) < w.width),
    10_000,
    `the popup of ${selector}`,
  );
  // The popup stays open: it did not close the moment it showed.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect((await x.windows()).some((w) => w.id === popup.id)).toBe(true);
  if (picture) await shot(picture, { left: 0, top: 0, width: 1400, height: 950 });
  const count = await win().run((s: string) => document.querySelector<HTMLSelectElement>(s)!.options.length, selector);
  await x.click(popup.x + popup.width / 2, popup.y + (popup.height / count) * (index + 0.5));
  return popup;
}

test.describe.serial("the app window on a bare X server", () => {
  test.beforeAll(async () => {
    screen = await startVirtualDisplay(1400, 950);
    x = xInput(screen.display);
    session = await startAppSession("x-window-e2e", {}, undefined, { closeGuard: true, display: screen.display, loginStore: savedLogins });
    await until(() => session.win.isVisible(), 20_000, "the window shown");
  });

  test.afterAll(async () => {
    await session?.close();
    await screen?.close();
  });

  test("a click opens a list and a click on an option chooses it: login form, navigation filter, conversation settings", async () => {
    const { input } = session;
    await session.waitFor(() => document.querySelector("[aria-label=已保存账号]") !== null, "the saved accounts");
    await chooseInList("[aria-label=已保存账号]", 1);
    await until(async () => (await selectValue("[aria-label=已保存账号]")) === "admin", 10_000, "the second account chosen");
    expect(await win().run(() => document.querySelector<HTMLInputElement>("#login-username")!.value)).toBe("admin");

    await session.signIn("admin");
    await input.click("[title=打开产品列表]");
    await chooseInList("[aria-label=产品分组]", 1);
    await until(async () => (await selectValue("[aria-label=产品分组]")) === "", 10_000, "the filter of ungrouped products");

    await input.click("[aria-label=账号设置]");
    await input.click("[role=menuitem]", { text: "应用设置" });
    await input.click("[aria-label=应用设置栏目] button", { text: "对话设置" });
    await session.waitFor(() => document.querySelectorAll(".setting select:not(:disabled)").length === 3, "the settings");
    const retries = ".setting select";
    const options = await win().run((s: string) => [...document.querySelector<HTMLSelectElement>(s)!.options].map((o) => o.value), retries);
    const current = await selectValue(retries);
    const index = options.findIndex((value) => value !== current && value !== "");
    await chooseInList(retries, index, "select-open");
    await until(async () => (await selectValue(retries)) === options[index], 10_000, "the retry limit chosen");
    await session.waitFor(() => document.querySelector(".setting [role=status]")?.textContent === "已保存", "the retry limit saved");

    // From the keyboard too: on a focused list Alt+Down opens it, also without the input focus;
    // Escape closes it and the value stays. (Saving disables the list, which drops its focus.)
    const popupOf = async (before: Set<string>, what: string) =>
      until(async () => (await x.windows()).find((w) => !before.has(w.id) && w.name === "" && w.height > 20), 10_000, what);
    let before = new Set((await x.windows()).map((w) => w.id));
    const at = await onScreen(await session.input.box(retries));
    await x.click(at.x, at.y);
    let popup = await popupOf(before, "the popup opened by a click");
    await x.key("Escape");
    await until(async () => !(await x.windows()).some((w) => w.id === popup.id), 10_000, "the popup closed");
    await x.focusRoot();
    before = new Set((await x.windows()).map((w) => w.id));
    await x.key("alt+Down");
    popup = await popupOf(before, "the popup opened by Alt+Down");
    await x.key("Escape");
    await until(async () => !(await x.windows()).some((w) => w.id === popup.id), 10_000, "the popup closed again");
    expect(await selectValue(retries)).toBe(options[index]);
  });

  test("Ctrl+W, Ctrl+Q and Ctrl+Shift+W do nothing; Alt+F4 with unsynced edits asks first", async () => {
    const asked: DialogRequest[] = [];
    session.ctx.desktop.dialogs.setTestHook((request) => {
      asked.push(request);
      return { response: 0 };
    });
    try {
      session.win.focus();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await x.key("ctrl+w", "ctrl+q", "ctrl+shift+w");
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(session.win.isDestroyed()).toBe(false);
      expect(asked).toEqual([]);

      await win().run(() => (window as any).cloud.dirty(true, "agent"));
      await until(() => session.ctx.session.unsyncedChanges, 5000, "the unsynced flag");
      await x.key("alt+F4");
      await until(() => asked.length > 0, 10_000, "the close guard's question");
      expect(asked[0]).toMatchObject({ kind: "message", options: { message: CHANGES_UNSYNCED, buttons: ["继续编辑", "放弃并关闭"] } });
      // "继续编辑": the window stays, and the page is still the one it was.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(session.win.isDestroyed()).toBe(false);
      expect(await win().run(() => document.querySelector("#workspace-navigation") !== null)).toBe(true);
    } finally {
      session.ctx.desktop.dialogs.setTestHook(null);
      await win().run(() => (window as any).cloud.dirty(false, "agent"));
    }
  });

  test("the file input, its file chooser and a save dialog read Chinese", async () => {
    const { input } = session;
    await input.click(".nav-views [aria-label=素材库]");
    await input.click("[aria-label=上传素材]");
    const field = await session.input.box("input[type=file]");
    await win().run(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await shot("chinese-file-input");
    const before = new Set((await x.windows()).map((w) => w.id));
    const at = await onScreen({ ...field, width: 40 });
    await x.click(at.x, at.y);
    const chooser = await until(async () => (await x.windows()).find((w) => !before.has(w.id) && w.name !== "" && w.width > 300), 10_000, "the file chooser");
    expect(chooser.name).toBe("打开文件");
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shot("chinese-file-chooser", { left: 0, top: 0, width: 1400, height: 950 });
    await x.key("Escape");
    await until(async () => !(await x.windows()).some((w) => w.id === chooser.id && w.name === "打开文件"), 10_000, "the chooser closed");

    const saving = session.ctx.desktop.dialogs.showSaveDialog(session.win, { title: "导出刀版", defaultPath: "刀版.pdf" });
    const dialog = await until(async () => (await x.windows()).find((w) => w.name === "导出刀版"), 10_000, "the save dialog");
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shot("chinese-save-dialog", { left: 0, top: 0, width: 1400, height: 950 });
    expect(dialog.width).toBeGreaterThan(300);
    await x.key("Escape");
    expect(await saving).toEqual({ canceled: true });
  });
});
