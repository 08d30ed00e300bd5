/**
 * The bridge script: runs in the window's bridge world (isolated from the page's scripts) before
 * the page's own scripts and gives the page one frozen object, `cloud`. It keeps two pieces of state per page load: the design-tool
 * handlers and the sources that hold unsaved changes.
 */
import { cutUnits } from "../common/text.ts";
import {
  NO_TOOL_EXECUTOR,
  TOOL_ERROR_LIMIT,
  TOOL_UNFINISHED,
  type Cloud,
  type DesignToolHandler,
} from "../common/bridge.ts";
import type { DesignToolResult } from "../common/agent.ts";
import { PAGE_BRIDGE_GLOBAL, takePageBridge, type PageBridge } from "../platform/desktop/page-bridge.ts";

/** The opening of the reason of a design-tool result that could not be sent back. */
export const TOOL_RESULT_UNCARRIABLE = "设计命令的结果无法传回主程序：";

/** The message of a thrown value: an Error's, or that of any thrown object carrying a text message. */
function errorMessage(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : "";
}

/** Runs the handlers in order: the first answer wins, a throw ends the search with a failure. */
export async function runToolHandlers(
  handlers: Iterable<DesignToolHandler>,
  requestId: string,
  callId: string,
  name: string,
  args: Record<string, unknown>,
): Promise<DesignToolResult> {
  for (const handler of [...handlers]) {
    let answer: DesignToolResult | undefined | void;
    try {
      answer = await handler(requestId, callId, name, args);
    } catch (error) {
      const message = typeof error === "string" ? error : errorMessage(error);
      return { ok: false, error: cutUnits(message || TOOL_UNFINISHED, TOOL_ERROR_LIMIT) };
    }
    if (answer !== undefined) return answer as DesignToolResult;
  }
  return { ok: false, error: NO_TOOL_EXECUTOR };
}

/**
 * Sends a design-tool result to the main process. One the bridge cannot carry (a BigInt, nesting
 * past its limit, a message too large) is answered as a failed call with the bridge's reason, so
 * the turn goes on instead of waiting for an answer that never comes.
 */
function sendToolResult(bridge: Pick<PageBridge, "send">, requestId: unknown, callId: unknown, result: DesignToolResult): void {
  try {
    bridge.send("agent-tool-result", requestId, callId, result);
  } catch (error) {
    const reason = cutUnits(TOOL_RESULT_UNCARRIABLE + (errorMessage(error) || TOOL_UNFINISHED), TOOL_ERROR_LIMIT);
    bridge.send("agent-tool-result", requestId, callId, { ok: false, error: reason });
  }
}

/** Builds `cloud` over the page's bridge primitive. */
export function createCloud(bridge: PageBridge): Cloud {
  const handlers = new Set<DesignToolHandler>();
  const unsynced = new Set<string>();
  const subscribe = (channel: string, listener: (...args: any[]) => void) => bridge.on(channel, listener);

  bridge.on("agent-tool", (requestId, callId, name, args) => {
    void runToolHandlers(handlers, requestId as string, callId as string, name as string, args as Record<string, unknown>).then(
      (result) => sendToolResult(bridge, requestId, callId, result),
    );
  });

  const cloud: Cloud = {
    vectorPath: (request) => bridge.invoke("vector-path", request) as Promise<string>,
    files: ((op: string, argument?: unknown) => bridge.invoke("working-files", op, argument)) as Cloud["files"],
    onExportProgress: (transferId, callback) =>
      subscribe("export-progress", (id: unknown, percent: number) => {
        if (id === transferId) callback(percent);
      }),
    dictation: (id, command) => bridge.invoke("dictation", id, command) as Promise<boolean>,
    onDictation: (callback) => subscribe("dictation-event", callback),
    rememberedLogin: () => bridge.invoke("remembered-login") as ReturnType<Cloud["rememberedLogin"]>,
    forgetLogin: (username) => bridge.invoke("forget-login", username) as Promise<boolean>,
    request: ((method: string, path: string, body?: unknown) => bridge.invoke("request", method, path, body)) as Cloud["request"],
    openWebLink: async (address) => {
      await bridge.invoke("open-web-link", address);
    },
    runAgent: (input) => bridge.invoke("agent-run", input) as ReturnType<Cloud["runAgent"]>,
    agentRecovery: () => bridge.invoke("agent-recovery") as ReturnType<Cloud["agentRecovery"]>,
    showArtifact: (key) => bridge.invoke("show-artifact", key) as Promise<boolean>,
    pauseAgent: (requestId, paused) => bridge.invoke("agent-pause", requestId, paused) as Promise<boolean>,
    discardAgent: (requestId) => bridge.invoke("agent-discard", requestId) as Promise<boolean>,
    saveAgentWorkspace: (requestId, workspace) => bridge.invoke("agent-workspace", requestId, workspace) as Promise<boolean>,
    onAgentClosing: (callback) =>
      subscribe("agent-closing", (sequence: unknown) => {
        void Promise.resolve()
          .then(() => callback())
          .then(
            () => true,
            () => false,
          )
          .then((ok) => bridge.send("agent-close-ready", sequence, ok));
      }),
    steerAgent: (request) => bridge.invoke("agent-steer", request) as ReturnType<Cloud["steerAgent"]>,
    agentStep: (requestId, callId, text) => bridge.send("agent-tool-progress", requestId, callId, text),
    onAgentTool: (handler) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    stop: (id) => bridge.send("stop", id),
    listen: (callback) => subscribe("reply", callback),
    dirty: (flag, source = "editor") => {
      if (flag) unsynced.add(source);
      else unsynced.delete(source);
      bridge.send("dirty", unsynced.size > 0, unsynced.has("editor"));
    },
  };
  return Object.freeze(cloud);
}

// As the bridge script of a page (not when imported by a test): the page gets `cloud`, read-only and frozen.
if (PAGE_BRIDGE_GLOBAL in globalThis) {
  const bridge = takePageBridge();
  bridge.exposeInMainWorld("cloud", createCloud(bridge) as unknown as Record<string, unknown>);
}
