import path from 'node:path';
import { createLocalFileStore } from '../storage/file-store.ts';
import { createMemoryPictures, type MemoryPictures } from './memory-pictures.ts';
import { makeOnceAcrossProcesses } from './variant-lock.ts';
import { variantKeys } from './variant-request.ts';

export interface VariantCache {
  /** Absolute path where the variant `key` is (or would be) cached; null for an unsafe key. */
  locate(key: string): string | null;
  /**
   * Runs `make` and caches its bytes under `key`; callers asking for the same key meanwhile share
   * that one run. Resolves true once the variant is on disk, false when `make` had nothing to cache,
   * or with the bytes themselves when they could not be kept (a full disk): they are served all the same.
   */
  produce(key: string, make: () => Promise<Buffer | null>): Promise<boolean | Buffer>;
  /** Removes every cached variant of the stored picture at `storedPath`; remove the picture itself first. */
  forget(storedPath: string): Promise<void>;
  /** The hottest pictures and variants, by stored path or variant key; `forget` drops them here too. */
  readonly memory: MemoryPictures;
}

/** Folder for the resized variants; safe to empty at any time, they are made again on demand. */
export function createVariantCache(cacheDir: string, memory: MemoryPictures = createMemoryPictures(0)): VariantCache {
  // Same path rules and atomic writes as the store, so a half-made variant is never served.
  const files = createLocalFileStore(cacheDir);
  const running = new Map<string, Promise<boolean | Buffer>>();
  // At the top, so that no folder is made for a variant that turns out to need none. Keys' segments never
  // hold `~`, and names starting with a dot are never served.
  const lockOf = (key: string) => path.join(path.resolve(cacheDir), `.${key.replaceAll('/', '~')}.lock`);

  return {
    memory,
    locate: (key) => files.resolve(key),

    produce(key, make) {
      const pending = running.get(key);
      if (pending) return pending;
      const target = files.resolve(key);
      const makeAndPut = async (): Promise<boolean | Buffer> => {
        const data = await make();
        if (data === null) return false;
        try {
          await files.put(key, data);
        } catch (error) {
          // An unsafe key is a fault; a disk that takes no more only costs making the copy again next time.
          if (target === null) throw error;
          return data;
        }
        return true;
      };
      // Other processes on this folder coalesce through a lock file; an unsafe key fails in `put`.
      const run = (target === null ? makeAndPut() : makeOnceAcrossProcesses(lockOf(key), target, makeAndPut)).finally(
        () => running.delete(key),
      );
      running.set(key, run);
      return run;
    },

    async forget(storedPath) {
      const keys = variantKeys(storedPath);
      memory.forget([storedPath, ...keys]);
      // A variant being made from the picture before it went is written after this; wait for it, then remove it.
      await Promise.allSettled(keys.map((key) => running.get(key)));
      await Promise.all(keys.map((key) => files.remove(key)));
    },
  };
}
