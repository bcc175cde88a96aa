// Generation benchmark: the procedural painter alone, then the whole queue (claim, paint, store,
// finish) on an embedded SQLite file with 1, 2 and 4 workers in one process.
// `node --import tsx bench/draw/run.ts` (BENCH_WORKS=40 sets the burst size)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { createUser } from '../../service/src/db/accounts.ts';
import { openDatabase, type Database } from '../../service/src/db/database.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { insertWork } from '../../service/src/db/works.ts';
import { startWorkers } from '../../service/src/generation/workers.ts';
import type { Painter } from '../../service/src/painters/painter.ts';
import { createProceduralPainter } from '../../service/src/painters/procedural-painter.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';
import { createPainterPool } from '../../service/src/painters/painter-pool.ts';
import { queuedWork } from '../../service/test/work-fixtures.ts';

/**
 * Times the painter called directly at two sizes, then sends works through a worker pool for 1, 2
 * and 4 workers, first as a burst, then one at a time. A queue run joins three sets of clock
 * readings once its works are finished: when a work was queued, when painting began and when it
 * was seen finished. The runs share one database and one user, so they must follow one another,
 * and each starts by emptying the works table.
 */
const PROMPTS = [
  '海边的灯塔,黄昏的晚霞',
  '夜晚的未来都市,霓虹灯倒映在雨后的街道上',
  '雪山脚下的小木屋,星空璀璨',
  '森林深处的精灵小屋,萤火虫在四周飞舞',
];
/**
 * Six styles against four prompts give 12 different pairs before an index repeats one, so the runs
 * of 20 and the default burst of 40 meet all of them.
 */
const STYLES = ['anime', 'cyberpunk', 'watercolor', 'ink', 'oil', 'render3d'];
const BURST = Number(process.env.BENCH_WORKS ?? 40);
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Sorts a copy, because callers still need their readings in the order taken. The index is rounded
 * down and capped: of 20 values, 0.5 picks index 10 and 0.95 picks index 19, which is the maximum.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Paints strictly one after another, so the rate is runs over summed painting time. Quality
 * alternates between 0 and 1, while the queued works use 0 only; keep that in mind when comparing
 * the 1024 figures.
 */
async function painterAlone(painter: Painter, side: number, runs: number) {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await painter.paint({
      prompt: PROMPTS[index % PROMPTS.length],
      negativePrompt: '',
      style: STYLES[index % STYLES.length],
      width: side,
      height: side,
      seed: index,
      cfgScale: 7,
      quality: index % 2,
      reference: null,
      denoisingStrength: 0.75,
    });
    times.push(performance.now() - start);
  }
  const total = times.reduce((sum, t) => sum + t, 0);
  console.log(
    `painter ${side}×${side}: ${(runs / (total / 1000)).toFixed(2)} pictures/s, median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))} (${runs} runs)`,
  );
}

async function queueRun(db: Database, dir: string, uid: number, workers: number, mode: 'burst' | 'one-by-one') {
  await db.deleteFrom('works').execute();
  const painter = createProceduralPainter();
  const claimedAt = new Map<string, number>();
  // Notes when a worker starts painting, to split queue wait from drawing time.
  const timed: Painter = {
    sampler: painter.sampler,
    paint: (job, signal) => (claimedAt.set(job.prompt, performance.now()), painter.paint(job, signal)),
  };
  const pool = startWorkers({
    db,
    store: createLocalFileStore(path.join(dir, 'files')),
    painters: createPainterPool([{ name: 'bench', painter: timed, models: '*', slots: workers }]),
    leaseSeconds: 120,
    retries: 0,
    pollMs: 1000,
    log: quiet,
  });
  const queuedAt = new Map<number, { tag: string; at: number }>();
  const finishedAt = new Map<number, number>();

  const enqueue = async (index: number) => {
    const tag = `${PROMPTS[index % PROMPTS.length]} #${index}`;
    const at = performance.now();
    const id = await insertWork(
      db,
      queuedWork(uid, {
        prompt: tag,
        model_style: STYLES[index % STYLES.length],
        width: 1024,
        height: 1024,
        seed: index,
      }),
    );
    queuedAt.set(id, { tag, at });
    pool.wake();
    return id;
  };
  const waitFinished = async (count: number) => {
    while (finishedAt.size < count) {
      const rows = await db.selectFrom('works').select('id').where('status', '=', WorkStatus.FINISHED).execute();
      const now = performance.now();
      for (const { id } of rows) if (!finishedAt.has(id)) finishedAt.set(id, now);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  const start = performance.now();
  const runs = mode === 'burst' ? BURST : 10;
  if (mode === 'burst') {
    for (let index = 0; index < runs; index += 1) await enqueue(index);
    await waitFinished(runs);
  } else {
    for (let index = 0; index < runs; index += 1) {
      await enqueue(index);
      await waitFinished(index + 1);
    }
  }
  const elapsed = (performance.now() - start) / 1000;
  await pool.stop();

  const waits = [...queuedAt.values()].map(({ tag, at }) => claimedAt.get(tag)! - at);
  const totals = [...queuedAt.entries()].map(([id, { at }]) => finishedAt.get(id)! - at);
  const rate = runs / elapsed;
  console.log(
    `${mode.padEnd(10)} ${workers} worker(s): ${rate.toFixed(2)} pictures/s (${(rate / workers).toFixed(2)} per worker); ` +
      `wait to claim p50 ${ms(quantile(waits, 0.5))} p95 ${ms(quantile(waits, 0.95))}; ` +
      `request to finished p50 ${ms(quantile(totals, 0.5))} p95 ${ms(quantile(totals, 0.95))} (${runs} works)`,
  );
}

const dir = await mkdtemp(path.join(tmpdir(), 'bench-draw-'));
/**
 * A null url keeps this on SQLite even when DATABASE_URL is set.
 */
const db = openDatabase({ url: null, sqliteFile: path.join(dir, 'corvalin.db') });
try {
  await migrateToLatest(db);
  const { id: uid } = await createUser(db);
  const painter = createProceduralPainter();
  await painterAlone(painter, 512, 20);
  await painterAlone(painter, 1024, 20);
  console.log(`libuv pool: ${process.env.UV_THREADPOOL_SIZE ?? 4} threads`);
  for (const workers of [1, 2, 4]) await queueRun(db, dir, uid, workers, 'burst');
  for (const workers of [1, 2, 4]) await queueRun(db, dir, uid, workers, 'one-by-one');
} finally {
  // The database is closed before the folder holding its file is removed.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
}
