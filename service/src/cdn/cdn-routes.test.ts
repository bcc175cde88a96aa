/*
 * Drives the image host's routes with in-process Fastify requests against a temporary folder of
 * pictures, then checks the resize queue, the miss limit, the store pause and the memory pictures
 * by themselves. The outermost hooks build a new folder, local store, disk cache and app around
 * every test, and `get` asks whatever `app` holds at that moment. Groups that need another host
 * either replace `app` or register one of their own, relying on the outer hooks having run first,
 * since those set `base`, `store` and `cacheDir`. Queue order, clocks and store failures are
 * steered by hand where the outcome depends on them; only the outage tests wait in real time.
 */
import { access, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOutageS3Server, type OutageS3Server } from '../../test/s3-server.ts';
import { createLocalFileStore, type FileStore } from '../storage/file-store.ts';
import { createS3FileStore } from '../storage/s3-file-store.ts';
import { createPictureRemover } from '../storage/picture-remover.ts';
import { cdnRoutes, type CdnRoutesOptions } from './cdn-routes.ts';
import { createMemoryPictures } from './memory-pictures.ts';
import { snapVariantWidth, variantKey } from './variant-request.ts';
import { createMissLimit } from './miss-limit.ts';
import { ResizeQueueFull, createResizeQueue, type ResizeQueue } from './resize-queue.ts';
import { STORE_PAUSE_MS, StorePaused, pauseAfterFailure } from './store-pause.ts';
import { createVariantCache, type VariantCache } from './variant-cache.ts';

let base: string;
let cacheDir: string;
let store: FileStore;
let app: FastifyInstance;

/**
 * The content of every file planted outside the store's root, so one look at a response body tells
 * whether any of them leaked.
 */
const SECRET = 'outside-the-root';
/**
 * A fixed name directly in the temporary folder, so that the absolute path put in a URL below
 * names a file that really exists. It lies outside `base` and needs its own removal after each
 * test.
 */
const ABSOLUTE_SECRET = path.join(tmpdir(), 'cdn-absolute-secret.jpg');

/**
 * Encoded once for all tests, since nothing changes the buffers. The photo's 1024x1536 is a 2:3
 * shape, which the expected heights below follow; the small picture is narrower than any width a
 * request is snapped to.
 */
let photo: Buffer;
let small: Buffer;

