/**
 * The real application on the stand-ins for window tests: the stand-in services, a test build of
 * the main process on headless Chromium with the built page, and sign-in through the login form
 * with real input. Needs a build of the page (`npm run build`).
 */
import { build } from "esbuild";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { guardWindowClose } from "../../app/agent-run/close-guard.ts";
import { connectGateway, startMain, type MainOptions } from "../../app/main.ts";
import { rememberedLogin } from "../../app/sign-in/remembered-login.ts";
import { createDesktop, type Desktop, type DesktopWindow } from "../../platform/desktop/index.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";
import type { StandInSettings } from "../../stand-ins/settings.ts";
import { buildTestApp, type TestApp, standInEnv } from "../integration/app-build.ts";
import { until } from "../support/until.ts";
import { realInput, type RealInput } from "./real-input.ts";

export interface AppSession {
  standIns: StandIns;
  ctx: MainContext;
  win: DesktopWindow;
  input: RealInput;
  /** Signs in through the login form as the given account and waits for the workbench. */
  signIn(role: "admin" | "employee"): Promise<void>;
  /** The page's visible text. */
  text(): Promise<string>;
  /** Quits the application and starts it again on the same folders and keyring (as after a closed window). */
  relaunch(): Promise<void>;
  /** Waits until `probe`, run in the page (with `args`), answers a truthy value. */
  waitFor<T>(
    probe: (...args: any[]) => T,
    what: string,
    timeoutMs?: number,
    ...args: unknown[]
  ): Promise<NonNullable<T>>;
  close(): Promise<void>;
}

/** A call of the test itself to the stand-in design service with a bearer token: the answer's JSON, or undefined for an empty answer. */
/**
 * Waits until `ready` holds for a conversation just clicked in the list, pressing "设计模式"
 * whenever the page shows it enabled (the conversation may open in the chat first).
 */
export async function untilInEditor(session: AppSession, ready: () => Promise<unknown>, timeoutMs: number, what: string): Promise<void> {
  await until(
    async () => {
      if (await ready()) return true;
      const chat = await session.win.run(() =>
        [...document.querySelectorAll("button")].some((b) => b.textContent === "设计模式" && !b.disabled),
      );
      if (chat) await session.input.click("button", { text: "设计模式" });
      return false;
    },
    timeoutMs,
    what,
  );
}

export async function designCall(session: AppSession, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const answer = await fetch(session.standIns.designBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return text ? JSON.parse(text) : undefined;
}

/** A test build of the page: this start code (with doubles of hosted views) in place of the page's own. */
export const testPage =
  (entry: string) =>
  async (app: TestApp): Promise<void> => {
    await build({
      entryPoints: [entry],
      outfile: join(app.dist, "app.js"),
      bundle: true,
      format: "esm",
      platform: "browser",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "error",
    });
  };

export async function startAppSession(
  name: string,
  settings: StandInSettings = {},
  /** Changes the test app's files before it starts (e.g. a test host in place of the page). */
  prepare?: (app: TestApp) => Promise<void>,
  /**
   * closeGuard: a window close saves a running turn and asks about unsaved work, as in the product;
   * display: the app window shown on this X display instead of a headless page; loginStore: in place
   * of the remembered logins (which Linux has none of); transformPath: the vector-path operation
   * (by default none is expected).
   */
  options: {
    closeGuard?: boolean;
    display?: string;
    loginStore?: MainOptions["loginStore"];
    transformPath?: MainOptions["transformPath"];
  } = {},
): Promise<AppSession> {
  const folder = await mkdtemp(join(tmpdir(), name + "-"));
  let standIns: StandIns | undefined;
  let app: TestApp | undefined;
  let desktop: Desktop | undefined;
  const close = async () => {
    await desktop?.app.quit();
    await standIns?.close();
    app?.remove();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    standIns = await startStandIns({ dataDir: join(folder, "stand-ins"), settings });
    trustAuthority(standIns.caPem);
    app = await buildTestApp();
    await prepare?.(app);
    const memoryKeyring = { secret: null as string | null };
    const own = standIns;
    const built = app;
    const launch = async () => {
      desktop = createDesktop({
        headless: !options.display,
        appDist: built.dist,
        argv: ["node", built.main],
        env: { ...standInEnv(folder, own), ...(options.display ? { DISPLAY: options.display, WAYLAND_DISPLAY: "" } : {}) },
        keyring: {
          lookup: async () => memoryKeyring.secret,
          store: async (value) => void (memoryKeyring.secret = value),
        },
      });
      const started = await startMain({
        desktop,
        mainModule: built.main,
        gateway: connectGateway,
        transformPath:
          options.transformPath ??
          (async () => {
            throw new Error("unused");
          }),
        loginStore: options.loginStore ?? ((directory, scope, storage) => rememberedLogin(directory, scope, storage)),
        ...(options.closeGuard ? { guardWindowClose } : {}),
      });
      await started.loaded;
      const ctx = started.context!;
      const win = ctx.mainWindow()!;
      return { ctx, win, input: realInput(win) };
    };
    const session: AppSession = {
      standIns: own,
      ...(await launch()),
      waitFor: <T>(probe: (...args: any[]) => T, what: string, timeoutMs = 15_000, ...args: unknown[]) =>
        until(() => session.win.run(probe, ...args), timeoutMs, what) as Promise<NonNullable<T>>,
      text: () => session.win.run(() => document.body.innerText),
      async signIn(role) {
        const { input, win } = session;
        const account = own.accounts[role];
        await session.waitFor(() => {
          const button = document.querySelector<HTMLButtonElement>(".login-page form button[type=submit]");
          return button !== null && !button.disabled;
        }, "the login form");
        await input.click("#login-username");
        await win.run(() => document.querySelector<HTMLInputElement>("#login-username")!.select());
        await input.type(account.username);
        await input.click("#login-password");
        await input.type(account.password);
        await input.click(".login-page form button[type=submit]");
        await session.waitFor(
          () => document.querySelector("#workspace-navigation") !== null,
          "the workbench",
        );
      },
      async relaunch() {
        await desktop?.app.quit().catch(() => undefined);
        Object.assign(session, await launch());
      },
      close,
    };
    return session;
  } catch (error) {
    await close();
    throw error;
  }
}
