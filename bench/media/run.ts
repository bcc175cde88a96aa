// Media benchmark: seed-picture rendering, upload re-encoding, and the image host's variants
// (first make vs. disk-cache hit vs. whole file), in one run. `node --import tsx bench/media/run.ts`
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import sharp from 'sharp';
import { cdnRoutes } from '../../service/src/cdn/cdn-routes.ts';
import { createMemoryPictures } from '../../service/src/cdn/memory-pictures.ts';
import { createVariantCache } from '../../service/src/cdn/variant-cache.ts';
import { acceptUploadedImage } from '../../service/src/images/accept-upload.ts';
import { saveImage } from '../../service/src/images/save-image.ts';
import { renderSeedPicture } from '../../service/src/images/seed-picture.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

/**
 * Runs the task one call at a time, so no run competes with another, and hands it the run's index
 * so that it can take a different input each time. Needs at least one run, since the quantiles
 * index into the sorted times.
 */
async function timed(label: string, runs: number, task: (index: number) => Promise<unknown>) {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await task(index);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Picks the measured time at that rank, without interpolating. With 30 runs, p95 is index 28
  // (28.5 rounded down) and max would be index 30, so it is held to 29. With 10 runs, p95 and max
  // are both index 9.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(`${label}: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (${runs} runs)`);
}

async function load(label: string, url: string) {
  const result = await autocannon({ url, connections: 16, duration: 5 });
  console.log(
    `${label}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, non-2xx ${result.non2xx}`,
  );
}

const dir = await mkdtemp(path.join(tmpdir(), 'bench-media-'));
try {
  await timed('seed picture 512×512', 30, (index) =>
    renderSeedPicture({ seed: `cover-${index}`, width: 512, height: 512 }),
  );
  await timed('seed picture 750×300', 30, (index) =>
    renderSeedPicture({ seed: `banner-${index}`, width: 750, height: 300 }),
  );

  // Noise keeps the JPEG large, as a flat colour would compress to almost nothing, and orientation
  // 6 marks the picture as stored a quarter turn from upright.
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
    .withMetadata({ orientation: 6 })
    .toBuffer();
  console.log(`upload fixture: 4000×3000 JPEG, ${(photo.length / 1e6).toFixed(1)} MB`);
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Samples memory while the uploads run, as a reading taken afterwards could miss the peak. A
  // spike between two ticks still goes unseen.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  await Promise.all(Array.from({ length: 4 }, () => acceptUploadedImage(photo)));
  clearInterval(sampler);
  console.log(`peak rss +${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB during 4 concurrent uploads`);
  await timed('accept 12 MP JPEG upload', 10, () => acceptUploadedImage(photo));

  const store = createLocalFileStore(path.join(dir, 'files'));
  const work = await renderSeedPicture({ seed: 'work', width: 1024, height: 1536 });
  const stored = await saveImage(store, 'bench', work);
  // One saved picture for each run of the first-make timing below, which takes its run count from
  // this array.
  const sources = await Promise.all(Array.from({ length: 40 }, () => saveImage(store, 'bench', work)));
  const app = Fastify();
  // as the service runs it, with IMAGE_MEMORY_MB (64) of the hottest pictures in memory; BENCH_IMAGE_MEMORY_MB=0 for none
  const memory = createMemoryPictures(Number(process.env.BENCH_IMAGE_MEMORY_MB ?? 64));
  await app.register(cdnRoutes, { prefix: '/cdn', store, cache: createVariantCache(path.join(dir, 'cache'), memory) });
  const bytes = (await store.read(stored))!;
  app.get('/bare', async (_request, reply) => reply.type('image/jpeg').send(bytes));
  // the yardstick of a cached variant: its own bytes, sent from memory by a bare route
  let variant = Buffer.alloc(0);
  // The handler reads the variable at each request, so it sends whatever was assigned last:
  // nothing until the variant has been fetched below.
  app.get('/bare-variant', async (_request, reply) => reply.type('image/jpeg').send(variant));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/cdn/`;

  // Reading the body to its end puts the whole transfer into the time, not just the wait for the
  // headers.
  await timed('variant 512 first make (cache miss)', sources.length, (index) =>
    fetch(`${base}${sources[index]}!resize=512-768`).then((r) => r.arrayBuffer()),
  );
  await load('bare route, same bytes from memory', base.replace('/cdn/', '/bare'));
  await load('whole stored file 1024×1536', `${base}${stored}`);
  // Fetched once before the two loads that follow: it gives the bare route its bytes and makes the
  // variant outside the measured seconds.
  const made = await fetch(`${base}${stored}!resize=512-768`);
  variant = Buffer.from(await made.arrayBuffer());
  await load(`bare route, the variant's ${variant.length} bytes from memory`, base.replace('/cdn/', '/bare-variant'));
  await load('cached variant 512×768', `${base}${stored}!resize=512-768`);
  // The encoded dots and slash stay within one path segment, so the client does not resolve them
  // away before sending. Here a high non-2xx count is the expected result.
  await load('bare 404 (unsafe path)', `${base}%2e%2e%2fx.jpg`);
  await app.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
