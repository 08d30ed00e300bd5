/**
 * The tool channel: carries each design-tool call of a running turn to the window and the window's
 * answer back. The main process supplies the send function (channel "agent-tool") and feeds the
 * window's answers and progress lines into receive and progress.
 */
import type { DesignToolResult } from "../../common/agent.ts";

export type ToolSend = (
  requestId: string,
  callId: string,
  name: string,
  args: Record<string, unknown>,
) => void;

export type ToolProgress = (text: string) => void;

export interface ToolChannel {
  invoke(
    requestId: string,
    callId: string,
    name: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
    progress?: ToolProgress,
  ): Promise<DesignToolResult>;
  receive(requestId: unknown, callId: unknown, result: unknown): void;
  progress(requestId: unknown, callId: unknown, text: unknown): void;
}

interface PendingCall {
  progress?: ToolProgress;
  complete(result: unknown): void;
}

const pairKey = (requestId: string, callId: string): string => JSON.stringify([requestId, callId]);

export function createToolChannel(send: ToolSend): ToolChannel {
  const pending = new Map<string, PendingCall>();

  return {
    invoke(requestId, callId, name, args, signal, progress) {
      if (signal.aborted) return Promise.reject(signal.reason);
      const key = pairKey(requestId, callId);
      return new Promise<DesignToolResult>((resolve, reject) => {
        // Each settlement removes only its own entry: a later call registered under the same pair stays.
        const entry: PendingCall = {
          progress,
          complete(result) {
            settle();
            resolve(result as DesignToolResult);
          },
        };
        const settle = () => {
          if (pending.get(key) === entry) pending.delete(key);
          signal.removeEventListener("abort", onAbort);
        };
        const onAbort = () => {
          settle();
          reject(signal.reason);
        };
        pending.set(key, entry);
        signal.addEventListener("abort", onAbort, { once: true });
        try {
          send(requestId, callId, name, args);
        } catch (error) {
          settle();
          reject(error);
        }
      });
    },

    receive(requestId, callId, result) {
      if (typeof requestId !== "string" || typeof callId !== "string") return;
      pending.get(pairKey(requestId, callId))?.complete(result);
    },

    progress(requestId, callId, text) {
      if (typeof requestId !== "string" || typeof callId !== "string" || typeof text !== "string") return;
      pending.get(pairKey(requestId, callId))?.progress?.(text);
    },
  };
}
