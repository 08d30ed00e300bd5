/**
 * The page's half of the bridge. The layer runs `pageScript` in every frame before the frame's
 * own scripts. It takes the DevTools binding (a function on the page's globals) into a closure,
 * removes it, and leaves the primitive below at `globalThis[PAGE_BRIDGE_GLOBAL]` only while the
 * window's preload runs: the preload takes it (`takePageBridge`) and exposes `window.cloud`.
 * Whatever the preload leaves there is removed right after it, so page scripts see neither.
 *
 * Answers and events come back through a receiver function that the layer fetches once per
 * frame through a self-removing getter.
 */

/** The primitive the preload wraps. Arguments and answers are JSON values; bytes as Uint8Array. */
export interface PageBridge {
  /** Calls a main-process invoke channel; rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Events that the main process sends to the window; answers a function that unsubscribes. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export const PAGE_BRIDGE_GLOBAL = "__movraPageBridge";

/** For the preload: takes the primitive off the page's globals. */
export function takePageBridge(): PageBridge {
  const holder = globalThis as unknown as Record<string, PageBridge | undefined>;
  const bridge = holder[PAGE_BRIDGE_GLOBAL];
  delete holder[PAGE_BRIDGE_GLOBAL];
  if (!bridge) throw new Error("page bridge missing");
  return bridge;
}

/** Runs in the page; serialised with toString, so it refers to nothing outside itself. */
function installPageBridge(bindingName: string, receiverName: string, globalName: string, bytesTag: string): void {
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
  const encode = (value: unknown): string =>
    JSON.stringify(value === undefined ? null : value, (_key, item) => {
      if (item instanceof Uint8Array) return { [bytesTag]: toBase64(item) };
      if (item instanceof ArrayBuffer) return { [bytesTag]: toBase64(new Uint8Array(item)) };
      if (ArrayBuffer.isView(item)) return { [bytesTag]: toBase64(new Uint8Array(item.buffer, item.byteOffset, item.byteLength)) };
      return item;
    }) ?? "null";
  const decode = (text: string): any =>
    JSON.parse(text, (_key, item) =>
      item && typeof item === "object" && typeof item[bytesTag] === "string" && Object.keys(item).length === 1
        ? fromBase64(item[bytesTag])
        : item,
    );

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

  const primitive = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          call('{"t":"i","id":' + id + ',"c":' + JSON.stringify(String(channel)) + ',"a":' + encode(args) + "}");
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      call('{"t":"s","c":' + JSON.stringify(String(channel)) + ',"a":' + encode(args) + "}");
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
  });
  Object.defineProperty(scope, globalName, { configurable: true, enumerable: false, writable: true, value: primitive });

  // Window state that Chromium does not report over the protocol for app windows.
  if (scope.top === scope) {
    const state = (name: string) => call('{"t":"w","e":' + JSON.stringify(name) + ',"h":' + String(document.hidden) + "}");
    addEventListener("focus", (event) => event.isTrusted && state("focus"), true);
    addEventListener("blur", (event) => event.isTrusted && event.target === scope && state("blur"), true);
    document.addEventListener("visibilitychange", (event) => event.isTrusted && state("visibility"));
    // The window has no menu: keyboard reloads and history moves stay with the page's own state.
    addEventListener(
      "keydown",
      (event) => {
        const key = event.key;
        const reload = key === "F5" || ((event.ctrlKey || event.metaKey) && (key === "r" || key === "R"));
        const history = event.altKey && (key === "ArrowLeft" || key === "ArrowRight");
        if (event.isTrusted && (reload || history || key === "BrowserBack" || key === "BrowserForward")) event.preventDefault();
      },
      true,
    );
    // Lets the shell hear a close of the window (see the beforeunload dialog in chromium-window.ts).
    addEventListener("beforeunload", (event) => {
      event.preventDefault();
      event.returnValue = "";
    });
    addEventListener(
      "contextmenu",
      (event) => {
        if (!event.isTrusted) return;
        const target = event.target as any;
        const input = target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA") ? target : null;
        const editable = !!(input || (target && target.isContentEditable));
        const selection = String(scope.getSelection?.() ?? "");
        const readOnly = !!(input && (input.readOnly || input.disabled));
        const type = input ? String(input.type || "text") : "";
        const selected = input ? (input.selectionEnd ?? 0) > (input.selectionStart ?? 0) : selection.length > 0;
        call(
          JSON.stringify({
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
              canSelectAll: editable || true,
            },
          }),
        );
      },
      true,
    );
  }
}

/** Source text run in every frame before its own scripts: the primitive, then the preload. */
export function pageScript(options: { bindingName: string; receiverName: string; preload?: string; bytesTag: string }): string {
  const args = [options.bindingName, options.receiverName, PAGE_BRIDGE_GLOBAL, options.bytesTag].map((v) => JSON.stringify(v)).join(",");
  const parts = [`(${installPageBridge.toString()})(${args});`];
  if (options.preload) parts.push(`try {\n${options.preload}\n} catch (error) { console.error(error); }`);
  parts.push(`try { delete globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}]; } catch {}`);
  return parts.join("\n");
}
