/**
 * The page's half of the bridge, in two worlds of every frame.
 *
 * The bridge world is an isolated world that the page's scripts cannot reach (they share the DOM
 * with it, never its globals). The layer's binding exists only there; the bridge script of the
 * window (its preload) runs there too, over the primitive below (`takePageBridge`), and hands
 * the page its API with `exposeInMainWorld`. Whatever a page script replaces in its own world
 * (JSON, prototypes, globals) cannot change what the bridge world sends.
 *
 * The page's main world gets a small stub that runs after the bridge world's script and before
 * any page script. The two worlds talk over a private MessagePort (its events dispatch
 * synchronously to both worlds' listeners, and their details cross as structured clones). A
 * function crossing becomes a handle the other world calls back through; a promise settles
 * later; everything else is copied. The stub takes everything it uses before page scripts run.
 *
 * Messages to the main process are bounded (bridge-limits.ts) and checked here before they are
 * sent; the main process reads them as binding-message.ts says. Answers and events come from the
 * layer through a receiver function that the layer fetches once per frame through a self-removing
 * getter of the bridge world.
 */
import { BRIDGE_LIMITS, type BridgeLimits } from "./bridge-limits.ts";

/** The primitive the preload wraps. Arguments and answers are JSON values; bytes as Uint8Array. */
export interface PageBridge {
  /**
   * Calls a main-process invoke channel; rejects with the handler's error message, or with the
   * bridge's refusal (BRIDGE_TEXT) of arguments past its bounds or that JSON cannot carry.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process; throws the bridge's refusal, sending nothing, for arguments it cannot carry. */
  send(channel: string, ...args: unknown[]): void;
  /** Events that the main process sends to the window; answers a function that unsubscribes. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * Gives the page's main world a frozen, read-only global `name` holding the members of `api`.
   * Functions called there run here; their arguments and answers are copied (functions among them
   * become callable handles, promises settle in the page's world).
   */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

export const PAGE_BRIDGE_GLOBAL = "__movraPageBridge";

/** For the preload: takes the primitive off the bridge world's globals. */
export function takePageBridge(): PageBridge {
  const holder = globalThis as unknown as Record<string, PageBridge | undefined>;
  const bridge = holder[PAGE_BRIDGE_GLOBAL];
  delete holder[PAGE_BRIDGE_GLOBAL];
  if (!bridge) throw new Error("page bridge missing");
  return bridge;
}

/** What the page's edit menu shows: the layer's menu items, as they cross to the bridge world. */
export interface PageMenuItem {
  readonly separator?: boolean;
  readonly label?: string;
  readonly enabled?: boolean;
}

/**
 * One world's half of the link between the bridge world and the main world. Serialised into both
 * worlds; it takes every built-in it uses when it starts, so later changes to the world's
 * globals and prototypes do not reach it.
 */
function createLink(
  port: EventTarget,
  mine: string,
  theirs: string,
  onExpose: ((name: string, members: Array<[string, unknown]>) => void) | null,
): { exposeValue(name: string, api: Record<string, unknown>): void } {
  const apply = Reflect.apply;
  const hasOwn = Object.hasOwn;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const PromiseC = Promise;
  const resolvePromise = Promise.resolve;
  const thenPromise = Promise.prototype.then;
  const ErrorC = Error;
  const MapC = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const EventC = CustomEvent;
  const initEvent = CustomEvent.prototype.initCustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const preventDefault = Event.prototype.preventDefault;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
  const Registry = typeof FinalizationRegistry === "function" ? FinalizationRegistry : null;
  const register = Registry ? Registry.prototype.register : null;

  const local = new MapC<number, (...args: unknown[]) => unknown>();
  const waiting = new MapC<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  // Calls of this world number their pending answers below zero, apart from the other world's promises.
  let nextCall = -1;
  let answer: any = null;

  // One event object carries every message that is not sent from within another's dispatch: a new
  // event would need a new wrapper in the other world each time, which costs more than the message.
  const carrier = new EventC(theirs, { cancelable: true });
  let carrying = false;
  /** Sends one message; answers false when the other world cancelled its event. */
  const send = (message: object): boolean => {
    if (carrying) return apply(dispatch, port, [new EventC(theirs, { detail: message, cancelable: true })]);
    carrying = true;
    try {
      apply(initEvent, carrier, [theirs, false, true, message]);
      return apply(dispatch, port, [carrier]);
    } finally {
      // The message is not kept alive by the carrier until the next one.
      apply(initEvent, carrier, [theirs, false, true, null]);
      carrying = false;
    }
  };
  const messageOf = (error: any): string =>
    typeof error === "string" ? error : error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : "";
  const isThenable = (value: any): boolean =>
    value !== null && (typeof value === "object" || typeof value === "function") && typeof value.then === "function";

  /** Settles the other world's promise `id` once `value` settles. */
  const settleLater = (value: unknown, id: number): void => {
    apply(thenPromise, apply(resolvePromise, PromiseC, [value]), [
      (result: unknown) => send({ k: "settle", p: id, r: out(result) }),
      (error: unknown) => send({ k: "settle", p: id, e: messageOf(error) }),
    ]);
  };
  /** A value of this world in its crossing form. */
  const out = (value: unknown): object => {
    if (typeof value === "function") {
      const id = nextId++;
      apply(mapSet, local, [id, value]);
      return { f: id };
    }
    if (isThenable(value)) {
      const id = nextId++;
      settleLater(value, id);
      return { p: id };
    }
    return { v: value };
  };
  let registry: FinalizationRegistry<number> | null = null;
  const remote = (id: number) => {
    const fn = function (...args: unknown[]): unknown {
      for (let i = 0; i < args.length; i++) args[i] = out(args[i]);
      answer = null;
      const call = nextCall--;
      // A function that answers with a promise says so by cancelling the call's event, and settles
      // the promise `call` of this world later: no answer crosses back for it.
      if (!send({ k: "call", f: id, a: args, p: call })) return later(call);
      const reply = answer;
      answer = null;
      if (reply === null || typeof reply !== "object") throw new ErrorC("bridge call could not be passed");
      if (hasOwn(reply, "e")) throw new ErrorC(String(reply.e));
      return into(reply.r);
    };
    if (registry && register) apply(register, registry, [fn, id]);
    return fn;
  };
  const later = (id: number) => new PromiseC((resolve, reject) => apply(mapSet, waiting, [id, { resolve, reject }]));
  /** A value of the other world from its crossing form. */
  const into = (wire: any): unknown => {
    if (wire === null || typeof wire !== "object") return undefined;
    if (hasOwn(wire, "f")) return remote(wire.f);
    if (hasOwn(wire, "p")) return later(wire.p);
    return wire.v;
  };

  apply(listen, port, [
    mine,
    (event: Event) => {
      const message = apply(detailOf, event, []);
      if (message === null || typeof message !== "object") return;
      const kind = message.k;
      if (kind === "answer") answer = message;
      else if (kind === "call") {
        let reply: object;
        try {
          const fn = apply(mapGet, local, [message.f]);
          if (typeof fn !== "function") throw new ErrorC("bridge function released");
          const args = isArray(message.a) ? message.a : [];
          for (let i = 0; i < args.length; i++) args[i] = into(args[i]);
          const result = apply(fn, undefined, args);
          if (isThenable(result) && typeof message.p === "number" && message.p < 0) {
            apply(preventDefault, event, []);
            settleLater(result, message.p);
            return;
          }
          reply = { k: "answer", r: out(result) };
        } catch (error) {
          reply = { k: "answer", e: messageOf(error) };
        }
        send(reply);
      } else if (kind === "settle") {
        const entry = apply(mapGet, waiting, [message.p]);
        if (!entry) return;
        apply(mapDelete, waiting, [message.p]);
        if (hasOwn(message, "e")) entry.reject(new ErrorC(String(message.e)));
        else entry.resolve(into(message.r));
      } else if (kind === "release") apply(mapDelete, local, [message.f]);
      else if (kind === "expose" && onExpose && isArray(message.m)) {
        const members: Array<[string, unknown]> = message.m;
        for (let i = 0; i < members.length; i++) members[i] = [String(members[i][0]), into(members[i][1])];
        onExpose(String(message.n), members);
      }
    },
  ]);
  registry = Registry ? new Registry((id: number) => send({ k: "release", f: id })) : null;

  return {
    exposeValue(name, api) {
      const members: Array<[string, object]> = [];
      for (const key of keysOf(api)) members.push([key, out(api[key])]);
      send({ k: "expose", n: name, m: members });
    },
  };
}

/** Runs in the main world of every frame, after the bridge world's script; serialised with toString. */
function installMainWorld(link: typeof createLink, handshake: string): void {
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const channel = new MessageChannel();
  const port = channel.port1;
  link(port, handshake + ":main", handshake + ":bridge", (name, members) => {
    const api = {};
    for (let i = 0; i < members.length; i++) define(api, members[i][0], { value: members[i][1], enumerable: true });
    define(globalThis, name, { value: freeze(api), writable: false, enumerable: false, configurable: false });
  });
  apply(dispatch, globalThis, [new MessageEvent(handshake, { ports: [port] })]);
}

/** Runs in the bridge world of every frame before the page's own scripts; serialised with toString. */
function installBridgeWorld(
  link: typeof createLink,
  bindingName: string,
  receiverName: string,
  globalName: string,
  bytesTag: string,
  handshake: string,
  limits: BridgeLimits,
  focusBeforeList: boolean,
): void {
  const scope = globalThis as any;
  const binding: ((payload: string) => void) | undefined = scope[bindingName];
  try {
    delete scope[bindingName];
  } catch {}
  if (typeof binding !== "function") return;
  const call = binding.bind(null);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  const toBase64 = (bytes: Uint8Array): string => {
    if (typeof (bytes as any).toBase64 === "function") return (bytes as any).toBase64();
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as any);
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof (Uint8Array as any).fromBase64 === "function") return (Uint8Array as any).fromBase64(text);
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const refusal = (text: string): Error => Object.assign(new Error(text), { bridgeRefusal: true });
  /** UTF-8 bytes of a text, counted only as far as `limit`. */
  const utf8Over = (text: string, limit: number): boolean => {
    if (text.length > limit) return true;
    if (text.length * 3 <= limit) return false;
    let bytes = 0;
    for (let i = 0; i < text.length && bytes <= limit; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) bytes += 1;
      else if (unit < 0x800) bytes += 2;
      else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        // A surrogate pair: one character of four bytes.
        bytes += 4;
        i++;
      } else bytes += 3;
    }
    return bytes > limit;
  };
  /** A short list of texts, numbers, flags and nulls: written out plainly, nothing in it to bound but its length. */
  const plainList = (values: unknown): values is unknown[] => {
    if (!Array.isArray(values) || values.length > 16) return false;
    for (let i = 0; i < values.length; i++) {
      const item = values[i];
      const kind = typeof item;
      if (item !== null && kind !== "boolean" && !(kind === "number" && Number.isFinite(item)) && !(kind === "string" && (item as string).length <= 4096)) return false;
    }
    return true;
  };
  /**
   * A message in its wire form (see binding-message.ts): its head, then its values as JSON text
   * with each byte value as a tag naming its place, then the bytes in base64, one a line. The
   * bounds are kept while the text is made: a value that would grow past them (shared references
   * written out again and again) is refused as soon as it passes them, never written out whole.
   */
  const encode = (head: object, values: unknown): string => {
    const blobs: Uint8Array[] = [];
    const text = plainList(values) ? JSON.stringify(values) : boundedText(values, blobs);
    if (utf8Over(text, limits.text)) throw refusal(limits.texts.tooLarge);
    const headText = JSON.stringify(head);
    if (headText.length > limits.head) throw refusal(limits.texts.tooLarge);
    let payload = headText + "\n" + text;
    for (const blob of blobs) payload += "\n" + toBase64(blob);
    return payload;
  };
  /** The values' JSON text, each byte value put in `blobs` and its place tagged, refused as soon as it passes the bounds. */
  const boundedText = (values: unknown, blobs: Uint8Array[]): string => {
    const depths = new Map<object, number>();
    let estimate = 0;
    let bytes = 0;
    let text: string | undefined;
    try {
      text = JSON.stringify(values, function (this: any, key, item) {
        const parent = depths.get(this);
        const depth = parent === undefined ? 0 : parent + 1;
        // A function or a symbol is left out of the text.
        if (typeof item === "function" || typeof item === "symbol") return undefined;
        // What each value adds to the text at the least: in a record its quoted key and colon, and
        // itself (a number at least one digit, a text its characters and quotes, a list or record its brackets).
        const keyed = parent !== undefined && !Array.isArray(this);
        estimate += (keyed ? key.length + 3 : 0) + (typeof item === "string" ? item.length + 2 : typeof item === "object" ? 2 : 1);
        if (typeof item === "bigint") throw refusal(limits.texts.uncarriable);
        else if (item !== null && typeof item === "object") {
          if (depth >= limits.depth) throw refusal(limits.texts.tooDeep);
          const view = item instanceof ArrayBuffer ? new Uint8Array(item) : ArrayBuffer.isView(item) ? new Uint8Array(item.buffer, item.byteOffset, item.byteLength) : null;
          if (view) {
            bytes += view.byteLength;
            if (bytes > limits.bytes) throw refusal(limits.texts.tooLarge);
            blobs.push(view);
            item = { [bytesTag]: blobs.length - 1 };
          }
          depths.set(item, depth);
        }
        if (estimate > limits.text) throw refusal(limits.texts.tooLarge);
        return item === undefined ? null : item;
      });
    } catch (error) {
      throw (error as any)?.bridgeRefusal ? error : refusal(limits.texts.uncarriable);
    }
    return text ?? "null";
  };
  // A text without an escaped NUL (the only way JSON writes one) holds no byte tag.
  const decode = (text: string): any =>
    text.indexOf("\\u0000") === -1
      ? JSON.parse(text)
      : JSON.parse(text, (_key, item) =>
      item && typeof item === "object" && typeof item[bytesTag] === "string" && Object.keys(item).length === 1
        ? fromBase64(item[bytesTag])
        : item,
    );
  /** Sends one message; a call or one-way message carries its arguments as its values, the window's own messages themselves. */
  const post = (message: { t: string; id?: number; c?: string; a?: unknown[]; [field: string]: unknown }): void => {
    const { t, id, c } = message;
    call(t === "i" || t === "s" ? encode({ t, id, c }, message.a) : encode({ t }, message));
  };
  const isTop = scope.top === scope;

  // ---- the edit menu (main frame only): drawn here, over the page, in a closed shadow root ----
  let menu: { id: number; host: HTMLElement; rows: HTMLElement[]; enabled: boolean[]; active: number } | null = null;
  const closeMenu = (chosen: number): void => {
    if (!menu) return;
    const { id, host } = menu;
    menu = null;
    host.remove();
    post({ t: "menu", id, i: chosen });
  };
  const highlight = (index: number): void => {
    if (!menu) return;
    menu.active = index;
    menu.rows.forEach((row, i) => (row.style.background = i === index ? "#e7eefc" : "transparent"));
  };
  const showMenu = (id: number, items: PageMenuItem[], x: number, y: number): void => {
    closeMenu(-1);
    const host = document.createElement("div");
    host.style.cssText = "all: initial; position: fixed; inset: 0; z-index: 2147483647;";
    const root = host.attachShadow({ mode: "closed" });
    const panel = document.createElement("div");
    panel.setAttribute("role", "menu");
    panel.style.cssText =
      "position: fixed; box-sizing: border-box; min-width: 168px; padding: 4px 0; background: #fff; color: #1f2329;" +
      "border: 1px solid #d9dce1; border-radius: 6px; box-shadow: 0 6px 20px rgba(15, 23, 42, 0.18);" +
      "font: 13px/20px 'Noto Sans CJK SC', 'Microsoft YaHei', 'PingFang SC', sans-serif; user-select: none; cursor: default;";
    const rows: HTMLElement[] = [];
    const enabled: boolean[] = [];
    items.forEach((item, index) => {
      const row = document.createElement("div");
      if (item.separator) {
        row.setAttribute("role", "separator");
        row.style.cssText = "height: 1px; margin: 4px 0; background: #e6e8eb;";
      } else {
        const on = item.enabled === true;
        row.setAttribute("role", "menuitem");
        row.setAttribute("aria-disabled", String(!on));
        row.textContent = String(item.label ?? "");
        row.style.cssText = "padding: 4px 28px 4px 16px; white-space: nowrap;" + (on ? "" : "color: #a8adb4;");
        row.addEventListener("mouseenter", () => on && highlight(rows.indexOf(row)));
        row.addEventListener("mouseleave", () => highlight(-1));
        row.addEventListener("click", (event) => {
          if (event.isTrusted && on) closeMenu(index);
        });
        rows.push(row);
        enabled.push(on);
      }
      (row as any).itemIndex = index;
      panel.append(row);
    });
    root.append(panel);
    // Like a native menu it takes the pointer: a press outside closes it, none reaches the page or
    // moves the focus. (Inside the closed root, where the event's path still shows the panel.)
    root.addEventListener("mousedown", (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.isTrusted && !event.composedPath().includes(panel)) closeMenu(-1);
    });
    root.addEventListener("contextmenu", (event) => event.preventDefault());
    (document.documentElement ?? document).append(host);
    const width = panel.offsetWidth;
    const height = panel.offsetHeight;
    const left = Math.max(0, Math.min(x, innerWidth - width));
    const top = y + height <= innerHeight ? y : Math.max(0, y - height);
    panel.style.left = left + "px";
    panel.style.top = top + "px";
    menu = { id, host, rows, enabled, active: -1 };
    const shown = [...panel.children].map((row) => {
      const box = row.getBoundingClientRect();
      return { i: (row as any).itemIndex, x: box.left, y: box.top, width: box.width, height: box.height };
    });
    post({ t: "menu-open", id, items: shown });
  };
  const menuKey = (event: KeyboardEvent): boolean => {
    if (!menu) return false;
    const { rows, enabled } = menu;
    const step = (from: number, by: number): number => {
      for (let n = 1; n <= rows.length; n++) {
        const next = (from + by * n + rows.length * 2) % rows.length;
        if (enabled[next]) return next;
      }
      return -1;
    };
    if (event.key === "Escape") closeMenu(-1);
    else if (event.key === "ArrowDown") highlight(step(menu.active < 0 ? -1 : menu.active, 1));
    else if (event.key === "ArrowUp") highlight(step(menu.active < 0 ? rows.length : menu.active, -1));
    else if (event.key === "Enter" && menu.active >= 0) closeMenu((rows[menu.active] as any).itemIndex);
    else if (event.key !== "Shift" && event.key !== "Control" && event.key !== "Alt") closeMenu(-1);
    return true;
  };

  // A drop-down list of an app window opens only once the shell has given the window the input focus
  // (see "list" in chromium-window.ts): without a window manager nobody hands it back after another
  // window (a dialog, a prompt) took it, and Chromium then closes a list's popup as it opens.
  let listToOpen: HTMLSelectElement | null = null;
  const dropDown = (target: EventTarget | null): HTMLSelectElement | null => {
    const list = target as HTMLSelectElement | null;
    return list && list.tagName === "SELECT" && !list.multiple && list.size <= 1 && !list.disabled ? list : null;
  };
  const askForList = (list: HTMLSelectElement, event: Event): void => {
    event.preventDefault();
    listToOpen = list;
    post({ t: "list" });
  };
  const openList = (): void => {
    const list = listToOpen;
    listToOpen = null;
    if (!list || !list.isConnected || list.disabled) return;
    list.focus();
    try {
      list.showPicker();
    } catch {}
  };
  // The keys that open a focused list: F4, Alt+Up, Alt+Down and the space bar.
  const opensList = (event: KeyboardEvent): boolean =>
    !event.ctrlKey &&
    !event.metaKey &&
    (event.altKey ? event.key === "ArrowDown" || event.key === "ArrowUp" : (event.key === "F4" || event.key === " ") && !event.shiftKey);

  const receive = (kind: string, id: number | string, data: string): void => {
    if (kind === "e") {
      const set = listeners.get(String(id));
      if (!set) return;
      const args = decode(data) as unknown[];
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    if (kind === "list") {
      openList();
      return;
    }
    if (kind === "menu") {
      if (isTop) {
        const shown = decode(data);
        showMenu(Number(id), shown.items, shown.x, shown.y);
      }
      return;
    }
    const entry = pending.get(Number(id));
    if (!entry) return;
    pending.delete(Number(id));
    if (kind === "r") entry.resolve(decode(data));
    else entry.reject(new Error(String(decode(data))));
  };
  Object.defineProperty(scope, receiverName, {
    configurable: true,
    enumerable: false,
    get() {
      delete scope[receiverName];
      return receive;
    },
  });

  // ---- the link to the main world ----
  let linked: ReturnType<typeof createLink> | null = null;
  const exposures: Array<[string, Record<string, unknown>]> = [];
  addEventListener(
    handshake,
    (event) => {
      const port = (event as MessageEvent).ports?.[0];
      if (linked || !port) return;
      linked = link(port, handshake + ":bridge", handshake + ":main", null);
      for (const [name, api] of exposures.splice(0)) linked.exposeValue(name, api);
    },
    true,
  );

  const primitive = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ t: "i", id, c: String(channel), a: args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ t: "s", c: String(channel), a: args });
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const mine = set;
      const wrapped = (...args: unknown[]) => listener(...args);
      mine.add(wrapped);
      return () => {
        mine.delete(wrapped);
      };
    },
    exposeInMainWorld(name: string, api: Record<string, unknown>): void {
      if (linked) linked.exposeValue(String(name), api);
      else exposures.push([String(name), api]);
    },
  });
  Object.defineProperty(scope, globalName, { configurable: true, enumerable: false, writable: true, value: primitive });

  if (!isTop) return;
  // Window state that Chromium does not report over the protocol for app windows.
  const state = (name: string) => post({ t: "w", e: name, h: document.hidden });
  addEventListener("focus", (event) => event.isTrusted && event.target === scope && state("focus"), true);
  addEventListener("blur", (event) => {
    if (!event.isTrusted || event.target !== scope) return;
    closeMenu(-1);
    state("blur");
  }, true);
  addEventListener("resize", () => {
    closeMenu(-1);
    state("resize");
  });
  addEventListener("scroll", () => closeMenu(-1), { capture: true, passive: true });
  document.addEventListener("visibilitychange", (event) => event.isTrusted && state("visibility"));
  // The window has no browser around it: Chromium's own keys for tabs, windows, reloads, history,
  // saving, printing, finding, zoom and its tools do nothing. The page still sees every key.
  // Closing and quitting too (Ctrl+W, Ctrl+Shift+W, Ctrl+Q): the window closes only the ways a window
  // manager offers, which reach the close guard.
  const withControl = new Set(["t", "n", "r", "s", "p", "o", "u", "h", "j", "d", "f", "g", "e", "k", "l", "w", "q", "0", "=", "+", "-", "equal", "minus", "f4", "f5"]);
  const withControlShift = new Set(["t", "n", "r", "b", "o", "i", "j", "c", "m", "q", "w", "a", "g", "delete", "=", "+", "equal", "f5"]);
  const withAlt = new Set(["arrowleft", "arrowright", "home", "f", "e"]);
  const plain = new Set(["f3", "f5", "f6", "f7", "f10", "f12", "browserback", "browserforward", "browserrefresh", "browserhome", "browsersearch", "browserfavorites", "browserstop"]);
  const browserKey = (event: KeyboardEvent): boolean => {
    const key = String(event.key).toLowerCase();
    const code = String(event.code).replace(/^Key|^Digit/, "").toLowerCase();
    const control = event.ctrlKey || event.metaKey;
    const table = control ? (event.shiftKey ? withControlShift : withControl) : event.altKey ? withAlt : plain;
    return table.has(key) || table.has(code);
  };
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (menuKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (browserKey(event)) event.preventDefault();
      else if (focusBeforeList && opensList(event)) {
        const list = dropDown(event.target);
        if (list) askForList(list, event);
      }
    },
    true,
  );
  if (focusBeforeList) {
    addEventListener(
      "mousedown",
      (event) => {
        const list = event.isTrusted && event.button === 0 ? dropDown(event.target) : null;
        if (list) askForList(list, event);
      },
      true,
    );
  }
  // The mouse's back and forward buttons move nothing either.
  addEventListener("mouseup", (event) => event.isTrusted && (event.button === 3 || event.button === 4) && event.preventDefault(), true);
  // Lets the shell hear a close of the window (see the beforeunload dialog in chromium-window.ts).
  addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
  // Chromium's own menu never shows. Where the page handles the right click itself (it prevents the
  // default), nothing more happens; otherwise the main process is asked for the edit menu.
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    const page = event.defaultPrevented;
    event.preventDefault();
    if (page || menu) return;
    const target = event.target as any;
    const input = target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA") ? target : null;
    const editable = !!(input || (target && target.isContentEditable));
    const selection = String(scope.getSelection?.() ?? "");
    const readOnly = !!(input && (input.readOnly || input.disabled));
    const type = input ? String(input.type || "text") : "";
    const selected = input ? (input.selectionEnd ?? 0) > (input.selectionStart ?? 0) : selection.length > 0;
    post({
      t: "m",
      x: event.clientX,
      y: event.clientY,
      isEditable: editable,
      inputFieldType: type,
      selectionText: input ? "" : selection,
      editFlags: {
        canCut: editable && !readOnly && selected && type !== "password",
        canCopy: selected && type !== "password",
        canPaste: editable && !readOnly,
        canSelectAll: true,
      },
    });
  });
}

/** The two scripts the layer runs in every frame before its own scripts, in this order. */
export function pageScripts(options: {
  bindingName: string;
  receiverName: string;
  preload?: string;
  bytesTag: string;
  handshake: string;
  /** An app window on a display: lists open after the shell gave the window the input focus. */
  focusBeforeList?: boolean;
}): {
  bridgeWorld: string;
  mainWorld: string;
} {
  const link = createLink.toString();
  const args = [options.bindingName, options.receiverName, PAGE_BRIDGE_GLOBAL, options.bytesTag, options.handshake, BRIDGE_LIMITS, options.focusBeforeList === true]
    .map((v) => JSON.stringify(v))
    .join(",");
  const parts = [`(${installBridgeWorld.toString()})(${link},${args});`];
  if (options.preload) parts.push(`try {\n${options.preload}\n} catch (error) { console.error(error); }`);
  parts.push(`try { delete globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}]; } catch {}`);
  return {
    bridgeWorld: parts.join("\n"),
    mainWorld: `(${installMainWorld.toString()})(${link},${JSON.stringify(options.handshake)});`,
  };
}
