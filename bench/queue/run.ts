// The queue at scale: on 1,000,000 works, the progress poll of an author with 50,000 finished works (the
// queries' p50/p99 and plans, then req/s and p99 of the enciphered path), and a worker's claim with 100,000
// works queued. Run by hand: `node --import tsx bench/queue/run.ts`, with DATABASE_URL for PostgreSQL
// (a server on this machine also reports its CPU time per request); BENCH_RUNS, BENCH_SECONDS and
// BENCH_CONNECTIONS as for `npm run bench`.
import { readFileSync } from 'node:fs';
import { WorkStatus, unixTime } from '@corvalin/protocol';
import { sql } from 'kysely';
import { claimNextWork } from '../../service/src/db/work-queue.ts';
import { pollProgress } from '../../service/src/db/works.ts';
import {
  connections,
  envelopeRequest,
  measure,
  printTable,
  seconds,
  startBenchServer,
  type BenchRequest,
  type Measured,
  type RunningServer,
} from '../api/load.ts';
import { WORKS, fromNumbers, inBatches, openBenchDatabase, seedLargeDatabase, timed } from '../feed/large-database.ts';

const AUTHOR_WORKS = 50_000;
const QUEUED = 100_000;
const IN_PROGRESS = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);

const ms = (value: number) => value.toFixed(3).padStart(9);

/** The server process's connections name themselves, so that other clients of the server are not counted. */
const APPLICATION = 'corvalin_bench_queue';

/** CPU time used so far by the server process's PostgreSQL backends, in ms, when they run on this machine. */
async function serverCpuMs(): Promise<number> {
  if (database !== 'PostgreSQL') return 0;
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity where application_name = ${APPLICATION}`.execute(db);
  let ticks = 0;
  for (const { pid } of rows) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // another machine's, or ended meanwhile
    }
    // user and system time, in clock ticks of 10 ms, after the command name
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * 10;
}

const cpuPerRequest: string[] = [];
/** `measure`, noting the database server's CPU time per request when it runs here. */
async function measured(server: RunningServer, name: string, path: string, request: BenchRequest): Promise<Measured> {
  const cpu = await serverCpuMs();
  const row = await measure(server, name, path, request);
  const used = (await serverCpuMs()) - cpu;
  if (used > 0)
    cpuPerRequest.push(`${name.padEnd(36)} ${((used * 1000) / (row.rps * seconds)).toFixed(0).padStart(7)}`);
  return row;
}

const bench = await openBenchDatabase('queue');
const { db, dataDir, url, database } = bench;
let stopServer = async () => {};
try {
  const { userId } = await seedLargeDatabase(bench, { ownWorks: AUTHOR_WORKS });
  // As the poll finds them once running: every finished work reported long ago, a couple still queued.
  await db.updateTable('works').set({ reported: 1 }).where('status', '=', WorkStatus.FINISHED).execute();
  await db
    .updateTable('works')
    .set({ status: WorkStatus.QUEUED, finished_at: null })
    .where('uid', '=', userId)
    .where('id', '<=', IN_PROGRESS)
    .execute();
  if (database === 'PostgreSQL') await sql`vacuum analyze works`.execute(db);

  const poll = () => pollProgress(db, userId);
  console.log(`\n${database}, ${RUNS} runs each, ms                 p50       p99`);
  const polled = await timed(poll);
  console.log(`poll, author of ${AUTHOR_WORKS.toLocaleString('en')} works   ${ms(polled.p50)} ${ms(polled.p99)}`);

  if (seconds > 0) {
    const server = await startBenchServer({
      BENCH_DATA_DIR: dataDir,
      BENCH_USER_ID: String(userId),
      WORKERS: '0',
      ...(url ? { DATABASE_URL: `${url}&application_name=${APPLICATION}` } : {}),
    });
    stopServer = server.stop;
    const signedIn = envelopeRequest(server, true);
    await measure(server, 'warm-up', '/Api/Ai/draw_process', signedIn, 2);
    printTable(`${connections} connections, ${seconds} s each, ${database}`, [
      await measure(server, 'bare route', '/bench/bare', envelopeRequest(server, false)),
      await measured(server, 'User/info (the token query)', '/Api/User/info', signedIn),
      await measured(server, 'draw_process (50,000 works)', '/Api/Ai/draw_process', signedIn),
    ]);
    if (cpuPerRequest.length > 0)
      console.log(`\nroute                                PostgreSQL CPU µs per request\n${cpuPerRequest.join('\n')}`);
    await stopServer();
    stopServer = async () => {};
  }

  const now = unixTime();
  await inBatches(
    QUEUED,
    (from, to) =>
      fromNumbers(
        db,
        sql`works (uid, prompt, model_id, model_name, model_style, ratio_id, width, height, cfg_scale,
          denoising_strength, status, created_at, updated_at)`,
        sql.raw(`${userId + 1} + i % 9999, '排队 ' || i, 1, 'm', 'guofeng', 1, 768, 1024, 7, 0.75,
          ${WorkStatus.QUEUED}, ${now}, ${now}`),
        from,
        to,
      ).execute(db),
    'queued works',
  );
  if (database === 'PostgreSQL') await sql`vacuum analyze works`.execute(db);
  const claimOptions = { worker: 'bench', leaseSeconds: 20, maxAttempts: 3, now };
  const claimed = await timed(async () => {
    if (!(await claimNextWork(db, claimOptions))) throw new Error('nothing left to claim');
  });
  console.log(
    `claim, ${QUEUED.toLocaleString('en')} queued of ${(WORKS + QUEUED).toLocaleString('en')}  ${ms(claimed.p50)} ${ms(claimed.p99)}`,
  );
} finally {
  await stopServer();
  await bench.close();
}
