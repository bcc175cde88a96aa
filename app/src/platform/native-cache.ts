// The shells' cache: everything under the app's cache directory, where downloads already land.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CachePlatform } from './types.ts';

interface EntryInfo {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

/** The parts of @capacitor/filesystem the cache needs, every path relative to the cache directory. */
export interface CacheDirectory {
  list(path: string): Promise<EntryInfo[]>;
  removeFile(path: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
}

const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

async function bytesUnder(directory: CacheDirectory, folder: string): Promise<number> {
  let entries: EntryInfo[];
  try {
    entries = await directory.list(folder);
  } catch (error) {
    // A folder that vanished or cannot be read holds nothing we could clear either.
    console.warn('cache folder unreadable', folder, error);
    return 0;
  }
  const sizes = await Promise.all(
    entries.map((entry) => (entry.type === 'directory' ? bytesUnder(directory, join(folder, entry.name)) : entry.size)),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

export function createNativeCache(directory: CacheDirectory): CachePlatform {
  return {
    size: () => bytesUnder(directory, ''),
    async clear() {
      const entries = await directory.list('');
      const removals = entries.map((entry) =>
        entry.type === 'directory' ? directory.removeDirectory(entry.name) : directory.removeFile(entry.name),
      );
      // Each entry goes on its own; one that is in use stays and the rest are still removed.
      for (const outcome of await Promise.allSettled(removals)) {
        if (outcome.status === 'rejected') console.warn('cache entry kept', outcome.reason);
      }
    },
    // Downloads are written into the cache directory in the first place.
    keepDownload: async () => {},
  };
}

/** The app's cache directory through @capacitor/filesystem. */
export const capacitorCacheDirectory: CacheDirectory = {
  async list(path) {
    const { files } = await Filesystem.readdir({ directory: Directory.Cache, path });
    return files.map(({ name, type, size }) => ({ name, type, size }));
  },
  removeFile: (path) => Filesystem.deleteFile({ directory: Directory.Cache, path }),
  removeDirectory: (path) => Filesystem.rmdir({ directory: Directory.Cache, path, recursive: true }),
};
