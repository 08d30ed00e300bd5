/** The serial queue of a tree: each operation starts once the one before has settled, failed or not. */
export interface SerialQueue {
  enqueue<T>(operation: () => Promise<T>): Promise<T>;
  /** Some operation has not settled yet. */
  readonly busy: boolean;
  /** Settles when every operation queued so far has. */
  flush(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let unsettled = 0;
  return {
    enqueue<T>(operation: () => Promise<T>): Promise<T> {
      unsettled++;
      const result = tail.then(operation);
      tail = result.then(
        () => void unsettled--,
        () => void unsettled--,
      );
      return result;
    },
    get busy() {
      return unsettled > 0;
    },
    flush: () => tail,
  };
}
