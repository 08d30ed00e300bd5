// What a development start (`npm start`, scripts/start.sh) prepares besides the stand-ins: a fresh
// build when the sources changed since the last one, and a keyring for protected storage.
//
// The keyring: a session bus whose Secret Service has an unlocked default collection is used as it
// is. Otherwise the start runs a session bus and a gnome-keyring of the workbench's own, whose login
// collection lives under the given folder and is unlocked with a secret made once and kept there,
// readable only by the user: saved turns are readable again after the next start, and nothing ever
// asks for a keyring password.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkUnlockedKeyring, KeyringUnavailable } from "../platform/desktop/protected-storage.ts";

/** What the build reads, from the repository's root: folders are walked, test files skipped. */
export const BUILD_SOURCES = ["app", "agent", "common", "platform", "renderer", "resources", "scripts/build.mjs", "vite.config.ts", "package-lock.json"];
/** What the build writes (app/dist/), every one of them needed to start. */
export const BUILD_OUTPUTS = ["main.js", "agent-runner.js", "inkscape.js", "preload.js", "index.html", "app.js"];

const isTestFile = (name: string) => /\.test\.tsx?$/.test(name);

/** The newest modification time among the sources (0 when there are none). */
export function newestSource(root: string, sources: readonly string[] = BUILD_SOURCES): number {
  let newest = 0;
  const visit = (path: string) => {
    let entry;
    try {
      entry = statSync(path);
    } catch {
      return;
    }
    if (entry.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== "dist" && name !== "node_modules" && !isTestFile(name)) visit(join(path, name));
    } else newest = Math.max(newest, entry.mtimeMs);
  };
  for (const source of sources) visit(join(root, source));
  return newest;
}

/** Whether app/dist/ lacks an output or a source changed after the oldest of them was written. */
export function needsBuild(root: string, sources: readonly string[] = BUILD_SOURCES, outputs: readonly string[] = BUILD_OUTPUTS): boolean {
  let oldest = Infinity;
  for (const output of outputs) {
    try {
      oldest = Math.min(oldest, statSync(join(root, "app", "dist", output)).mtimeMs);
    } catch {
      return true;
    }
  }
  return newestSource(root, sources) > oldest;
}

/** Runs the build when `needsBuild`; answers whether it ran. Throws when the build fails. */
export function buildWhenChanged(root: string): boolean {
  if (!needsBuild(root)) return false;
  const result = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error("构建失败");
  return true;
}

/** The secret that unlocks the workbench's own keyring: made once, kept 0600 in `folder`. */
export function keyringSecret(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = join(folder, "secret");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString("base64"), { mode: 0o600, flag: "wx" });
    } catch (error: any) {
      if (error?.code !== "EEXIST") throw error;
    }
  }
  chmodSync(file, 0o600);
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 32) throw new Error(`密钥环口令文件 ${file} 无法使用：请删除它和同一文件夹中的 data 后重新启动`);
  return secret;
}

export interface DevKeyring {
  /** The variables the workbench runs with (the bus of its own keyring), empty for the user's own. */
  readonly env: Record<string, string>;
  /** "user": the user's unlocked keyring; "own": one started here; "none": neither (the reason is in `problem`). */
  readonly kind: "user" | "own" | "none";
  readonly problem: string | null;
  close(): Promise<void>;
}

const MISSING_PROGRAMS = "缺少 dbus-daemon 或 gnome-keyring-daemon（请运行 bash scripts/setup.sh）";

/** A session bus that activates nothing: only the keyring started on it answers there. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await ended(child);
  clearTimeout(timer);
}

/** The first line a child prints, or null when it ends (or `ms` pass) first. */
function firstLine(child: ChildProcess, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(null), ms);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.slice(0, text.indexOf("\n")).trim());
      }
    });
    void ended(child).then(() => resolve(null));
  });
}

/**
 * The keyring the workbench will use: the user's where it is unlocked, else one of its own kept in
 * `folder`. Never throws: without dbus-daemon or gnome-keyring the answer is "none" with the reason.
 */
export async function prepareKeyring(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<DevKeyring> {
  const none = (problem: string): DevKeyring => ({ env: {}, kind: "none", problem, close: async () => {} });
  try {
    await checkUnlockedKeyring(env);
    return { env: {}, kind: "user", problem: null, close: async () => {} };
  } catch {}

  let secret: string;
  try {
    secret = keyringSecret(folder);
  } catch (error: any) {
    return none(`密钥环文件夹 ${folder} 无法使用（${error.code ?? error.message}）`);
  }
  const run = mkdtempSync(join(tmpdir(), "movra-keyring-"));
  const socket = join(run, "bus");
  writeFileSync(join(run, "bus.conf"), busConfig(socket), { mode: 0o600 });
  let bus: ChildProcess | null = null;
  let keyring: ChildProcess | null = null;
  const close = async () => {
    await stop(keyring);
    await stop(bus);
    rmSync(run, { recursive: true, force: true });
  };
  try {
    bus = spawn("dbus-daemon", [`--config-file=${join(run, "bus.conf")}`, "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let missing = false;
    bus.once("error", (error: any) => void (missing = error?.code === "ENOENT"));
    const address = await firstLine(bus, 10_000);
    if (!address) throw new Error(missing ? MISSING_PROGRAMS : "会话总线（dbus-daemon）未能启动");
    const data = join(folder, "data");
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const keyringEnv: NodeJS.ProcessEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: run };
    delete keyringEnv.GNOME_KEYRING_CONTROL;
    keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: keyringEnv,
    });
    keyring.once("error", (error: any) => void (missing = error?.code === "ENOENT"));
    keyring.stdin!.on("error", () => {});
    keyring.stdin!.end(secret);
    const sessionEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (missing) throw new Error(MISSING_PROGRAMS);
      if (keyring.exitCode !== null || keyring.signalCode !== null) throw new Error("密钥环（gnome-keyring-daemon）未能启动");
      try {
        await checkUnlockedKeyring(sessionEnv, "gdbus", 2000);
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, kind: "own", problem: null, close };
  } catch (error: any) {
    await close();
    return none(error instanceof KeyringUnavailable ? error.reason : String(error?.message ?? error));
  }
}
