/**
 * Starting Debian's Chromium attached through --remote-debugging-pipe (never a debugging port:
 * a port on loopback would let any local process drive the window and speak as the page).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { CdpConnection } from "./cdp.ts";

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/**
 * The environment with Chinese as the language of messages (GTK's file chooser reads it): LANGUAGE
 * zh_CN, and where no locale is set (or only C, which ignores LANGUAGE) the C.UTF-8 locale.
 */
export function chineseLocale(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const plain = locale === "" || locale === "C" || locale === "POSIX";
  return { ...env, LANGUAGE: "zh_CN:zh", ...(plain ? { LC_ALL: "", LC_MESSAGES: "", LANG: "C.UTF-8" } : {}) };
}

export interface LaunchOptions {
  program: string;
  headless: boolean;
  /** Extra switches (for instance --app=..., --window-size=...). */
  args: string[];
  env: Record<string, string | undefined>;
  /** Chromium's working folder: where its file choosers open first. */
  cwd?: string;
}

/**
 * The profile's settings: a window of the app offers no password saving, form filling or
 * translation, and checks no spelling.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  search: { suggest_enabled: false },
});

export interface ChromiumProcess {
  readonly cdp: CdpConnection;
  readonly child: ChildProcess;
  /** Every switch it was started with. */
  readonly switches: readonly string[];
  /** Resolves when the process has exited and its profile folder is removed. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

export function baseSwitches(headless: boolean): string[] {
  const switches = [
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--block-new-web-contents",
    // Chromium's own secrets stay out of the desktop keyring: the profile is thrown away anyway.
    "--password-store=basic",
    "--disk-cache-size=1",
    "--media-cache-size=1",
    // Chromium's own words (the file input, its dialogs) in the workbench's language.
    "--lang=zh-CN",
  ];
  if (process.getuid?.() === 0) switches.push("--no-sandbox");
  if (headless) switches.push("--headless", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows");
  return switches;
}

export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const profile = await mkdtemp(join(tmpdir(), "movra-shell-"));
  await mkdir(join(profile, "Default"), { mode: 0o700 });
  await writeFile(join(profile, "Default", "Preferences"), JSON.stringify(PROFILE_PREFERENCES), { mode: 0o600 });
  const args = [...baseSwitches(options.headless), `--user-data-dir=${profile}`, ...options.args];
  const child = spawn(options.program, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: chineseLocale(options.env) as NodeJS.ProcessEnv,
    cwd: options.cwd,
  });
  // Chromium's own log stays out of ours; it is kept for a failed start.
  let log = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    log = (log + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  }).then(() => rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {}));
  const cdp = new CdpConnection(child.stdio[4] as any, child.stdio[3] as any);
  try {
    await Promise.race([
      cdp.send("Browser.getVersion"),
      exited.then(() => {
        throw new Error("Chromium did not start: " + log.slice(-600));
      }),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      cdp.post("Browser.close");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    } else await exited;
  };
  return { cdp, child, switches: Object.freeze(args), exited, close };
}
