/**
 * The main process: starts the application, owns the one main window in the private partition
 * "movra", creates the long-lived services (login store, knowledge cache, dictation bridge, tool
 * channel), registers every channel of the bridge and loads the page `index`.
 *
 * `startMain` does the work against any desktop shell (the real one, or the fake in unit tests);
 * running this module as the program starts it on Chromium.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createDictation,
  createKnowledgeCache,
  createKnowledgeSyncFetch,
  createToolChannel,

} from "../agent/index.ts";
import type { DictationStarter } from "../agent/dictation/dictation.ts";
import {
  createDesktop,
  type BridgeEvent,
  type CloseEvent,
  type ContextMenuParams,
  type Desktop,
  type DesktopWindow,
  type MenuItem,
} from "../platform/desktop/index.ts";
import { registerAgentChannels as registerAgentChannelsDefault } from "./agent-run/agent-channels.ts";
import { registerBridgeChannels, type RequestHandler } from "./bridge/bridge-channels.ts";
import { isTrustedSender, type LoginStore, type MainContext, type TransformPath } from "./bridge/bridge-context.ts";
import { guardWindowClose } from "./agent-run/close-guard.ts";
import { connectionFor, trustConnectionAuthority } from "./settings/employee-endpoint.ts";
import { useStorageHosts } from "./exports/delivery.ts";
import { createGateway } from "./gateway/gateway.ts";
import { createFileBranches } from "./exports/gateway-exports.ts";
import { printCommandFor } from "./exports/print-local.ts";
import { createProofConverter } from "./exports/render.ts";
import { inkscapeProgramPath, transformPath } from "./inkscape/inkscape.ts";
import { rememberedLogin } from "./sign-in/remembered-login.ts";
import { createSession } from "./bridge/session.ts";
import { workspaceBases } from "./workspace/workspace.ts";

/** Application name, window title, tray tooltip and tray menu texts. */
export const productTitle = "岚迹设计";
/** The Windows application user-model id. */
export const appId = "KorvelPack.MovraDesign.Employee";
export const MAIN_WINDOW = Object.freeze({ width: 1360, height: 886, minWidth: 1060, minHeight: 690 });
/** The words that follow "--studio-" in a maintenance switch. */
export const MAINTENANCE_WORDS = ["start", "stop", "status", "backup", "verify"] as const;
/** A maintenance run exits with this code once the shell is ready. */
export const MAINTENANCE_EXIT_CODE = 2;

/** Environment switches of the agent run-loop library: no tracing, no logging of model or tool data. */
export const AGENT_LIBRARY_SWITCHES = Object.freeze({
  OPENAI_AGENTS_DISABLE_TRACING: "1",
  OPENAI_AGENTS_DONT_LOG_MODEL_DATA: "1",
  OPENAI_AGENTS_DONT_LOG_TOOL_DATA: "1",
});

const MAINTENANCE = new RegExp(`^--studio-(${MAINTENANCE_WORDS.join("|")})$`);

export interface StartSwitches {
  /** "--proof-check": never shown, unthrottled, dictation allowed unfocused, nothing Windows-only taken. */
  check: boolean;
  /** "--studio-" and one of its five words, as one whole argument. */
  maintenance: boolean;
  /** On Windows, neither of the two: the application id, the single-instance lock and the tray apply. */
  windowsClient: boolean;
}

export function readSwitches(argv: readonly string[], platform: NodeJS.Platform): StartSwitches {
  const check = argv.includes("--proof-check");
  const maintenance = argv.some((arg) => MAINTENANCE.test(arg));
  return { check, maintenance, windowsClient: platform === "win32" && !check && !maintenance };
}

export type EditMenuItem = MenuItem;

/**
 * The page's context menu: in an editable field cut and copy (not in a password field), paste, a
 * separator and select all; outside fields, with copyable selected text, copy alone; else none.
 */
export function editMenuItems(params: ContextMenuParams): EditMenuItem[] {
  const flags = params.editFlags;
  if (params.isEditable) {
    const items: EditMenuItem[] = [];
    if (params.inputFieldType !== "password") {
      items.push({ type: "item", label: "剪切", action: "cut", enabled: flags.canCut });
      items.push({ type: "item", label: "复制", action: "copy", enabled: flags.canCopy });
    }
    items.push({ type: "item", label: "粘贴", action: "paste", enabled: flags.canPaste });
    items.push({ type: "separator" });
    items.push({ type: "item", label: "全选", action: "selectAll", enabled: flags.canSelectAll });
    return items;
  }
  if (params.selectionText.trim() !== "" && flags.canCopy) return [{ type: "item", label: "复制", action: "copy", enabled: true }];
  return [];
}

