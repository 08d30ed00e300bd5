/**
 * The real app window on a virtual display of the test's own: the main process on the shell layer,
 * Chromium's visible --app window showing the built page `index`, driven with real input (the
 * DevTools Input domain). Writes tests/e2e/artifacts/app-window.png (the whole window, with its
 * edit menu open over the login form) for review. Needs a build of the page (`npm run build`).
 */
import { expect, test } from "@playwright/test";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mkdtemp } from "node:fs/promises";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { SOFTWARE_RENDERING_SETTING, startMain } from "../../app/main.ts";
import type { ChromiumWindow } from "../../platform/desktop/chromium-window.ts";
import type { CdpEvent } from "../../platform/desktop/cdp.ts";
import { createDesktop, type Desktop } from "../../platform/desktop/index.ts";
import { buildTestApp, noRememberedLogins, type TestApp } from "../integration/app-build.ts";
import { until as waitFor } from "../support/until.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../support/xvfb.ts";

/**
 * Answers the first truthy value of the probe, so a probe can return what it found. A null or
 * false result means try again, for up to 20 seconds.
 */
const until = <T>(probe: () => T | Promise<T>, what: string) => waitFor(probe, 20_000, what);
const artifacts = join(import.meta.dirname, "artifacts");

/**
 * Filled in this order by beforeAll and shared by the serial tests. A failed start can leave the
 * later ones unset, which the cleanup allows for.
 */
let folder: string;
let screen: VirtualDisplay;
let app: TestApp;
let desktop: Desktop;
let ctx: MainContext;
let win: ChromiumWindow;

/**
 * The modifier bits of the DevTools protocol. They combine by OR, so Ctrl with Shift is 2 | 8 =
 * 10.
 */
