/**
 * The application wired to its real gateway, against the stand-in design service: a sign-in from
 * the page reaches the service, and a reload of the page signs the user out again.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDesktop, type Desktop } from "../../platform/desktop/index.ts";
import { connectGateway, startMain } from "../../app/main.ts";
import { rememberedLogin } from "../../app/sign-in/remembered-login.ts";
import { startStandIns, type StandIns } from "../../stand-ins/index.ts";
import { buildTestApp, type TestApp, standInEnv } from "./app-build.ts";

let app: TestApp;
let standIns: StandIns;
let desktop: Desktop;

beforeAll(async () => {
  app = await buildTestApp();
  standIns = await startStandIns({ dataDir: join(app.root, "stand-ins"), designPort: 0, relayPort: 0 });
  desktop = createDesktop({
    headless: true,
    appDist: app.dist,
    argv: ["node", app.main],
    env: standInEnv(app.root, standIns),
    keyring: { lookup: async () => null, store: async () => {} },
  });
});

afterAll(async () => {
  await desktop?.app.quit();
  await standIns?.close();
  app?.remove();
});

it("signs in through the gateway, and a reload signs out", async () => {
  const started = await startMain({
    desktop,
    mainModule: app.main,
    gateway: connectGateway,
    transformPath: async () => "",
    loginStore: rememberedLogin,
  });
  await started.loaded;
  const ctx = started.context!;
  const win = ctx.mainWindow()!;
  const { username, password } = standIns.accounts.employee;
  const request = (method: string, path: string, body?: unknown) =>
    win.run(
      (m: string, p: string, b: unknown) => (window as any).cloud.request(m, p, b),
      method,
      path,
      body ?? null,
    );

  expect(await request("GET", "/conversations")).toMatchObject({ status: 401 });
  const signedIn = (await request("POST", "/sessions", { username, password })) as {
    status: number;
    data: { username?: string };
  };
  expect(signedIn.status).toBe(200);
  expect(ctx.session.signedIn).toBe(true);
  expect(await win.run(() => (window as any).cloud.rememberedLogin())).toEqual({
    available: false,
    usernames: [],
  });

  await win.loadPage("index");
  expect(ctx.session.signedIn).toBe(false);
  expect(await request("GET", "/conversations")).toMatchObject({ status: 401 });
});
