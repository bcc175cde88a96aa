/*
 * Checks the web cache over Cache Storage and the native cache over a directory interface, each
 * against a small in-memory fake. Both are judged mainly by size() before and after a change. The
 * native tests also read the list of removed paths, which shows how clear() went about its work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeCache, type CacheDirectory } from './native-cache.ts';
import { createWebCache } from './web-cache.ts';

afterEach(() => vi.unstubAllGlobals());

/** Cache Storage kept in memory: one named store of address → picture. */
function memoryCacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name again gives the same map, so entries put through one handle are seen through
    // the next.
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    return {
      put: async (address: string, response: Response) => void entries.set(address, response),
      // A response body can be read only once; without the clone a second size() would fail on a
      // used body.
      matchAll: async () => [...entries.values()].map((response) => response.clone()),
    };
  };
  return {
    stores,
    storage: {
      // Unlike open, has does not create the store.
      has: async (name: string) => stores.has(name),
      open,
      delete: async (name: string) => stores.delete(name),
    } as unknown as CacheStorage,
  };
}

describe('web cache', () => {
  it('counts the bytes of every kept download, once per address, and forgets them all on clear', async () => {
    const { storage } = memoryCacheStorage();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string) => new Response(path === 'blob:a' ? 'x'.repeat(1000) : 'y'.repeat(536))),
    );
    const cache = createWebCache(storage);
    expect(await cache.size()).toBe(0);
    await cache.keepDownload('https://cdn.example/a.png', 'blob:a');
    await cache.keepDownload('https://cdn.example/a.png', 'blob:a');
    await cache.keepDownload('https://cdn.example/b.png', 'blob:b');
    // 1000 + 536 = 1536. Counting a.png twice would give 2536.
    expect(await cache.size()).toBe(1536);
    await cache.clear();
    expect(await cache.size()).toBe(0);
  });

  it('is an empty cache where the browser has no Cache Storage (plain-http origins)', async () => {
    // Keeping a download must resolve quietly here, not throw.
    const cache = createWebCache(undefined);
    await cache.keepDownload('https://cdn.example/a.png', 'blob:a');
    expect(await cache.size()).toBe(0);
  });
});

describe('native cache', () => {
  // A cache directory: folders hold entries; a size is a file.
  type Tree = { [name: string]: number | Tree };
  // Paths in unreadable and busy are compared exactly, and the calls for them reject.
  function directoryOf(tree: Tree, { unreadable = [] as string[], busy = [] as string[] } = {}) {
    const removed: string[] = [];
    // Walks down from the root one name at a time; empty parts are dropped, so an empty path is
    // the root itself.
    const at = (path: string): Tree =>
      path
        .split('/')
        .filter(Boolean)
        .reduce<Tree>((folder, name) => folder[name] as Tree, tree);
    const directory: CacheDirectory = {
      async list(path) {
        if (unreadable.includes(path)) throw new Error('unreadable');
        return Object.entries(at(path)).map(([name, value]) =>
          typeof value === 'number' ? { name, type: 'file', size: value } : { name, type: 'directory', size: 0 },
        );
      },
      async removeFile(path) {
        if (busy.includes(path)) throw new Error('busy');
        removed.push(path);
        // Deletes by top-level name only; a nested path would be recorded in removed but leave the
        // tree as it was.
        delete tree[path];
      },
      async removeDirectory(path) {
        if (busy.includes(path)) throw new Error('busy');
        // The trailing slash tells a removed folder from a removed file.
        removed.push(`${path}/`);
        delete tree[path];
      },
    };
    return { directory, removed };
  }

  it('adds up files in nested folders, passing over a folder it cannot read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { directory } = directoryOf(
      { 'a.png': 1000, pictures: { 'b.png': 500, deeper: { 'c.png': 36 } }, locked: { 'd.png': 9 } },
      { unreadable: ['locked'] },
    );
    // 1000 + 500 + 36 = 1536; the 9 bytes in the locked folder are left out and do not fail the
    // sum.
    expect(await createNativeCache(directory).size()).toBe(1536);
  });

  it('removes every top entry on its own, keeping only those that refuse', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tree = { 'a.png': 10, pictures: { 'b.png': 5 }, busy: { 'c.png': 7 } };
    const { directory, removed } = directoryOf(tree, { busy: ['busy'] });
    const cache = createNativeCache(directory);
    await cache.clear();
    // Sorted because the order of removal does not matter. b.png is absent: its folder goes in one
    // call.
    expect(removed.sort()).toEqual(['a.png', 'pictures/']);
    // The 7 bytes of the refusing folder remain, and its error did not stop clear().
    expect(await cache.size()).toBe(7);
  });
});
