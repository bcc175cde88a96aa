/*
 * Tests the S3 file store against real server processes: first its ordinary work and its key
 * rules, then its behaviour when the server stops, freezes or falls silent halfway. The ordinary
 * tests share one server, and `beforeEach` gives each a fresh prefix and a store on it, while a
 * plain S3 client lists the keys as the server holds them. The outage tests each start a server of
 * their own, because they stop or freeze it, and thaw or close it in `finally`.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOutageS3Server, startTestS3Server, type TestS3Server } from '../../test/s3-server.ts';
import type { FileStore } from './file-store.ts';
import { createS3FileStore } from './s3-file-store.ts';

let s3: TestS3Server;
let raw: S3Client;
let tests = 0;
let prefix: string;
let store: FileStore;

/**
 * Defaults for a store on `server`; callers spread them first and then override the prefix, bucket
 * or time-out.
 */
const optionsOf = (server: TestS3Server) => ({
  endpoint: server.endpoint,
  bucket: server.bucket,
  region: 'us-east-1',
  credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
  prefix: '',
  timeoutMs: 5000,
});

/**
 * The default bucket is read at each call, not at definition, so `s3` need only be set by the time
 * a test runs.
 */
const storeAt = (keyPrefix: string, bucket = s3.bucket) =>
  createS3FileStore({ ...optionsOf(s3), bucket, prefix: keyPrefix });

beforeAll(async () => {
  s3 = await startTestS3Server();
  raw = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  // what a key climbing out of its prefix would reach
  await storeAt('').put('outside.jpg', Buffer.from('not ours'));
});

afterAll(async () => {
  raw?.destroy();
  await s3?.close();
});

beforeEach(() => {
  // each test in a prefix of its own, so the bucket's listing shows only what that test wrote
  prefix = `t${tests++}/`;
  store = storeAt(prefix);
});

/** The keys this test's store has written, as the server holds them. */
async function ownKeys(): Promise<string[]> {
  const listed = await raw.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }));
  return (listed.Contents ?? []).map((object) => object.Key!).sort();
}

describe('object storage file store', () => {
  it('puts, reads and opens the same bytes under the prefixed key, and replaces an object whole', async () => {
    // 255 is not valid UTF-8, so a detour through a string would change these bytes and be
    // noticed.
    const data = Buffer.from([0, 1, 2, 255]);
    await store.put('seed/2026/12/a.png', data);
    expect(await store.read('seed/2026/12/a.png')).toEqual(data);
    expect(await ownKeys()).toEqual([`${prefix}seed/2026/12/a.png`]);
    const opened = (await store.open('seed/2026/12/a.png'))!;
    expect(opened.size).toBe(4);
    expect(await buffer(opened.body)).toEqual(data);

    await store.put('seed/2026/12/a.png', Buffer.from('second'));
    const replaced = (await store.open('seed/2026/12/a.png'))!;
    expect([replaced.size, (await buffer(replaced.body)).toString()]).toEqual([6, 'second']);
    // The revision comes from the object's entity tag, which has to change along with the bytes.
    expect(replaced.revision).not.toBe(opened.revision);
  });

  it('finds nothing where nothing is stored, a "folder" included, and removes what is there', async () => {
    await store.put('upload/2026/12/a.jpg', Buffer.from('a'));
    // A bucket has no folders: `upload/2026/12` is only the beginning of a key, and an object can
    // have no children, so all three are simply keys without an object.
    for (const missing of ['upload/2026/12/none.jpg', 'upload/2026/12', 'upload/2026/12/a.jpg/deeper.jpg']) {
      expect(await store.read(missing)).toBeNull();
      expect(await store.open(missing)).toBeNull();
    }
    // Removing what is not there must resolve, not throw.
    await store.remove('upload/2026/12/none.jpg');
    await store.remove('upload/2026/12/a.jpg');
    expect(await store.read('upload/2026/12/a.jpg')).toBeNull();
    expect(await ownKeys()).toEqual([]);
  });

  it('keeps deployments that share a bucket apart by their prefixes', async () => {
    await store.put('upload/a.jpg', Buffer.from('ours'));
    // The neighbour's prefix lies inside this test's own: with `t2/`, the two keys are
    // `t2/upload/a.jpg` and `t2/other/upload/a.jpg`. The same stored path therefore names two
    // objects.
    const neighbour = storeAt(`${prefix}other/`);
    expect(await neighbour.read('upload/a.jpg')).toBeNull();
    await neighbour.remove('upload/a.jpg');
    expect((await store.read('upload/a.jpg'))?.toString()).toBe('ours');
  });

  it.each([
    ['empty', ''],
    ['parent segment', '../outside.jpg'],
    ['parent in the middle', 'upload/../../outside.jpg'],
    ['dot segment', 'upload/./a.jpg'],
    ['leading slash', '/upload/a.jpg'],
    ['backslash', 'upload\\..\\a.jpg'],
    ['NUL', 'upload/a.jpg\0.png'],
    ['empty segment', 'upload//a.jpg'],
    ['trailing slash', 'upload/'],
    ['hidden file', 'upload/.a.jpg'],
    ['still percent-encoded', 'upload/%2e%2e/a.jpg'],
    ['longer than any stored path', `upload/${'a'.repeat(600)}.jpg`],
  ])('refuses an unsafe key (%s) on every operation and writes nothing', async (_name, unsafe) => {
    // Only `put` throws on such a key, since its caller must learn that nothing was stored. `read`
    // and `open` answer null as for a missing picture, and `remove` does nothing.
    await expect(store.put(unsafe, Buffer.from('x'))).rejects.toThrow(/unsafe/);
    expect(await store.read(unsafe)).toBeNull();
    expect(await store.open(unsafe)).toBeNull();
    await store.remove(unsafe);
    expect(await ownKeys()).toEqual([]);
    // The object planted in `beforeAll` must survive. Under prefix `t3/`, `../outside.jpg` would
    // make the key `t3/../outside.jpg`, which a server that resolves dots takes for `outside.jpg`.
    expect((await storeAt('').read('outside.jpg'))?.toString()).toBe('not ours');
  });

  it('gives a reader slower than its time-out the whole picture', async () => {
    // Far more than the streams between store and reader buffer, so the reader's pause reaches the
    // body itself.
    const data = randomBytes(4 * 1024 * 1024);
    await store.put('works/large.png', data);
    // The reader pauses for 600 ms, three times this time-out. The picture arrives whole only
    // because the timer is stopped while the body is paused.
    const quick = createS3FileStore({ ...optionsOf(s3), prefix, timeoutMs: 200 });
    const opened = (await quick.open('works/large.png'))!;
    const chunks: Buffer[] = [];
    // a phone on a slow network: the first chunk is taken, then nothing for longer than the time-out
    await pipeline(
      opened.body,
      new Writable({
        highWaterMark: 1024,
        // Holding back `done` delays the next write, and the low `highWaterMark` makes the writer
        // count as full at once, so the pipeline stops reading ahead.
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          setTimeout(done, chunks.length === 1 ? 600 : 0);
        },
      }),
    );
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
  });

  it('fails loudly, not as a missing picture, when the bucket is not there', async () => {
    // A missing bucket raises another error than a missing key, and only the latter is turned into
    // null. Otherwise a wrong setting would look like a store without pictures.
    const astray = storeAt('', 'no-such-bucket');
    await expect(astray.read('upload/a.jpg')).rejects.toThrow();
    await expect(astray.open('upload/a.jpg')).rejects.toThrow();
    await expect(astray.put('upload/a.jpg', Buffer.from('x'))).rejects.toThrow();
  });
});

