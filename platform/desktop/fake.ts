/**
 * An in-process double of the desktop shell for unit tests of the main process: scripted
 * windows and frames, bridge calls from main frames or subframes, dialogs answered by a script,
 * and protected storage with an in-memory key. Nothing here starts a process.
 */
import { randomBytes } from "node:crypto";
import { BridgeHub } from "./bridge-hub.ts";
import { createDialogs } from "./dialogs.ts";
import { Emitter } from "./emitter.ts";
import type {
  AppPaths,
  BridgeEvent,
  CloseEvent,
  Desktop,
  DesktopWindow,
  DialogRequest,
  EditAction,
  MenuItem,
  MessageBoxResult,
  Partition,
  PrintToPdfOptions,
  ProcessGoneDetails,
  RequestFilter,
  SaveDialogResult,
  SenderFrame,
  WindowEvents,
  WindowOptions,
} from "./index.ts";
import { pageAddress } from "./page-server.ts";
import { KEYRING_REASONS, keyedStorage } from "./protected-storage.ts";
import { decodeWire, encodeWire } from "./wire.ts";

/**
 * Fields left out are filled in by the window's `frame` method: a main frame, with an id made from
 * the window's own.
 */
export interface FakeFrame {
  isMainFrame?: boolean;
  /** Default: the window's current address. */
  url?: string;
  frameId?: string;
}

export interface FakeWindow extends DesktopWindow {
  readonly options: WindowOptions;
  /** Events the main process sent to the page, in order (arguments as the page would see them). */
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  /** PDF requests, in order. */
  readonly printed: PrintToPdfOptions[];
  /** Menus popped up, in order; `choose` answers one as the user would (null: closed without a choice). */
  readonly menus: Array<{ items: readonly MenuItem[]; x: number; y: number; choose(action: EditAction | null): void }>;
  /** Edit actions run, in order. */
  readonly editActions: EditAction[];
  /** Answers `run` (default: rejects). */
  runHandler: (fn: (...args: any[]) => unknown, args: unknown[]) => unknown;
  /** Answers `printToPdf` (default: a small "%PDF-" document). */
  pdfHandler: (options: PrintToPdfOptions) => Uint8Array;
  /** Calls an invoke channel as a frame of this window would; bytes cross as they would. */
  invoke(channel: string, args?: unknown[], frame?: FakeFrame): Promise<unknown>;
  /** Sends a one-way message as a frame of this window would. */
  sendFromPage(channel: string, args?: unknown[], frame?: FakeFrame): void;
  /** A close asked by the user: answers whether the window stayed open. */
  userClose(): boolean;
  /**
   * Reports a navigation without loading: it never emits ready-to-show, and a subframe navigation
   * leaves the window's address alone.
   */
  navigate(url: string, options?: { isInPage?: boolean; isMainFrame?: boolean }): void;
  crash(details?: ProcessGoneDetails): void;
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /** The sender record a bridge handler would see. */
  frame(frame?: FakeFrame): SenderFrame;
}

export interface FakeDesktop extends Desktop {
  createWindow(options: WindowOptions): FakeWindow;
  /**
   * Keeps destroyed windows too, while `windows()` lists only the live ones.
   */
  readonly windowsCreated: FakeWindow[];
  readonly opened: string[];
  readonly revealed: string[];
  readonly dialogsShown: DialogRequest[];
  /** Queued dialog answers, taken in order; without one a box answers its cancel button, a save dialog canceled. */
  answerDialog(answer: MessageBoxResult | SaveDialogResult | Error): void;
  /** Makes protected storage (un)available. */
  setEncryptionAvailable(available: boolean): void;
  /**
   * Keyed by partition name and holding the filter set last. A name has no entry until a filter,
   * or null, is set for it.
   */
  readonly requestFilters: Map<string, RequestFilter | null>;
}

export interface FakeDesktopOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  paths?: Partial<AppPaths>;
  isPackaged?: boolean;
  encryptionAvailable?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * Shared by all fake desktops in the process, so a test shouldn't expect its first window to have
 * id 1.
 */
let nextFakeId = 1;

