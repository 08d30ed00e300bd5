/**
 * The README's start command as a new user runs it on a bare X server (Xvfb, no window manager, no
 * desktop session, no keyring): `bash scripts/start.sh` opens the workbench, the sign-in is typed
 * into the login form and one chat message is answered by the stand-in relay, all with real X input
 * (xdotool). The window is closed (Alt+F4) and the command run again: no rebuild, the conversation's
 * turn is still there, and no keyring prompt ever appears among the X windows. Writes
 * tests/e2e/artifacts/first-start-chat.png (the conversation after the second start).
 *
 * The clicks go to where the login form and the composer sit in the 1360 × 886 window: this test
 * sees the workbench only as a user does.
 */
import { expect, test } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { until } from "../support/until.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../support/xvfb.ts";
import { xInput, type XInput, type XWindow } from "../support/x-input.ts";
import { ARTIFACTS } from "./real-input.ts";

const root = join(import.meta.dirname, "..", "..");
/** Where a user's hands go in the window (window coordinates). */
const SPOTS = { username: [918, 374], password: [918, 458], composer: [780, 688], firstConversation: [80, 228] } as const;
const PROMPT = /gcr|prompt|keyring|unlock|密钥|钥匙/i;

let screen: VirtualDisplay;
let x: XInput;
let folder: string;
let prompts: XWindow[] = [];
let watching: ReturnType<typeof setInterval> | undefined;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

interface Start {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `bash scripts/start.sh` as a new user's shell runs it: no session bus, no keyring, a home of its own. */
function start(): Start {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: "", HOME: join(folder, "home"), MOVRA_DEV_KEYRING: join(folder, "keyring") };
  for (const name of ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "GNOME_KEYRING_CONTROL", "XDG_CONFIG_HOME", "MOVRA_SERVICE_BASE", "MOVRA_AGENT_BASE", "MOVRA_CA_FILE", "MOVRA_SOFTWARE_RENDERING"]) {
    delete env[name];
  }
  const child = spawn("bash", ["scripts/start.sh", "--data", join(folder, "stand-ins")], { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** The workbench's window once it is shown (it waits off-screen until its page is ready). */
async function workbenchWindow() {
  const shown = (await x.windows()).find((w) => w.name === "岚迹设计" && w.wmClass.includes("movra-design-workbench") && w.width >= 1000 && w.x >= 0 && w.y >= 0);
  if (shown) await new Promise((resolve) => setTimeout(resolve, 1500));
  return shown;
}

async function at(window: XWindow, spot: readonly [number, number]) {
  await x.click(window.x + spot[0], window.y + spot[1]);
}

function db<T>(read: (db: DatabaseSync) => T): T {
  const open = new DatabaseSync(join(folder, "stand-ins", "stand-ins.sqlite"), { readOnly: true });
  try {
    return read(open);
  } finally {
    open.close();
  }
}

const replies = () =>
  db((d) => d.prepare("select role, content from messages order by seq").all() as Array<{ role: string; content: string }>);

async function signIn(window: XWindow) {
  const passwords = JSON.parse(readFileSync(join(folder, "stand-ins", "initial-passwords.json"), "utf8"));
  const sessions = () => db((d) => (d.prepare("select count(*) as n from sessions").get() as { n: number }).n);
  const before = sessions();
  await at(window, SPOTS.username);
  await x.type(passwords.employee.username);
  await at(window, SPOTS.password);
  await x.type(passwords.employee.password);
  await x.key("Return");
  await until(() => sessions() > before, 20_000, "the sign-in");
  // The workbench replaces the login form.
  await new Promise((resolve) => setTimeout(resolve, 2500));
}

async function closeWindow(run: Start) {
  await x.key("alt+F4");
  const code = await Promise.race([run.exited, new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), 20_000))]);
  expect(code, run.output()).toBe(0);
}

/** Files under a folder, at any depth. */
function filesUnder(path: string): string[] {
  try {
    return readdirSync(path, { recursive: true, encoding: "utf8" }).map((name) => join(path, name));
  } catch {
    return [];
  }
}

test.describe.serial("the first start", () => {
  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "first-start-e2e-"));
    mkdirSync(join(folder, "home"));
    mkdirSync(join(folder, "stand-ins"));
    writeFileSync(join(folder, "stand-ins", "settings.json"), JSON.stringify({ designPort: await freePort(), relayPort: await freePort() }));
    screen = await startVirtualDisplay(1400, 950);
    x = xInput(screen.display);
    watching = setInterval(() => {
      void x.windows().then(
        (list) => (prompts = [...prompts, ...list.filter((w) => PROMPT.test(w.name) || PROMPT.test(w.wmClass))]),
        () => undefined,
      );
    }, 200);
  });

  test.afterAll(async () => {
    clearInterval(watching);
    await screen?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test("the start command gives a working chat, kept across a second start, without a keyring prompt", async () => {
    test.setTimeout(300_000);
    const first = start();
    try {
      const window = await until(workbenchWindow, 180_000, "the workbench window");
      expect(first.output()).toContain("已为工作台启动自带的密钥环");
      await signIn(window);
      await at(window, SPOTS.composer);
      await x.type("你好，想做一个白卡手提袋");
      await x.key("Return");
      await until(() => replies().some((m) => m.role === "assistant" && m.content !== ""), 30_000, "the relay's answer");
      // Protected storage worked: the turn's run record is written encrypted into the login folder.
      await until(() => filesUnder(join(folder, "home", ".config")).some((f) => f.endsWith(".done.bin")), 10_000, "the turn's run record");
      await closeWindow(first);
    } finally {
      if (first.child.exitCode === null) process.kill(-first.child.pid!, "SIGTERM");
    }
    expect(statSync(join(folder, "keyring", "secret")).mode & 0o777).toBe(0o600);

    const second = start();
    try {
      const window = await until(workbenchWindow, 60_000, "the workbench window again");
      expect(second.output()).not.toContain("重新构建");
      await signIn(window);
      await at(window, SPOTS.firstConversation);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, "first-start-chat.png"), await screen.screenshot({ left: window.x, top: window.y, width: window.width, height: window.height }));
      expect(replies().map((m) => m.role)).toEqual(["user", "assistant"]);
      await closeWindow(second);
    } finally {
      if (second.child.exitCode === null) process.kill(-second.child.pid!, "SIGTERM");
    }
    expect(prompts).toEqual([]);
  });
});
