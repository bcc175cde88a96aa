import type { FileStore } from './file-store.ts';

/** Removes stored pictures for good: the file and every reduced copy the image host keeps of it. */
export interface PictureRemover {
  /** A file that cannot be removed now is only litter: the caller's records are gone either way. */
  removeAll(paths: string[]): Promise<void>;
}

/** `dropCopies` removes the reduced copies kept of one stored path: the image host's, which this layer does not know. */
export function createPictureRemover(
  store: FileStore,
  dropCopies: (storedPath: string) => Promise<void>,
): PictureRemover {
  return {
    async removeAll(paths) {
      for (const path of paths) {
        // The source first, so no variant can be made again from it after its copies are gone.
        await store.remove(path).catch(() => undefined);
        await dropCopies(path).catch(() => undefined);
      }
    },
  };
}
