/**
 * The workbench in the real application on the stand-ins, driven by real input: the navigation
 * column and account menu, the usage line, the sign-in watch and the sign-out.
 */
import { expect, test } from "@playwright/test";
import { recordUsage } from "../../stand-ins/design/usage-routes.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

let session: AppSession;

const accountId = (username: string) =>
  (session.standIns.db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as { id: string }).id;

const menuItems = () =>
  session.win.run(() => [...document.querySelectorAll("[role=menu] [role=menuitem]")].map((e) => e.textContent));

/**
 * Waits until the login form can be submitted and the navigation is gone. The alert is wrapped in
 * an object so that a screen without a message still ends the wait, with `alert: null`, while a
 * bare null means keep waiting.
 */
const loginScreen = () =>
  session.waitFor(() => {
    const button = document.querySelector<HTMLButtonElement>(".login-page form button[type=submit]");
    if (!button || button.disabled || document.querySelector("#workspace-navigation")) return null;
    return { alert: document.querySelector(".login-page [role=alert]")?.textContent ?? null };
  }, "the login screen");

/** Opens the account page from the account menu and presses "退出登录". */
const signOut = async () => {
  await session.input.click("[aria-label=账号设置]");
  await session.input.click("[role=menuitem]", { text: "账号信息" });
  await session.input.click("button", { text: "退出登录" });
};

// The sign-in carries over from test to test: the employee of the first one is still signed in
// until the session is ended in the third, so the order matters.
test.describe.serial("the workbench in the application", () => {
  test.beforeAll(async () => {
    // A short watch, so that the long poll turns over within the tests.
    session = await startAppSession("workbench-e2e", { watchMs: 1000 });
  });

  test.afterAll(async () => {
    await session?.close();
  });

  test("an employee's navigation: the usage line, the menu with only the account, the collapsed column", async () => {
    const { standIns, input, win } = session;
    // The usage is recorded before signing in, so the first reading already finds the 12 requests.
    recordUsage(standIns.db, accountId(standIns.accounts.employee.username), { used: 12 });
    // A promise runs its executor at once, so `release` is set by the time the fault is in place,
    // which the `!` tells the compiler.
    let release!: () => void;
    // Holding back the answer keeps the loading label on screen until `release()`; otherwise the
    // number could arrive before the label is read.
    standIns.ctx.settings.faults = { "GET /usage": { until: new Promise<void>((resolve) => (release = resolve)) } };
    await session.signIn("employee");
    const usageButton = () =>
      win.run(() => document.querySelector(".nav-footer .nav-button")?.getAttribute("aria-label") ?? null);
    expect(await usageButton()).toBe("正在读取本月用量");
    release();
    await session.waitFor(
      () => document.querySelector(".nav-footer .nav-button")?.getAttribute("aria-label") === "本月请求 12 次",
      "this month's usage",
    );
    standIns.ctx.settings.faults = {};

    await input.click("[aria-label=账号设置]");
    await session.waitFor(() => document.querySelector("[role=menu]") !== null, "the account menu");
    expect(await menuItems()).toEqual(["账号信息"]);
    // Both distances are in page pixels: the menu starts 4 to the right of the button's left edge
    // and ends 5 above its top.
    const placement = await win.run(() => {
      const menu = document.querySelector("[role=menu]")!.getBoundingClientRect();
      const profile = document.querySelector("[aria-label=账号设置]")!.getBoundingClientRect();
      return { left: menu.left - profile.left, gap: profile.top - menu.bottom };
    });
    expect(placement).toEqual({ left: 4, gap: 5 });
    await input.press("Escape");
    await session.waitFor(() => document.querySelector("[role=menu]") === null, "the menu to close");

    await input.click("[aria-label=收起导航栏]");
    const collapsed = await session.waitFor(() => {
      const nav = document.querySelector("#workspace-navigation")!;
      const toggle = nav.querySelector(".nav-heading button")!;
      return toggle.getAttribute("aria-label") === "展开导航栏"
        ? { width: nav.getBoundingClientRect().width, brand: nav.querySelector(".nav-brand") !== null, labels: nav.querySelectorAll(".nav-button > span").length }
        : null;
    }, "the collapsed column");
    expect(collapsed).toEqual({ width: 54, brand: false, labels: 0 });
    // Opens the column again, so the following tests find it as it was at the start.
    await input.click("[aria-label=展开导航栏]");
  });

  test("a watch answering 500 is sent again 3000 ms later", async () => {
    const { standIns } = session;
    const fault = { status: 500, times: 1 };
    standIns.ctx.settings.faults = { "GET /sessions/watch": fault };
    const watches = () => standIns.designRequests.filter((r) => r.path === "/sessions/watch");
    await session.waitFor(() => true, "the page");
    // When `times` is seen at 0, the newest recorded watch is the one that failed, since the next
    // is due only seconds later and this looks every 25 ms.
    const failedAt = await (async () => {
      for (;;) {
        if (fault.times === 0) return watches().at(-1)!.at;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    // The first watch after the failed one is the retry: for a failure at 10,000 ms it may come at
    // 13,000 ms or later, but not sooner.
    const next = await (async () => {
      for (;;) {
        const later = watches().find((r) => r.at > failedAt);
        if (later) return later.at;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    expect(next - failedAt).toBeGreaterThanOrEqual(3000);
    standIns.ctx.settings.faults = {};
  });

  test("a session ended at the stand-in shows the expiry notice on the login screen", async () => {
    const { standIns } = session;
    // Ends the sessions on the service's side only; the application has to learn of it by itself.
    standIns.ctx.sessions.endAll(accountId(standIns.accounts.employee.username));
    const shown = await loginScreen();
    expect(shown.alert).toBe("会话已过期，请重新登录。");
  });

  test("signing out reaches the login screen with no message while the service holds its answer 4 s, and while it is unreachable", async () => {
    const { standIns } = session;
    for (const fault of [{ delayMs: 4000 }, { drop: true }]) {
      await session.signIn("employee");
      // The fault is set after signing in and cleared before the next round, so it touches nothing
      // but this sign-out.
      standIns.ctx.settings.faults = { "DELETE /sessions/current": fault };
      const started = Date.now();
      await signOut();
      const shown = await loginScreen();
      expect(shown.alert).toBeNull();
      // With the delayed answer the login screen may not be ready before the 4000 ms are over; the
      // dropped request has no delay to compare with.
      if (fault.delayMs) expect(Date.now() - started).toBeGreaterThanOrEqual(fault.delayMs);
      standIns.ctx.settings.faults = {};
    }
  });

  test("an administrator's menu lists the account, the account management and the application settings", async () => {
    const { input } = session;
    await session.signIn("admin");
    await input.click("[aria-label=账号设置]");
    await session.waitFor(() => document.querySelector("[role=menu]") !== null, "the account menu");
    // The comparison covers the order as well as the entries; the employee's menu had only the
    // first of them.
    expect(await menuItems()).toEqual(["账号信息", "账号管理", "应用设置"]);
    await input.screenshot("workbench");
    await input.click("[role=menuitem]", { text: "账号管理" });
    await session.waitFor(() => document.querySelector("[role=menu]") === null, "the menu to close");
  });
});
