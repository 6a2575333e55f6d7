/**
 * Named locks for work that must not interleave with the same work elsewhere: in the browser all
 * windows of the app share them, on the phone the app's one process does.
 */
export interface Locks {
  /** Runs `work` once no other holder of the lock `name` is running; releases it when `work` settles. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Locks within this one JavaScript realm: each name a queue of work, run one at a time in order. */
export function inProcessLocks(): Locks {
  const tails = new Map<string, Promise<void>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      // The last one out leaves no entry behind.
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/**
 * The browser's Web Locks, shared by every window and worker of the app's origin. A browser
 * without them gets locks of this window only: its own changes never interleave, and another
 * window's are not held back.
 */
export function webLocks(locks: LockManager | undefined = globalThis.navigator?.locks): Locks {
  if (!locks) return inProcessLocks();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      return locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
    },
  };
}
