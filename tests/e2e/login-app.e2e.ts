/**
 * The login screen in the real application: the main process on headless Chromium, its gateway
 * talking to the stand-in design service over HTTPS, driven through the page itself. Needs a build
 * of the page (`npm run build`).
 */
import { expect, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { connectGateway, startMain } from "../../app/main.ts";
import { rememberedLogin } from "../../app/sign-in/remembered-login.ts";
import { createDesktop, type Desktop, type DesktopWindow } from "../../platform/desktop/index.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";
import { buildTestApp, type TestApp, standInEnv } from "../integration/app-build.ts";
import { until as waitFor } from "../support/until.ts";

/**
 * Puts the description before the timeout, so that callers name what they wait for and get 15
 * seconds unless they say otherwise. A probe answers null or false while the page is not there
 * yet; a probe that returns a snapshot hands it on, so the assertions read the same state that
 * ended the wait.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000) =>
  waitFor(probe, timeoutMs, what);

/**
 * Compared as a whole string with the content of the page's meta tag, so the order of the
 * directives and the spacing count too. `connect-src 'none'` is the part that makes fetches from
 * the page fail, even those to its own origin.
 */
const CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data: blob: https:; media-src blob: https:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'";

/**
 * Filled once by `beforeAll` and shared by all the tests; `screen` and `signIn` work on `win`, so
 * neither can be called before the setup has finished.
 */
let folder: string;
let standIns: StandIns;
let app: TestApp;
let desktop: Desktop;
let ctx: MainContext;
let win: DesktopWindow;

/** What the page shows now. */
const screen = () =>
  win.run(() => {
    // A missing button and a disabled one both give `ready: false`, so waiting for `ready` covers
    // a page still rendering as well as a form that cannot be submitted yet.
    const button = document.querySelector<HTMLButtonElement>(".login-page form button[type=submit]");
    return {
      login: document.querySelector("#login-username") !== null && document.querySelector("#workspace-navigation") === null,
      ready: button !== null && !button.disabled,
      workbench: document.querySelector(".workbench:not(.workbench-recovering)")?.textContent ?? null,
      accountId: document.querySelector("[data-account-id]")?.getAttribute("data-account-id") ?? null,
      alert: document.querySelector(".login-page [role=alert]")?.textContent ?? null,
      text: document.body.innerText,
    };
  });

/** Types into the login form as a user would (React sees input events) and submits it with the button. */
const signIn = async (username: string, password: string) => {
  // Without this wait the selectors below could find no input and throw, or the click could land
  // on a disabled button and do nothing.
  await until(async () => (await screen()).ready, "the login form");
  // The function runs in the page, not in this process, so it cannot close over `username` and
  // `password`; they travel as arguments after it.
  await win.run(
    (name: string, secret: string) => {
      const type = (selector: string, value: string) => {
        const input = document.querySelector<HTMLInputElement>(selector)!;
        input.focus();
        // React puts its own `value` property on the input to remember the last value it saw.
        // Plain assignment would update that memory too, and React would then drop the input event
        // as no change; the prototype's setter changes the field behind it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
        // React listens at the root of its tree, so the event has to bubble to reach it.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      type("#login-username", name);
      type("#login-password", secret);
      document.querySelector<HTMLButtonElement>("form button[type=submit]")!.click();
    },
    username,
    password,
  );
};

// Serial because the tests share one window and one session: each begins at the login screen the
// one before it left behind, and after a failure the rest are skipped.
test.describe.serial("login in the application", () => {
  test.beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "login-e2e-"));
    // A short watch, so that the workbench's long poll turns over within the test.
    standIns = await startStandIns({ dataDir: join(folder, "stand-ins"), settings: { watchMs: 1000 } });
    trustAuthority(standIns.caPem);
    app = await buildTestApp();
    // Keeps the secret in this variable for the length of the run, in place of a system keyring;
    // null means nothing has been stored yet.
    const memoryKeyring = { secret: null as string | null };
    desktop = createDesktop({
      headless: true,
      appDist: app.dist,
      argv: ["node", app.main],
      env: standInEnv(folder, standIns),
      keyring: {
        lookup: async () => memoryKeyring.secret,
        store: async (value) => void (memoryKeyring.secret = value),
      },
    });
    const started = await startMain({
      desktop,
      mainModule: app.main,
      gateway: connectGateway,
      // Rejects if called: no test here is meant to transform a path.
      transformPath: async () => {
        throw new Error("unused");
      },
      loginStore: (directory, scope, storage) => rememberedLogin(directory, scope, storage),
    });
    ctx = started.context!;
    win = ctx.mainWindow()!;
    // The window exists before its page has loaded; the tests run scripts in that page, so the
    // setup ends only after loading.
    await started.loaded;
  });

  test.afterAll(async () => {
    await desktop?.app.quit();
    await standIns?.close();
    app?.remove();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  test("shows the login screen with its texts and version, under the page's content policy", async () => {
    await until(async () => (await screen()).ready, "the login form");
    expect(win.getTitle()).toBe("岚迹设计");
    const { text } = await screen();
    for (const expected of [
      "岚迹设计",
      "从一张刀版，到一件包装。",
      "结构设计\u3000/\u3000双面排版\u3000/\u30003D 预览",
      "员工登录",
      "员工账号",
      "密码",
      "记住账号和密码",
      "登录",
      "勾选后，可在这台电脑上切换已保存的账号。",
      "岚迹设计\u3000·\u30000.4.33",
    ]) {
      expect(text).toContain(expected);
    }
    const page = await win.run(async (service: string) => {
      // Turns both outcomes into a word, so that a refused fetch does not reject the whole script.
      // Any response counts as "reached", even one with an error status such as 401.
      const attempt = (address: string) =>
        fetch(address).then(
          () => "reached",
          () => "blocked",
        );
      return {
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        referrer: document.querySelector('meta[name="referrer"]')?.getAttribute("content"),
        lang: document.documentElement.lang,
        sheets: [...document.styleSheets].map((sheet) => sheet.href?.split("/").pop()),
        illustration: document.querySelector("[role=img]")?.getAttribute("aria-label"),
        // Remembering logins is a Windows feature: the box stays off here.
        rememberDisabled: document.querySelector<HTMLInputElement>("input[type=checkbox]")!.disabled,
        ownFiles: await attempt(location.origin + "/index.html"),
        service: await attempt(service + "/me"),
        outside: await attempt("https://example.com/"),
      };
    }, standIns.designBase);
    expect(page).toEqual({
      policy: CONTENT_POLICY,
      referrer: "no-referrer",
      lang: "zh-CN",
      sheets: ["ui.css", "app.css"],
      illustration: "纸盒示意图",
      rememberDisabled: true,
      ownFiles: "blocked",
      service: "blocked",
      outside: "blocked",
    });
  });

  test("a wrong password shows the service's message in the form and signs nobody in", async () => {
    await signIn(standIns.accounts.employee.username, "not-the-password");
    // Waits for both conditions: right after the click the form may still look ready with no
    // answer in yet, and the message is only wanted once the form can be used again.
    const shown = await until(async () => {
      const now = await screen();
      return now.ready && now.alert ? now : null;
    }, "the refusal");
    expect(shown.alert).toBe("账号或密码错误。");
    expect(shown.workbench).toBeNull();
    // Asks the main process itself, as the page alone could not prove that no session was opened.
    expect(ctx.session.signedIn).toBe(false);
  });

  test("the right password reaches the workbench; a 401 later returns to the login screen with the expiry notice", async () => {
    const { employee } = standIns.accounts;
    await signIn(employee.username, employee.password);
    const shown = await until(async () => {
      const now = await screen();
      return now.workbench !== null ? now : null;
    }, "the workbench");
    expect(shown.workbench).toContain("创建新的产品");
    expect(ctx.session.signedIn).toBe(true);

    // The main process ends the sign-in on its own; the workbench's next request is answered 401.
    ctx.session.resetSession();
    const expired = await until(async () => {
      const now = await screen();
      return now.login && now.alert ? now : null;
    }, "the login screen after expiry");
    expect(expired.alert).toBe("会话已过期，请重新登录。");
    expect(expired.workbench).toBeNull();
  });

  test("an account disabled by an administrator is signed out with the service's message", async () => {
    const { employee } = standIns.accounts;
    await signIn(employee.username, employee.password);
    const { accountId } = await until(async () => {
      const now = await screen();
      return now.accountId ? now : null;
    }, "the workbench");
    // Let the workbench's first reads finish, so that the sign-in watch is the request that meets the ended session.
    await until(
      () => win.run(() => document.querySelector(".chat-empty") !== null && !document.body.innerText.includes("正在读取本月用量")),
      "the workbench's first reads",
    );
    const admin = await standIns.signIn("admin");
    const patch = (enabled: boolean) =>
      fetch(`${standIns.designBase}/accounts/${accountId}`, {
        method: "PATCH",
        headers: { authorization: `Bearer ${admin}`, "content-type": "application/json" },
        body: JSON.stringify({ enabled }),
      });
    expect((await patch(false)).status).toBe(200);
    try {
      const expired = await until(async () => {
        const now = await screen();
        return now.login && now.alert ? now : null;
      }, "the login screen after the account was disabled");
      // Differs from the expiry notice of the test before: here the service's reason is shown,
      // there the application's session had simply been reset.
      expect(expired.alert).toBe("登录已结束，请重新登录。");
      expect(ctx.session.signedIn).toBe(false);
    } finally {
      // The next test signs in as the same employee, so the account is enabled again whether or
      // not the expectations held.
      await patch(true);
    }
  });

  test("signing out returns to a login screen without a notice", async () => {
    const { employee } = standIns.accounts;
    await signIn(employee.username, employee.password);
    await until(async () => (await screen()).workbench !== null, "the workbench");
    await win.run(async () => {
      // Each click opens something that the next query looks for. Waiting a frame gives the page
      // time to render it; otherwise the query would find nothing and the click would throw.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      document.querySelector<HTMLButtonElement>("[aria-label=账号设置]")!.click();
      await frame();
      document.querySelector<HTMLButtonElement>("[role=menuitem]")!.click();
      await frame();
      [...document.querySelectorAll("button")].find((b) => b.textContent === "退出登录")!.click();
    });
    // Waits for the form and not for the missing alert: `alert` is also null while the workbench
    // is showing, so that condition would hold too early.
    const shown = await until(async () => {
      const now = await screen();
      return now.ready ? now : null;
    }, "the login screen");
    expect(shown.alert).toBeNull();
    expect(ctx.session.signedIn).toBe(false);
  });
});
