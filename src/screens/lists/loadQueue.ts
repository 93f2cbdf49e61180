/**
 * Loads items as they are wanted, a few at a time, in the order asked. An item dropped before its
 * load has started is never loaded (a row scrolled past); one wanted again later goes to the back.
 * Each item is loaded once at most.
 */
export interface LoadQueue<T> {
  want(item: T): void;
  drop(item: T): void;
  /** Nothing more starts; loads under way finish but their slots are not reused. */
  dispose(): void;
}

export function createLoadQueue<T>(limit: number, load: (item: T) => Promise<unknown>): LoadQueue<T> {
  const waiting = new Set<T>();
  const started = new Set<T>();
  let running = 0;
  let disposed = false;

  const next = () => {
    while (!disposed && running < limit && waiting.size > 0) {
      const item = waiting.values().next().value as T;
      waiting.delete(item);
      started.add(item);
      running += 1;
      // A failed load frees its slot like any other.
      void Promise.resolve()
        .then(() => load(item))
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          next();
        });
    }
  };

  return {
    want(item) {
      if (disposed || started.has(item) || waiting.has(item)) return;
      waiting.add(item);
      next();
    },
    drop(item) {
      waiting.delete(item);
    },
    dispose() {
      disposed = true;
      waiting.clear();
    },
  };
}