/** The taskbar details of a packaged Windows client's window. */
export interface WindowAppDetails {
  appId: string;
  /** The program file, whose icon `appIconIndex` the taskbar shows. */
  appIconPath: string;
  appIconIndex: number;
  /** "@" + program file + ",-101": the program file's string resource 101. */
  relaunchDisplayName: string;
  /** The program file's path in double quotes. */
  relaunchCommand: string;
}

/** The tray icon: its tooltip and a menu of the open item, a separator and the quit item. */
export interface TrayOptions {
  icon: string;
  tooltip: string;
  /** Label of the menu item that calls `open`. */
  openLabel: string;
  /** Label of the menu item that calls `quit`. */
  quitLabel: string;
  /** The open item, and a click or a double click on the icon. */
  open(): void;
  quit(): void;
}

/** Windows-only shell facilities: application id, single-instance lock, taskbar details, tray. Absent elsewhere. */
export interface WindowsIntegration {
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  setAppDetails(window: DesktopWindow, details: WindowAppDetails): void;
  /** The tray icon with its menu; answers its removal. */
  createTray(options: TrayOptions): () => void;
}

/** The taskbar details of the packaged program file `programFile`. */
export function windowAppDetails(programFile: string): WindowAppDetails {
  return {
    appId,
    appIconPath: programFile,
    appIconIndex: 0,
    relaunchDisplayName: `@${programFile},-101`,
    relaunchCommand: `"${programFile}"`,
  };
}

/** Pops a menu at (x, y) in the window; a chosen item runs its action. */
export type MenuPresenter = (window: DesktopWindow, items: EditMenuItem[], x: number, y: number) => void;

/** The shell's own menu over the page; the chosen item's action runs in the focused field. */
export const popupEditMenu: MenuPresenter = (window, items, x, y) => {
  void window.popupMenu(items, x, y).then((action) => {
    if (action && !window.isDestroyed()) window.editAction(action);
  });
};

/** The setting that makes Chromium draw WebGL in software everywhere (tests that compare pixels set it to "1"). */
export const SOFTWARE_RENDERING_SETTING = "MOVRA_SOFTWARE_RENDERING";

export interface MainOptions {
  desktop: Desktop;
  /** The main module's own path (default this module's). */
  mainModule?: string;
  /** The service gateway behind `request`, made for the running context. */
  gateway: (ctx: MainContext) => RequestHandler;
  transformPath: TransformPath;
  loginStore: (directory: string, scope: string, storage: Desktop["protectedStorage"]) => LoginStore;
  /** Registers the agent-run and working-files channels (default: those of agent-channels.ts). */
  registerAgentChannels?: (ctx: MainContext) => void;
  /** The close guard of the main window: may veto the close through the event. */
  guardWindowClose?: (ctx: MainContext, event: CloseEvent) => void;
  dictationStarter?: DictationStarter;
  windows?: WindowsIntegration;
  showMenu?: MenuPresenter;
  /** Ends the process when the application is done (default: nothing). */
  exit?: (code: number) => void;
}

export interface MainApp {
  /** Set when the process must exit at once (maintenance, or a second instance on Windows). */
  exitCode: number | null;
  context: MainContext | null;
  /** Settles when the page `index` has loaded. */
  loaded: Promise<void>;
}

function mainModulePath(): string {
  return fileURLToPath(import.meta.url);
}

