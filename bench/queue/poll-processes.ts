// The progress poll from several processes at once on one SQLite file, as API processes share it: on the
// 1,000,000 works of the queue benchmark, BENCH_PROCESSES (8) processes poll for an author with 50,000
// works as fast as they can for BENCH_SECONDS (10); polls per second in all, and p99.
// `node --import tsx bench/queue/poll-processes.ts`
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkStatus } from '@corvalin/protocol';
import { openDatabase } from '../../service/src/db/database.ts';
import { pollProgress } from '../../service/src/db/works.ts';
import { openBenchDatabase, seedLargeDatabase } from '../feed/large-database.ts';

const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 8);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/**
 * What a poller sends its parent; the times are milliseconds, one for each poll.
 */
interface Polled {
  polls: number;
  times: number[];
}

/**
 * Polls one at a time without a pause, over a connection of its own. The clock starts once the
 * process is up, so its start-up time is not measured, and a poll begun before the end is still
 * finished and counted.
 */
async function poller(file: string, uid: number): Promise<Polled> {
  const db = openDatabase({ url: null, sqliteFile: file });
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  try {
    while (performance.now() < end) {
      const start = performance.now();
      await pollProgress(db, uid);
      times.push(performance.now() - start);
    }
  } finally {
    await db.destroy();
  }
  return { polls: times.length, times };
}

if (process.env.BENCH_POLLER) {
  const [file, uid] = process.env.BENCH_POLLER.split('|');
  const polled = await poller(file, Number(uid));
  // Exits from the callback of send, so the process does not end before the result has been handed
  // over.
  process.send!(polled, () => process.exit(0));
}

if (process.env.DATABASE_URL) throw new Error('this benchmark is for SQLite, whose writes take one lock for the file');
const bench = await openBenchDatabase('poll');
try {
  const { userId } = await seedLargeDatabase(bench, { ownWorks: 50_000 });
  const { db, dataDir } = bench;
  // Done before the pollers are forked, so this large write does not compete with the polls being
  // timed.
  await db.updateTable('works').set({ reported: 1 }).where('status', '=', WorkStatus.FINISHED).execute();
  const file = join(dataDir, 'corvalin.db');
  const results = await Promise.all(
    Array.from(
      { length: PROCESSES },
      () =>
        new Promise<Polled>((resolve, reject) => {
          // Each child runs this same module, and BENCH_POLLER turns it into a poller. It gets the
          // file's path because an open connection cannot be passed to another process.
          const child = fork(fileURLToPath(import.meta.url), {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, BENCH_POLLER: `${file}|${userId}` },
          });
          child.once('message', (message) => resolve(message as Polled));
          // A normal exit after the report changes nothing, as the promise is already settled; an
          // exit before it fails the whole benchmark.
          child.once('exit', (code) => reject(new Error(`a poller exited with ${code} before it reported`)));
        }),
    ),
  );
  // The times of the processes are pooled, so p99 is taken over all polls together rather than
  // averaged per process. The comparison is needed because a plain sort orders numbers as text, 10
  // before 9.
  const times = results.flatMap((result) => result.times).sort((a, b) => a - b);
  // For 1000 times this picks index 990, the 991st shortest.
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
  console.log(
    `SQLite, ${PROCESSES} processes, ${SECONDS} s: ${(times.length / SECONDS).toFixed(0)} polls/s, p99 ${p99.toFixed(2)} ms`,
  );
} finally {
  await bench.close();
}
