// The browser's storage under the app's store: localStorage, behind prefixes, surviving its failures.
import type { SecureStorage, StorePersistence } from './types.ts';

/**
 * Both stores can share one localStorage. "corvalin-secure:" does not begin with "corvalin:", so
 * loadAll never picks up secure entries; a changed prefix must keep that true.
 */
const STORE_PREFIX = 'corvalin:';
const SECURE_PREFIX = 'corvalin-secure:';

// localStorage throws in some private modes and when full; the in-memory store still works then.
export function safely<T>(action: () => T, fallback: T): T {
  // Only synchronous throws are caught; an action returning a promise would reject past this.
  try {
    return action();
  } catch (error) {
    console.warn('localStorage unavailable', error);
    return fallback;
  }
}

export function createLocalStorePersistence(storage: Storage = localStorage, prefix = STORE_PREFIX): StorePersistence {
  return {
    async loadAll() {
      // An error partway through gives the empty fallback, not the entries collected so far.
      return safely(() => {
        const all: Record<string, string> = {};
        for (let index = 0; index < storage.length; index++) {
          const name = storage.key(index);
          // The prefix is cut off again, so "corvalin:theme" is returned as "theme"; foreign keys
          // are skipped.
          if (name?.startsWith(prefix)) all[name.slice(prefix.length)] = storage.getItem(name) ?? '';
        }
        return all;
      }, {});
    },
    async write(key, json) {
      safely(() => storage.setItem(prefix + key, json), undefined);
    },
    async remove(key) {
      safely(() => storage.removeItem(prefix + key), undefined);
    },
  };
}

export function createLocalSecureStorage(storage: Storage = localStorage, prefix = SECURE_PREFIX): SecureStorage {
  return {
    async read(key) {
      return safely(() => storage.getItem(prefix + key), null);
    },
    async write(key, value) {
      // A failed write still resolves, leaving only the console warning.
      safely(() => storage.setItem(prefix + key, value), undefined);
    },
    async remove(key) {
      safely(() => storage.removeItem(prefix + key), undefined);
    },
  };
}