const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** Real input through the DevTools Input domain, as a user's keyboard and mouse would give it. */
const input = {
  // The caller gives the key as it reads with the modifiers held, such as "R" with Shift, while
  // the code names the physical key. A raw key down carries no text, so it can trigger shortcuts
  // but types nothing.
  async key(key: string, code: string, keyCode: number, ...modifiers: Array<keyof typeof MODIFIERS>) {
    const flags = modifiers.reduce((sum, name) => sum | MODIFIERS[name], 0);
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: flags };
    await win.sendCdp("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
    await win.sendCdp("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  },
  // Moves the pointer first so that the page sees it arrive before the press. The buttons field is
  // a bit set of what is held down: 1 for left, 2 for right and 0 once released.
  async click(x: number, y: number, button: "left" | "right" = "left") {
    await win.sendCdp("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await win.sendCdp("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
    await win.sendCdp("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 });
  },
  // Inserts the whole text at once into the focused element, without key events, so Chinese text
  // needs no input method.
  type: (text: string) => win.sendCdp("Input.insertText", { text }),
};

/** The centre of an element of the page. */
const centre = (selector: string) =>
  win.run((s: string) => {
    // Measured against the viewport, which is what the mouse events expect. Nothing scrolls here,
    // so the element must already be in view.
    const box = document.querySelector(s)!.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  }, selector);

/**
 * Value, selection and focus are read in one call, so they describe the same moment.
 */
const field = (selector: string) =>
  win.run((s: string) => {
    const element = document.querySelector<HTMLInputElement>(s)!;
    return { value: element.value, start: element.selectionStart, end: element.selectionEnd, focused: document.activeElement === element };
  }, selector);

/** Right-clicks the element and answers the menu the layer drew. */
const openMenu = async (selector: string) => {
  const at = await centre(selector);
  await input.click(at.x, at.y, "right");
  // The menu appears some time after the click; until then the window reports none and the wait
  // goes on.
  return until(() => win.shownMenu(), `the edit menu of ${selector}`);
};

/**
 * Separators become "-", so one comparison covers both the items and their grouping.
 */
const labels = (menu: NonNullable<ReturnType<ChromiumWindow["shownMenu"]>>) => menu.map((item) => (item.separator ? "-" : item.label));

const choose = async (menu: NonNullable<ReturnType<ChromiumWindow["shownMenu"]>>, label: string) => {
  // The item carries the position where it was drawn, so it is chosen by a real click at its
  // centre and not by calling its action. An unknown label fails on the next line.
  const item = menu.find((entry) => entry.label === label)!;
  await input.click(Math.round(item.x + item.width / 2), Math.round(item.y + item.height / 2));
};

test.describe.serial("the app window", () => {
  test.beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "app-window-e2e-"));
    screen = await startVirtualDisplay();
    app = await buildTestApp();
    // The keyring lives in this variable for the length of the run, so the test neither reads nor
    // changes the user's own.
    const secret = { value: null as string | null };
    // Inherits the environment, then points the window at the virtual display and the
    // configuration at the temporary folder, away from the user's desktop and profile.
    const env: Record<string, string | undefined> = {
      ...process.env,
      DISPLAY: screen.display,
      WAYLAND_DISPLAY: "",
      XDG_CONFIG_HOME: join(folder, "config"),
      MOVRA_CA_FILE: "",
    };
    // The window shows that WebGL2 works without forcing software rendering.
    delete env[SOFTWARE_RENDERING_SETTING];
    desktop = createDesktop({
      appDist: app.dist,
      argv: ["node", app.main],
      env,
      keyring: { lookup: async () => secret.value, store: async (value) => void (secret.value = value) },
    });
    const started = await startMain({
      desktop,
      mainModule: app.main,
      gateway: () => async () => ({ status: 401, detail: "账号或密码错误。" }),
      transformPath: async () => "M 0 0",
      loginStore: noRememberedLogins,
    });
    ctx = started.context!;
    // Narrowed to the Chromium window, because the tests need its protocol calls, drawn menu and
    // window bounds.
    win = ctx.mainWindow() as ChromiumWindow;
    await started.loaded;
    // Loaded, visible and rendered are waited for separately: input is sent only when the form is
    // really on the page.
    await until(() => win.isVisible(), "the window shown");
    await until(() => win.run(() => document.querySelector("#login-username") !== null), "the login form");
  });

  test.afterAll(async () => {
    // The application quits before its display closes, and the folder goes last because the
    // configuration in it is in use until then.
    await desktop?.app.quit();
    await screen?.close();
    app?.remove();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("is an app window: no browser bars, and Chromium's keys for tabs, windows, closing, reloads and history do nothing", async () => {
    // The difference is the height the window spends outside the page. Under 40 pixels leaves no
    // room for a tab strip and an address bar.
    const sizes = await win.run(() => ({ outer: outerHeight, inner: innerHeight }));
    expect(sizes.outer - sizes.inner).toBeLessThan(40);

    const at = await centre("#login-username");
    await input.click(at.x, at.y);
    await input.type("李雷");
    // A mark on the page's global object, which any reload or navigation would wipe. Together with
    // the typed name it shows that the document stayed the same.
    await win.run(() => void ((window as any).pageState = "kept"));
    const generation = ctx.session.accountGeneration;
    const seen: string[] = [];
    // Records every start, request or completion of a navigation, and also dialogs, since a close
    // attempt could show itself as a beforeunload question.
    const off = win.onCdpEvent((event: CdpEvent) => {
      if (/^Page\.(frameStartedNavigating|frameRequestedNavigation|frameNavigated|javascriptDialogOpening)$/.test(event.method)) seen.push(event.method);
    });
    await input.key("t", "KeyT", 84, "ctrl");
    await input.key("n", "KeyN", 78, "ctrl");
    await input.key("F5", "F5", 116);
    await input.key("r", "KeyR", 82, "ctrl");
    await input.key("R", "KeyR", 82, "ctrl", "shift");
    await input.key("ArrowLeft", "ArrowLeft", 37, "alt");
    await input.key("ArrowRight", "ArrowRight", 39, "alt");
    // Closing and quitting: a close would ask the page (a beforeunload dialog) first.
    await input.key("w", "KeyW", 87, "ctrl");
    await input.key("W", "KeyW", 87, "ctrl", "shift");
    await input.key("q", "KeyQ", 81, "ctrl");
    // Chromium handles each key's command before it takes the next key: once this key is through,
    // any tab, window or navigation the keys above started exists.
    await input.key("Shift", "ShiftLeft", 16);
    // Unsubscribed only after the closing Shift key has gone through; stopping earlier could miss
    // an event caused by the last shortcut.
    off();

    // Asks the browser for its targets instead of the page, so a tab or window opened beside this
    // one would be counted too.
    const { targetInfos } = await win.sendCdp("Target.getTargets");
    expect(targetInfos.filter((target: any) => target.type === "page")).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(await field("#login-username")).toMatchObject({ value: "李雷", focused: true });
    expect(await win.run(() => (window as any).pageState)).toBe("kept");
    expect(win.getUrl()).toBe(win.pageUrl("index"));
    expect(ctx.session.accountGeneration).toBe(generation);
  });

  test("the edit menu replaces Chromium's, with the workbench's items; its paste pastes into the field", async () => {
    const menu = await openMenu("#login-username");
    expect(labels(menu)).toEqual(["剪切", "复制", "粘贴", "-", "全选"]);
    // The name is typed but not selected: there is nothing to cut or copy, while pasting and
    // selecting all are possible.
    expect(menu.filter((item) => !item.separator).map((item) => item.enabled)).toEqual([false, false, true, true]);
    for (const chromiums of ["重新加载", "返回", "另存为", "检查", "Reload", "Back", "Save as", "Inspect"]) expect(labels(menu)).not.toContain(chromiums);

    // The first frame callback runs before that frame is painted. Waiting for a second one gives
    // the menu time to be on screen for the picture.
    await win.run(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The picture is taken from the display within the window's bounds, so it includes the frame
    // that a page screenshot would lack.
    const bounds = (await win.windowBounds())!;
    await mkdir(artifacts, { recursive: true });
    await writeFile(join(artifacts, "app-window.png"), await screen.screenshot(bounds));

    // Uses the menu opened at the start of this test, which is still showing.
    await choose(menu, "全选");
    // Typing left the caret behind the second character, so a selection start of 0 is the sign
    // that the command has run.
    await until(async () => (await field("#login-username")).start === 0, "the field's text selected");
    expect(await field("#login-username")).toEqual({ value: "李雷", start: 0, end: 2, focused: true });
    // Needs a newly opened menu: in the first one copying was disabled, as nothing was selected
    // then. The copied name is what the password field receives below.
    await choose(await openMenu("#login-username"), "复制");

    const password = await centre("#login-password");
    await input.click(password.x, password.y);
    const passwordMenu = await openMenu("#login-password");
    // A password field offers neither cut nor copy, so its content can't leave through the menu.
    expect(labels(passwordMenu)).toEqual(["粘贴", "-", "全选"]);
    await choose(passwordMenu, "粘贴");
    await until(async () => (await field("#login-password")).value === "李雷", "the pasted password");
    // The first field still holds its name: the text was copied, not cut, and the paste went to
    // the field whose menu was open.
    expect(await field("#login-username")).toMatchObject({ value: "李雷" });

    // Escape closes a menu without running anything.
    await openMenu("#login-password");
    await input.key("Escape", "Escape", 27);
    await until(() => win.shownMenu() === null, "the menu closed");
    // Closing the menu must also leave the focus in the field, so that typing could go on.
    expect(await field("#login-password")).toMatchObject({ value: "李雷", focused: true });
  });

  test("holds its minimum size of 1060 × 690 when resized smaller", async () => {
    // Both sides are below the minimum, so width and height each have to be corrected.
    await win.setWindowBoundsForTest({ width: 800, height: 500 });
    // The correction comes after the resize, so bounds still too small count as not ready. The
    // wait accepts larger sizes, and the exact comparison below rules them out.
    const bounds = await until(async () => {
      const now = (await win.windowBounds())!;
      return now.width >= 1060 && now.height >= 690 ? now : null;
    }, "the minimum size back");
    expect([bounds.width, bounds.height]).toEqual([1060, 690]);
    // The window object's own record of its size must agree with the bounds measured outside.
    expect(win.getSize()).toEqual({ width: 1060, height: 690 });
  });

  test("renders WebGL2 without the switch that forces software rendering", async () => {
    const switches = await win.chromiumSwitches();
    expect(switches).toContain("--enable-unsafe-swiftshader");
    // No switch may pick a graphics backend. This depends on the setting removed from the
    // environment in beforeAll, which could otherwise be inherited from the shell.
    expect(switches.filter((name) => name.startsWith("--use-angle"))).toEqual([]);
    const pixel = await win.run(() => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 8;
      const gl = canvas.getContext("webgl2");
      // Null marks a missing WebGL2 context, which the test reports apart from a wrong colour.
      if (!gl) return null;
      // Compile errors aren't checked here; they would show as a wrong pixel, because nothing
      // would be drawn.
      const shader = (type: number, source: string) => {
        const made = gl.createShader(type)!;
        gl.shaderSource(made, source);
        gl.compileShader(made);
        return made;
      };
      const program = gl.createProgram()!;
      // The corners come from the vertex index, so no buffer is needed. This one triangle reaches
      // from -1 to 3 on both axes and so covers the whole drawing area.
      gl.attachShader(program, shader(gl.VERTEX_SHADER, "#version 300 es\nvoid main() { vec2 p[3] = vec2[3](vec2(-1.0, -1.0), vec2(3.0, -1.0), vec2(-1.0, 3.0)); gl_Position = vec4(p[gl_VertexID], 0.0, 1.0); }"));
      gl.attachShader(program, shader(gl.FRAGMENT_SHADER, "#version 300 es\nprecision mediump float; out vec4 colour; void main() { colour = vec4(0.2, 0.6, 0.4, 1.0); }"));
      gl.linkProgram(program);
      gl.useProgram(program);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const out = new Uint8Array(4);
      // Reads one pixel inside the 8 × 8 canvas, in the same run as the drawing, before the
      // browser may clear the buffer.
      gl.readPixels(4, 4, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      // A plain array passes from the page to the test as a list of numbers.
      return Array.from(out);
    });
    expect(pixel).not.toBeNull();
    // The shader's 0.2, 0.6, 0.4 and 1.0 times 255 give 51, 153, 102 and 255. A difference of 1 is
    // accepted for rounding.
    pixel!.forEach((value, i) => expect(Math.abs(value - [51, 153, 102, 255][i])).toBeLessThanOrEqual(1));
  });
});
