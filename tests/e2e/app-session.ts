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
import { connectGateway, startMain } from "../../app/main.ts";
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
  /** Waits until `probe`, run in the page (with `args`), answers a truthy value. */
  waitFor<T>(probe: (...args: any[]) => T, what: string, timeoutMs?: number, ...args: unknown[]): Promise<NonNullable<T>>;
  close(): Promise<void>;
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
      transformPath: async () => {
        throw new Error("unused");
      },
      loginStore: (directory, scope, storage) => rememberedLogin(directory, scope, storage),
    });
    const ctx = started.context!;
    const win = ctx.mainWindow()!;
    await started.loaded;
    const input = realInput(win);
    const waitFor = <T,>(probe: (...args: any[]) => T, what: string, timeoutMs = 15_000, ...args: unknown[]) =>
      until(() => win.run(probe, ...args), timeoutMs, what) as Promise<NonNullable<T>>;
    const own = standIns;
    return {
      standIns: own,
      ctx,
      win,
      input,
      waitFor,
      text: () => win.run(() => document.body.innerText),
      async signIn(role) {
        const account = own.accounts[role];
        await waitFor(() => {
          const button = document.querySelector<HTMLButtonElement>(".login-page form button[type=submit]");
          return button !== null && !button.disabled;
        }, "the login form");
        await input.click("#login-username");
        await win.run(() => document.querySelector<HTMLInputElement>("#login-username")!.select());
        await input.type(account.username);
        await input.click("#login-password");
        await input.type(account.password);
        await input.click(".login-page form button[type=submit]");
        await waitFor(() => document.querySelector("#workspace-navigation") !== null, "the workbench");
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
