/**
 * A DevTools-protocol connection to a Chromium started with --remote-debugging-pipe: JSON
 * messages separated by NUL bytes, written to the browser's fd 3 and read from its fd 4.
 * Sessions are flat (Target.attachToTarget with flatten): one connection carries them all.
 */
import type { Readable, Writable } from "node:stream";
import { logFault } from "./fault-log.ts";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/**
 * Carries the browser's numeric code beside a message that starts with the method's name. Code -1
 * is set by this connection itself, for commands refused or cut off because the pipe has closed.
 */
export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

type Pending = { method: string; resolve: (value: any) => void; reject: (error: Error) => void };

export class CdpConnection {
  #out: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Set<(event: CdpEvent) => void>();
  #closedListeners = new Set<() => void>();
  /**
   * Pieces of one message whose closing NUL has not come yet. They stay bytes until the message is
   * whole, because a chunk may end inside a multi-byte UTF-8 character.
   */
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    output.on("error", () => this.#close());
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * The promise settles when #dispatch meets an answer with the same id, or is rejected by #close.
   * There is no timeout, so a command the browser leaves unanswered waits until the connection
   * ends.
   */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(method, -1, "browser connection closed"));
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(this.#write(method, params, sessionId), { method, resolve, reject });
    });
  }

  /** Sends without waiting for (or keeping) the answer; failures are ignored. */
  post(method: string, params: object = {}, sessionId?: string): void {
    // Its answer finds nothing waiting for it and is dropped.
    if (!this.#closed) this.#write(method, params, sessionId);
  }

  /** Writes one command; answers its id. */
  #write(method: string, params: object, sessionId?: string): number {
    const id = this.#nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    this.#out.write(JSON.stringify(message) + "\0");
    return id;
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /**
   * Chunks follow the pipe, not the messages: `{"id":1` followed by `}\0{"id":2` dispatches
   * `{"id":1}` and keeps `{"id":2` for the next chunk.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.#buffer.length === 0) text = chunk.toString("utf8", start, end);
      else {
        this.#buffer.push(chunk.subarray(start, end));
        text = Buffer.concat(this.#buffer).toString("utf8");
        this.#buffer = [];
      }
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      // An id without an entry belongs to post, which registers nothing.
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    // Goes over a copy, so listeners may add or remove listeners meanwhile. A throwing one is
    // logged and the rest still get the event.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        logFault(`a handler of the browser event ${event.method} failed`, error);
      }
    }
  }

  /**
   * Several stream events can lead here for one ending; the flag lets only the first through. It
   * is set before anyone is told, so a close listener that calls send gets a rejection at once
   * instead of an entry nobody would settle.
   */
  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [, pending] of this.#pending) pending.reject(new CdpError(pending.method, -1, "browser connection closed"));
    this.#pending.clear();
    for (const listener of [...this.#closedListeners]) listener();
  }
}