export function createFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const bridge = new BridgeHub();
  const partitions = new Map<string, Partition>();
  const requestFilters = new Map<string, RequestFilter | null>();
  const windowsCreated: FakeWindow[] = [];
  const live = new Set<FakeWindow>();
  const allClosed = new Set<() => void>();
  const opened: string[] = [];
  const revealed: string[] = [];
  const dialogsShown: DialogRequest[] = [];
  const answers: Array<MessageBoxResult | SaveDialogResult | Error> = [];
  const argv = options.argv ?? ["node", "main.js"];
  const env = options.env ?? {};
  const switches: string[] = [];
  let name = "movra-design-workbench";
  // Null stands for unavailable storage. The storage gets a getter instead of the key itself, so a
  // later setEncryptionAvailable takes effect on the same object.
  let key: Buffer | null = options.encryptionAvailable === false ? null : randomBytes(32);
  const storage = { ...keyedStorage(() => key), unavailableReason: () => (key ? null : KEYRING_REASONS.locked) };

  // With no display, a request that the hook leaves unanswered is rejected instead of starting
  // zenity.
  const dialogs = createDialogs({ hasDisplay: () => false, hook: null });
  const fakeHook = (request: DialogRequest) => {
    // Recorded before the answer is taken, so a dialog that is answered with an Error still shows
    // up in the list.
    dialogsShown.push(request);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    if (next) return next;
    if (request.kind === "save") return { canceled: true };
    const buttons = request.options.buttons?.length ?? 1;
    // Without a cancelId the last button is the answer: two buttons give 1, and no buttons give 0.
    return { response: request.options.cancelId ?? Math.max(0, buttons - 1) };
  };
  dialogs.setTestHook(fakeHook);
  const setHook = dialogs.setTestHook;
  // Clearing the hook puts the scripted answers back. Passing null through would leave no hook at
  // all, and each dialog would then fail for want of a display.
  dialogs.setTestHook = (hook) => setHook(hook ?? fakeHook);

  const switchValue = (wanted: string): string | null => {
    for (const arg of argv) {
      if (arg === `--${wanted}`) return "";
      // The 3 covers the two dashes and the equals sign: for `port`, `--port=9222` is cut at 7 and
      // gives `9222`. A bare switch gives an empty string and an absent one null, so callers can
      // tell them apart.
      if (arg.startsWith(`--${wanted}=`)) return arg.slice(wanted.length + 3);
    }
    return null;
  };

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    const events = new Emitter<WindowEvents>();
    const id = nextFakeId++;
    let url = "";
    let title = windowOptions.title ?? "";
    // The minimum wins from the start: the default 800 with a minWidth of 1000 gives 1000.
    let width = Math.max(windowOptions.width ?? 800, windowOptions.minWidth ?? 0);
    let height = Math.max(windowOptions.height ?? 600, windowOptions.minHeight ?? 0);
    let minWidth = windowOptions.minWidth ?? 0;
    let minHeight = windowOptions.minHeight ?? 0;
    let visible = false;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let ready = false;
    // The flag is set before any event, so a listener that closes or destroys the window again
    // returns at once. The window leaves the live set only after its own listeners have run, so
    // `windows()` still lists it during `closed`. If none is left then, the all-closed listeners
    // follow.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      events.emit("destroyed");
      events.emit("closed");
      live.delete(win);
      if (live.size === 0) for (const listener of [...allClosed]) listener();
    };
    const closeEvent = (): CloseEvent => {
      let prevented = false;
      return {
        preventDefault: () => void (prevented = true),
        // A getter, because the flag changes after this object is made; a plain property would
        // stay false.
        get defaultPrevented() {
          return prevented;
        },
      };
    };
    const load = async (next: string) => {
      if (destroyed) throw new Error("window destroyed");
      url = next;
      events.emit("navigated", { url, isMainFrame: true, isInPage: false });
      // Only the first load announces ready-to-show; later loads emit just `navigated`. The
      // address is set before either event, so listeners read the new one.
      if (!ready) {
        ready = true;
        events.emit("ready-to-show");
      }
    };
    // Values cross the fake bridge in the wire form, so handlers see what they would see for real.
    const cross = (value: unknown) => decodeWire(encodeWire(value));

    const win: FakeWindow = {
      id,
      partition: windowOptions.partition,
      options: windowOptions,
      sent: [],
      printed: [],
      menus: [],
      editActions: [],
      // Looked up on the window at each call, so a test can replace it at any time, as it can
      // `pdfHandler`.
      runHandler: () => {
        throw new Error("no run handler scripted");
      },
      pdfHandler: () => new TextEncoder().encode("%PDF-1.4\n%%EOF\n"),
      loadPage: (page) => load(pageAddress(page)),
      loadDataUrl: (address) => (address.startsWith("data:") ? load(address) : Promise.reject(new Error("not a data: address"))),
      getUrl: () => url,
      pageUrl: pageAddress,
      async run(fn, ...args) {
        // The scripted handler gets the page function itself and decides the result; the function
        // isn't run here. Arguments and result both cross in wire form.
        return cross(await win.runHandler(fn, cross(args) as unknown[])) as any;
      },
      async printToPdf(pdf) {
        win.printed.push(pdf);
        return win.pdfHandler(pdf);
      },
      send(channel, ...args) {
        // A send after destruction is dropped silently, so `sent` holds only what was sent while
        // the window lived.
        if (!destroyed) win.sent.push({ channel, args: cross(args) as unknown[] });
      },
      editAction(action: EditAction) {
        win.editActions.push(action);
      },
      popupMenu(items, x, y) {
        if (destroyed) return Promise.resolve(null);
        // The promise stays pending until the test calls `choose` on the recorded menu.
        return new Promise((resolve) => win.menus.push({ items, x, y, choose: resolve }));
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
      },
      hide() {
        // The guard keeps `hide` to real changes: hiding a window that isn't shown emits nothing.
        if (destroyed || !visible) return;
        visible = false;
        events.emit("hide");
      },
      focus() {
        if (destroyed || focused) return;
        focused = true;
        events.emit("focus");
      },
      restore() {
        minimized = false;
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        events.emit("minimize");
        // A focused window loses the focus when minimized, with `blur` after `minimize`. It still
        // counts as visible.
        if (focused) {
          focused = false;
          events.emit("blur");
        }
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused && !destroyed,
      getTitle: () => title,
      setTitle(next) {
        title = String(next);
      },
      getSize: () => ({ width, height }),
      setSize(w, h) {
        // Rounded first, then held to the minimum: 640.4 becomes 640, or 700 where minWidth is
        // 700.
        width = Math.max(Math.round(w), minWidth);
        height = Math.max(Math.round(h), minHeight);
      },
      setMinimumSize(w, h) {
        minWidth = w;
        minHeight = h;
        // Applying the current size again makes the window grow at once when the new minimum is
        // larger.
        win.setSize(width, height);
      },
      // Listeners run synchronously, so the veto is known as soon as `emit` returns. `destroy`
      // goes straight to `finish` and can't be vetoed.
      close() {
        if (destroyed) return;
        const event = closeEvent();
        events.emit("close", event);
        if (!event.defaultPrevented) finish();
      },
      destroy: finish,
      isDestroyed: () => destroyed,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      frame(frame: FakeFrame = {}) {
        const isMainFrame = frame.isMainFrame ?? true;
        // The address is read when the record is made, so a later navigation doesn't change a
        // record that a handler has kept.
        return Object.freeze({ window: win, isMainFrame, url: frame.url ?? url, frameId: frame.frameId ?? (isMainFrame ? `main-${id}` : `sub-${id}`) });
      },
      async invoke(channel, args = [], frame) {
        const event: BridgeEvent = { sender: win.frame(frame) };
        // Arguments are converted on the way in and the result on the way out, so a handler and
        // its caller never share an object.
        return cross(await bridge.invoke(event, channel, cross(args) as unknown[]));
      },
      sendFromPage(channel, args = [], frame) {
        bridge.dispatch({ sender: win.frame(frame) }, channel, cross(args) as unknown[]);
      },
      userClose() {
        win.close();
        // False also when the window was already destroyed, since `close` then does nothing.
        return !destroyed;
      },
      navigate(next, how = {}) {
        const isMainFrame = how.isMainFrame ?? true;
        if (isMainFrame) url = next;
        events.emit("navigated", { url: next, isMainFrame, isInPage: how.isInPage ?? false });
      },
      // Only emits the event: the window stays live and must still be closed or destroyed.
      crash(details = { reason: "crashed" }) {
        events.emit("render-process-gone", details);
      },
      emit: (event, ...args) => events.emit(event, ...args),
    };
    // Sets the flag directly, so the window is visible as soon as it is returned.
    if (windowOptions.show) visible = true;
    windowsCreated.push(win);
    live.add(win);
    return win;
  };

  const paths: AppPaths = {
    userData: "/tmp/movra-fake/user-data",
    resources: "/tmp/movra-fake/resources",
    exe: "/tmp/movra-fake/movra",
    appDist: "/tmp/movra-fake/dist",
    ...options.paths,
  };

  return {
    app: {
      getName: () => name,
      setName(next) {
        name = String(next);
      },
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? "linux",
      argv: Object.freeze([...argv]),
      env: Object.freeze({ ...env }),
      commandLine: {
        hasSwitch: (wanted) => switchValue(wanted) !== null || switches.some((s) => s === `--${wanted}` || s.startsWith(`--${wanted}=`)),
        getSwitchValue: (wanted) => switchValue(wanted) ?? "",
        appendSwitch: (switchName, value) => void switches.push(value === undefined ? `--${switchName}` : `--${switchName}=${value}`),
      },
      getPath: (which) => paths[which],
      whenReady: async () => {},
      onWindowAllClosed(listener) {
        allClosed.add(listener);
        return () => allClosed.delete(listener);
      },
      async quit() {
        // Destroying skips the `close` event, so no listener can stop the quit. The copy keeps the
        // loop to the windows that were open when it began.
        for (const win of [...live]) win.destroy();
      },
    },
    bridge,
    dialogs,
    shell: {
      async openExternal(address) {
        opened.push(address);
      },
      showItemInFolder(path) {
        revealed.push(path);
      },
    },
    protectedStorage: storage,
    partition(partitionName) {
      // The same name gives the same object each time, so windows can share a partition and tests
      // can compare by identity.
      let partition = partitions.get(partitionName);
      if (!partition) {
        partition = {
          name: partitionName,
          setRequestFilter: (filter) => void requestFilters.set(partitionName, filter),
        };
        partitions.set(partitionName, partition);
      }
      return partition;
    },
    createWindow,
    windows: () => [...live],
    windowsCreated,
    opened,
    revealed,
    dialogsShown,
    answerDialog: (answer) => void answers.push(answer),
    setEncryptionAvailable(available) {
      // Turning it on while it is on keeps the key, so texts sealed earlier can still be opened.
      // Turning it off drops the key, and the next turn on makes a new one.
      key = available ? (key ?? randomBytes(32)) : null;
    },
    requestFilters,
  };
}
