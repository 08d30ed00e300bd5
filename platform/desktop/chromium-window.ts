/**
 * One window over Chromium: a page target driven through a flat DevTools session. App windows
 * own a Chromium process of their own (started with --app); hidden windows are pages of the
 * shared headless Chromium, in the browser context of their partition.
 */
import { randomBytes } from "node:crypto";
import type { CdpConnection, CdpEvent } from "./cdp.ts";
import { Emitter } from "./emitter.ts";
import type { BridgeHub } from "./bridge-hub.ts";
import type {
  CloseEvent,
  DesktopWindow,
  EditAction,
  MenuItem,
  Partition,
  PrintToPdfOptions,
  SenderFrame,
  WindowEvents,
  WindowOptions,
} from "./index.ts";
import { APP_ORIGIN, pageAddress, serveFile } from "./page-server.ts";
import { pageScripts, type PageMenuItem } from "./page-bridge.ts";
import { takeBindingMessage } from "./binding-message.ts";
import { BYTES_TAG, decodeWire, encodeWire } from "./wire.ts";

/** What a window needs of its desktop. */
export interface WindowHost {
  readonly bridge: BridgeHub;
  readonly appDist: string;
  /**
   * Attaches a page for the window: its connection, target and whether it is a visible app window;
   * `lockedDown` settles once its browser context refuses permissions and downloads (awaited before
   * the window's first document).
   */
  openTarget(
    window: ChromiumWindow,
    options: WindowOptions,
  ): Promise<{ cdp: CdpConnection; targetId: string; visible: boolean; switches: readonly string[]; lockedDown: Promise<void>; close(): Promise<void> }>;
  requestFilter(partition: Partition): ((details: { url: string; method: string; resourceType: string; isMainFrame: boolean }) => "allow" | "cancel") | null;
  windowClosed(window: ChromiumWindow): void;
}

interface Frame {
  url: string;
  parentId?: string;
}

/** The bridge world of one frame: where its messages come from and its receiver. */
interface Context {
  frameId: string;
  receiver: Promise<string | null>;
  /** The receiver once it is known (undefined until then). */
  receiverId?: string | null;
}

/** A menu drawn in the page, until it closes. */
interface OpenMenu {
  items: readonly MenuItem[];
  resolve: (action: EditAction | null) => void;
  /** Where each item was drawn, in the page's viewport (reported by the page once drawn). */
  shown: Array<{ label: string; enabled: boolean; separator: boolean; x: number; y: number; width: number; height: number }> | null;
}

/** What a menu item looks like on its way to the page. */
const menuItemForPage = (item: MenuItem): PageMenuItem =>
  item.type === "separator" ? { separator: true } : { label: item.label, enabled: item.enabled };

const RUN_PRELUDE = `(text) => JSON.parse(text, (k, v) => v && typeof v === "object" && typeof v[${JSON.stringify(BYTES_TAG)}] === "string" && Object.keys(v).length === 1 ? Uint8Array.from(atob(v[${JSON.stringify(BYTES_TAG)}]), (c) => c.charCodeAt(0)) : v)`;
const RUN_ENCODE = `(value) => JSON.stringify(value === undefined ? null : value, (k, v) => { if (v instanceof ArrayBuffer) v = new Uint8Array(v); if (ArrayBuffer.isView(v)) { const b = new Uint8Array(v.buffer, v.byteOffset, v.byteLength); let s = ""; for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode.apply(null, b.subarray(i, i + 32768)); return { ${JSON.stringify(BYTES_TAG)}: btoa(s) }; } return v; })`;

const PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "background-sync", "persistent-storage", "screen-wake-lock", "system-wake-lock", "idle-detection",
  "window-management", "local-fonts", "storage-access", "top-level-storage-access", "display-capture",
  "accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor", "payment-handler", "nfc",
  "keyboard-lock", "pointer-lock", "speaker-selection", "captured-surface-control", "periodic-background-sync",
  "background-fetch", "web-app-installation",
];

