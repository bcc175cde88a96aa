// Two caches on one folder stand for two processes: neither sees the other's variants in progress in memory.
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createVariantCache } from './variant-cache.ts';

/**
 * Lies in a subfolder, so the finished variant shows up at the top of the cache as `works`, apart
 * from the lock.
 */
const KEY = 'works/a.w256.jpg';
let cacheDir: string;

beforeEach(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'variant-lock-'));
});

afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

/** A maker that takes `ms`, counting its runs, and gives `result` (or throws it). */
function slowMaker(result: Buffer | null | Error, ms = 60) {
  // The count lives on the function itself, so a test can read it after handing the maker over.
  const maker = async () => {
    maker.calls += 1;
    await new Promise((done) => setTimeout(done, ms));
    if (result instanceof Error) throw result;
    return result;
  };
  maker.calls = 0;
  return maker;
}

it('makes a variant once when two processes ask for it at the same time, and leaves no lock behind', async () => {
  const [first, second] = [createVariantCache(cacheDir), createVariantCache(cacheDir)];
  const makeHere = slowMaker(Buffer.from('variant'));
  const makeThere = slowMaker(Buffer.from('variant'));
  // Whoever fails to create the lock polls until it is gone, then finds the file and resolves true
  // without running its own maker.
  expect(await Promise.all([first.produce(KEY, makeHere), second.produce(KEY, makeThere)])).toEqual([true, true]);
  // Either cache may win the lock, so only the sum is certain.
  expect(makeHere.calls + makeThere.calls).toBe(1);
  expect(await readFile(first.locate(KEY)!, 'utf8')).toBe('variant');
  // `readdir` lists dot files as well, so a leftover lock would appear here.
  expect(await readdir(cacheDir)).toEqual(['works']);
});

it.each([
  ['fails', new Error('resize failed')],
  ['has nothing to cache', null],
])('makes the variant itself when the other process %s', async (_, outcome) => {
  const [first, second] = [createVariantCache(cacheDir), createVariantCache(cacheDir)];
  // Takes the default 60 ms, so the lock is still held when the second call starts after 20 ms.
  const failing = first.produce(KEY, slowMaker(outcome));
  const makeThere = slowMaker(Buffer.from('second'), 5);
  // started once the first holds the lock
  await new Promise((done) => setTimeout(done, 20));
  const [firstResult, secondResult] = await Promise.allSettled([failing, second.produce(KEY, makeThere)]);
  expect(firstResult).toEqual(
    outcome ? { status: 'rejected', reason: outcome } : { status: 'fulfilled', value: false },
  );
  expect(secondResult).toEqual({ status: 'fulfilled', value: true });
  expect(makeThere.calls).toBe(1);
  expect(await readFile(second.locate(KEY)!, 'utf8')).toBe('second');
});

it('takes over a lock left by a process that died while making the variant', async () => {
  const cache = createVariantCache(cacheDir);
  // Spelled out as the cache builds it: a leading dot, and `~` for the slash in the key.
  const lock = path.join(cacheDir, '.works~a.w256.jpg.lock');
  await writeFile(lock, '');
  // Locks count as abandoned after 30 s, so one dated 60 s back is removed at the first look; with
  // a fresh date the call would poll for about 30 s first.
  const longAgo = new Date(Date.now() - 60_000);
  await utimes(lock, longAgo, longAgo);
  expect(await cache.produce(KEY, slowMaker(Buffer.from('variant'), 1))).toBe(true);
  expect(await readdir(cacheDir)).toEqual(['works']);
});
