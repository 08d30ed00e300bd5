/**
 * The desktop shell as the main process sees it: windows, partitions, the bridge to the page,
 * dialogs, protected string storage, the system browser and file manager, and the app's folders.
 *
 * Two implementations share this interface:
 * - `createDesktop()` drives Debian's Chromium over the DevTools protocol (chromium-desktop.ts);
 * - `createFakeDesktop()` is an in-process double for unit tests of the main process (fake.ts).
 *
 * Conventions:
 * - Events are plain listener registrations; `on` answers a function that removes the listener.
 * - Values crossing the bridge are JSON values; `Uint8Array` (and `ArrayBuffer`) values travel
 *   base64-encoded and arrive as `Uint8Array` on the other side. A page's message is bounded
 *   (bridge-limits.ts: its values' text and its bytes in size, its nesting in depth): the bridge
 *   world refuses one past the bounds, or holding a value JSON cannot carry, before sending, with an
 *   error the calling page sees; the main process checks the sizes again before parsing. A message
 *   that still cannot be read is dropped (an invoke answered with a rejection) and logged by kind only.
 * - The bridge script (a window's `preload`) runs in an isolated world of each frame that the
 *   page's own scripts cannot reach; it hands the page its API (see page-bridge.ts).
 */
import type { ProtectedStorage } from "../../common/protected-storage.ts";

export type { ProtectedStorage };

export type Unsubscribe = () => void;

/** Who sent a bridge message: the frame that called, as Chromium reported it. */
export interface SenderFrame {
  /** The window whose page holds the frame. */
  readonly window: DesktopWindow;
  /** True only for the top-level frame of the window's page. */
  readonly isMainFrame: boolean;
  /** The frame's address at the moment of the call (in-page navigations included). */
  readonly url: string;
  /** Chromium's frame id (stable for the life of the frame). */
  readonly frameId: string;
}

/** What every bridge handler receives first. */
export interface BridgeEvent {
  readonly sender: SenderFrame;
}

export type InvokeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: BridgeEvent, ...args: unknown[]) => void;

/**
 * The main-process side of the bridge. One handler per invoke channel; a handler's return value
 * (or the value its promise settles with) is the page's answer. A handler that throws rejects the
 * page's promise with an Error carrying the thrown message. Invokes on a channel without a handler
 * reject with "no handler for <channel>".
 */
export interface Bridge {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page (`send` in the page). */
  on(channel: string, listener: SendListener): Unsubscribe;
  /**
   * Decides, before anything a frame sent is read, whose values reach the handlers: a refused
   * sender's invoke reaches its handler without arguments (the handler answers its refusal), its
   * one-way messages are dropped. Without a check (null) every sender's values are read.
   */
  setSenderCheck(check: ((sender: SenderFrame) => boolean) | null): void;
}

/** Attributes of a page request, as seen by a partition's request filter. */
export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  /** Chromium's resource type: "Document", "Script", "Image", "Fetch", ... */
  readonly resourceType: string;
  readonly isMainFrame: boolean;
}

/** Answer of a request filter: let the request through or cancel it. */
export type RequestFilter = (details: RequestDetails) => "allow" | "cancel";

/**
 * The storage space of the pages that use it. Every partition lives in memory only (nothing
 * outlives the process), has no HTTP cache, refuses every permission request and check, and
 * cancels every download. The built files served at `appOrigin` are always reachable; every
 * other request goes through the request filter (allowed when none is set, and then governed
 * by the page's own content policy).
 */
export interface Partition {
  readonly name: string;
  setRequestFilter(filter: RequestFilter | null): void;
}

export interface WindowOptions {
  partition: Partition;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /**
   * A window that is never shown (a headless page). Windows without it are app windows: on a
   * display they become visible when `show()` is first called (or when ready, if `show` is true);
   * without a display every window is headless.
   */
  hidden?: boolean;
  /** Show the window as soon as it is ready. Default false: the caller shows it. */
  show?: boolean;
  /** Source text run in every page of the window before the page's own scripts (see preload.ts). */
  preload?: string;
  /** Throttle timers while in the background (default true). */
  backgroundThrottling?: boolean;
}

