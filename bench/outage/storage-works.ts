// Works through an object-store outage: while BENCH_RATE (3) works a second are queued for
// BENCH_LOAD_SECONDS (40), the store (s3rver in a process of its own) is stopped for BENCH_OUTAGE_SECONDS
// (20) from the 10th second and started again on the same port and folder; then the same with the store
// frozen (SIGSTOP … SIGCONT). Workers run here against an SD stand-in that counts what it paints. For each:
// works lost (never finished, or finished without their picture), works failed, works painted twice.
// `node --import tsx bench/outage/storage-works.ts`, with DATABASE_URL for PostgreSQL.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- s3rver ships no types: the tests' declaration
/// <reference path="../../service/test/s3rver.d.ts" />
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkStatus } from '@corvalin/protocol';
import S3rver from 's3rver';
import { createUser } from '../../service/src/db/accounts.ts';
import { insertWork } from '../../service/src/db/works.ts';
import { startWorkers } from '../../service/src/generation/workers.ts';
import { createSdapiPainter } from '../../service/src/painters/sdapi-painter.ts';
import { createS3FileStore } from '../../service/src/storage/s3-file-store.ts';
import { startSdStandIn } from '../../service/test/sd-stand-in.ts';
import { openBenchDatabase } from '../feed/large-database.ts';
import { createPainterPool } from '../../service/src/painters/painter-pool.ts';
import { queuedWork } from '../../service/test/work-fixtures.ts';

const RATE = Number(process.env.BENCH_RATE ?? 3);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 40);
const OUTAGE_SECONDS = Number(process.env.BENCH_OUTAGE_SECONDS ?? 20);
/**
 * Seconds into the load. With the defaults the store is away from second 10 to second 30 of a
 * 40-second load, so works are queued before, during and after the outage.
 */
const OUTAGE_FROM = 10;
/** How long the queue may take to drain once the load ends. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 120);
const BUCKET = 'corvalin-bench';
const WORKERS = 4;
const quiet = { info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The store's own process: given a folder and a port (0 the first time), it says the port it serves.
if (process.env.BENCH_S3RVER) {
  // The two values come joined by a bar from startStore, so the folder's path must hold no bar
  // itself. Port 0 lets the system pick a free one.
  const [directory, port] = process.env.BENCH_S3RVER.split('|');
  const server = new S3rver({
    address: '127.0.0.1',
    port: Number(port),
    directory,
    silent: true,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port: serving } = await server.run();
  // Sent once the server listens, so the message serves both as the ready signal and as the way
  // the parent learns a port it asked for as 0.
  process.send!(serving);
} else {
  await main();
}

/**
 * Runs this same module again as a child, with BENCH_S3RVER set so that it takes the store branch
 * above instead of main. A process of its own can be stopped or killed by signal while the workers
 * and the load here keep running.
 */
function startStore(directory: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_S3RVER: `${directory}|${port}`,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (serving) => resolve({ child, port: Number(serving) }));
    // Matters only before the port arrives: once the promise is resolved, the exit that a later
    // SIGKILL causes rejects nothing.
    child.once('exit', (code) => reject(new Error(`the store exited with ${code} before it served`)));
  });
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const rows: string[] = [];
  // One run after the other, so the two outages do not share the machine's time.
  for (const outage of ['stopped', 'frozen'] as const) rows.push(await run(outage));
  console.log(
    `\n${RATE} works/s for ${LOAD_SECONDS} s, store ${OUTAGE_SECONDS} s out from the ${OUTAGE_FROM}th s\n` +
      `outage    accepted  finished  lost  failed  painted twice  drained after\n${rows.join('\n')}`,
  );
}

