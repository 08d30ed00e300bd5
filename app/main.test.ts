/*
 * Drives `startMain` end to end against the fake desktop, with stubs in place of the gateway, the
 * login store, the path transformer and the dictation program. Most tests call `start`, which
 * waits until `index` has loaded, then act as the page through `invoke` and `sendFromPage` or as
 * the shell through window events. What happened is read back from the fake's recordings, the
 * stubs' arrays and the live session in `ctx`. Runs that end before a window exists call
 * `startMain` directly, because `start` expects a window and a context. A loaded page begins
 * signed out, so a test that needs an account calls `signIn` after `start`.
 */
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationProcess } from "../agent/dictation/dictation.ts";
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from "../platform/desktop/index.ts";
import type { ContextMenuParams } from "../platform/desktop/index.ts";
import type { MainContext, LoginStore } from "./bridge/bridge-context.ts";
import { TOOL_RESULT_INVALID, TOOL_RESULT_TOO_LARGE } from "./bridge/tool-result.ts";
import { editMenuItems, readSwitches, startMain, type EditMenuItem, type MainOptions, type WindowsIntegration } from "./main.ts";
import { BUILD_SETTINGS } from "./settings/employee-endpoint.ts";

/**
 * Assigned afresh before each test, so only code that runs inside a test may read it. The
 * `it.each` tables are built while the tests are being collected, when it is still undefined.
 */
let root: string;

// `startMain` reads `preload.js` from the `appDist` folder before it creates the window and
// rejects without it. The text written here comes back as the window's `preload` option in the
// first test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "movra-main-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "preload.js"), "/* bridge */");
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * What a test gets once the page has loaded. The arrays are the very ones the stubs push into, so
 * they also show calls made after `start` returned.
 */
interface Started {
  desktop: FakeDesktop;
  win: FakeWindow;
  ctx: MainContext;
  gatewayCalls: unknown[][];
  loginStore: LoginStore & { cleared: string[] };
  dictationStarts: string[];
}

/**
 * `extra` is spread last into the options, so a test can replace any stub by naming it. `argv` and
 * `platform` take effect through the fake desktop, since `startMain` reads both from
 * `desktop.app`. No close guard is given by default, so a close goes through unless the test
 * passes one.
 */
async function start(extra: Partial<MainOptions> & { argv?: string[]; platform?: NodeJS.Platform } = {}): Promise<Started> {
  const desktop = createFakeDesktop({
    argv: ["node", "main.js", ...(extra.argv ?? [])],
    platform: extra.platform,
    env: { MOVRA_CA_FILE: "", MOVRA_INKSCAPE: "/opt/inkscape" },
    paths: { userData: join(root, "user"), appDist: join(root, "dist"), resources: join(root, "resources") },
  });
  const gatewayCalls: unknown[][] = [];
  const cleared: string[] = [];
  // The context holds this same object, so a test can swap `list` or `available` on it after
  // start-up and the next channel call meets the new behaviour.
  const loginStore = {
    cleared,
    available: async () => true,
    list: async () => ({ usernames: ["李雷", "韩梅梅"], unreadable: false }),
    read: async () => null,
    save: async () => {},
    clear: async (name: string) => {
      // Throws before the push, so `cleared` lists only the names whose removal succeeded.
      if (name === "坏") throw new Error("无法删除");
      cleared.push(name);
    },
  };
  const dictationStarts: string[] = [];
  const started = await startMain({
    desktop,
    mainModule: join(root, "app", "main.js"),
    // The outer function is called once with the context; the inner one handles each request. Its
    // arguments are method, path, body and the event, and the slice drops the event so that calls
    // compare as plain values.
    gateway: () => async (...args) => {
      gatewayCalls.push(args.slice(0, 3));
      return { status: 200, data: "ok" };
    },
    transformPath: async (program, request) => `M 0 0 L 1 1 ${program.endsWith("inkscape.com")} ${request.action}`,
    loginStore: () => loginStore,
    dictationStarter: (program) => {
      dictationStarts.push(program);
      // A process without streams: it is enough to record that a start happened, but it can
      // deliver no dictation lines. The test of dictation events brings its own starter with a
      // real stdout.
      return { stdin: null, stdout: null, exitCode: null, signalCode: null, kill: () => true, on: () => undefined } as DictationProcess;
    },
    ...extra,
  });
  // The first load is itself a full navigation and resets the session. Without this wait that
  // reset could come after `signIn` and wipe the token.
  await started.loaded;
  return { desktop, win: desktop.windowsCreated[0], ctx: started.context!, gatewayCalls, loginStore, dictationStarts };
}

