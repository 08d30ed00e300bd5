/**
 * The bridge's small channels and the entry of the service gateway. Every handler applies
 * `isTrustedSender` first; an untrusted sender gets a fixed refusal (403 for `request`, false, an
 * empty login list, nothing, or the thrown sign-in message of `vector-path`) and reaches nothing.
 */
import { lstat } from "node:fs/promises";
import type { ServiceResult } from "../../common/service.ts";
import { SIGN_IN_FIRST, USERNAME_LIMIT, WEB_LINK_LIMIT, type RememberedLoginReply } from "../../common/bridge.ts";
import type { BridgeEvent } from "../../platform/desktop/index.ts";
import type { MainContext, TransformPath } from "./bridge-context.ts";
import { noteEarlyStop } from "./session.ts";
import { checkedToolResult } from "./tool-result.ts";

/** The gateway behind `request`, called only for trusted senders. */
export type RequestHandler = (method: unknown, path: unknown, body: unknown, event: BridgeEvent) => Promise<ServiceResult>;

export interface BridgeHandlers {
  handleRequest: RequestHandler;
  transformPath: TransformPath;
}

/**
 * Builds a new object on each call, so a reply can be changed without touching the next one. An
 * untrusted sender, a signed-in session and an unusable store all get this same answer.
 */
const noLogins = (): RememberedLoginReply => ({ available: false, usernames: [] });

/** An http(s) address without user name or password, or null. */
export function webLinkToOpen(address: unknown): string | null {
  if (typeof address !== "string" || address.length > WEB_LINK_LIMIT) return null;
  const url = URL.parse(address);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  if (url.username !== "" || url.password !== "") return null;
  // Hands on the parser's normalised form, not the page's own text: a host written in capitals
  // comes back in lower case and surrounding blanks are gone.
  return url.href;
}

/** Applies one `dirty` message: any source unsynced, and whether the editor is one of them. */
export function applyDirty(state: { unsyncedChanges: boolean; unsyncedEditorChanges: boolean }, any: unknown, editor: unknown): void {
  state.unsyncedChanges = Boolean(any);
  // An omitted editor flag takes the value of the first one: (true, undefined) sets both, while
  // (true, false) leaves the editor flag clear, so the close guard saves a resumable turn without
  // asking first.
  state.unsyncedEditorChanges = editor === undefined || editor === null ? state.unsyncedChanges : Boolean(editor);
}

export function registerBridgeChannels(ctx: MainContext, handlers: BridgeHandlers): void {
  const { bridge } = ctx.desktop;
  const { session } = ctx;
  // Asked anew for each message, because the main window can close or show another page between
  // two of them.
  const trusted = (event: BridgeEvent) => ctx.isTrustedSender(event);

  bridge.handle("request", (event, method, path, body) => {
    if (!trusted(event)) return { status: 403 } satisfies ServiceResult;
    return handlers.handleRequest(method, path, body, event);
  });

  bridge.handle("vector-path", async (event, request) => {
    if (!trusted(event) || !session.signedIn) throw new Error(SIGN_IN_FIRST);
    return await handlers.transformPath(ctx.inkscapeProgram, request as Parameters<TransformPath>[1]);
  });

  bridge.handle("open-web-link", (event, address) => {
    if (!trusted(event) || !session.signedIn) return undefined;
    const link = webLinkToOpen(address);
    if (link) ctx.desktop.shell.openExternal(link).catch(() => {});
    return undefined;
  });

  bridge.handle("remembered-login", async (event) => {
    if (!trusted(event) || session.signedIn) return noLogins();
    const available = await ctx.loginStore.available().catch(() => false);
    if (available !== true) return noLogins();
    // A failing list still answers available: true, with no names and unreadable: true, which the
    // page can tell apart from the plain refusal of `noLogins`.
    const listed = await ctx.loginStore.list().catch(() => ({ usernames: [] as string[], unreadable: true }));
    const reply: RememberedLoginReply = { available: true, usernames: listed.usernames, unreadable: listed.unreadable };
    if (listed.usernames.length > 0) reply.username = listed.usernames[0];
    return reply;
  });

  bridge.handle("forget-login", async (event, username) => {
    if (!trusted(event) || session.signedIn) return false;
    if (typeof username !== "string" || username.length < 1 || username.length > USERNAME_LIMIT) return false;
    try {
      await ctx.loginStore.clear(username);
      return true;
    } catch {
      return false;
    }
  });

  bridge.handle("dictation", (event, id, command) => {
    if (!trusted(event) || !session.signedIn) return false;
    // Only start needs the focused window; any other command passes whatever has the focus.
    // Without a main window the optional call gives undefined, so start is refused then too.
    if (command === "start" && !ctx.check && !ctx.mainWindow()?.isFocused()) return false;
    return ctx.dictationBridge.command(id, command);
  });

  bridge.handle("show-artifact", async (event, key) => {
    if (!trusted(event) || !session.signedIn || typeof key !== "string") return false;
    // Noted before the wait for `lstat`: a sign-out meanwhile raises the generation, and the check
    // below then keeps the former account's file from being revealed.
    const generation = session.accountGeneration;
    const file = session.artifactArchive?.file(key);
    if (!file) return false;
    try {
      // `lstat` does not follow symbolic links, so a link gives false even when it points to a
      // regular file; a missing file throws and gives false too.
      if (!(await lstat(file)).isFile()) return false;
    } catch {
      return false;
    }
    if (!session.isCurrent(generation)) return false;
    ctx.desktop.shell.showItemInFolder(file);
    return true;
  });

  bridge.on("stop", (event, id) => {
    if (!trusted(event) || typeof id !== "string") return;
    const reply = session.activeReplies.get(id);
    const transfer = session.activeTransfers.get(id);
    // Aborts without a reason, unlike `resetSession`, which passes its signed-out error. The reply
    // is tried first, so an id found in both maps stops only the reply.
    if (reply) reply.controller.abort();
    else if (transfer) transfer.abort();
    // The export may not have reached the gateway yet: it is cancelled when it arrives.
    else noteEarlyStop(session, id);
  });

  bridge.on("dirty", (event, any, editor) => {
    if (trusted(event)) applyDirty(session, any, editor);
  });

  bridge.on("agent-tool-result", (event, requestId, callId, result) => {
    // Even a malformed result is handed on, as a failed call, so the tool channel gets an answer
    // rather than silence.
    if (trusted(event)) ctx.toolChannel.receive(requestId, callId, checkedToolResult(result));
  });

  bridge.on("agent-tool-progress", (event, requestId, callId, text) => {
    if (trusted(event)) ctx.toolChannel.progress(requestId, callId, text);
  });
}
