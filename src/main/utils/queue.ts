// A first-in-first-out chain: each operation starts when the previous one has settled.

export interface Queue {
  /** Runs `fn` after every earlier operation; its result or failure goes to this caller only. */
  run<T>(fn: () => Promise<T> | T): Promise<T>;
}

export function createQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(fn: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => fn());
      // The chain goes on after a failure; the failure itself stays with the caller.
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
