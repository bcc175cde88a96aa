// A victim's wait behind a flood: 100 users queue 4 works each (400, as many guests of one address can),
// then one more user queues a single work; how long that work takes to be drawn, against the same work on
// an idle queue. Workers and the procedural painter run in this process, as the service's own do.
// `node --import tsx bench/queue/flood.ts`, with DATABASE_URL for PostgreSQL; BENCH_WORKERS (2) and
// BENCH_FLOOD_USERS (100) change the set-up.
import { join } from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { createUser } from '../../service/src/db/accounts.ts';
import { insertWorkWithinLimits } from '../../service/src/db/work-admission.ts';
import type { NewWork } from '../../service/src/db/works.ts';
import { startWorkers } from '../../service/src/generation/workers.ts';
import { createProceduralPainter } from '../../service/src/painters/procedural-painter.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';
import { openBenchDatabase } from '../feed/large-database.ts';
import { createPainterPool } from '../../service/src/painters/painter-pool.ts';
import { queuedWork } from '../../service/test/work-fixtures.ts';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const FLOOD_USERS = Number(process.env.BENCH_FLOOD_USERS ?? 100);
const PER_USER = 4;
const quiet = { info() {}, warn() {}, error() {} };

const bench = await openBenchDatabase('flood');
const { db, dataDir, database } = bench;

/** Queues a work within its author's limit; each user has an address of their own, so only that limit counts. */
async function queue(work: NewWork, perUser: number): Promise<number> {
  const queued = await insertWorkWithinLimits(
    db,
    { ...work, client_address: `10.1.${work.uid >> 8}.${work.uid & 255}` },
    { perUser, perAddress: 1_000_000 },
  );
  if (!('id' in queued)) throw new Error(`work of ${work.uid} refused: ${queued.reached}`);
  return queued.id;
}

function work(uid: number, prompt: string): NewWork {
  return queuedWork(uid, { prompt: prompt, width: 512, height: 512 });
}

async function drawnWithin(id: number): Promise<number> {
  const start = performance.now();
  for (;;) {
    const { status } = await db.selectFrom('works').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    if (status === WorkStatus.FINISHED) return (performance.now() - start) / 1000;
    if (status !== WorkStatus.QUEUED && status !== WorkStatus.DRAWING)
      throw new Error(`the victim's work ended ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const workers = startWorkers({
  db,
  store: createLocalFileStore(join(dataDir, 'files')),
  painters: createPainterPool([{ name: 'bench', painter: createProceduralPainter(), models: '*', slots: WORKERS }]),
  leaseSeconds: 20,
  retries: 2,
  pollMs: 20,
  log: quiet,
});
try {
  const victim = (await createUser(db)).id;
  const alone = await drawnWithin(await queue(work(victim, '海边的灯塔'), 4));

  const flooders = await Promise.all(Array.from({ length: FLOOD_USERS }, () => createUser(db)));
  const floodStart = performance.now();
  for (let round = 0; round < PER_USER; round += 1)
    for (const { id } of flooders) await queue(work(id, `洪水 ${id}-${round}`), PER_USER);
  const queued = (performance.now() - floodStart) / 1000;
  const behind = await drawnWithin(await queue(work(victim, '雪山脚下的小木屋'), 4));
  const { count } = await db
    .selectFrom('works')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('status', '=', WorkStatus.FINISHED)
    .executeTakeFirstOrThrow();
  console.log(
    `${database}, ${WORKERS} workers: victim's work drawn in ${alone.toFixed(2)} s alone, ` +
      `${behind.toFixed(2)} s behind ${FLOOD_USERS * PER_USER} works of ${FLOOD_USERS} users ` +
      `(queued in ${queued.toFixed(2)} s; ${Number(count) - 2} of them drawn before it)`,
  );
} finally {
  await workers.stop();
  await bench.close();
}
