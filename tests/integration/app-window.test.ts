/**
 * The main process on the real shell layer (headless Chromium): start-up, the page `index`, the
 * bridge object in the page, refusals for frames other than the main frame and for other windows
 * (one-way messages included), sign-out on reload, web links, design-tool calls, and the
 * maintenance switch of the built program.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktop, type Desktop, type DesktopWindow } from "../../platform/desktop/index.ts";
import type { MainContext } from "../../app/bridge/bridge-context.ts";
import { startMain } from "../../app/main.ts";
import { TOOL_RESULT_UNCARRIABLE } from "../../app/preload.ts";
import { TOOL_RESULT_INVALID, TOOL_RESULT_TOO_LARGE } from "../../app/bridge/tool-result.ts";
import { BRIDGE_TEXT } from "../../platform/desktop/bridge-limits.ts";
import { buildTestApp, noRememberedLogins, projectRoot, type TestApp } from "./app-build.ts";
import { until } from "../support/until.ts";

const memoryKeyring = () => {
  let secret: string | null = null;
  return { lookup: async () => secret, store: async (value: string) => void (secret = value) };
};

let app: TestApp;

beforeAll(async () => {
  app = await buildTestApp();
});

afterAll(() => {
  app?.remove();
});

describe("the application on Chromium", () => {
  let desktop: Desktop;
  let ctx: MainContext;
  let win: DesktopWindow;
  const opened: string[] = [];
  const gatewayCalls: unknown[][] = [];
  const received: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    const real = createDesktop({
      headless: true,
      appDist: app.dist,
      argv: ["node", app.main],
      env: { ...process.env, XDG_CONFIG_HOME: join(app.root, "config"), MOVRA_CA_FILE: "" },
      keyring: memoryKeyring(),
    });
    // Records what each invoke handler receives from the main frame, as the main process sees it.
    const bridge: Desktop["bridge"] = {
      handle: (channel, handler) =>
        real.bridge.handle(channel, (event, ...args) => {
          if (event.sender.isMainFrame) received.push([channel, args]);
          return handler(event, ...args);
        }),
      removeHandler: (channel) => real.bridge.removeHandler(channel),
      on: (channel, listener) => real.bridge.on(channel, listener),
      setSenderCheck: (check) => real.bridge.setSenderCheck(check),
    };
    desktop = { ...real, bridge, shell: { openExternal: async (url) => void opened.push(url), showItemInFolder: () => {} } };
    const started = await startMain({
      desktop,
      mainModule: app.main,
      gateway: () => async (...args) => {
        gatewayCalls.push(args.slice(0, 3));
        return { status: 200, data: "经过网关" };
      },
      transformPath: async () => "M 0 0 L 1 1",
      loginStore: noRememberedLogins,
    });
    ctx = started.context!;
    win = ctx.mainWindow()!;
    await started.loaded;
  });

  afterAll(async () => {
    await desktop?.app.quit();
  });

  it("loads the page index, shows the window and gives the page a frozen cloud", async () => {
    expect(win.getUrl()).toBe(win.pageUrl("index"));
    await until(() => win.isVisible());
    expect(win.getTitle()).toBe("岚迹设计");
    const page = await win.run(() => ({
      operations: Object.keys((window as any).cloud),
      frozen: Object.isFrozen((window as any).cloud),
      replaced: (() => {
        try {
          (window as any).cloud = {};
        } catch {}
        return typeof (window as any).cloud.request;
      })(),
      globals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__movra")),
    }));
    expect(page.operations).toEqual([
      "vectorPath", "files", "onExportProgress", "dictation", "onDictation", "rememberedLogin", "forgetLogin", "request",
      "openWebLink", "runAgent", "agentRecovery", "showArtifact", "pauseAgent", "discardAgent", "saveAgentWorkspace",
      "onAgentClosing", "steerAgent", "agentStep", "onAgentTool", "stop", "listen", "dirty",
    ]);
    expect(page).toMatchObject({ frozen: true, replaced: "function", globals: [] });
    expect(await win.run(() => (window as any).cloud.request("GET", "/conversations"))).toEqual({ status: 200, data: "经过网关" });
  });

  it("refuses every channel called from a subframe of the page", async () => {
    ctx.session.sessionToken = "token";
    gatewayCalls.length = 0;
    const answers = await win.run(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>子框架</p>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const cloud = (frame.contentWindow as any).cloud;
      const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error) => ({ error: String(error.message) }));
      const result = {
        request: await settle(cloud.request("GET", "/conversations")),
        files: await settle(cloud.files("pending")),
        vectorPath: await settle(cloud.vectorPath({ kind: "rect", action: "convert" })),
        openWebLink: await settle(cloud.openWebLink("https://example.com/")),
        rememberedLogin: await settle(cloud.rememberedLogin()),
        forgetLogin: await settle(cloud.forgetLogin("李雷")),
        dictation: await settle(cloud.dictation("0c8a2f4e-1111-4222-8333-123456789abc", "stop")),
        showArtifact: await settle(cloud.showArtifact("/conversations/c1/assets/a1/media")),
        agentRecovery: await settle(cloud.agentRecovery()),
        saveAgentWorkspace: await settle(cloud.saveAgentWorkspace("r1", {})),
        pauseAgent: await settle(cloud.pauseAgent("r1", true)),
        discardAgent: await settle(cloud.discardAgent("r1")),
        steerAgent: await settle(cloud.steerAgent({ requestId: "r1" })),
        runAgent: await settle(cloud.runAgent({ requestId: "r1" })),
      };
      frame.remove();
      return result;
    });
    expect(answers).toEqual({
      request: { value: { status: 403 } },
      files: { value: { error: "本地工作目录不可用，请检查安装位置是否可写。" } },
      vectorPath: { error: "请先登录当前工作台。" },
      openWebLink: { value: undefined },
      rememberedLogin: { value: { available: false, usernames: [] } },
      forgetLogin: { value: false },
      dictation: { value: false },
      showArtifact: { value: false },
      agentRecovery: { value: null },
      saveAgentWorkspace: { value: false },
      pauseAgent: { value: false },
      discardAgent: { value: false },
      steerAgent: { value: { status: 403 } },
      runAgent: { value: { status: 403 } },
    });
    expect(gatewayCalls).toEqual([]);
    expect(opened).toEqual([]);
    // The main frame is still served.
    expect(await win.run(() => (window as any).cloud.vectorPath({ kind: "rect", action: "convert" }))).toBe("M 0 0 L 1 1");
  });

  it("refuses channels called from another window showing the same page", async () => {
    ctx.session.sessionToken = "token";
    gatewayCalls.length = 0;
    const preload = readFileSync(join(app.dist, "preload.js"), "utf8");
    const other = desktop.createWindow({ partition: desktop.partition("movra"), hidden: true, preload });
    try {
      await other.loadPage("index");
      // Same address, main frame and bridge as the main window: only the window differs.
      expect(other.getUrl()).toBe(win.pageUrl("index"));
      const answers = await other.run(async () => {
        const cloud = (window as any).cloud;
        const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error) => ({ error: String(error.message) }));
        cloud.dirty(true);
        return {
          request: await settle(cloud.request("GET", "/conversations")),
          files: await settle(cloud.files("pending")),
          runAgent: await settle(cloud.runAgent({ requestId: "r1" })),
          rememberedLogin: await settle(cloud.rememberedLogin()),
        };
      });
      expect(answers).toEqual({
        request: { value: { status: 403 } },
        files: { value: { error: "本地工作目录不可用，请检查安装位置是否可写。" } },
        runAgent: { value: { status: 403 } },
        rememberedLogin: { value: { available: false, usernames: [] } },
      });
      expect(gatewayCalls).toEqual([]);
      expect([ctx.session.unsyncedChanges, ctx.session.unsyncedEditorChanges]).toEqual([false, false]);
    } finally {
      other.destroy();
    }
    expect(await win.run(() => (window as any).cloud.request("GET", "/conversations"))).toEqual({ status: 200, data: "经过网关" });
  });

  it("ignores one-way messages from a subframe of the page", async () => {
    const { session } = ctx;
    const flags = () => [session.unsyncedChanges, session.unsyncedEditorChanges];
    expect(flags()).toEqual([false, false]);
    const controller = new AbortController();
    session.activeReplies.set("r-stop", { controller });
    try {
      const refused = await win.run(async () => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>子框架</p>";
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        const cloud = (frame.contentWindow as any).cloud;
        cloud.dirty(true);
        cloud.stop("r-stop");
        // Messages of one frame are handled in order: this answer comes after both were.
        const answer = await cloud.rememberedLogin();
        frame.remove();
        return answer;
      });
      expect(refused).toEqual({ available: false, usernames: [] });
      expect(flags()).toEqual([false, false]);
      expect(controller.signal.aborted).toBe(false);
      // The same messages from the main frame do take effect.
      await win.run(async () => {
        const cloud = (window as any).cloud;
        cloud.dirty(true);
        cloud.stop("r-stop");
        await cloud.rememberedLogin();
      });
      expect(flags()).toEqual([true, true]);
      expect(controller.signal.aborted).toBe(true);
    } finally {
      session.activeReplies.delete("r-stop");
      await win.run(async () => {
        (window as any).cloud.dirty(false);
        await (window as any).cloud.rememberedLogin();
      });
    }
    expect(flags()).toEqual([false, false]);
  });

  it("ignores a subframe that swaps its JSON.stringify and sends a 100,000-deep array on stop, and goes on serving", async () => {
    const controller = new AbortController();
    ctx.session.activeReplies.set("r-stop", { controller });
    try {
      const result = await win.run(async (levels: number) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>子框架</p>";
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        const child = frame.contentWindow as any;
        const deepText = "[".repeat(levels) + "]".repeat(levels);
        child.JSON.stringify = () => `{"t":"s","c":"stop","a":${deepText}}`;
        child.cloud.stop("r-stop");
        let deep: unknown = "r-stop";
        for (let i = 0; i < levels; i++) deep = [deep];
        let refused = "";
        try {
          child.cloud.stop(deep);
        } catch (error) {
          refused = (error as Error).name;
        }
        const answer = await child.cloud.rememberedLogin();
        frame.remove();
        return { answer, refused };
      }, 100_000);
      expect(result.answer).toEqual({ available: false, usernames: [] });
      expect(controller.signal.aborted).toBe(false);
      expect(await win.run(() => (window as any).cloud.request("GET", "/conversations"))).toEqual({ status: 200, data: "经过网关" });
    } finally {
      ctx.session.activeReplies.delete("r-stop");
    }
  });

  it("receives what the page's code asks even when a main-frame script has replaced JSON and Array methods", async () => {
    received.length = 0;
    gatewayCalls.length = 0;
    const answers = await win.run(async () => {
      const cloud = (window as any).cloud;
      const body = { ids: [1, 2], name: "盒" };
      const saved = { stringify: JSON.stringify, parse: JSON.parse, map: Array.prototype.map, slice: Array.prototype.slice, iterator: Array.prototype[Symbol.iterator] };
      try {
        JSON.stringify = () => '{"t":"i","id":1,"c":"request","a":["GET","/me",null]}';
        JSON.parse = () => ["GET", "/me"];
        (Array.prototype as any).map = () => ["GET", "/me"];
        (Array.prototype as any).slice = () => ["GET", "/me"];
        (Array.prototype as any)[Symbol.iterator] = function* () {
          yield "/me";
        };
        Object.defineProperty(Array.prototype, "0", { set() {}, configurable: true });
        (Array.prototype as any).toJSON = () => ["GET", "/me"];
        return { recovery: await cloud.agentRecovery(), response: await cloud.request("GET", "/conversations", body) };
      } finally {
        delete (Array.prototype as any)[0];
        delete (Array.prototype as any).toJSON;
        Object.assign(JSON, { stringify: saved.stringify, parse: saved.parse });
        Object.assign(Array.prototype, { map: saved.map, slice: saved.slice, [Symbol.iterator]: saved.iterator });
      }
    });
    expect(answers).toEqual({ recovery: null, response: { status: 200, data: "经过网关" } });
    expect(received).toEqual([
      ["agent-recovery", []],
      ["request", ["GET", "/conversations", { ids: [1, 2], name: "盒" }]],
    ]);
    expect(gatewayCalls).toEqual([["GET", "/conversations", { ids: [1, 2], name: "盒" }]]);
  });

  it("opens only plain http(s) links of at most 8192 units", async () => {
    ctx.session.sessionToken = "token";
    const long = "https://example.com/" + "a".repeat(8193 - 20);
    await win.run(async (tooLong: string) => {
      const cloud = (window as any).cloud;
      await cloud.openWebLink("mailto:someone@example.com");
      await cloud.openWebLink("https://user:secret@example.com/");
      await cloud.openWebLink(tooLong);
      await cloud.openWebLink("https://example.com/报价?id=1");
    }, long);
    expect(long.length).toBe(8193);
    expect(opened).toEqual(["https://example.com/%E6%8A%A5%E4%BB%B7?id=1"]);
  });

  it("answers a design-tool call without a handler, and cuts a handler's error to 500 units", async () => {
    const call = (callId: string) => ctx.toolChannel.invoke("r1", callId, "design_inspect", {}, new AbortController().signal);
    expect(await call("c1")).toEqual({ ok: false, error: "当前工作台没有可用的设计执行器。" });
    await win.run(() => {
      (window as any).cloud.onAgentTool(() => undefined);
      (window as any).cloud.onAgentTool(() => {
        throw new Error("坏".repeat(700));
      });
    });
    expect(await call("c2")).toEqual({ ok: false, error: "坏".repeat(500) });
  });

  it("signs out when the page reloads", async () => {
    ctx.session.sessionToken = "token";
    const generation = ctx.session.accountGeneration;
    // The page may not navigate itself (the shell refuses it); the reload is the window's own.
    await win.loadPage("index");
    await until(() => ctx.session.accountGeneration > generation);
    expect(ctx.session.signedIn).toBe(false);
    await until(() => win.run(() => typeof (window as any).cloud?.request === "function").catch(() => false));
    expect(win.getUrl()).toBe(win.pageUrl("index"));
  });

  it("answers design-tool results the bridge cannot carry, or that are malformed or too large, as failed calls", async () => {
    // The page has just been loaded again: no handler of earlier tests is left.
    await win.run(() => {
      let deep: unknown = "底";
      for (let i = 0; i < 300; i++) deep = [deep];
      const answers: Record<string, unknown> = { bigint: { ok: true, count: 10n }, deep: { ok: true, deep }, nothing: null, note: { ok: true, note: "n".repeat(10_000_000) }, reason: { ok: false, error: "错".repeat(200_000) } };
      (window as any).cloud.onAgentTool((_requestId: string, callId: string) => answers[callId]);
    });
    const call = (callId: string) => ctx.toolChannel.invoke("r1", callId, "design_inspect", {}, new AbortController().signal);
    expect(await call("bigint")).toEqual({ ok: false, error: TOOL_RESULT_UNCARRIABLE + BRIDGE_TEXT.uncarriable });
    expect(await call("deep")).toEqual({ ok: false, error: TOOL_RESULT_UNCARRIABLE + BRIDGE_TEXT.tooDeep });
    expect(await call("nothing")).toEqual({ ok: false, error: TOOL_RESULT_INVALID });
    expect(await call("note")).toEqual({ ok: false, error: TOOL_RESULT_TOO_LARGE });
    expect(await call("reason")).toEqual({ ok: false, error: "错".repeat(500) });
  });

  it("refuses a value that grows past the bounds as text, from the page and from a subframe, before the main process reads it", async () => {
    ctx.session.sessionToken = "token";
    gatewayCalls.length = 0;
    const answers = await win.run(async () => {
      // Tiny in the page, 2^23 leaves once written out as text.
      let tree: unknown = "叶";
      for (let i = 0; i < 23; i++) tree = [tree, tree];
      const settle = (call: () => Promise<unknown>) =>
        Promise.resolve()
          .then(call)
          .then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.message }),
          );
      const page = await settle(() => (window as any).cloud.request("POST", "/products", tree));
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>子框架</p>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const sub = await settle(() => (frame.contentWindow as any).cloud.request("POST", "/products", tree));
      frame.remove();
      return { page, sub };
    });
    expect(answers).toEqual({ page: { error: BRIDGE_TEXT.tooLarge }, sub: { error: BRIDGE_TEXT.tooLarge } });
    expect(gatewayCalls).toEqual([]);
    expect(await win.run(() => (window as any).cloud.request("GET", "/conversations"))).toEqual({ status: 200, data: "经过网关" });
  });
});

describe("the built program", () => {
  const run = (args: string[]) => {
    const child = spawn(process.execPath, [app.main, ...args], {
      cwd: projectRoot,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", XDG_CONFIG_HOME: join(app.root, "config-" + args.join("")), MOVRA_CA_FILE: "" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, exited, stderr: () => stderr };
  };

  it("exits with code 2 for --studio-backup once ready", async () => {
    const program = run(["--studio-backup"]);
    expect(await program.exited).toBe(2);
  });

  it("keeps running for --studio-backupx", async () => {
    const program = run(["--studio-backupx"]);
    const early = await Promise.race([program.exited, new Promise((resolve) => setTimeout(() => resolve("running"), 4000))]);
    expect(early, program.stderr()).toBe("running");
    program.child.kill("SIGTERM");
    expect(await program.exited).toBe(0);
  });
});