async function run(outage: 'stopped' | 'frozen'): Promise<string> {
  const bench = await openBenchDatabase(`outage_${outage}`);
  const { db } = bench;
  const directory = mkdtempSync(join(tmpdir(), 'corvalin-outage-s3-'));
  // Reassigned when the store is started again, so the cleanup at the end signals the process that
  // is current then.
  let store = await startStore(directory, 0);
  const standIn = await startSdStandIn();
  // The endpoint is fixed here for the whole run, which is why the restarted store has to come
  // back on the same port.
  const files = createS3FileStore({
    endpoint: `http://127.0.0.1:${store.port}`,
    bucket: BUCKET,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    prefix: '',
    timeoutMs: Number(process.env.S3_TIMEOUT_MS ?? 5000),
  });
  const workers = startWorkers({
    db,
    store: files,
    painters: createPainterPool([
      {
        name: 'bench',
        painter: createSdapiPainter({ url: standIn.url, sampler: 'Euler a', steps: 20, timeoutMs: 60_000 }),
        models: '*',
        slots: WORKERS,
      },
    ]),
    leaseSeconds: 20,
    retries: 2,
    pollMs: 200,
    log: quiet,
  });
  try {
    const users = await Promise.all(Array.from({ length: 20 }, () => createUser(db)));
    const started = performance.now();
    // Started without waiting, so its clock runs beside the load loop; it is awaited after the
    // load.
    const outageDone = (async () => {
      await sleep(OUTAGE_FROM * 1000);
      if (outage === 'frozen') {
        // A frozen process keeps its port and connections but answers nothing, so requests to it
        // hang until they time out. A killed one has its connections closed and new ones refused.
        store.child.kill('SIGSTOP');
        await sleep(OUTAGE_SECONDS * 1000);
        store.child.kill('SIGCONT');
      } else {
        store.child.kill('SIGKILL');
        await sleep(OUTAGE_SECONDS * 1000);
        // The same folder brings back the pictures stored before the kill, which the check at the
        // end reads again.
        store = await startStore(directory, store.port);
      }
    })();
    let accepted = 0;
    while (performance.now() - started < LOAD_SECONDS * 1000) {
      // Authors take turns: with 20 users, work 0 and work 20 belong to the same one. The number
      // in the prompt makes it unique, which the count of repeated paints relies on.
      await insertWork(
        db,
        queuedWork(users[accepted % users.length].id, {
          prompt: `work ${accepted}`,
          model_style: 'bench.ckpt',
          width: 256,
          height: 256,
        }),
      );
      accepted += 1;
      workers.wake();
      // The pause comes on top of the time the insert took, so the real rate lies a little under
      // RATE.
      await sleep(1000 / RATE);
    }
    // The store must be back before the drain is timed and the pictures are read, also when the
    // load is set shorter than the outage.
    await outageDone;
    const loadEnded = performance.now();
    // Ends at the first look that finds nothing queued or drawing, or when SETTLE_SECONDS are
    // over; works still open then are counted as lost below.
    while (performance.now() - loadEnded < SETTLE_SECONDS * 1000) {
      const waiting = await db
        .selectFrom('works')
        .select('id')
        .where('status', 'in', [WorkStatus.QUEUED, WorkStatus.DRAWING])
        .executeTakeFirst();
      if (!waiting) break;
      await sleep(250);
    }
    const drainedAfter = (performance.now() - loadEnded) / 1000;
    const works = await db.selectFrom('works').select(['prompt', 'status', 'images']).execute();
    let finished = 0;
    let lost = 0;
    let failed = 0;
    // Each work falls into exactly one count. A finished one still counts as lost when the first
    // picture it names cannot be found in the store.
    for (const work of works) {
      if (work.status === WorkStatus.FAILED) failed += 1;
      else if (work.status !== WorkStatus.FINISHED) lost += 1;
      else if (!(await files.read((JSON.parse(work.images) as string[])[0]))) lost += 1;
      else finished += 1;
    }
    const paints = new Map<unknown, number>();
    for (const { body } of standIn.requests) paints.set(body.prompt, (paints.get(body.prompt) ?? 0) + 1);
    // Counts works, not extra paints: prompts painted 1, 2 and 3 times give 2.
    const twice = [...paints.values()].filter((count) => count > 1).length;
    const cell = (value: number | string, width: number) => String(value).padStart(width);
    // The widths match the heading printed in main, so a change to one needs the other.
    return `${outage.padEnd(8)}${cell(accepted, 10)}${cell(finished, 10)}${cell(lost, 6)}${cell(failed, 8)}${cell(twice, 15)}${cell(`${drainedAfter.toFixed(1)} s`, 15)}`;
  } finally {
    await workers.stop();
    store.child.kill('SIGCONT');
    store.child.kill('SIGKILL');
    await standIn.close();
    await bench.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