describe('object storage that is away', () => {
  const TIMEOUT_MS = 300;
  // One call per operation of the store, each given the store to run against, so both outage tests
  // cover the same four.
  const calls: [string, (away: FileStore) => Promise<unknown>][] = [
    ['put', (away) => away.put('upload/b.jpg', Buffer.from('b'))],
    ['read', (away) => away.read('upload/a.jpg')],
    ['open', (away) => away.open('upload/a.jpg')],
    // not the object read back below: a frozen store may still carry out what it was sent once it thaws
    ['remove', (away) => away.remove('upload/c.jpg')],
  ];

  it('fails every call at once while stopped, keeping the connection error, and serves again once back', async () => {
    const outage = await startOutageS3Server();
    try {
      // With ten seconds allowed, a refused connection shows up long before the time-out, so the
      // code seen is the connection's own error and not a `StoreTimeoutError`.
      const away = createS3FileStore({ ...optionsOf(outage), timeoutMs: 10_000 });
      await away.put('upload/a.jpg', Buffer.from('a'));
      await outage.stop();
      for (const [, run] of calls) await expect(run(away)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await outage.start();
      // The same store object is used again, so its client must recover without being rebuilt.
      expect((await away.read('upload/a.jpg'))?.toString()).toBe('a');
    } finally {
      await outage.close();
    }
  });

  it('ends a picture the store stops sending halfway with a TimeoutError', async () => {
    const outage = await startOutageS3Server();
    try {
      const away = createS3FileStore({ ...optionsOf(outage), timeoutMs: TIMEOUT_MS });
      // larger than what the system buffers between the two processes; stored without the short time-out, which
      // a loaded machine can take to send 48 MB
      const patient = createS3FileStore({ ...optionsOf(outage), timeoutMs: 60_000 });
      await patient.put('works/large.png', randomBytes(48 * 1024 * 1024));
      // `open` resolves once the answer begins, so the freeze below falls in the middle of the
      // bytes and is caught by the watch on the body, not by the limit on the call.
      const opened = (await away.open('works/large.png'))!;
      // Reading has to start before the freeze: with no reader the body would be paused once the
      // buffers are full, and time spent paused is not counted.
      const reading = buffer(opened.body);
      outage.freeze();
      await expect(reading).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      outage.thaw();
      await outage.close();
    }
  });

  it('fails every call with a TimeoutError while frozen, then serves again once thawed', async () => {
    const outage = await startOutageS3Server();
    try {
      const away = createS3FileStore({ ...optionsOf(outage), timeoutMs: TIMEOUT_MS });
      await away.put('upload/a.jpg', Buffer.from('a'));
      outage.freeze();
      // Run together, the four calls wait about 300 ms in all instead of 300 ms each. Each failure
      // is turned into a value, because `Promise.all` would otherwise reject at the first and hide
      // the rest.
      const failures = await Promise.all(
        calls.map(([, run]) =>
          run(away).then(
            () => null,
            (error: Error) => error,
          ),
        ),
      );
      // A call that succeeded gives null and so an undefined name, which shows by its position
      // which one did not time out.
      expect(failures.map((error) => error?.name)).toEqual(calls.map(() => 'TimeoutError'));
      outage.thaw();
      expect((await away.read('upload/a.jpg'))?.toString()).toBe('a');
    } finally {
      // Needed when an expectation above fails while the server is still frozen.
      outage.thaw();
      await outage.close();
    }
  });
});