beforeAll(async () => {
  photo = await sharp({ create: { width: 1024, height: 1536, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  small = await sharp({ create: { width: 100, height: 50, channels: 4, background: '#3a78' } })
    .png()
    .toBuffer();
});

// The order matters: the links go into `files/upload`, a folder that exists only once the two
// pictures have been put there. One link leads to a folder outside the root and one to a file, as
// each could be followed by a different check.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'cdn-'));
  cacheDir = path.join(base, 'cache');
  store = createLocalFileStore(path.join(base, 'files'));
  await writeFile(path.join(base, 'secret.jpg'), SECRET);
  await writeFile(ABSOLUTE_SECRET, SECRET);
  await mkdir(path.join(base, 'outside'));
  await writeFile(path.join(base, 'outside', 'secret.jpg'), SECRET);
  await store.put('upload/2026/12/photo.jpg', photo);
  await store.put('upload/2026/12/small.png', small);
  await symlink(path.join(base, 'outside'), path.join(base, 'files', 'upload', 'escape'));
  await symlink(path.join(base, 'secret.jpg'), path.join(base, 'files', 'upload', 'link.jpg'));
  app = Fastify();
  // Neither a queue nor a miss limit is given, so this host resizes two at once and counts no
  // misses; the tests of load replace those options.
  await app.register(cdnRoutes, { prefix: '/cdn', store, cache: createVariantCache(cacheDir) });
});

afterEach(async () => {
  await app.close();
  await rm(base, { recursive: true, force: true });
  await rm(ABSOLUTE_SECRET, { force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

/**
 * Reads the size from the encoded bytes themselves, so a wrong resize shows even when the headers
 * look right.
 */
async function sizeOf(body: Buffer) {
  const { width, height, format } = await sharp(body).metadata();
  return { width, height, format };
}

describe('image host', () => {
  it('serves a stored picture whole, with its type and long-lived caching', async () => {
    const response = await get('/cdn/upload/2026/12/photo.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals((await store.read('upload/2026/12/photo.jpg'))!)).toBe(true);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);

    // Sending back the etag of the first answer has to give a 304 without a body, which is what
    // lets a client keep its copy.
    const again = await get('/cdn/upload/2026/12/photo.jpg', { 'if-none-match': String(response.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await app.inject({ method: 'HEAD', url: '/cdn/upload/2026/12/small.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(Number(response.headers['content-length'])).toBe((await store.read('upload/2026/12/small.png'))!.length);
    expect(response.rawPayload.length).toBe(0);
  });

  // The router decodes a path once, so `%2e%2e%2f` reaches the handler as `../`, while `%252e`
  // arrives as the literal text `%2e`. The row with a NUL ends in `.png`, a served format, so the
  // format check alone would let it through.
  it.each([
    ['a parent segment', '/cdn/upload/%2e%2e/%2e%2e/secret.jpg'],
    ['an encoded parent and slash', '/cdn/%2e%2e%2fsecret.jpg'],
    ['an encoded parent with a resize', '/cdn/%2e%2e%2fsecret.jpg!resize=128-128'],
    ['a doubly encoded parent', '/cdn/%252e%252e%252fsecret.jpg'],
    ['an absolute path', `/cdn/${encodeURIComponent(ABSOLUTE_SECRET)}`],
    ['a doubled slash', '/cdn//etc/hostname.jpg'],
    ['a backslash', '/cdn/upload%5C..%5C..%5Csecret.jpg'],
    ['a NUL', '/cdn/upload/2026/12/photo.jpg%00.png'],
    ['a folder symlinked outside', '/cdn/upload/escape/secret.jpg'],
    ['a file symlinked outside', '/cdn/upload/link.jpg'],
    ['a file symlinked outside, resized', '/cdn/upload/link.jpg!resize=128-128'],
    ['a missing file', '/cdn/upload/2026/12/none.jpg'],
    ['a folder', '/cdn/upload/2026/12.jpg'],
    ['the root', '/cdn/'],
    ['a stored file that is not a picture', '/cdn/upload/2026/12/notes.txt'],
  ])('answers 404 for %s and never reads outside', async (_name, url) => {
    // Stored for every row, so that the last one is refused for its format and not because the
    // file is absent.
    await store.put('upload/2026/12/notes.txt', Buffer.from('not served'));
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain('not served');
  });

  it('serves a reduced copy at the snapped width with the stored aspect, from the disk cache afterwards', async () => {
    const first = await get('/cdn/upload/2026/12/photo.jpg!resize=300-450');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Only the asked width counts: 300 snaps up to 384, and the height follows the stored shape,
    // 384 x 1536 / 1024 = 576, not the 450 in the URL.
    expect(await sizeOf(first.rawPayload)).toEqual({ width: 384, height: 576, format: 'jpeg' });

    const cached = path.join(cacheDir, 'upload/2026/12/photo.w384.jpg');
    await access(cached);
    // Removing through the store alone leaves the cached copy in place; a removal through the
    // picture remover would take the copy too.
    await store.remove('upload/2026/12/photo.jpg');

    // The source is gone: only the cache can answer, and the encoded form names the same variant.
    const second = await get('/cdn/upload/2026/12/photo.jpg%21resize%3D384-576');
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect((await get('/cdn/upload/2026/12/photo.jpg')).statusCode).toBe(404);
  });

  // The asked height is ignored: 100-900 gives width 128 and height 128 x 1.5 = 192. In the other
  // two rows the snapped width is not below the stored 1024, so no copy is made and the original
  // is sent.
  it.each([
    ['a width between steps', '100-900', { width: 128, height: 192 }],
    ['a width beyond every step, capped', '5000-7500', { width: 1024, height: 1536 }],
    ['a width the picture lacks, never enlarged', '2048-3072', { width: 1024, height: 1536 }],
  ])('sizes %s', async (_name, size, expected) => {
    const response = await get(`/cdn/upload/2026/12/photo.jpg!resize=${size}`);
    expect(response.statusCode).toBe(200);
    expect(await sizeOf(response.rawPayload)).toMatchObject(expected);
  });

  // The snapped width is not below the stored 100, so the resize step makes nothing and the route
  // falls back to the original; equal bytes show it was not encoded again.
  it('serves a picture smaller than every step as it is stored, keeping PNG', async () => {
    const response = await get('/cdn/upload/2026/12/small.png!resize=50-25');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.equals((await store.read('upload/2026/12/small.png'))!)).toBe(true);
  });

  // The size is parsed before the format or the store is looked at, and the picture itself exists,
  // so the 400 can come only from the size.
  it.each([
    '0-100',
    '100-0',
    '-1-100',
    '100',
    '100-',
    'abc-100',
    '1.5-100',
    '100-100-100',
    '123456-100',
    '',
    '100x100',
  ])('answers 400 for the size %j', async (size) => {
    expect((await get(`/cdn/upload/2026/12/photo.jpg!resize=${size}`)).statusCode).toBe(400);
  });

  it('serves a reduced copy that cannot be kept on disk from memory', async () => {
    // a file where the copy's folder would go: the copy cannot be written, as on a full disk
    await writeFile(path.join(cacheDir, 'upload'), '');
    // With nothing kept on disk, the second request cannot find the copy there either and must
    // succeed by the same fallback, in which the route gets the bytes back instead of a file.
    for (let i = 0; i < 2; i++) {
      const response = await get('/cdn/upload/2026/12/photo.jpg!resize=300-450');
      expect([response.statusCode, response.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(await sizeOf(response.rawPayload)).toEqual({ width: 384, height: 576, format: 'jpeg' });
    }
  });

  // The store did answer here, so a failure inside sharp becomes a 404; a 503 would invite clients
  // to retry a picture that can never be reduced.
  it('answers 404 for a stored picture that cannot be decoded', async () => {
    await store.put('upload/2026/12/broken.jpg', Buffer.from('not really a jpeg'));
    expect((await get('/cdn/upload/2026/12/broken.jpg!resize=128-128')).statusCode).toBe(404);
  });
});

describe('a storm of misses', () => {
  /** The image host again, with some of its options replaced. */
  async function hostWith(options: Partial<CdnRoutesOptions>): Promise<FastifyInstance> {
    // The replaced app is closed here because the shared cleanup closes only the one `app` holds
    // at the end. `get` and `from` follow the variable and so reach the new host.
    await app.close();
    app = Fastify();
    await app.register(cdnRoutes, { prefix: '/cdn', store, cache: createVariantCache(cacheDir), ...options });
    return app;
  }
  const from = (remoteAddress: string, url: string) => app.inject({ url, remoteAddress });

  it('makes one resize for many identical misses at once', async () => {
    const real = createResizeQueue({ atOnce: 2, maxWaiting: 10 });
    let resizes = 0;
    // Counts each task handed to the queue and still runs it. The twelve requests start before any
    // copy exists, so a count of 1 means they shared a single `produce` for their key.
    await hostWith({ resizes: { ...real, run: (task) => (resizes++, real.run(task)) } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => get('/cdn/upload/2026/12/photo.jpg!resize=300-450')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    expect(resizes).toBe(1);
  });

  it('limits the misses of one address, not its cached copies nor other addresses', async () => {
    await hostWith({ misses: createMissLimit(2) });
    const photoAt = (size: string) => `/cdn/upload/2026/12/photo.jpg!resize=${size}`;
    // Widths 100 and 300 snap to 128 and 384, two different copies, which uses up the allowance of
    // two.
    const first = [await from('10.0.0.1', photoAt('100-150')), await from('10.0.0.1', photoAt('300-450'))];
    expect(first.map((a) => a.statusCode)).toEqual([200, 200]);

    const refused = await from('10.0.0.1', photoAt('500-750'));
    expect([refused.statusCode, refused.headers['retry-after'], refused.headers['cache-control']]).toEqual([
      429,
      '10',
      'no-store',
    ]);
    // The address is over its limit by now, yet a copy on disk and a whole original are answered
    // before the limit is consulted. The other address then gets the very size that was refused,
    // as misses are counted per address.
    expect((await from('10.0.0.1', photoAt('100-150'))).statusCode).toBe(200);
    expect((await from('10.0.0.1', '/cdn/upload/2026/12/photo.jpg')).statusCode).toBe(200);
    expect((await from('10.0.0.2', photoAt('500-750'))).statusCode).toBe(200);
  });

  it('refuses with 503 rather than wait in a full queue', async () => {
    // Rejects every task, so the request meets a full queue without having to fill a real one.
    const full: ResizeQueue = { run: () => Promise.reject(new ResizeQueueFull()), waiting: () => 256 };
    await hostWith({ resizes: full });
    const response = await get('/cdn/upload/2026/12/photo.jpg!resize=300-450');
    expect([response.statusCode, response.headers['retry-after']]).toEqual([503, '10']);
  });

  it('drops a copy finished after another process removed its picture', async () => {
    // that process has a cache of its own, so it cannot wait for this one's copy in progress
    const elsewhereCache = createVariantCache(cacheDir);
    const elsewhere = createPictureRemover(store, (storedPath) => elsewhereCache.forget(storedPath));
    const cache = createVariantCache(cacheDir);
    const racing: VariantCache = {
      ...cache,
      // The removal runs after the resize has read its source but before `cache.produce` gets the
      // result, so the copy is finished for a picture already gone. The route must notice by
      // asking the store again after producing.
      produce: (key, make) =>
        cache.produce(key, async () => {
          const made = await make();
          await elsewhere.removeAll(['upload/2026/12/photo.jpg']);
          return made;
        }),
    };
    let failures = 0;
    await hostWith({ cache: racing, onResizeFailed: () => failures++ });
    expect((await get('/cdn/upload/2026/12/photo.jpg!resize=300-450')).statusCode).toBe(404);
    // A second request finds neither copy nor source. Had the late copy stayed on disk, it would
    // be served here although its picture was removed.
    expect((await get('/cdn/upload/2026/12/photo.jpg!resize=300-450')).statusCode).toBe(404);
    await expect(access(path.join(cacheDir, 'upload/2026/12/photo.w384.jpg'))).rejects.toThrow();
    // A picture removed in the meantime is no resize failure, so the callback that reports those
    // must stay silent.
    expect(failures).toBe(0);
  });
});

describe('a store that cannot be reached', () => {
  let outage: OutageS3Server;
  let s3: FileStore;
  let away: FastifyInstance;
  beforeAll(async () => {
    outage = await startOutageS3Server();
    // The short timeout bounds the wait for a store that never replies, so the frozen case ends in
    // an error the route can answer.
    s3 = createS3FileStore({
      endpoint: outage.endpoint,
      bucket: outage.bucket,
      region: 'us-east-1',
      credentials: { accessKeyId: outage.accessKeyId, secretAccessKey: outage.secretAccessKey },
      prefix: '',
      timeoutMs: 500,
    });
    await s3.put('works/2026/12/photo.jpg', photo);
  });
  // Registering anew also gives each test its own pause after a failure, so an outage in one row
  // cannot make the next row's reads fail. The outer hook has already set `base`.
  beforeEach(async () => {
    // a cache of its own each time, so that no reduced copy is there already
    away = Fastify();
    await away.register(cdnRoutes, { prefix: '/cdn', store: s3, cache: createVariantCache(path.join(base, 'away')) });
  });
  afterEach(() => away.close());
  afterAll(async () => {
    // Thawed before it is closed, in case a test ended with the server still frozen; the optional
    // calls cover a server that never started.
    outage?.thaw();
    await outage?.close();
  });

  // A stored and an absent picture, each whole and reduced. During an outage all four must get
  // 503, since only a store that answers can say a picture is not there.
  const urls = [
    '/cdn/works/2026/12/photo.jpg',
    '/cdn/works/2026/12/photo.jpg!resize=128-192',
    '/cdn/works/2026/12/gone.jpg',
    '/cdn/works/2026/12/gone.jpg!resize=128-192',
  ];

  it.each([
    ['stopped', () => outage.stop(), () => outage.start()],
    ['frozen', () => outage.freeze(), () => outage.thaw()],
  ])('answers 503 to come back later, and nothing of the store, while it is %s', async (_how, takeAway, giveBack) => {
    await takeAway();
    try {
      const answers = await Promise.all(urls.map((url) => away.inject(url)));
      for (const response of answers) {
        expect([response.statusCode, response.headers['retry-after'], response.headers['cache-control']]).toEqual([
          503,
          '10',
          'no-store',
        ]);
        // The body is nothing but the status text, so neither the store's address nor its error
        // reaches the client.
        expect([response.headers['content-type'], response.body]).toEqual(['text/plain', 'Service Unavailable']);
      }
    } finally {
      // In `finally`, because the server is shared by the rows: a failed assertion would otherwise
      // leave it away for the next one.
      await giveBack();
    }
    // the store is asked again a moment after its last failure
    await new Promise((resolve) => setTimeout(resolve, STORE_PAUSE_MS));
    // nothing of the outage was kept: the picture and its copy are served, and only a missing one is 404
    const after = await Promise.all(urls.map((url) => away.inject(url)));
    expect(after.map((response) => [response.statusCode, response.headers['cache-control']])).toEqual([
      [200, 'public, max-age=31536000, immutable'],
      [200, 'public, max-age=31536000, immutable'],
      [404, 'no-store'],
      [404, 'no-store'],
    ]);
  });
});

describe('createResizeQueue', () => {
  it('runs so many at once, lets so many wait, and refuses the next', async () => {
    const queue = createResizeQueue({ atOnce: 2, maxWaiting: 1 });
    // Each running task parks its resolver here, so the test decides when a task ends and two can
    // be held running at once.
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = () =>
      queue.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    // With two at once and one waiting, the first two start and the third waits, which leaves no
    // place for the fourth.
    const accepted = [task(), task(), task()];
    await expect(task()).rejects.toBeInstanceOf(ResizeQueueFull);
    expect(queue.waiting()).toBe(1);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      // Yields one turn of the event loop so that the finished task can settle and the queue can
      // start the waiting one, whose resolver then appears in `releases`.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
    expect(queue.waiting()).toBe(0);
  });
});

describe('createMissLimit', () => {
  it('counts per address and starts afresh each minute', () => {
    // A clock moved by hand, so that the edge of the minute can be tested to the millisecond: at
    // 59,999 address `a` is still refused, at 60,000 it counts from zero.
    let now = 0;
    const limit = createMissLimit(2, () => now);
    expect([limit.allow('a'), limit.allow('a'), limit.allow('a'), limit.allow('b')]).toEqual([true, true, false, true]);
    now = 59_999;
    expect(limit.allow('a')).toBe(false);
    now = 60_000;
    expect(limit.allow('a')).toBe(true);
  });
});

describe('pauseAfterFailure', () => {
  it('fails reads at once for a second after one failed, then asks the store again', async () => {
    let now = 0;
    let calls = 0;
    let up = false;
    // Only `read` is replaced and counted; the other methods come from a real local store.
    const flaky: FileStore = {
      ...createLocalFileStore(path.join(base, 'flaky')),
      read: async () => {
        calls++;
        if (!up) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return Buffer.from('back');
      },
    };
    const paused = pauseAfterFailure(flaky, () => now);
    await expect(paused.read('a.jpg')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The store is back before the next reads, so their rejection can come only from the pause,
    // and the count of 1 confirms that `read` was not called again. A failed `read` pauses `open`
    // as well.
    up = true;
    now = 999;
    await expect(paused.read('a.jpg')).rejects.toBeInstanceOf(StorePaused);
    await expect(paused.open('a.jpg')).rejects.toBeInstanceOf(StorePaused);
    expect(calls).toBe(1);
    now = 1000;
    expect((await paused.read('a.jpg'))?.toString()).toBe('back');
  });
});

describe('the hottest pictures, kept in memory', () => {
  let hot: FastifyInstance;
  let cache: VariantCache;
  const VARIANT = '/cdn/upload/2026/12/photo.jpg!resize=256-384';
  const ORIGINAL = '/cdn/upload/2026/12/small.png';
  beforeEach(async () => {
    // Shares its disk folder with the outer `app`, whose own cache holds nothing in memory, so the
    // same copy can be asked for from disk and from memory.
    cache = createVariantCache(cacheDir, createMemoryPictures(8));
    hot = Fastify();
    await hot.register(cdnRoutes, { prefix: '/cdn', store, cache });
  });
  afterEach(() => hot.close());
  const hotGet = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    hot.inject({ method, url, headers });

  it('serves a reduced copy and a small original again from memory, as they were served', async () => {
    await hotGet(VARIANT); // made and kept on disk
    // The request that makes a copy answers from the new file without keeping it in memory; this
    // next one reads the file and keeps it. An original is kept on its first whole GET.
    const [variant, original] = [await hotGet(VARIANT), await hotGet(ORIGINAL)];
    expect([variant.statusCode, original.statusCode]).toEqual([200, 200]);
    // other bytes under the same names: what is answered now can only have come from memory
    const variantFile = cache.locate(variantKey('upload/2026/12/photo.jpg', snapVariantWidth(256)))!;
    // The files are overwritten, not deleted, because a picture in memory is served only while its
    // file still exists.
    for (const file of [variantFile, path.join(base, 'files/upload/2026/12/small.png')])
      await writeFile(file, 'other bytes');

    for (const [url, first] of [
      [VARIANT, variant],
      [ORIGINAL, original],
    ] as const) {
      const again = await hotGet(url);
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(again.headers).toMatchObject({
        etag: first.headers.etag,
        'cache-control': first.headers['cache-control'],
        'content-type': first.headers['content-type'],
      });
      expect((await hotGet(url, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
      const head = await hotGet(url, {}, 'HEAD');
      expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
        200,
        String(first.rawPayload.length),
        '',
      ]);
    }
  });

  it('never serves from memory a picture whose file another process removed', async () => {
    // Twice, since the first request only makes the copy and the second brings it into memory.
    await hotGet(VARIANT);
    await hotGet(VARIANT);
    await hotGet(ORIGINAL);
    // what another process's removal leaves: the files gone, this process's memory untouched
    await createPictureRemover(store, (storedPath) => createVariantCache(cacheDir).forget(storedPath)).removeAll([
      'upload/2026/12/photo.jpg',
      'upload/2026/12/small.png',
    ]);
    // The pictures are still in memory, but the route checks that the file behind each exists,
    // finds it gone, forgets the entry and then gets nothing from the store.
    expect([(await hotGet(VARIANT)).statusCode, (await hotGet(ORIGINAL)).statusCode]).toEqual([404, 404]);
  });

  it('gives the copy the validator the disk gives it, so a client keeps its copy whichever serves it', async () => {
    await hotGet(VARIANT);
    const fromDisk = await get(VARIANT); // the app without memory sends the file
    // The comma discards the first answer, which loads the copy into memory, and keeps the second,
    // which comes from there.
    const fromMemory = (await hotGet(VARIANT), await hotGet(VARIANT));
    // Both validators are built from the file's size and modification time, so they agree as long
    // as the file is unchanged.
    expect(fromMemory.headers.etag).toBe(fromDisk.headers.etag);
    expect((await hotGet(VARIANT, { 'if-none-match': String(fromDisk.headers.etag) })).statusCode).toBe(304);
  });

  it('forgets a removed picture and its copies at once', async () => {
    await hotGet(VARIANT);
    await hotGet(VARIANT);
    await hotGet(ORIGINAL);
    // Here the remover tells the very cache the host uses, so the entries in memory go together
    // with the files.
    await createPictureRemover(store, (storedPath) => cache.forget(storedPath)).removeAll([
      'upload/2026/12/photo.jpg',
      'upload/2026/12/small.png',
    ]);
    expect([(await hotGet(VARIANT)).statusCode, (await hotGet(ORIGINAL)).statusCode]).toEqual([404, 404]);
  });

  it('keeps no picture past its share of the memory, and none when it has none', () => {
    // The limit is inclusive: with a setting of 1, a picture of 16,384 bytes is taken and one of
    // 16,385 is not. A setting of 0 refuses even a single byte.
    expect([createMemoryPictures(1).takes(16 * 1024), createMemoryPictures(1).takes(16 * 1024 + 1)]).toEqual([
      true,
      false,
    ]);
    expect(createMemoryPictures(0).takes(1)).toBe(false);
  });
});
