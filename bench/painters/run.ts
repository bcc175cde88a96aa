// Works through a pool of painters: A1111 stand-ins that take BENCH_DRAW_MS (2000) a picture, one slot each.
// 1. Throughput with 1, 2 and 4 painters, BENCH_WORKS (40) queued at once: works per second against the ideal
//    (slots ÷ drawing time), and the most drawings any painter was asked for at once.
// 2. Two painters, one of them stopped (connections refused) a third of the way through: how long the works
//    waited, against the same run with both up.
// `node --import tsx bench/painters/run.ts`, with DATABASE_URL for PostgreSQL.
import { join } from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { createUser } from '../../service/src/db/accounts.ts';
import { insertWork } from '../../service/src/db/works.ts';
import { startWorkers } from '../../service/src/generation/workers.ts';
import { createPainterPool } from '../../service/src/painters/painter-pool.ts';
import { createSdapiPainter } from '../../service/src/painters/sdapi-painter.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';
import { startSdStandIn, type SdStandIn } from '../../service/test/sd-stand-in.ts';
import { openBenchDatabase } from '../feed/large-database.ts';
import { queuedWork } from '../../service/test/work-fixtures.ts';

const DRAW_MS = Number(process.env.BENCH_DRAW_MS ?? 2000);
const WORKS = Number(process.env.BENCH_WORKS ?? 40);
const quiet = { info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bench = await openBenchDatabase('painters');
const { db, dataDir, database } = bench;
const uid = (await createUser(db)).id;
const store = createLocalFileStore(join(dataDir, 'files'));

async function queueWorks(count: number): Promise<Map<number, number>> {
  const queuedAt = new Map<number, number>();
  for (let i = 0; i < count; i += 1) {
    const id = await insertWork(db, queuedWork(uid, { prompt: `bench ${i}` }));
    queuedAt.set(id, performance.now());
  }
  return queuedAt;
}

/** Draws `WORKS` on `painters` stand-ins; `during` runs beside it. Gives each work's wait and the whole time. */
async function run(standIns: SdStandIn[], during?: (elapsedMs: () => number) => Promise<void>) {
  await db.deleteFrom('works').execute();
  const painters = createPainterPool(
    standIns.map((standIn, i) => ({
      name: `gpu-${i + 1}`,
      painter: createSdapiPainter({ url: standIn.url, sampler: 'Euler a', steps: 20, timeoutMs: 60_000 }),
      models: '*' as const,
      slots: 1,
    })),
    { firstPauseMs: 1000 },
  );
  const queuedAt = await queueWorks(WORKS);
  const start = performance.now();
  const workers = startWorkers({ db, store, painters, leaseSeconds: 20, retries: 2, pollMs: 100, log: quiet });
  const finishedAt = new Map<number, number>();
  const beside = during?.(() => performance.now() - start);
  try {
    while (finishedAt.size < WORKS) {
      const done = await db.selectFrom('works').select('id').where('status', '=', WorkStatus.FINISHED).execute();
      for (const { id } of done) if (!finishedAt.has(id)) finishedAt.set(id, performance.now());
      await sleep(50);
    }
    await beside;
  } finally {
    await workers.stop();
    painters.close();
  }
  const waits = [...finishedAt].map(([id, at]) => (at - queuedAt.get(id)!) / 1000).sort((a, b) => a - b);
  return { seconds: (performance.now() - start) / 1000, waits };
}

const standIns = await Promise.all([1, 2, 3, 4].map(() => startSdStandIn()));
for (const standIn of standIns) standIn.drawMs = DRAW_MS;
const median = (values: number[]) => values[Math.floor(values.length / 2)]!;
try {
  console.log(`${database}, ${WORKS} works, ${DRAW_MS} ms a picture, one slot a painter`);
  for (const count of [1, 2, 4]) {
    const used = standIns.slice(0, count);
    for (const standIn of used) standIn.mostAtOnce = 0;
    const { seconds } = await run(used);
    const ideal = count / (DRAW_MS / 1000);
    console.log(
      `${count} painter(s): ${(WORKS / seconds).toFixed(2)} works/s (ideal ${ideal.toFixed(2)}), ` +
        `most at once on one painter: ${Math.max(...used.map((s) => s.mostAtOnce))}`,
    );
  }
  const pair = standIns.slice(0, 2);
  const both = await run(pair);
  const third = (WORKS / 2 / 3) * DRAW_MS;
  const down = await run(pair, async (elapsed) => {
    while (elapsed() < third) await sleep(50);
    await pair[1]!.unlisten();
  });
  await pair[1]!.listen();
  for (const [label, { waits, seconds }] of [
    ['both up', both],
    ['one down at a third', down],
  ] as const)
    console.log(
      `2 painters, ${label}: all drawn in ${seconds.toFixed(1)} s; a work waited median ${median(waits).toFixed(1)} s, ` +
        `longest ${waits.at(-1)!.toFixed(1)} s`,
    );
  console.log(`most at once on one painter over every run: ${Math.max(...standIns.map((s) => s.mostAtOnce))}`);
} finally {
  await Promise.all(standIns.map((s) => s.close()));
  await bench.close();
}
