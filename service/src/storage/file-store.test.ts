/*
 * Runs the local file store against a real temporary folder. Before each test a fresh base folder
 * gets the store's root, a folder and a file beside it that the store must not reach, and two
 * symlinks inside the root that lead out. The tests call the store's methods and then look at the
 * disk directly, to see what was written and what was left alone. Deleting the base after each
 * test keeps one test's files from showing up in another's listing.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalFileStore, type LocalFileStore } from './file-store.ts';

let base: string;
let rootDir: string;
let store: LocalFileStore;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'file-store-'));
  rootDir = path.join(base, 'root');
  await mkdir(path.join(base, 'outside'), { recursive: true });
  await writeFile(path.join(base, 'outside', 'secret.jpg'), 'secret');
  await writeFile(path.join(base, 'root-sibling.jpg'), 'sibling');
  // The factory creates the root folder itself; `upload` has to follow before the symlinks can be
  // placed in it.
  store = createLocalFileStore(rootDir);
  await mkdir(path.join(rootDir, 'upload'), { recursive: true });
  await symlink(path.join(base, 'outside'), path.join(rootDir, 'upload', 'escape'));
  await symlink(path.join(base, 'outside', 'secret.jpg'), path.join(rootDir, 'upload', 'link.jpg'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('local file store', () => {
  it('writes through folders it creates and reads the same bytes back', async () => {
    const data = Buffer.from([0, 1, 2, 255]);
    await store.put('seed/2026/12/a.png', data);
    expect(await store.read('seed/2026/12/a.png')).toEqual(data);
    expect(store.resolve('seed/2026/12/a.png')).toBe(path.join(rootDir, 'seed', '2026', '12', 'a.png'));
  });

  it('replaces a file whole and leaves no temp files behind', async () => {
    await store.put('upload/a.jpg', Buffer.from('first'));
    const first = (await store.open('upload/a.jpg'))!;
    expect([first.size, (await buffer(first.body)).toString()]).toEqual([5, 'first']);
    await store.put('upload/a.jpg', Buffer.from('second'));
    expect((await store.read('upload/a.jpg'))?.toString()).toBe('second');
    const second = (await store.open('upload/a.jpg'))!;
    expect([second.size, (await buffer(second.body)).toString()]).toEqual([6, 'second']);
    // A revision starts with the size in hex, so 5 bytes against 6 differ even when both writes
    // fall in the same millisecond.
    expect(second.revision).not.toBe(first.revision);
    // `readdir` lists dot files too, so a leftover `.a.jpg.<hex>.tmp` would show up here beside
    // the two symlinks from the setup.
    expect((await readdir(path.join(rootDir, 'upload'))).sort()).toEqual(['a.jpg', 'escape', 'link.jpg']);
  });

  it('reads and opens null for what is not there, including a folder', async () => {
    // The folder passes the path check and is turned down later: reading it fails with EISDIR, and
    // `open` finds that it is not a regular file. The other two fail because nothing exists at
    // that path.
    for (const missing of ['upload/none.jpg', 'upload', 'upload/none.jpg/deeper.jpg']) {
      expect(await store.read(missing)).toBeNull();
      expect(await store.open(missing)).toBeNull();
    }
  });

  it.each([
    ['empty', ''],
    ['parent segment', '../outside/secret.jpg'],
    ['parent in the middle', 'upload/../../outside/secret.jpg'],
    ['parent to a sibling of the root', '../root-sibling.jpg'],
    ['dot segment', 'upload/./a.jpg'],
    ['absolute', '/etc/hostname'],
    ['leading slash', '/upload/a.jpg'],
    ['backslash', 'upload\\..\\..\\outside\\secret.jpg'],
    ['NUL', 'upload/a.jpg\0.png'],
    ['empty segment', 'upload//a.jpg'],
    ['trailing slash', 'upload/'],
    ['hidden file', 'upload/.a.jpg.tmp'],
    ['still percent-encoded', 'upload/%2e%2e/a.jpg'],
    ['folder symlinked outside', 'upload/escape/secret.jpg'],
    ['file symlinked outside', 'upload/link.jpg'],
    ['new file under a folder symlinked outside', 'upload/escape/new/x.jpg'],
  ])('refuses an unsafe path (%s) on every operation', async (_name, unsafe) => {
    // The last three rows consist of plain segments, so only following the symlinks refuses them.
    // For `upload/escape/new/x.jpg` the walk steps up past `x.jpg` and `new`, which do not exist,
    // resolves `escape` to the outside folder and finds the result is not under the root.
    expect(store.resolve(unsafe)).toBeNull();
    expect(await store.read(unsafe)).toBeNull();
    expect(await store.open(unsafe)).toBeNull();
    await expect(store.put(unsafe, Buffer.from('x'))).rejects.toThrow(/unsafe/);
    expect(await readFile(path.join(base, 'outside', 'secret.jpg'), 'utf8')).toBe('secret');
    // A `new` folder in this listing would mean that `put` created folders before it checked the
    // path.
    expect(await readdir(path.join(base, 'outside'))).toEqual(['secret.jpg']);
  });

  it('accepts a symlink that stays inside the root', async () => {
    await store.put('seed/a.jpg', Buffer.from('inside'));
    await symlink(path.join(rootDir, 'seed'), path.join(rootDir, 'alias'));
    expect((await store.read('alias/a.jpg'))?.toString()).toBe('inside');
  });
});