/** Brings the main window forward: restored when minimised, shown and focused. */
export function showMainWindow(window: DesktopWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export async function startMain(options: MainOptions): Promise<MainApp> {
  const { desktop } = options;
  const { app } = desktop;
  const mainModule = options.mainModule ?? mainModulePath();

  // Before the shell is ready.
  app.setName(productTitle);
  app.commandLine.appendSwitch("disable-http-cache");
  // Software WebGL stays Chromium's fallback where no GPU serves; only the setting forces it.
  app.commandLine.appendSwitch("enable-unsafe-swiftshader");
  if (app.env[SOFTWARE_RENDERING_SETTING] === "1") app.commandLine.appendSwitch("use-angle", "swiftshader");
  const { check, maintenance, windowsClient } = readSwitches(app.argv, app.platform);
  const connection = connectionFor(
    app.isPackaged ? app.getPath("exe") : mainModule,
    app.env as NodeJS.ProcessEnv,
    app.isPackaged,
  );
  trustConnectionAuthority(connection);
  useStorageHosts(connection.storageHosts);

  let mainWindow: DesktopWindow | null = null;
  const windows = windowsClient ? options.windows : undefined;
  if (windows) {
    windows.setAppUserModelId(appId);
    if (!windows.requestSingleInstanceLock()) return { exitCode: 0, context: null, loaded: Promise.resolve() };
    windows.onSecondInstance(() => showMainWindow(mainWindow));
  }
  const loginDirectory = app.getPath("userData");

  await app.whenReady();
  if (maintenance) return { exitCode: MAINTENANCE_EXIT_CODE, context: null, loaded: Promise.resolve() };

  const appDist = app.getPath("appDist");
  const preload = await readFile(join(appDist, "preload.js"), "utf8").catch((error) => {
    throw new Error(`缺少窗口桥接脚本 ${join(appDist, "preload.js")}，请先运行 npm run build。`, { cause: error });
  });

  const partition = desktop.partition("movra");
  const window = desktop.createWindow({
    partition,
    ...MAIN_WINDOW,
    title: productTitle,
    preload,
    backgroundThrottling: !check,
  });
  mainWindow = window;
  const live = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  let removeTray: (() => void) | null = null;
  if (windows) {
    if (app.isPackaged) windows.setAppDetails(window, windowAppDetails(app.getPath("exe")));
    removeTray = windows.createTray({
      icon: join(dirname(mainModule), "movra.ico"),
      tooltip: productTitle,
      openLabel: `打开${productTitle}`,
      quitLabel: `退出${productTitle}`,
      open: () => showMainWindow(live()),
      quit: () => live()?.close(),
    });
  }
  window.on("closed", () => {
    removeTray?.();
    removeTray = null;
    mainWindow = null;
  });

  // Long-lived services, channels and hooks: all in place before the page loads.
  await mkdir(loginDirectory, { recursive: true, mode: 0o700 });
  Object.assign(process.env, AGENT_LIBRARY_SWITCHES);
  const loginStore = options.loginStore(loginDirectory, connection.credentialScope, desktop.protectedStorage);
  const knowledgeCache = createKnowledgeCache(
    loginDirectory,
    connection.credentialScope,
    desktop.protectedStorage,
    createKnowledgeSyncFetch(connection.endpoint),
    { platform: app.platform },
  );
  const dictationProgram = join(app.isPackaged ? app.getPath("resources") : appDist, "dictation.exe");
  // Set once the session exists; dictation events before that have nobody signed in to go to.
  let signedIn = () => false;
  const dictationBridge = createDictation(
    dictationProgram,
    (id, kind, text) => {
      if (signedIn()) live()?.send("dictation-event", id, kind, text);
    },
    options.dictationStarter,
  );
  const toolChannel = createToolChannel((requestId, callId, name, args) => {
    const target = live();
    if (!target) throw new Error("窗口已关闭");
    target.send("agent-tool", requestId, callId, name, args);
  });
  const session = createSession({ dictation: dictationBridge, knowledgeCache });
  signedIn = () => session.signedIn;
  const [workspaceBase, fallbackWorkspaceBase] = workspaceBases({
    packaged: app.isPackaged,
    programFile: app.getPath("exe"),
    loginDirectory,
  });

  const ctx: MainContext = {
    desktop,
    session,
    connection,
    check,
    loginDirectory,
    workspaceBase,
    fallbackWorkspaceBase,
    printCommand: printCommandFor({
      packaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      appFolder: dirname(mainModule),
    }),
    inkscapeProgram: inkscapeProgramPath({
      platform: app.platform,
      packaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      mainModuleDir: dirname(mainModule),
      env: app.env as NodeJS.ProcessEnv,
    }),
    loginStore,
    knowledgeCache,
    dictationBridge,
    toolChannel,
    mainWindow: live,
    isTrustedSender: (event) => isTrustedSender(live(), event),
    sendToPage: (channel, ...args) => live()?.send(channel, ...args),
  };
  // Nothing an untrusted frame sends is read beyond the head of its message (kind, call id, channel
  // name): the shell decides on the sender from the calling frame before any value is parsed.
  desktop.bridge.setSenderCheck((sender) => ctx.isTrustedSender({ sender }));

  registerBridgeChannels(ctx, { handleRequest: options.gateway(ctx), transformPath: options.transformPath });
  (options.registerAgentChannels ?? registerAgentChannelsDefault)(ctx);

  window.on("context-menu", (params) => {
    if (!ctx.isTrustedSender({ sender: params.frame })) return;
    const items = editMenuItems(params);
    if (items.length > 0) (options.showMenu ?? popupEditMenu)(window, items, params.x, params.y);
  });
  for (const event of ["blur", "hide", "minimize"] as const) window.on(event, () => dictationBridge.stop());

  // Every full navigation of the page (its first load and every reload included) signs out.
  window.on("navigated", (event) => {
    if (event.isMainFrame && !event.isInPage) session.resetSession();
  });
  window.on("render-process-gone", () => {
    for (const reply of session.activeReplies.values()) {
      try {
        reply.turn?.control?.detach();
      } catch {}
    }
    session.resetSession();
  });
  window.once("destroyed", () => session.resetSession());
  if (options.guardWindowClose) {
    const guard = options.guardWindowClose;
    window.on("close", (event) => guard(ctx, event));
  }

  app.onWindowAllClosed(() => {
    void app.quit().finally(() => options.exit?.(0));
  });

  if (!check) window.once("ready-to-show", () => showMainWindow(live()));
  const loaded = window.loadPage("index");
  loaded.catch(() => {});
  return { exitCode: null, context: ctx, loaded };
}

// ---- the program ----

/** The service gateway over the running context. */
export function connectGateway(ctx: MainContext): RequestHandler {
  const warn = async (message: string) => {
    await ctx.desktop.dialogs.showMessageBox(ctx.mainWindow(), { type: "warning", title: productTitle, message, buttons: ["确定"] });
  };
  const gateway = createGateway({
    session: ctx.session,
    connection: ctx.connection,
    isTrustedSender: (event) => ctx.isTrustedSender(event as BridgeEvent),
    sendReply: (requestId, text) => ctx.sendToPage("reply", requestId, text),
    accounts: {
      storage: ctx.desktop.protectedStorage,
      loginDirectory: ctx.loginDirectory,
      credentialScope: ctx.connection.credentialScope,
      workspaceBase: ctx.workspaceBase,
      fallbackWorkspaceBase: ctx.fallbackWorkspaceBase,
      loginStore: ctx.loginStore,
      knowledgeCache: ctx.knowledgeCache,
      warn,
    },
    knowledgeCache: ctx.knowledgeCache,
    files: createFileBranches({
      session: ctx.session,
      endpoint: ctx.connection.endpoint,
      dialogs: ctx.desktop.dialogs,
      mainWindow: ctx.mainWindow,
      sendToPage: ctx.sendToPage,
      printCommand: ctx.printCommand,
      proofs: createProofConverter(ctx.desktop),
    }),
  });
  return (method, path, body, event) => gateway.handleRequest(event, method, path, body);
}

async function runProgram(): Promise<void> {
  const desktop = createDesktop();
  const exit = (code: number) => process.exit(code);
  const quit = (code: number) => void desktop.app.quit().catch(() => {}).finally(() => exit(code));
  process.once("SIGINT", () => quit(0));
  process.once("SIGTERM", () => quit(0));
  try {
    const started = await startMain({
      desktop,
      gateway: connectGateway,
      transformPath: (program, request) => transformPath(program, request),
      loginStore: (directory, scope, storage) => rememberedLogin(directory, scope, storage),
      guardWindowClose,
      exit,
    });
    if (started.exitCode !== null) return quit(started.exitCode);
    await started.loaded;
  } catch (error) {
    process.stderr.write(`${productTitle}无法启动：${error instanceof Error ? error.message : String(error)}\n`);
    quit(1);
  }
}

if (import.meta.main) void runProgram();