/** Refuses every permission and download in a browser context (undefined: the default one). */
export async function lockDownContext(cdp: CdpConnection, browserContextId?: string): Promise<void> {
  const scope = browserContextId ? { browserContextId } : {};
  await Promise.all([
    cdp.send("Browser.setDownloadBehavior", { behavior: "deny", ...scope }).catch(() => {}),
    ...PERMISSIONS.map((name) => cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", ...scope }).catch(() => {})),
  ]);
}

let nextWindowId = 1;

export class ChromiumWindow implements DesktopWindow {
  readonly id = nextWindowId++;
  readonly partition: Partition;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  readonly #events = new Emitter<WindowEvents>();
  readonly #bindingName = "__movraBinding" + randomBytes(8).toString("hex");
  readonly #receiverName = "__movraReceiver" + randomBytes(8).toString("hex");
  /** The isolated world of the bridge script in every frame, and the secret of its link to the page's world. */
  readonly #worldName = "movra-bridge-" + randomBytes(8).toString("hex");
  readonly #handshake = "movra-link-" + randomBytes(12).toString("hex");
  #menus = new Map<number, OpenMenu>();
  #nextMenuId = 1;
  #cdp: CdpConnection | null = null;
  #targetId = "";
  #session = "";
  #visibleApp = false;
  #closeTarget: () => Promise<void> = async () => {};
  #attached: Promise<void>;
  #frames = new Map<string, Frame>();
  #contexts = new Map<number, Context>();
  #mainContext: number | null = null;
  #mainContextWaiters: Array<() => void> = [];
  #layerNavigation: string | null = null;
  #pageNavigationAt = 0;
  /** A navigation of the main frame that Chromium itself started (its Reload, Back, ...), until it commits or stops. */
  #browserNavigation: { url: string; reload: boolean } | null = null;
  /** Set when the page's beforeunload was let through for a close of the window. */
  #closingByPage = false;
  #currentUrl = "";
  #loadWaiters: Array<() => void> = [];
  #readyShown = false;
  #title: string;
  #width: number;
  #height: number;
  #minWidth = 0;
  #minHeight = 0;
  #shown = false;
  #minimized = false;
  #focused = false;
  #destroying = false;
  #destroyed = false;
  #windowId: number | null = null;
  #switches: readonly string[] = [];

  constructor(host: WindowHost, options: WindowOptions) {
    this.#host = host;
    this.#options = options;
    this.partition = options.partition;
    this.#title = options.title ?? "";
    this.#minWidth = options.minWidth ?? 0;
    this.#minHeight = options.minHeight ?? 0;
    this.#width = Math.max(options.width ?? 800, this.#minWidth);
    this.#height = Math.max(options.height ?? 600, this.#minHeight);
    this.#attached = this.#attach();
    this.#attached.catch(() => {});
  }

  /** Width, height and title the window is created with. */
  get initialBounds(): { width: number; height: number; title: string; shown: boolean } {
    return { width: this.#width, height: this.#height, title: this.#title, shown: this.#options.show === true };
  }

  /** The DevTools session of the page, for diagnostics and tests. */
  async sendCdp<T = any>(method: string, params: object = {}): Promise<T> {
    await this.#attached;
    return this.#cdp!.send<T>(method, params, this.#session);
  }

  async #attach(): Promise<void> {
    const target = await this.#host.openTarget(this, this.#options);
    this.#cdp = target.cdp;
    this.#targetId = target.targetId;
    this.#visibleApp = target.visible;
    this.#switches = target.switches;
    this.#closeTarget = target.close;
    const cdp = target.cdp;
    cdp.onEvent((event) => this.#onBrowserEvent(event));
    cdp.onClose(() => this.#finish());
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: this.#targetId, flatten: true });
    this.#session = sessionId;
    const send = (method: string, params: object = {}) => cdp.send(method, params, sessionId);
    const scripts = pageScripts({
      bindingName: this.#bindingName,
      receiverName: this.#receiverName,
      preload: this.#options.preload,
      bytesTag: BYTES_TAG,
      handshake: this.#handshake,
      focusBeforeList: this.#visibleApp,
    });
    // One batch: the session takes its commands in the order written, so the binding exists before
    // the bridge world's script, and Chromium runs the two scripts in the order they were added.
    const windowId = this.#visibleApp ? cdp.send("Browser.getWindowForTarget", { targetId: this.#targetId }) : null;
    const [, , , , , , , , , tree] = await Promise.all([
      send("Page.enable"),
      send("Runtime.enable"),
      send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      send("Network.setCacheDisabled", { cacheDisabled: true }),
      send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      // The binding exists only in the bridge world, never in the page's own.
      send("Runtime.addBinding", { name: this.#bindingName, executionContextName: this.#worldName }),
      send("Page.setBypassCSP", { enabled: false }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.bridgeWorld, worldName: this.#worldName, runImmediately: true }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.mainWorld, runImmediately: true }),
      send("Page.getFrameTree"),
    ]);
    const walk = (node: any) => {
      this.#frames.set(node.frame.id, { url: node.frame.url, parentId: node.frame.parentId });
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    this.#currentUrl = "";
    if (windowId) this.#windowId = (await windowId).windowId;
    await target.lockedDown;
    if (this.#options.show) this.show();
  }

  // ---- events from Chromium ----

  #onBrowserEvent(event: CdpEvent): void {
    if (!event.sessionId) {
      if (event.method === "Target.targetCrashed" && event.params.targetId === this.#targetId) {
        const status = String(event.params.status ?? "");
        const reason = status.includes("kill") ? "killed" : status.includes("oom") ? "oom" : "crashed";
        this.#contexts.clear();
        this.#mainContext = null;
        this.#events.emit("render-process-gone", { reason });
      } else if (event.method === "Target.targetDestroyed" && event.params.targetId === this.#targetId) {
        this.#finish();
      } else if (event.method === "Target.detachedFromTarget" && event.params.sessionId === this.#session) {
        this.#finish();
      } else if (event.method === "Target.targetCreated") {
        this.#refuseStrayTarget(event.params.targetInfo);
      }
      return;
    }
    if (event.sessionId !== this.#session) return;
    const p = event.params;
    switch (event.method) {
      case "Fetch.requestPaused":
        void this.#onRequest(p);
        break;
      case "Runtime.bindingCalled":
        if (p.name === this.#bindingName) this.#onBinding(p.executionContextId, p.payload);
        break;
      case "Runtime.executionContextCreated": {
        const aux = p.context.auxData ?? {};
        const id = p.context.id as number;
        if (aux.isDefault) {
          if (aux.frameId === this.#targetId) {
            this.#mainContext = id;
            for (const wake of this.#mainContextWaiters.splice(0)) wake();
          }
          break;
        }
        if (p.context.name !== this.#worldName) break;
        const receiver = this.#cdp!
          .send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(this.#receiverName)}]`, contextId: id, objectGroup: "bridge", silent: true }, this.#session)
          .then((r: any) => (r.result?.type === "function" ? (r.result.objectId as string) : null))
          .catch(() => null);
        const context: Context = { frameId: aux.frameId, receiver };
        void receiver.then((receiverId) => (context.receiverId = receiverId));
        this.#contexts.set(id, context);
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.#contexts.delete(p.executionContextId);
        if (this.#mainContext === p.executionContextId) this.#mainContext = null;
        break;
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        this.#mainContext = null;
        break;
      case "Page.frameNavigated": {
        const frame = p.frame;
        const url = String(frame.url) + (frame.urlFragment ?? "");
        this.#frames.set(frame.id, { url, parentId: frame.parentId });
        const isMainFrame = !frame.parentId;
        if (isMainFrame) {
          this.#closeMenus();
          this.#currentUrl = url;
          this.#layerNavigation = null;
          this.#browserNavigation = null;
          // A page that went on to a new document was not closing after all.
          if (this.#closingByPage && !this.#destroyed) {
            this.#closingByPage = false;
            this.#destroying = false;
          }
        }
        this.#events.emit("navigated", { url, isMainFrame, isInPage: false });
        break;
      }
      case "Page.navigatedWithinDocument": {
        const frame = this.#frames.get(p.frameId);
        if (frame) frame.url = p.url;
        const isMainFrame = p.frameId === this.#targetId;
        if (isMainFrame) this.#currentUrl = p.url;
        this.#events.emit("navigated", { url: p.url, isMainFrame, isInPage: true });
        break;
      }
      case "Page.frameDetached":
        this.#frames.delete(p.frameId);
        break;
      case "Page.frameRequestedNavigation":
        if (p.frameId === this.#targetId) this.#pageNavigationAt = Date.now();
        break;
      case "Page.frameStartedNavigating": {
        // The page's own navigations are announced by frameRequestedNavigation and reach this only
        // after their beforeunload; one that starts here first was started by Chromium itself.
        const type = String(p.navigationType ?? "");
        if (p.frameId !== this.#targetId || this.#layerNavigation !== null || type === "sameDocument" || type === "historySameDocument") break;
        this.#browserNavigation = { url: String(p.url ?? ""), reload: type === "reload" || type === "reloadBypassingCache" };
        break;
      }
      case "Page.frameStoppedLoading":
        if (p.frameId === this.#targetId) this.#browserNavigation = null;
        break;
      case "Page.loadEventFired":
        for (const wake of this.#loadWaiters.splice(0)) wake();
        if (!this.#readyShown && this.#currentUrl && this.#currentUrl !== "about:blank") {
          this.#readyShown = true;
          this.#events.emit("ready-to-show");
        }
        break;
      case "Page.javascriptDialogOpening":
        this.#onDialog(p);
        break;
      case "Inspector.targetCrashed":
        break;
    }
  }

  /** Windows opened by the page itself are closed at once (Chromium already blocks most). */
  #refuseStrayTarget(info: any): void {
    if (info?.type === "page" && info.openerId === this.#targetId) this.#cdp?.post("Target.closeTarget", { targetId: info.targetId });
  }

  async #onRequest(p: any): Promise<void> {
    const cdp = this.#cdp!;
    const request = p.request;
    const url: string = request.url;
    const isMainFrame = p.frameId === this.#targetId;
    const isDocument = p.resourceType === "Document";
    const fail = () => cdp.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }, this.#session);
    // The main frame shows only what the layer loaded (a reload of the same address included).
    // Requests carry no fragment: a reload after an in-page move to "#..." is still the same page.
    if (isDocument && isMainFrame && url !== this.#layerNavigation && !sameDocumentAddress(url, this.#currentUrl)) return fail();
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {}
    if (origin === APP_ORIGIN) {
      const served = await serveFile(this.#host.appDist, url, request.method);
      cdp.post("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: served.status, responseHeaders: served.headers, body: served.body.toString("base64") }, this.#session);
      return;
    }
    const filter = this.#host.requestFilter(this.partition);
    const verdict = filter ? filter({ url, method: request.method, resourceType: p.resourceType, isMainFrame: isMainFrame && isDocument }) : "allow";
    if (verdict === "allow") cdp.post("Fetch.continueRequest", { requestId: p.requestId }, this.#session);
    else fail();
  }

  #senderFor(contextId: number): SenderFrame | null {
    const context = this.#contexts.get(contextId);
    if (!context) return null;
    const frame = this.#frames.get(context.frameId);
    return Object.freeze({ window: this, isMainFrame: context.frameId === this.#targetId, url: frame?.url ?? "", frameId: context.frameId });
  }

  /** A message of a frame's bridge world (binding-message.ts), from the frame of its context. */
  #onBinding(contextId: number, payload: unknown): void {
    const sender = this.#senderFor(contextId);
    if (!sender) return;
    takeBindingMessage(sender, payload, {
      hub: this.#host.bridge,
      answer: (kind, id, data) => this.#deliver(contextId, kind, id, data),
      own: (message) => this.#onOwnMessage(sender, message, contextId),
    });
  }

  /** The window's own messages of a main frame: its state and its edit menu. */
  #onOwnMessage(sender: SenderFrame, message: any, contextId: number): void {
    if (message.t === "w") {
      this.#onWindowState(String(message.e), message.h === true);
    } else if (message.t === "list") {
      this.#openList(contextId);
    } else if (message.t === "m") {
      const flags = message.editFlags && typeof message.editFlags === "object" ? message.editFlags : {};
      this.#events.emit("context-menu", {
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        isEditable: message.isEditable === true,
        inputFieldType: String(message.inputFieldType ?? ""),
        selectionText: String(message.selectionText ?? ""),
        editFlags: {
          canCut: flags.canCut === true,
          canCopy: flags.canCopy === true,
          canPaste: flags.canPaste === true,
          canSelectAll: flags.canSelectAll === true,
        },
        frame: sender,
      });
    } else if (message.t === "menu-open") {
      const menu = this.#menus.get(Number(message.id));
      if (menu && Array.isArray(message.items)) menu.shown = message.items.map((box: any) => this.#shownItem(menu, box));
    } else if (message.t === "menu") {
      const menu = this.#menus.get(Number(message.id));
      if (!menu) return;
      this.#menus.delete(Number(message.id));
      const item = menu.items[Number(message.i)];
      menu.resolve(item && item.type === "item" && item.enabled ? item.action : null);
    }
  }

  #shownItem(menu: OpenMenu, box: any): NonNullable<OpenMenu["shown"]>[number] {
    const item = menu.items[Number(box?.i)];
    return {
      label: item?.type === "item" ? item.label : "",
      enabled: item?.type === "item" && item.enabled,
      separator: item?.type === "separator",
      x: Number(box?.x) || 0,
      y: Number(box?.y) || 0,
      width: Number(box?.width) || 0,
      height: Number(box?.height) || 0,
    };
  }

  #deliver(contextId: number, kind: string, id: number | string, data: string): void {
    const context = this.#contexts.get(contextId);
    if (!context) return;
    // Known receivers are answered in the same turn; only a frame's first messages wait for it.
    if (context.receiverId !== undefined) this.#callReceiver(context.receiverId, kind, id, data);
    else void context.receiver.then((receiver) => this.#callReceiver(receiver, kind, id, data));
  }

  #callReceiver(receiver: string | null, kind: string, id: number | string, data: string): void {
    if (!receiver || this.#destroyed) return;
    this.#cdp!.post(
      "Runtime.callFunctionOn",
      { functionDeclaration: "function (k, i, d) { this(k, i, d); }", objectId: receiver, arguments: [{ value: kind }, { value: id }, { value: data }], silent: true },
      this.#session,
    );
  }

  #onWindowState(name: string, hidden: boolean): void {
    if (name === "focus") {
      this.#focused = true;
      this.#events.emit("focus");
    } else if (name === "blur") {
      this.#focused = false;
      this.#events.emit("blur");
    } else if (name === "resize") {
      this.#holdMinimumSize();
    } else if (name === "visibility" && this.#visibleApp && this.#windowId !== null) {
      this.#cdp!
        .send("Browser.getWindowBounds", { windowId: this.#windowId })
        .then(({ bounds }: any) => {
          const minimized = bounds.windowState === "minimized";
          if (minimized && !this.#minimized) {
            this.#minimized = true;
            this.#events.emit("minimize");
          } else if (!minimized && !hidden) this.#minimized = false;
        })
        .catch(() => {});
    }
  }

  /**
   * A press on a drop-down list of the page: Chromium closes a list's popup at once when its window
   * lacks the input focus, which on a display without a window manager no click gives back once
   * another window (a dialog, a prompt) had it. The window takes the focus, then the list opens.
   */
  #openList(contextId: number): void {
    if (this.#destroyed) return;
    this.#cdp!
      .send("Page.bringToFront", {}, this.#session)
      .catch(() => {})
      .then(() => this.#deliver(contextId, "list", 0, ""));
  }

  /** The user may resize the window, never below its minimum size: it is set back. */
  #holdMinimumSize(): void {
    if (!this.#visibleApp || this.#windowId === null || this.#destroyed) return;
    this.#cdp!
      .send("Browser.getWindowBounds", { windowId: this.#windowId })
      .then(({ bounds }: any) => {
        if (bounds.windowState !== "normal") return;
        this.#width = Math.max(bounds.width, this.#minWidth);
        this.#height = Math.max(bounds.height, this.#minHeight);
        if (bounds.width < this.#minWidth || bounds.height < this.#minHeight) this.#bounds({ width: this.#width, height: this.#height });
      })
      .catch(() => {});
  }

  #onDialog(p: any): void {
    const answer = (accept: boolean) => this.#cdp!.post("Page.handleJavaScriptDialog", { accept }, this.#session);
    if (p.type !== "beforeunload") {
      // Hidden pages have nobody to answer them.
      if (!this.#visibleApp) answer(false);
      return;
    }
    if (this.#destroying || this.#layerNavigation !== null) return answer(true);
    // Chromium's own Reload (its context menu, Page.reload) is a navigation of the page, not a close:
    // it goes ahead. Its other moves (Back, Forward) would leave the page the layer loaded: refused.
    const browserNavigation = this.#browserNavigation;
    this.#browserNavigation = null;
    if (browserNavigation) return answer(browserNavigation.reload || sameDocumentAddress(browserNavigation.url, this.#currentUrl));
    // The page's own navigations are refused anyway; only a close of the window gets here otherwise.
    if (Date.now() - this.#pageNavigationAt < 1000) return answer(false);
    const event = closeEvent();
    this.#events.emit("close", event);
    if (event.defaultPrevented) answer(false);
    else {
      this.#destroying = true;
      this.#closingByPage = true;
      answer(true);
    }
  }

  // ---- loading ----

  pageUrl(name: string): string {
    return pageAddress(name);
  }

  loadPage(name: string): Promise<void> {
    return this.#navigate(pageAddress(name));
  }

  loadDataUrl(url: string): Promise<void> {
    if (!url.startsWith("data:")) return Promise.reject(new Error("not a data: address"));
    return this.#navigate(url);
  }

  async #navigate(url: string): Promise<void> {
    await this.#attached;
    if (this.#destroyed) throw new Error("window destroyed");
    this.#layerNavigation = url;
    const loaded = new Promise<void>((resolve) => this.#loadWaiters.push(resolve));
    const result = await this.#cdp!.send("Page.navigate", { url }, this.#session);
    if (result.errorText) {
      this.#layerNavigation = null;
      throw new Error(`load failed: ${result.errorText}`);
    }
    await loaded;
    // A page that can be closed by its user needs the activation that beforeunload asks for.
    this.#cdp!.post("Runtime.evaluate", { expression: "0", userGesture: true, silent: true }, this.#session);
  }

  getUrl(): string {
    return this.#currentUrl;
  }

  async run<R>(fn: (...args: any[]) => R | Promise<R>, ...args: unknown[]): Promise<Awaited<R>> {
    await this.#attached;
    const expression = `(async () => { const decode = ${RUN_PRELUDE}; const encode = ${RUN_ENCODE}; const args = decode(${JSON.stringify(encodeWire(args))}); return encode(await (${fn.toString()})(...args)); })()`;
    const contextId = await this.#waitMainContext();
    const result = await this.#cdp!.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true }, this.#session);
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      const text = details.exception?.description ?? details.exception?.value ?? details.text;
      throw new Error(String(text).split("\n")[0].replace(/^Error: /, ""));
    }
    return decodeWire(result.result.value) as Awaited<R>;
  }

  async #waitMainContext(): Promise<number> {
    while (this.#mainContext === null) await new Promise<void>((resolve) => this.#mainContextWaiters.push(resolve));
    return this.#mainContext;
  }

  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    await this.#attached;
    const { data } = await this.#cdp!.send(
      "Page.printToPDF",
      {
        paperWidth: options.pageWidth,
        paperHeight: options.pageHeight,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        displayHeaderFooter: false,
        printBackground: options.printBackground ?? true,
        preferCSSPageSize: options.preferCssPageSize ?? true,
      },
      this.#session,
    );
    const bytes = Buffer.from(data, "base64");
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The bridge world of the main frame's current document. */
  #mainBridgeContext(): number | null {
    for (const [id, context] of this.#contexts) if (context.frameId === this.#targetId) return id;
    return null;
  }

  send(channel: string, ...args: unknown[]): void {
    const context = this.#mainBridgeContext();
    if (this.#destroyed || context === null) return;
    this.#deliver(context, "e", channel, encodeWire(args));
  }

  editAction(action: EditAction): void {
    const command = { cut: "cut", copy: "copy", paste: "paste", selectAll: "selectAll" }[action];
    void this.#attached.then(() => {
      this.#cdp!.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }, this.#session);
      this.#cdp!.post("Input.dispatchKeyEvent", { type: "keyUp" }, this.#session);
    });
  }

  popupMenu(items: readonly MenuItem[], x: number, y: number): Promise<EditAction | null> {
    const context = this.#mainBridgeContext();
    if (this.#destroyed || context === null) return Promise.resolve(null);
    const list = items.map((item) => Object.freeze({ ...item }));
    const id = this.#nextMenuId++;
    return new Promise((resolve) => {
      for (const [openId, open] of this.#menus) {
        this.#menus.delete(openId);
        open.resolve(null);
      }
      this.#menus.set(id, { items: list, resolve, shown: null });
      this.#deliver(context, "menu", id, JSON.stringify({ items: list.map(menuItemForPage), x: Math.round(x), y: Math.round(y) }));
    });
  }

  /** Test hook: the menu drawn in the page now, with where each item is, or null. */
  shownMenu(): OpenMenu["shown"] {
    for (const menu of this.#menus.values()) return menu.shown;
    return null;
  }

  /** Test hook: the switches the window's Chromium was started with. */
  async chromiumSwitches(): Promise<readonly string[]> {
    await this.#attached;
    return this.#switches;
  }

  /** Test hook: the DevTools events of the window's page. */
  onCdpEvent(listener: (event: CdpEvent) => void): () => void {
    return this.#cdp?.onEvent((event) => event.sessionId === this.#session && listener(event)) ?? (() => {});
  }

  /** Test hook: the window's bounds on the screen (app windows only). */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string } | null> {
    await this.#attached;
    if (!this.#visibleApp || this.#windowId === null) return null;
    return (await this.#cdp!.send("Browser.getWindowBounds", { windowId: this.#windowId })).bounds;
  }

  /** Test hook: sets the window's bounds as a window manager would. */
  async setWindowBoundsForTest(bounds: object): Promise<void> {
    await this.#attached;
    if (this.#windowId !== null) await this.#cdp!.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }

  #closeMenus(): void {
    for (const menu of this.#menus.values()) menu.resolve(null);
    this.#menus.clear();
  }

  // ---- window state ----

  #bounds(params: object): void {
    if (!this.#visibleApp || this.#windowId === null) return;
    this.#cdp!.post("Browser.setWindowBounds", { windowId: this.#windowId, bounds: params });
  }

  show(): void {
    if (this.#destroyed) return;
    const first = !this.#shown;
    this.#shown = true;
    this.#minimized = false;
    void this.#attached.then(async () => {
      if (!this.#visibleApp || this.#windowId === null) return;
      this.#bounds({ windowState: "normal" });
      if (first) {
        // App windows start off-screen until first shown.
        const [w, h] = await this.run(() => [screen.availWidth, screen.availHeight]).catch(() => [this.#width, this.#height]);
        this.#bounds({ left: Math.max(0, Math.round((w - this.#width) / 2)), top: Math.max(0, Math.round((h - this.#height) / 2)) });
      }
      this.#cdp!.post("Page.bringToFront", {}, this.#session);
    });
  }

  hide(): void {
    if (this.#destroyed || !this.#shown) return;
    this.#shown = false;
    this.#bounds({ windowState: "minimized" });
    this.#events.emit("hide");
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#attached.then(() => {
      this.#cdp!.post("Page.bringToFront", {}, this.#session);
      if (!this.#visibleApp) {
        this.#cdp!.post("Emulation.setFocusEmulationEnabled", { enabled: true }, this.#session);
        if (!this.#focused) {
          this.#focused = true;
          this.#events.emit("focus");
        }
      }
    });
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    this.#bounds({ windowState: "normal" });
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#bounds({ windowState: "minimized" });
    if (!this.#minimized) {
      this.#minimized = true;
      this.#events.emit("minimize");
    }
    if (this.#focused) {
      this.#focused = false;
      this.#events.emit("blur");
    }
  }

  isVisible(): boolean {
    return this.#shown && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = String(title);
    void this.#attached.then(() =>
      this.#cdp!.post("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(this.#title)}`, silent: true }, this.#session),
    );
  }

  getSize(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  setSize(width: number, height: number): void {
    this.#width = Math.max(Math.round(width), this.#minWidth);
    this.#height = Math.max(Math.round(height), this.#minHeight);
    this.#bounds({ width: this.#width, height: this.#height, windowState: "normal" });
  }

  setMinimumSize(width: number, height: number): void {
    this.#minWidth = Math.max(0, Math.round(width));
    this.#minHeight = Math.max(0, Math.round(height));
    if (this.#width < this.#minWidth || this.#height < this.#minHeight) this.setSize(this.#width, this.#height);
  }

  close(): void {
    if (this.#destroyed || this.#destroying) return;
    const event = closeEvent();
    this.#events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed || (this.#destroying && this.#session === "")) return;
    this.#destroying = true;
    this.#closingByPage = false;
    void this.#attached.then(
      () => this.#closeTarget().finally(() => this.#finish()),
      () => this.#finish(),
    );
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#destroying = true;
    for (const wake of this.#loadWaiters.splice(0)) wake();
    this.#closeMenus();
    this.#events.emit("destroyed");
    this.#events.emit("closed");
    this.#host.windowClosed(this);
    void this.#closeTarget().catch(() => {});
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.#events.once(event, listener);
  }
}

/** Whether two addresses name the same document (they may differ in their fragment only). */
function sameDocumentAddress(a: string, b: string): boolean {
  const strip = (url: string) => (url.includes("#") ? url.slice(0, url.indexOf("#")) : url);
  return a !== "" && strip(a) === strip(b);
}

function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}


