/** The main-process side of the bridge, shared by the real and the fake desktop. */
import { logFault } from "./fault-log.ts";
import type { Bridge, BridgeEvent, InvokeHandler, SendListener, SenderFrame } from "./index.ts";

export class BridgeHub implements Bridge {
  #handlers = new Map<string, InvokeHandler>();
  #listeners = new Map<string, Set<SendListener>>();
  #senderCheck: ((sender: SenderFrame) => boolean) | null = null;

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: SendListener): () => void {
    let set = this.#listeners.get(channel);
    if (!set) this.#listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  setSenderCheck(check: ((sender: SenderFrame) => boolean) | null): void {
    this.#senderCheck = check;
  }

  /** Whether the values a frame sends are read at all (see `Bridge.setSenderCheck`). */
  accepts(sender: SenderFrame): boolean {
    try {
      return this.#senderCheck === null || this.#senderCheck(sender) === true;
    } catch (error) {
      logFault("the sender check failed", error);
      return false;
    }
  }

  /** Runs the invoke handler; a missing handler or a throw rejects with a message. */
  async invoke(event: BridgeEvent, channel: string, args: unknown[]): Promise<unknown> {
    return await this.call(event, channel, args);
  }

  /**
   * Runs the invoke handler and gives back what it returns as it stands (a value, or a promise
   * of one): a handler that answers at once is answered without waiting a turn. Throws for a
   * missing handler and for a handler's own throw.
   */
  call(event: BridgeEvent, channel: string, args: unknown[]): unknown {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...(this.accepts(event.sender) ? args : []));
  }

  /** Hands a one-way message to its listeners; one from a refused sender goes nowhere. */
  dispatch(event: BridgeEvent, channel: string, args: unknown[]): void {
    if (!this.accepts(event.sender)) return;
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        logFault(`a listener of the bridge channel ${channel} failed`, error);
      }
    }
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "error";
}
