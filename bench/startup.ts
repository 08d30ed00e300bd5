// Start-up time of the workbench: from the start of the main process's work to the main window
// shown with the page `index`, beside bare Chromium (headless, driven by Playwright) loading the
// same built page from the same files, in the same run.
// Run: npx node bench/startup.ts [rounds]
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { createDesktop } from "../platform/desktop/index.ts";
import { findChromium } from "../platform/desktop/chromium-process.ts";
import { startMain } from "../app/main.ts";
import { buildTestApp } from "../tests/integration/app-build.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const app = await buildTestApp();

/**
 * The secret lives in the closure, so each call starts with an empty keyring and no round finds
 * what an earlier one stored.
 */
const memoryKeyring = () => {
  let secret: string | null = null;
  return { lookup: async () => secret, store: async (value: string) => void (secret = value) };
};

/**
 * The clock covers creating the desktop, starting the main process's work and waiting for the
 * window, but not quitting. Each round gets its own configuration folder, `config-0`, `config-1`
 * and so on, so that settings written in one round can't change the next.
 */
async function appRound(round: number): Promise<number> {
  const started = performance.now();
  const desktop = createDesktop({
    headless: true,
    appDist: app.dist,
    argv: ["node", app.main],
    env: { ...process.env, XDG_CONFIG_HOME: join(app.root, `config-${round}`), MOVRA_CA_FILE: "" },
    keyring: memoryKeyring(),
  });
  const main = await startMain({
    desktop,
    mainModule: app.main,
    // Every gateway call is answered at once with 503, so the measured start needs no running
    // service.
    gateway: () => async () => ({ status: 503 }),
    transformPath: async () => "",
    loginStore: () => ({
      available: async () => false,
      list: async () => ({ usernames: [], unreadable: false }),
      read: async () => null,
      save: async () => {},
      clear: async () => {},
    }),
  });
  const win = main.context!.mainWindow()!;
  // The window may already be visible when `startMain` resolves. Checking first matters because
  // `once` would not see an event that had already fired, and the round would hang.
  await new Promise<void>((resolve) => {
    if (win.isVisible()) resolve();
    else win.once("ready-to-show", () => resolve());
  });
  const shown = performance.now() - started;
  // Awaited before the round returns, so the quit is over before the bare browser is timed.
  await desktop.app.quit();
  return shown;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Launches a new browser each round and counts the launch, as the counterpart of the full start in
 * `appRound`; closing it is left out.
 */
async function bareRound(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage({ viewport: { width: 1360, height: 886 } });
  // The `.invalid` domain is reserved and never resolves, so the page loads only because this
  // route answers from the built files. It must be in place before `goto`.
  await page.route("https://movra-app.invalid/**", async (route) => {
    // Leading slashes are stripped to get a path relative to the build folder: `/assets/a.js`
    // becomes `assets/a.js`, and `/` becomes empty, which the next line replaces with
    // `index.html`.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    // A failed read becomes null and then a 404. An empty file still gives a Buffer, which is
    // truthy, and is served normally.
    const body = await readFile(join(app.dist, path || "index.html")).catch(() => null);
    if (!body) return route.fulfill({ status: 404 });
    await route.fulfill({ body, contentType: TYPES[extname(path)] ?? "application/octet-stream" });
  });
  await page.goto("https://movra-app.invalid/index.html", { waitUntil: "load" });
  const loaded = performance.now() - started;
  await browser.close();
  return loaded;
}

/**
 * With an even count the median is the upper of the two middle values: four samples take index 2.
 * `values` is copied because `sort` works in place.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

try {
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  // The two starts alternate within each round, so a slow spell of the machine tends to touch both
  // series.
  for (let round = 0; round < ROUNDS; round++) {
    appTimes.push(await appRound(round));
    bareTimes.push(await bareRound());
  }
  const a = stats(appTimes);
  const b = stats(bareTimes);
  console.log(`start-up to window shown, ${ROUNDS} rounds (headless)`);
  console.log(`  workbench      median ${ms(a.median)}  min ${ms(a.min)}  max ${ms(a.max)}`);
  console.log(`  bare Chromium  median ${ms(b.median)}  min ${ms(b.min)}  max ${ms(b.max)}`);
  // Difference and quotient of the medians: 900 ms against 600 ms prints 300 ms (1.50x).
  console.log(`  overhead       median ${ms(a.median - b.median)} (${(a.median / b.median).toFixed(2)}x)`);
} finally {
  app.remove();
}