/**
 * `session.signedIn` follows the token, so setting it is enough to sign in, and emptying it signs
 * out without the rest of a session reset.
 */
const signIn = (ctx: MainContext) => {
  ctx.session.sessionToken = "token";
};

describe("start-up", () => {
  // The window is created without a `show` option and becomes visible only through the
  // `ready-to-show` handler, which shows and focuses it. The size limits come from `MAIN_WINDOW`.
  it("creates the hidden main window in the partition movra, loads index and shows it when ready", async () => {
    const { desktop, win } = await start();
    expect(desktop.app.getName()).toBe("岚迹设计");
    expect(desktop.app.commandLine.hasSwitch("disable-http-cache")).toBe(true);
    expect(desktop.windowsCreated).toHaveLength(1);
    expect(win.options).toMatchObject({ width: 1360, height: 886, minWidth: 1060, minHeight: 690, title: "岚迹设计", preload: "/* bridge */", backgroundThrottling: true });
    expect(win.options.show).toBeFalsy();
    expect(win.partition.name).toBe("movra");
    expect(win.getUrl()).toBe(win.pageUrl("index"));
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  // The fallback switch is appended on every start, while `use-angle` needs the setting to be
  // exactly the text "1". Both are appended before the shell is ready, so the test need not wait
  // for the page.
  it.each([
    ["without the setting", {}, false],
    ["with the software rendering setting", { MOVRA_SOFTWARE_RENDERING: "1" }, true],
  ])("keeps software WebGL as the fallback, forced only %s", async (_name, env, forced) => {
    const desktop = createFakeDesktop({ env: { MOVRA_CA_FILE: "", ...env }, paths: { userData: join(root, "user"), appDist: join(root, "dist") } });
    await startMain({ desktop, mainModule: join(root, "app", "main.js"), gateway: () => async () => ({ status: 200 }), transformPath: async () => "", loginStore: () => ({}) as LoginStore });
    expect(desktop.app.commandLine.hasSwitch("enable-unsafe-swiftshader")).toBe(true);
    expect(desktop.app.commandLine.hasSwitch("use-angle")).toBe(forced);
  });

  // The pattern is anchored at both ends and must match one whole argument. So "--studio-backup"
  // counts and a separate "x" after "--studio-verify" is ignored, while "backupx", an empty word
  // and "backup=1" fail to match.
  it.each([
    [["--proof-check"], { check: true, maintenance: false }],
    [["--studio-backup"], { check: false, maintenance: true }],
    [["--studio-verify", "x"], { check: false, maintenance: true }],
    [["--studio-backupx"], { check: false, maintenance: false }],
    [["--studio-"], { check: false, maintenance: false }],
    [["--studio-backup=1"], { check: false, maintenance: false }],
  ])("reads %j", (argv, expected) => {
    expect(readSwitches(argv, "linux")).toEqual({ ...expected, windowsClient: false });
  });

  it("is a Windows client only on Windows without either switch", () => {
    expect(readSwitches([], "win32").windowsClient).toBe(true);
    expect(readSwitches(["--proof-check"], "win32").windowsClient).toBe(false);
    expect(readSwitches(["--studio-stop"], "win32").windowsClient).toBe(false);
  });

  // The maintenance return comes after `whenReady` but before the bridge script is read, which is
  // why this desktop needs no `appDist` path.
  it("with a maintenance switch answers exit code 2 once ready and creates nothing", async () => {
    const desktop = createFakeDesktop({ argv: ["node", "main.js", "--studio-status"], env: {}, paths: { userData: join(root, "user") } });
    const started = await startMain({ desktop, gateway: () => async () => ({ status: 200 }), transformPath: async () => "", loginStore: () => ({}) as LoginStore });
    expect(started.exitCode).toBe(2);
    expect(desktop.windowsCreated).toEqual([]);
  });

  // The `ready-to-show` handler is not registered in check mode, so nothing makes the window
  // visible. Throttling is the negation of `check`, which lets the hidden page run at full speed.
  it("in check mode never shows the window and runs it unthrottled", async () => {
    const { win } = await start({ argv: ["--proof-check"] });
    expect(win.isVisible()).toBe(false);
    expect(win.options.backgroundThrottling).toBe(false);
  });

  // The read fails on a folder that does not exist, and `startMain` rejects with its own message,
  // keeping the file error as the cause. This happens before any window is created.
  it("fails with a clear message when the bridge script is missing", async () => {
    const desktop = createFakeDesktop({ env: {}, paths: { userData: join(root, "user"), appDist: join(root, "nowhere") } });
    await expect(startMain({ desktop, gateway: () => async () => ({ status: 200 }), transformPath: async () => "", loginStore: () => ({}) as LoginStore })).rejects.toThrow(
      /缺少窗口桥接脚本/,
    );
  });

  it("on Windows takes the id and the lock; a refused lock creates nothing, a second start shows the window", async () => {
    // One list for both starts, so it records the order across them as well as within each.
    const calls: string[] = [];
    let second = () => {};
    const windows = (lock: boolean): WindowsIntegration => ({
      setAppUserModelId: (id) => void calls.push(id),
      requestSingleInstanceLock: () => lock,
      onSecondInstance: (listener) => void (second = listener),
      setAppDetails: () => void calls.push("app details"),
      createTray: (options) => {
        calls.push(`tray ${options.tooltip}`);
        return () => void calls.push("tray removed");
      },
    });
    const refused = createFakeDesktop({ platform: "win32", env: {}, paths: { userData: join(root, "user") } });
    // The refusal returns exit code 0 before the shell is even awaited, so neither a window nor a
    // tray comes into being.
    const none = await startMain({ desktop: refused, windows: windows(false), gateway: () => async () => ({ status: 200 }), transformPath: async () => "", loginStore: () => ({}) as LoginStore });
    expect(none.exitCode).toBe(0);
    expect(refused.windowsCreated).toEqual([]);

    const { win } = await start({ platform: "win32", windows: windows(true) });
    // The id is set before the lock is requested, so the refused start contributes the first id
    // and nothing else. The second start adds its own id and then the tray.
    expect(calls).toEqual(["KorvelPack.MovraDesign.Employee", "KorvelPack.MovraDesign.Employee", "tray 岚迹设计"]);
    win.minimize();
    // The listener was registered before the window existed and reads the `mainWindow` variable
    // when called, so it finds the current window and restores it.
    second();
    expect(win.isMinimized()).toBe(false);
    win.close();
    // The `closed` handler calls the remover that `createTray` returned. If it did not, the icon
    // would outlive its window.
    expect(calls.at(-1)).toBe("tray removed");
  });

  it("gives a packaged Windows client's window its taskbar details and a tray whose quit item goes through the close guard", async () => {
    let details: unknown;
    let tray!: Parameters<WindowsIntegration["createTray"]>[0];
    const windows: WindowsIntegration = {
      setAppUserModelId: () => {},
      requestSingleInstanceLock: () => true,
      onSecondInstance: () => {},
      setAppDetails: (_window, given) => void (details = given),
      createTray: (options) => ((tray = options), () => {}),
    };
    const guarded: unknown[] = [];
    const { win } = await start({
      platform: "win32",
      windows,
      // Vetoes every close, so the window must still exist after the tray's quit item was used.
      guardWindowClose: (_ctx, event) => (guarded.push("close"), event.preventDefault()),
    } as Partial<MainOptions>);
    // An unpackaged (development) run has no taskbar details.
    expect(details).toBeUndefined();
    expect(tray).toMatchObject({ tooltip: "岚迹设计", openLabel: "打开岚迹设计", quitLabel: "退出岚迹设计", icon: join(root, "app", "movra.ico") });
    // Quit only calls `close` on the live window. That raises the ordinary close event, so the
    // guard decides just as it does when the user closes the window.
    tray.quit();
    expect(guarded).toEqual(["close"]);
    expect(win.isDestroyed()).toBe(false);
    win.minimize();
    tray.open();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);

    // A packaged program talks to its built-in bases whatever its environment names.
    const env = { MOVRA_CA_FILE: "/nowhere/ca.pem", MOVRA_SERVICE_BASE: "https://other.test/v1", MOVRA_AGENT_BASE: "https://other.test/v1" };
    const packaged = createFakeDesktop({ platform: "win32", isPackaged: true, env, paths: { userData: join(root, "user"), appDist: join(root, "dist") } });
    const started = await startMain({ desktop: packaged, windows, gateway: () => async () => ({ status: 200 }), transformPath: async () => "", loginStore: () => ({}) as LoginStore });
    expect(started.context?.connection).toMatchObject({ endpoint: BUILD_SETTINGS.serviceBase, agentEndpoint: BUILD_SETTINGS.agentBase });
    expect(started.context?.connection.caFile).toBeUndefined();
    const exe = packaged.app.getPath("exe");
    // The exact strings matter to Windows: `@` plus the program path plus `,-101` names a string
    // resource inside the program file, and the quotes keep a path with spaces together as one
    // command.
    expect(details).toEqual({ appId: "KorvelPack.MovraDesign.Employee", appIconPath: exe, appIconIndex: 0, relaunchDisplayName: `@${exe},-101`, relaunchCommand: `"${exe}"` });
  });
});

describe("trusted senders", () => {
  // Every invoke channel, with the answer a sender that is not the main frame of index gets.
  const refusals: Array<[string, unknown[], unknown]> = [
    ["request", ["GET", "/conversations", null], { status: 403 }],
    ["working-files", ["pending", null], { error: "本地工作目录不可用，请检查安装位置是否可写。" }],
    ["vector-path", [{ kind: "rect", action: "convert" }], new Error("请先登录当前工作台。")],
    ["open-web-link", ["https://example.com/"], null],
    ["remembered-login", [], { available: false, usernames: [] }],
    ["forget-login", ["李雷"], false],
    ["dictation", ["0c8a2f4e-1111-4222-8333-123456789abc", "stop"], false],
    ["show-artifact", ["/conversations/c1/assets/a1/media"], false],
    ["agent-recovery", [], null],
    ["agent-workspace", ["r1", {}], false],
    ["agent-pause", ["r1", true], false],
    ["agent-discard", ["r1"], false],
    ["agent-steer", [{ requestId: "r1" }], { status: 403 }],
    ["agent-run", [{ requestId: "r1" }], { status: 403 }],
  ];

  // Each case breaks a single condition of trust: a subframe with the right address, a main frame
  // whose address has an extra `#x`, and another window showing the same page in the same
  // partition. The session is signed in first, so a refusal cannot be put down to a missing
  // account.
  it.each(["subframe", "other address", "other window"])("refuses every channel from a %s", async (who) => {
    const { desktop, win, ctx, gatewayCalls, loginStore } = await start();
    signIn(ctx);
    const other = desktop.createWindow({ partition: desktop.partition("movra") });
    await other.loadPage("index");
    const call = (channel: string, args: unknown[]) =>
      who === "subframe"
        ? win.invoke(channel, args, { isMainFrame: false, url: win.pageUrl("index") })
        : who === "other address"
          ? win.invoke(channel, args, { url: win.pageUrl("index") + "#x" })
          : other.invoke(channel, args);
    for (const [channel, args, answer] of refusals) {
      // An `Error` in the table means the channel rejects instead of answering; `toThrow` with a
      // text checks that the message contains it. The channel name is passed along so that a
      // failure says which row it was.
      if (answer instanceof Error) await expect(call(channel, args), channel).rejects.toThrow(answer.message);
      else expect(await call(channel, args), channel).toEqual(answer);
    }
    // The right answer alone would not prove that nothing ran, so the side effects are checked
    // too: no request forwarded, no link opened, no login removed.
    expect(gatewayCalls).toEqual([]);
    expect(desktop.opened).toEqual([]);
    expect(loginStore.cleared).toEqual([]);
  });

  // One-way messages have no answer, so the refusal shows only in state: had they been accepted,
  // the reply would be aborted and the dirty flag set.
  it("ignores one-way messages of an untrusted sender", async () => {
    const { win, ctx } = await start();
    signIn(ctx);
    const controller = new AbortController();
    ctx.session.activeReplies.set("r1", { controller });
    const sub = { isMainFrame: false };
    win.sendFromPage("stop", ["r1"], sub);
    win.sendFromPage("dirty", [true, true], sub);
    expect(controller.signal.aborted).toBe(false);
    expect(ctx.session.unsyncedChanges).toBe(false);
  });

  it("passes a trusted request to the gateway", async () => {
    const { win, gatewayCalls } = await start();
    expect(await win.invoke("request", ["POST", "/sessions", { username: "a" }])).toEqual({ status: 200, data: "ok" });
    expect(gatewayCalls).toEqual([["POST", "/sessions", { username: "a" }]]);
  });

  // The sender is trusted here, so the agent channels answer 401, where an untrusted sender gets
  // 403. The file and path channels give the same answer in both situations.
  it("answers the signed-out refusals of the agent and file channels", async () => {
    const { win } = await start();
    expect(await win.invoke("agent-run", [{ requestId: "r1" }])).toEqual({ status: 401 });
    expect(await win.invoke("agent-steer", [{ requestId: "r1" }])).toEqual({ status: 401 });
    expect(await win.invoke("working-files", ["pending"])).toEqual({ error: "本地工作目录不可用，请检查安装位置是否可写。" });
    await expect(win.invoke("vector-path", [{ kind: "rect", action: "convert" }])).rejects.toThrow("请先登录当前工作台。");
  });
});

describe("page lifecycle", () => {
  it("signs out on every full navigation of the main frame, not on in-page ones or subframes", async () => {
    const { win, ctx } = await start();
    const generation = ctx.session.accountGeneration;
    // The generation is already 1 because the first load of `index` went through the same reset.
    expect(generation).toBe(1);
    signIn(ctx);
    win.navigate(win.pageUrl("index") + "#a", { isInPage: true });
    win.navigate("about:blank", { isMainFrame: false });
    expect(ctx.session.sessionToken).toBe("token");
    await win.loadPage("index");
    // Only an event that is both in the main frame and not in-page resets the session. That
    // empties the token and raises the generation by exactly one, here from 1 to 2.
    expect(ctx.session.sessionToken).toBe("");
    expect(ctx.session.accountGeneration).toBe(generation + 1);
  });

  it("detaches running turns before the sign-out when the page's process is gone", async () => {
    const { win, ctx } = await start();
    signIn(ctx);
    const order: string[] = [];
    const controller = new AbortController();
    controller.signal.addEventListener("abort", () => order.push("aborted"));
    // The abort comes from the session reset, so this order proves that the crash handler detaches
    // each turn first. Swapping the two steps would record "aborted" before "detached".
    ctx.session.activeReplies.set("r1", { controller, turn: { control: { detach: () => order.push("detached") } as any, resumes: false } });
    win.crash();
    expect(order).toEqual(["detached", "aborted"]);
    expect(ctx.session.signedIn).toBe(false);
  });

  it("signs out once when the window is destroyed and hands close requests to the guard", async () => {
    const closes: unknown[] = [];
    const { win, ctx } = await start({
      guardWindowClose: (guardCtx, event) => {
        closes.push(guardCtx === ctx);
        // Only the first close is vetoed; the second runs through and destroys the window.
        if (closes.length === 1) event.preventDefault();
      },
    });
    signIn(ctx);
    expect(win.userClose()).toBe(true);
    expect(ctx.session.signedIn).toBe(true);
    const generation = ctx.session.accountGeneration;
    expect(win.userClose()).toBe(false);
    // Closing and destroying raise separate events, but only `destroyed` resets the session, so
    // the generation rises once. The vetoed close left the account signed in.
    expect(ctx.session.accountGeneration).toBe(generation + 1);
    expect(ctx.mainWindow()).toBeNull();
  });
});

describe("small channels", () => {
  it("aggregates dirty flags and stops a reply, else a transfer by id", async () => {
    const { win, ctx } = await start();
    // Each row holds the arguments, then the expected overall flag and editor flag. When the
    // second argument is missing or null, the editor flag takes the value of the first: `[true]`
    // gives true and true, `[false]` gives false and false.
    const table: Array<[unknown[], boolean, boolean]> = [
      [[true, false], true, false],
      [[true, true], true, true],
      [[true], true, true],
      [[false], false, false],
      [[true, null], true, true],
    ];
    for (const [args, any, editor] of table) {
      win.sendFromPage("dirty", args);
      expect([ctx.session.unsyncedChanges, ctx.session.unsyncedEditorChanges], JSON.stringify(args)).toEqual([any, editor]);
    }
    const reply = new AbortController();
    const transfer = new AbortController();
    ctx.session.activeReplies.set("r1", { controller: reply });
    ctx.session.activeTransfers.set("t1", transfer);
    // "t1" matches no running reply, so the stop falls through to the transfers and leaves the
    // reply alone.
    win.sendFromPage("stop", ["t1"]);
    expect([reply.signal.aborted, transfer.signal.aborted]).toEqual([false, true]);
    win.sendFromPage("stop", ["nobody"]);
    win.sendFromPage("stop", ["r1"]);
    expect(reply.signal.aborted).toBe(true);
    // Only the stop that found nothing running is kept for an export still on its way.
    expect([...ctx.session.stoppedTransfers.keys()]).toEqual(["nobody"]);
  });

  it("opens only http(s) links without credentials of at most 8192 units, only while signed in", async () => {
    const { win, ctx, desktop } = await start();
    const long = "https://example.com/" + "a".repeat(8192 - 20);
    await win.invoke("open-web-link", ["https://example.com/a"]);
    expect(desktop.opened).toEqual([]);
    signIn(ctx);
    for (const address of ["mailto:a@example.com", "https://user:pw@example.com/", "https://user@example.com/", long + "a", "not a url", "/relative", "file:///etc/passwd", 42]) {
      expect(await win.invoke("open-web-link", [address])).toBeNull();
    }
    expect(desktop.opened).toEqual([]);
    await win.invoke("open-web-link", ["http://example.com/设计?q=1"]);
    await win.invoke("open-web-link", [long]);
    // The channel answers null to refused addresses, so the list of opened links is the real
    // evidence. The address is opened in its parsed form, with 设计 percent-encoded as six UTF-8
    // bytes.
    expect(desktop.opened).toEqual(["http://example.com/%E8%AE%BE%E8%AE%A1?q=1", long]);
  });

  it("lists and forgets remembered logins only while signed out", async () => {
    const { win, ctx, loginStore } = await start();
    // `username` is the first entry of `usernames`. The two failures that follow differ: a list
    // that throws leaves the store available but unreadable, while a failing `available` reports
    // no store at all.
    expect(await win.invoke("remembered-login")).toEqual({ available: true, username: "李雷", usernames: ["李雷", "韩梅梅"], unreadable: false });
    loginStore.list = async () => {
      throw new Error("坏了");
    };
    expect(await win.invoke("remembered-login")).toEqual({ available: true, usernames: [], unreadable: true });
    loginStore.available = async () => {
      throw new Error("没有");
    };
    expect(await win.invoke("remembered-login")).toEqual({ available: false, usernames: [] });
    // Only the first name is removed. The others are refused for a removal that throws, an empty
    // name, 101 characters and a value that is not text; each answers false instead of rejecting.
    for (const [name, answer] of [["李雷", true], ["坏", false], ["", false], ["名".repeat(101), false], [7, false]] as const) {
      expect(await win.invoke("forget-login", [name]), String(name)).toBe(answer);
    }
    signIn(ctx);
    expect(await win.invoke("forget-login", ["韩梅梅"])).toBe(false);
    expect(await win.invoke("remembered-login")).toEqual({ available: false, usernames: [] });
    expect(loginStore.cleared).toEqual(["李雷"]);
  });

  it("reveals an archived regular file, never a link or an unknown key", async () => {
    const { win, ctx, desktop } = await start();
    const file = join(root, "a.png");
    writeFileSync(file, "png");
    symlinkSync(file, join(root, "link.png"));
    // The three bad keys fail at different points: the link exists but is not a regular file,
    // "gone" has a path with nothing on disk, and "none" has no path at all.
    const files: Record<string, string> = { "/k/file": file, "/k/link": join(root, "link.png"), "/k/gone": join(root, "gone.png") };
    expect(await win.invoke("show-artifact", ["/k/file"])).toBe(false);
    signIn(ctx);
    // Signed in, but the session has no archive yet, so the key cannot be resolved to a file.
    expect(await win.invoke("show-artifact", ["/k/file"])).toBe(false);
    ctx.session.artifactArchive = { file: (key: string) => files[key] } as any;
    for (const key of ["/k/link", "/k/gone", "/k/none"]) expect(await win.invoke("show-artifact", [key]), key).toBe(false);
    expect(await win.invoke("show-artifact", ["/k/file"])).toBe(true);
    expect(desktop.revealed).toEqual([file]);
  });

  it("runs vector-path with the configured Inkscape program and passes its failure on", async () => {
    let fail = false;
    const { win, ctx } = await start({
      transformPath: async (program, request) => {
        if (fail) throw new Error("路径无法处理");
        return `${program} ${request.kind}`;
      },
    });
    signIn(ctx);
    // The program comes from `MOVRA_INKSCAPE` in the fake's environment, resolved once when the
    // context is built.
    expect(await win.invoke("vector-path", [{ kind: "rect", action: "convert" }])).toBe("/opt/inkscape rect");
    fail = true;
    await expect(win.invoke("vector-path", [{ kind: "path", action: "flip", pathData: "M 0 0" }])).rejects.toThrow("路径无法处理");
  });

  it("passes design-tool results and progress of trusted senders to the tool channel", async () => {
    const { win, ctx } = await start();
    const progress: string[] = [];
    const pending = ctx.toolChannel.invoke("r1", "c1", "design_inspect", { a: 1 }, new AbortController().signal, (text) => progress.push(text));
    // Read without awaiting anything: the call is sent to the page at once, and `pending` stays
    // open until a result with the same request and call ids arrives.
    expect(win.sent.at(-1)).toEqual({ channel: "agent-tool", args: ["r1", "c1", "design_inspect", { a: 1 }] });
    win.sendFromPage("agent-tool-progress", ["r1", "c1", "旁路"], { isMainFrame: false });
    // If this subframe result were accepted, `pending` would settle with `ok: false` and the later
    // genuine result would come too late.
    win.sendFromPage("agent-tool-result", ["r1", "c1", { ok: false }], { isMainFrame: false });
    win.sendFromPage("agent-tool-progress", ["r1", "c1", "第一步"]);
    win.sendFromPage("agent-tool-result", ["r1", "c1", { ok: true }]);
    expect(await pending).toEqual({ ok: true });
    expect(progress).toEqual(["第一步"]);
  });

  // Malformed results become an error answer instead of leaving the call open, and an over-long
  // reason is cut from 200,000 to 500 characters. `__workspace` does not count towards the limit:
  // 200,000 characters in `note` are too large, the same amount inside `__workspace` passes, and
  // the state is kept even when the rest is replaced.
  it.each([
    ["nothing", null, { ok: false, error: TOOL_RESULT_INVALID }],
    ["a list", [{ ok: true }], { ok: false, error: TOOL_RESULT_INVALID }],
    ["a text for ok", { ok: "yes" }, { ok: false, error: TOOL_RESULT_INVALID }],
    ["a note of 10 MB", { ok: true, note: "注".repeat(10_000_000) }, { ok: false, error: TOOL_RESULT_TOO_LARGE }],
    ["a reason of 200,000 characters", { ok: false, error: "错".repeat(200_000) }, { ok: false, error: "错".repeat(500) }],
    ["a large answer beside the window's state", { ok: true, note: "注".repeat(200_000), __workspace: { step: 3 } }, { ok: false, error: TOOL_RESULT_TOO_LARGE, __workspace: { step: 3 } }],
    ["a sound one with the window's state", { ok: true, note: "好", __workspace: { step: "注".repeat(200_000) } }, { ok: true, note: "好", __workspace: { step: "注".repeat(200_000) } }],
  ])("answers a design-tool result of %s as the turn can keep it", async (_name, result, expected) => {
    const { win, ctx } = await start();
    const pending = ctx.toolChannel.invoke("r1", "c1", "design_inspect", {}, new AbortController().signal);
    win.sendFromPage("agent-tool-result", ["r1", "c1", result]);
    expect(await pending).toEqual(expected);
  });
});

describe("dictation wiring", () => {
  const id = "0c8a2f4e-1111-4222-8333-123456789abc";

  it("refuses a start while unfocused or signed out; blur, hide and minimise stop it", async () => {
    const { win, ctx, dictationStarts } = await start();
    expect(await win.invoke("dictation", [id, "start"])).toBe(false);
    signIn(ctx);
    const command = vi.spyOn(ctx.dictationBridge, "command");
    win.minimize();
    expect(win.isFocused()).toBe(false);
    expect(await win.invoke("dictation", [id, "start"])).toBe(false);
    await win.invoke("dictation", [id, "stop"]);
    await win.invoke("dictation", [id, "cancel"]);
    // The refused start does not reach the bridge, but stop and cancel do, so a running dictation
    // can be ended from a window that has lost focus.
    expect(command.mock.calls).toEqual([[id, "stop"], [id, "cancel"]]);
    win.focus();
    const stop = vi.spyOn(ctx.dictationBridge, "stop");
    expect(await win.invoke("dictation", [id, "start"])).toBe(true);
    // An unpackaged run takes the program from `appDist`; a packaged one would look in the
    // resources folder.
    expect(dictationStarts).toEqual([join(root, "dist", "dictation.exe")]);
    for (const event of ["blur", "hide", "minimize"] as const) win.emit(event);
    // The spy was set after the earlier minimise, so just the three events emitted here are
    // counted.
    expect(stop).toHaveBeenCalledTimes(3);
  });

  it("sends dictation events to the page only while signed in", async () => {
    let emit: (line: string) => void = () => {};
    const { win, ctx } = await start({
      dictationStarter: () => {
        const stdout = new PassThrough();
        // Assigned when the process is started, so it writes to nothing before the start call has
        // been answered. Each line is a kind, a tab and the text, and "ready" with nothing after
        // the tab arrives as an empty text.
        emit = (line) => stdout.write(line + "\n");
        return { stdin: new PassThrough(), stdout, exitCode: null, signalCode: null, kill: () => true, on: () => undefined } as unknown as DictationProcess;
      },
    });
    signIn(ctx);
    expect(await win.invoke("dictation", [id, "start"])).toBe(true);
    emit("ready\t");
    emit("partial\t你好");
    const events = () => win.sent.filter((event) => event.channel === "dictation-event").map((event) => event.args);
    await vi.waitFor(() => expect(events()).toEqual([[id, "ready", ""], [id, "partial", "你好"]]), { timeout: 10_000 });
    ctx.session.sessionToken = "";
    emit("partial\t再见");
    // Gives the line time to pass through the stream; without the wait the count would hold even
    // if the event were sent. The account is checked for each event, so emptying the token stops
    // delivery while the process is still running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events()).toHaveLength(2);
  });

  it("allows a start without focus in check mode", async () => {
    const { win, ctx } = await start({ argv: ["--proof-check"] });
    signIn(ctx);
    expect(win.isFocused()).toBe(false);
    expect(await win.invoke("dictation", [id, "start"])).toBe(true);
  });
});

describe("context menu", () => {
  // Every edit flag is on unless `flags` turns it off, so a row names only what matters to it.
  const params = (over: Partial<ContextMenuParams>, flags: Partial<ContextMenuParams["editFlags"]> = {}): ContextMenuParams =>
    ({
      x: 1,
      y: 2,
      isEditable: false,
      inputFieldType: "",
      selectionText: "",
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true, ...flags },
      ...over,
    }) as ContextMenuParams;
  const labels = (items: readonly EditMenuItem[]) => items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled ? "" : "(off)"}`));

  // In an editable field an unavailable action stays listed but disabled, as cut is here. A
  // password field omits cut and copy altogether, whatever its flags say.
  it.each([
    ["a text field", params({ isEditable: true, inputFieldType: "text" }, { canCut: false }), ["剪切(off)", "复制", "粘贴", "-", "全选"]],
    ["a password field", params({ isEditable: true, inputFieldType: "password" }), ["粘贴", "-", "全选"]],
    ["selected page text", params({ selectionText: "岚迹" }), ["复制"]],
    ["nothing selected", params({}), []],
  ])("in %s", (_name, given, expected) => {
    expect(labels(editMenuItems(given))).toEqual(expected);
  });

  it("draws the shell's menu by default and runs the chosen item in the field", async () => {
    const { win } = await start();
    win.emit("context-menu", params({ isEditable: true, inputFieldType: "password", frame: win.frame() }));
    expect(win.menus.map((menu) => [labels(menu.items), menu.x, menu.y])).toEqual([[["粘贴", "-", "全选"], 1, 2]]);
    win.menus[0].choose("paste");
    win.emit("context-menu", params({ selectionText: "岚迹", frame: win.frame() }));
    win.menus[1].choose(null);
    // The chosen action runs in a promise callback, so one timer turn must pass before the result
    // is read. Dismissing the second menu with null adds no action.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(win.editActions).toEqual(["paste"]);
  });

  it("pops the menu only for the main frame of index", async () => {
    const shown: unknown[] = [];
    const { win } = await start({ showMenu: (_window, items, x, y) => shown.push([items.length, x, y]) });
    win.emit("context-menu", params({ selectionText: "岚迹", frame: win.frame({ isMainFrame: false }) }));
    win.emit("context-menu", params({ selectionText: "岚迹", frame: win.frame() }));
    // Only the second event leaves a trace: one item, at x 1 and y 2. The subframe's event is
    // dropped before a menu is built.
    expect(shown).toEqual([[1, 1, 2]]);
  });
});
