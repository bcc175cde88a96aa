/*
 * Exercises the variant cache on a real temporary folder, new for each test. Makers that count
 * their runs show when callers share one run and when a new one starts, while directory listings
 * show what was written or removed. A maker's short delay keeps its run pending long enough for
 * other calls to meet it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createVariantCache, type VariantCache } from './variant-cache.ts';

let cacheDir: string;
let cache: VariantCache;

beforeEach(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'variant-cache-'));
  cache = createVariantCache(cacheDir);
});

afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

function countingMaker(result: () => Buffer | null) {
  const maker = async () => {
    maker.calls += 1;
    await new Promise((done) => setTimeout(done, 10));
    return result();
  };
  maker.calls = 0;
  return maker;
}

it('makes a variant once for everyone asking at the same time, and writes it where locate says', async () => {
  const make = countingMaker(() => Buffer.from('variant'));
  const results = await Promise.all(Array.from({ length: 5 }, () => cache.produce('a/b.w256.jpg', make)));
  expect(results).toEqual([true, true, true, true, true]);
  expect(make.calls).toBe(1);
  expect(await readFile(cache.locate('a/b.w256.jpg')!, 'utf8')).toBe('variant');
});

it('writes nothing when there is nothing to cache', async () => {
  expect(
    await cache.produce(
      'a/b.w256.jpg',
      countingMaker(() => null),
    ),
  ).toBe(false);
  // The lock file is made directly in this folder, so the empty listing also shows that it was
  // removed.
  expect(await readdir(cacheDir)).toEqual([]);
});

it('shares a failure with every waiter and tries again on the next request', async () => {
  const failing = countingMaker(() => {
    throw new Error('decoder failed');
  });
  const waiters = Array.from({ length: 3 }, () => cache.produce('a/b.w256.jpg', failing));
  // All three calls got the same promise, and its entry is dropped once it settles, so the call
  // below runs a maker of its own.
  for (const waiter of waiters) await expect(waiter).rejects.toThrow('decoder failed');
  expect(failing.calls).toBe(1);
  expect(
    await cache.produce(
      'a/b.w256.jpg',
      countingMaker(() => Buffer.from('ok')),
    ),
  ).toBe(true);
});

it('refuses a key that would leave the cache folder', async () => {
  expect(cache.locate('../outside.jpg')).toBeNull();
  await expect(cache.produce('../outside.jpg', async () => Buffer.from('x'))).rejects.toThrow(/unsafe/);
});

it("forgets every width of a picture, also one still being made, and leaves other pictures' variants", async () => {
  await cache.produce('a/b.w128.png', async () => Buffer.from('small'));
  // `a/bc` begins with `a/b`, so removing by name prefix would delete this one too.
  await cache.produce('a/bc.w128.png', async () => Buffer.from('another picture'));
  // Deliberately not awaited: `forget` has to find this run pending, wait for it and only then
  // remove its file.
  const making = cache.produce(
    'a/b.w2048.png',
    countingMaker(() => Buffer.from('large')),
  );
  await cache.forget('a/b.png');
  await making;
  expect(await readdir(path.join(cacheDir, 'a'))).toEqual(['bc.w128.png']);
});
