// The web build's cache: a Cache Storage store of the pictures the app downloaded, so the settings screen
// has a real size to show and something to clear.
import type { CachePlatform } from './types.ts';

const DOWNLOAD_CACHE_NAME = 'corvalin-downloads';

export function createWebCache(
  storage: CacheStorage | undefined = globalThis.caches,
  name = DOWNLOAD_CACHE_NAME,
): CachePlatform {
  // Cache Storage exists only on secure origins (https, localhost); elsewhere the cache is simply empty.
  if (!storage) {
    return { size: async () => 0, clear: async () => {}, keepDownload: async () => {} };
  }
  return {
    async size() {
      if (!(await storage.has(name))) return 0;
      const cache = await storage.open(name);
      const responses = await cache.matchAll();
      const sizes = await Promise.all(responses.map(async (response) => (await response.blob()).size));
      return sizes.reduce((total, size) => total + size, 0);
    },
    async clear() {
      await storage.delete(name);
    },
    async keepDownload(address, localPath) {
      const picture = await (await fetch(localPath)).blob();
      const cache = await storage.open(name);
      await cache.put(address, new Response(picture, { headers: { 'Content-Type': picture.type } }));
    },
  };
}
