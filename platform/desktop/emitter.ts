/*
 * Keeps a set of listeners for each event name and calls them synchronously, in the order they
 * were added.
 */
import { logFault } from "./fault-log.ts";

/** A small typed listener list: `on` answers its own unsubscribe. A listener's throw is logged, never re-thrown. */
export class Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  #listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A set holds the same function once, so adding it twice gives one call, and either
    // unsubscribe removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    const off = this.on(event, ((...args: any[]) => {
      // Unsubscribing first keeps a listener that emits the same event from being called again.
      off();
      listener(...args);
    }) as Events[K]);
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // The copy fixes who is called: a listener added during the emit waits for the next one.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        logFault(`a listener of ${String(event)} failed`, error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}