/** Argument of the `close` listeners: call preventDefault to keep the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a navigation within the document (fragment change, history.pushState/replaceState). */
  readonly isInPage: boolean;
}

export interface ProcessGoneDetails {
  /** "crashed", "killed" or "oom" where Chromium tells; else "crashed". */
  readonly reason: string;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  /** The input's type ("password", "text", ...) or "" outside inputs. */
  readonly inputFieldType: string;
  readonly selectionText: string;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
  readonly frame: SenderFrame;
}

export type EditAction = "cut" | "copy" | "paste" | "selectAll";

/** An item of a window's popup menu. */
export type MenuItem = { type: "separator" } | { type: "item"; label: string; action: EditAction; enabled: boolean };

export interface WindowEvents {
  /** The page has painted its first load; the window may be shown. */
  "ready-to-show": () => void;
  /** A close was asked (by the user or `close()`); a listener may veto it. */
  close: (event: CloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  hide: () => void;
  minimize: () => void;
  /** A navigation of some frame has committed. */
  navigated: (event: NavigationEvent) => void;
  /** The page's process has ended without the window closing. */
  "render-process-gone": (details: ProcessGoneDetails) => void;
  /** The page is destroyed (fires once, just before `closed`). */
  destroyed: () => void;
  /**
   * The user asked for the context menu where the page did not handle it. Chromium's own menu
   * never shows; `popupMenu` draws the one the main process wants.
   */
  "context-menu": (params: ContextMenuParams) => void;
}

export interface PrintToPdfOptions {
  /** Page width and height in inches. */
  pageWidth: number;
  pageHeight: number;
  /** Prefer the page's own CSS page size (default true). */
  preferCssPageSize?: boolean;
  /** Print backgrounds (default true). */
  printBackground?: boolean;
}

export interface DesktopWindow {
  readonly id: number;
  readonly partition: Partition;
  /** Loads the built page `name` ("index" → index.html in the app folder) from the private origin. */
  loadPage(name: string): Promise<void>;
  /** Loads an inline document (a "data:" address). */
  loadDataUrl(url: string): Promise<void>;
  /** The address the window's main frame shows now ("" before the first load). */
  getUrl(): string;
  /** The address `loadPage(name)` gives (the only addresses of the built files). */
  pageUrl(name: string): string;
  /**
   * Runs `fn` in the page's main frame with the given JSON arguments (bytes as `Uint8Array`)
   * and answers what it returns (awaited when a promise). A thrown error rejects with its message.
   */
  run<R = unknown>(fn: (...args: any[]) => R | Promise<R>, ...args: unknown[]): Promise<Awaited<R>>;
  printToPdf(options: PrintToPdfOptions): Promise<Uint8Array>;
  /** Sends an event to the page (listeners of `on(channel)` in the page). */
  send(channel: string, ...args: unknown[]): void;
  /** Runs an edit command in the focused element of the page. */
  editAction(action: EditAction): void;
  /**
   * Shows a menu at (x, y) of the page's viewport, over the page, in the layer's own drawing (a
   * click outside, Escape, a blur or a resize closes it). Answers the action of the item chosen,
   * null when it closed without one. A newer menu closes the one before.
   */
  popupMenu(items: readonly MenuItem[], x: number, y: number): Promise<EditAction | null>;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  getSize(): { width: number; height: number };
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  /** Asks the window to close: `close` listeners may veto. */
  close(): void;
  /** Closes at once, without `close` events. */
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface FileFilter {
  name: string;
  /** Extensions without dot, "*" for all. */
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the default button (default 0). */
  defaultId?: number;
  /** Index answered when the box is dismissed (default: a button labelled cancel-like, else 0). */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed file name or full path. */
  defaultPath?: string;
  filters?: FileFilter[];
  /** Ask before overwriting an existing file (default true). */
  confirmOverwrite?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** What a test hook receives: the dialog that would be shown. */
export type DialogRequest =
  | { kind: "message"; modal: boolean; window: DesktopWindow | null; options: MessageBoxOptions }
  | { kind: "save"; window: DesktopWindow | null; options: SaveDialogOptions };

/** Answers dialogs in tests instead of showing them. */
export type DialogHook = (
  request: DialogRequest,
) => MessageBoxResult | SaveDialogResult | Promise<MessageBoxResult | SaveDialogResult>;

export interface Dialogs {
  /** A message box over `window` (modal) or free-standing; answers the chosen button. */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The same box, not modal: the caller may leave the promise alone. */
  showMessageBoxNonModal(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Replaces the real dialogs (null restores them). */
  setTestHook(hook: DialogHook | null): void;
}

export interface SystemShell {
  /** Opens an http(s) address in the system browser (xdg-open, no shell). */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface AppPaths {
  /** Per-user data folder (~/.config/<name> or $XDG_CONFIG_HOME/<name>). */
  userData: string;
  /** Folder of the app's bundled resources. */
  resources: string;
  /** The running program file. */
  exe: string;
  /** The folder of the app's built files (index.html, preload.js, ...). */
  appDist: string;
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Adds a Chromium switch for browsers started from now on. */
  appendSwitch(name: string, value?: string): void;
}

export interface DesktopApp {
  getName(): string;
  setName(name: string): void;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly commandLine: CommandLine;
  getPath(name: keyof AppPaths): string;
  /** Resolves once the shell can create windows and protected storage has been probed. */
  whenReady(): Promise<void>;
  /** Fires when the last window has closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Closes every window and ends Chromium. */
  quit(): Promise<void>;
}

export interface Desktop {
  readonly app: DesktopApp;
  readonly bridge: Bridge;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  /**
   * Protected string storage (usable after `app.whenReady()`), with why it is unavailable (null
   * while it is available), in the user's words.
   */
  readonly protectedStorage: ProtectedStorage & { unavailableReason(): string | null };
  /** The partition `name` (the same object for the same name). */
  partition(name: string): Partition;
  createWindow(options: WindowOptions): DesktopWindow;
  windows(): DesktopWindow[];
}

export interface DesktopOptions {
  /** Chromium's program (default: CHROMIUM_PATH, else chromium on PATH). */
  chromiumPath?: string;
  /** The built app folder served at the private origin (default app/dist beside this layer). */
  appDist?: string;
  /** Force headless pages even with a display (tests, check runs). */
  headless?: boolean;
  /** The process's arguments (default process.argv). */
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Keyring access for protected storage; the default runs secret-tool. */
  keyring?: Keyring;
  dialogHook?: DialogHook;
}

/** A store for one secret string (the storage key), kept outside the app's files. */
export interface Keyring {
  /**
   * Asked first: throws (a KeyringUnavailable with its reason) unless the keyring can be used without
   * any prompt of its own. Without it the keyring is taken to be usable.
   */
  check?(): Promise<void>;
  /** Answers the secret, null when none is stored; throws when no keyring answers. */
  lookup(): Promise<string | null>;
  store(secret: string): Promise<void>;
}

export { createDesktop } from "./chromium-desktop.ts";
export { createFakeDesktop } from "./fake.ts";
export type { FakeDesktop, FakeWindow } from "./fake.ts";
export { createProtectedStorage, KEYRING_REASONS, KeyringUnavailable, secretToolKeyring } from "./protected-storage.ts";
export { APP_ORIGIN } from "./page-server.ts";
export { PAGE_BRIDGE_GLOBAL } from "./page-bridge.ts";
export type { PageBridge } from "./page-bridge.ts";
