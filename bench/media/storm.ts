// A storm of first-time resizes: STORM_REQUESTS (480) requests at once, each for a reduced copy not made yet,
// of large stored pictures (4000×3000 JPEGs of about 6 MB), from as many client addresses. Reports the image
// host's peak and settled RSS growth and how the requests were answered.
// `node --expose-gc --import tsx bench/media/storm.ts`
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { cdnRoutes } from '../../service/src/cdn/cdn-routes.ts';
import { createVariantCache } from '../../service/src/cdn/variant-cache.ts';
import { limitImageMemory } from '../../service/src/process-setup.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

const REQUESTS = Number(process.env.STORM_REQUESTS ?? 480);
const WIDTHS = [128, 256, 384, 512, 768, 1024, 1536, 2048];
/**
 * Rounded up so that each picture and width pair is asked for at most once: 480 requests over 8
 * widths need 60 pictures.
 */
const PICTURES = Math.ceil(REQUESTS / WIDTHS.length);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Five rounds of collection and a 200 ms pause, about a second in all, give freed memory time to
 * go back before RSS is read. Without --expose-gc there is no gc function and only the pauses
 * remain.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

/**
 * Never rejects: a connection error resolves to 0, so one refused request does not end the
 * Promise.all over the whole storm.
 */
function get(port: number, url: string, address: string): Promise<number> {
  return new Promise((resolve) => {
    // Each request from an address of its own, as a storm from many clients would come.
    const asked = request({ host: '127.0.0.1', port, path: url, localAddress: address }, (res) => {
      // The body has to be drained, as 'end' does not fire on a response nobody reads and the
      // promise would stay pending.
      res.resume().on('end', () => resolve(res.statusCode ?? 0));
    });
    asked.on('error', () => resolve(0)).end();
  });
}

limitImageMemory();
const dir = await mkdtemp(path.join(tmpdir(), 'bench-storm-'));
try {
  const store = createLocalFileStore(path.join(dir, 'files'));
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await store.put('storm/0.jpg', photo);
  // Copying the encoded file spares encoding it again for each picture. copyFile creates no
  // folders, so the put of the first picture has to come before it.
  for (let i = 1; i < PICTURES; i += 1) await copyFile(store.resolve('storm/0.jpg')!, store.resolve(`storm/${i}.jpg`)!);
  console.log(`${PICTURES} stored pictures of 4000×3000, ${(photo.length / 1e6).toFixed(1)} MB each`);

  const app = Fastify();
  await app.register(cdnRoutes, { prefix: '/cdn', store, cache: createVariantCache(path.join(dir, 'cache')) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  // Lets what encoding the fixture left behind go first, so that it does not inflate the baseline
  // and hide part of the growth.
  await settle();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: REQUESTS }, (_, i) => {
      const width = WIDTHS[i % WIDTHS.length];
      const address = `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;
      // The width changes with every request and the picture after every eight: request 9 asks for
      // picture 1 at width 256.
      return get(port, `/cdn/storm/${Math.floor(i / WIDTHS.length)}.jpg!resize=${width}-${width}`, address);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await settle();
  const after = process.memoryUsage().rss;

  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  // Status 0 is the mark get leaves for a failed connection, printed as "no answer".
  const answered = [...counts].map(([status, n]) => `${n} × ${status || 'no answer'}`).join(', ');
  console.log(`${REQUESTS} first-time resizes at once: ${answered} in ${seconds.toFixed(1)} s`);
  console.log(`RSS ${mb(before)} before, peak +${mb(peak - before)}, +${mb(after - before)} once settled`);
  await app.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
