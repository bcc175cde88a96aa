import type { FileStore } from '../storage/file-store.ts';

/** Thrown in place of asking a store that failed a moment ago. */
export class StorePaused extends Error {
  override name = 'StorePaused';
}

/** How long after a failed call the store is not asked again. */
export const STORE_PAUSE_MS = 1000;

/**
 * The store as the image host reads it: once a read fails (the store stopped, frozen, unreachable), reads fail at
 * once for a second rather than each waiting out its own time-out, holding a connection and perhaps one of the
 * few resize slots meanwhile. The first read after that second asks the store again.
 */
export function pauseAfterFailure<S extends FileStore>(store: S, now: () => number = Date.now): S {
  let pausedUntil = 0;
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (now() < pausedUntil) throw new StorePaused('the file store failed a moment ago');
      try {
        return await call(...args);
      } catch (error) {
        pausedUntil = now() + STORE_PAUSE_MS;
        throw error;
      }
    };
  return { ...store, open: guarded(store.open), read: guarded(store.read) };
}
