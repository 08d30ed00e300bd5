/**
 * The desktop shell over Debian's Chromium. App windows run in a Chromium process of their own
 * (an --app window with a throw-away profile) where a display exists; hidden windows, and every
 * window without a display, are pages of one shared headless Chromium, one browser context per
 * partition. Everything is attached through --remote-debugging-pipe.
 */
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeHub } from "./bridge-hub.ts";
import { ChromiumWindow, lockDownContext, type WindowHost } from "./chromium-window.ts";
import { chineseLocale, findChromium, launchChromium, type ChromiumProcess } from "./chromium-process.ts";
import { createDialogs, documentsFolder } from "./dialogs.ts";
import type { AppPaths, Desktop, DesktopOptions, DesktopWindow, Partition, RequestFilter, WindowOptions } from "./index.ts";
import { createProtectedStorage, secretToolKeyring } from "./protected-storage.ts";
import { createSystemShell } from "./system-shell.ts";
import { isPackagedProgram } from "./packaged.ts";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The app window's X class (WM_CLASS holds Latin-1 only; the title carries the product's name).
 * Chromium names an --app window after its first address: this one (not a document, so it only
 * shows Chromium's error page while the window is still off-screen) gives the class alone.
 */
export const WINDOW_CLASS = "movra-design-workbench";
const FIRST_ADDRESS = `data:${WINDOW_CLASS}`;

class ChromiumPartition implements Partition {
  readonly name: string;
  filter: RequestFilter | null = null;
  constructor(name: string) {
    this.name = name;
  }
  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const switches: string[] = [];
  const hasDisplay = () => !options.headless && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const isPackaged = isPackagedProgram();
  let name = "movra-design-workbench";
  const protectedStorage = createProtectedStorage(options.keyring ?? secretToolKeyring({ application: "movra-design-workbench", env: env as NodeJS.ProcessEnv }));
  const bridge = new BridgeHub();
  const partitions = new Map<string, ChromiumPartition>();
  const windows = new Set<ChromiumWindow>();
  const allClosed = new Set<() => void>();
  const dialogs = createDialogs({ env: chineseLocale(env) as NodeJS.ProcessEnv, hook: options.dialogHook ?? null, hasDisplay });
  const appDist = options.appDist ?? join(here, "..", "..", "app", "dist");
  const program = () => options.chromiumPath ?? findChromium(env);
  let quitting = false;

  // The shared headless browser and the browser context of each partition in it. Commands on the
  // pipe are taken in the order they are written, so set-up that nothing reads back is sent ahead
  // and only awaited (with the target it prepares) before the window goes on.
  let headless: Promise<{ proc: ChromiumProcess; discovering: Promise<unknown> }> | null = null;
  const contexts = new Map<string, Promise<{ browserContextId: string; locked: Promise<void> }>>();
  const headlessBrowser = () => {
    headless ??= launchChromium({ program: program(), headless: true, args: [...switches, "--no-startup-window"], env }).then((proc) => {
      const discovering = proc.cdp.send("Target.setDiscoverTargets", { discover: true });
      discovering.catch(() => {});
      proc.exited.then(() => {
        headless = null;
        contexts.clear();
      });
      return { proc, discovering };
    });
    return headless;
  };
  const contextFor = (proc: ChromiumProcess, partition: Partition) => {
    let context = contexts.get(partition.name);
    if (!context) {
      context = proc.cdp.send("Target.createBrowserContext", {}).then(({ browserContextId }) => {
        const locked = lockDownContext(proc.cdp, browserContextId);
        return { browserContextId: browserContextId as string, locked };
      });
      contexts.set(partition.name, context);
    }
    return context;
  };

  const host: WindowHost = {
    bridge,
    appDist,
    requestFilter: (partition) => (partition as ChromiumPartition).filter ?? null,
    async openTarget(window: ChromiumWindow, windowOptions: WindowOptions) {
      const { width, height } = window.initialBounds;
      if (!windowOptions.hidden && hasDisplay()) {
        // An --app window shows no tabs, address bar or browser buttons only for an app address
        // (a data: address here; about:blank is taken for none and opens a tabbed window).
        // --test-type keeps Chromium's bar about unusual switches (--no-sandbox as root) away.
        const args = [...switches, `--app=${FIRST_ADDRESS}`, `--class=${WINDOW_CLASS}`, "--test-type", `--window-size=${width},${height}`];
        if (!windowOptions.show) args.push("--window-position=-32000,-32000");
        if (windowOptions.backgroundThrottling === false) args.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows");
        // Its file choosers open in the documents folder first, then where the user last went.
        const proc = await launchChromium({ program: program(), headless: false, args, env, cwd: documentsFolder(env as NodeJS.ProcessEnv) });
        const lockedDown = lockDownContext(proc.cdp);
        const [, { targetInfos }] = await Promise.all([
          proc.cdp.send("Target.setDiscoverTargets", { discover: true }),
          proc.cdp.send("Target.getTargets"),
        ]);
        const page = targetInfos.find((t: any) => t.type === "page");
        if (!page) {
          await proc.close();
          throw new Error("Chromium opened no app window");
        }
        return { cdp: proc.cdp, targetId: page.targetId, visible: true, switches: proc.switches, lockedDown, close: () => proc.close() };
      }
      const { proc, discovering } = await headlessBrowser();
      const { browserContextId, locked } = await contextFor(proc, windowOptions.partition);
      const [{ targetId }] = await Promise.all([
        proc.cdp.send("Target.createTarget", { url: "about:blank", browserContextId, width, height, newWindow: true }),
        discovering,
      ]);
      return { cdp: proc.cdp, targetId, visible: false, switches: proc.switches, lockedDown: locked, close: () => proc.cdp.send("Target.closeTarget", { targetId }).then(() => {}, () => {}) };
    },
    windowClosed(window) {
      windows.delete(window);
      if (windows.size === 0 && !quitting) for (const listener of [...allClosed]) listener();
    },
  };

  const switchValue = (wanted: string): string | null => {
    for (const arg of argv) {
      if (arg === `--${wanted}`) return "";
      if (arg.startsWith(`--${wanted}=`)) return arg.slice(wanted.length + 3);
    }
    return null;
  };

  const paths = (): AppPaths => ({
    userData: join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config"), name),
    resources: isPackaged ? join(dirname(process.execPath), "resources") : join(here, "..", "..", "resources"),
    exe: process.execPath,
    appDist,
  });

  let ready: Promise<void> | null = null;

  return {
    app: {
      getName: () => name,
      setName(next) {
        name = String(next);
      },
      isPackaged,
      platform: process.platform,
      argv: Object.freeze([...argv]),
      env: Object.freeze({ ...env }),
      commandLine: {
        hasSwitch: (wanted) => switchValue(wanted) !== null,
        getSwitchValue: (wanted) => switchValue(wanted) ?? "",
        appendSwitch(switchName, value) {
          if (!/^[a-z0-9][a-z0-9-]*$/i.test(switchName)) throw new Error(`invalid switch: ${switchName}`);
          switches.push(value === undefined ? `--${switchName}` : `--${switchName}=${value}`);
        },
      },
      getPath: (which) => paths()[which],
      whenReady() {
        ready ??= protectedStorage.ready();
        return ready;
      },
      onWindowAllClosed(listener) {
        allClosed.add(listener);
        return () => allClosed.delete(listener);
      },
      async quit() {
        quitting = true;
        for (const window of [...windows]) window.destroy();
        const shared = headless;
        headless = null;
        if (shared) await (await shared.catch(() => null))?.proc.close();
      },
    },
    bridge,
    dialogs,
    shell: createSystemShell(env as NodeJS.ProcessEnv),
    protectedStorage,
    partition(partitionName) {
      let partition = partitions.get(partitionName);
      if (!partition) partitions.set(partitionName, (partition = new ChromiumPartition(partitionName)));
      return partition;
    },
    createWindow(windowOptions) {
      if (quitting) throw new Error("the application is quitting");
      const window = new ChromiumWindow(host, windowOptions);
      windows.add(window);
      return window;
    },
    windows: () => [...windows] as DesktopWindow[],
  };
}
