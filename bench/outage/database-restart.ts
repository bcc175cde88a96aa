// A PostgreSQL restart under load, as an operator's `pg_ctl restart -m fast` makes it: `npm start` (BENCH_INSTANCES,
// 4, no workers) and `npm run worker` (2 workers) on a PostgreSQL server of the bench's own, BENCH_CLIENTS (100)
// signed-in users polling their progress and now and then drawing, over kept-alive connections. The server is
// stopped for BENCH_DOWN_SECONDS (3) and started again. Prints how the API answered while the database was away
// (per second, by kind: the envelope's busy answer, another envelope answer, a bare answer, a reset, a hang), how
// long after its return the API answered normally, the works accepted and lost or painted twice, and the processes
// that exited. BENCH_ROOT runs another checkout of the repository (the code before a change, say) the same way.
// `node --import tsx bench/outage/database-restart.ts`
import { Agent } from 'node:http';
import { DEVELOPMENT_PAYLOAD_KEY, WorkStatus, openData } from '@corvalin/protocol';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import { callApi, type Call, type CallOutcome } from '../../service/test/http-calls.ts';
import { launch, REPOSITORY, type Launched } from '../../service/test/launched.ts';
import { freePort, postgresBinaries, startPrivatePostgres } from '../../service/test/private-postgres.ts';
import { startSdStandIn } from '../../service/test/sd-stand-in.ts';
import { until } from '../../service/test/service-process.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const DOWN_SECONDS = Number(process.env.BENCH_DOWN_SECONDS ?? 3);
const ROOT = process.env.BENCH_ROOT ?? REPOSITORY;
/** One call in this many is a drawing request. */
const DRAW_EVERY = 10;
const PAUSE_MS = 200;
/** After a failed call, as the app waits before it polls again; it also keeps a failed service from using up ports. */
const FAILED_PAUSE_MS = 1000;
const HANG_MS = 5000;
const RECOVERED_MS = 2000;

const binaries = postgresBinaries();
if (!binaries) {
  console.error('database-restart: PostgreSQL server programs (initdb, pg_ctl) not found');
  process.exit(1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const standIn = await startSdStandIn();
const server = await startPrivatePostgres(binaries);
const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-bench-restart-'));
const env = {
  DATABASE_URL: server.url,
  DATA_DIR: dataDir,
  DEMO_CONTENT: 'off',
  LOG_LEVEL: 'warn',
  PAINTER: 'sdapi',
  SDAPI_URL: standIn.url,
  RATE_LIMIT: '100000',
  MAX_WORKS_IN_PROGRESS: '100',
  WORKER_POLL_MS: '200',
};
const launched: Launched[] = [];
const db = openDatabase({ url: server.url, sqliteFile: '' });
try {
  // a fixed port, as in production: a process started again after PORT=0 would listen on another one
  const service = launch(
    'npm',
    ['start'],
    { ...env, INSTANCES: String(INSTANCES), PORT: String(await freePort()), WORKERS: '0' },
    ROOT,
  );
  launched.push(service);
  const port = await service.port(INSTANCES);
  const worker = launch('npm', ['run', 'worker'], { ...env, WORKERS: '2', LOG_LEVEL: 'info' }, ROOT);
  launched.push(worker);
  await until(async () => worker.output.some((line) => line.includes('generation workers started')), 120_000);

  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, async () => issueToken(db, (await createUser(db)).id)),
  );
  const model = await db.selectFrom('models').select('id').orderBy('id').executeTakeFirstOrThrow();
  const size = await db.selectFrom('draw_ratio_sizes').select('id').orderBy('id').executeTakeFirstOrThrow();
  const drawParams = { type: 0, model_id: model.id, ratio_id: size.id };
  const pidsBefore = launched.flatMap((one) => Object.values(one.roles()).flat());

  const calls: Call[] = [];
  const accepted: { id: number; prompt: string }[] = [];
  let drawn = 0;
  let running = true;
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const clients = tokens.map(async (token, client) => {
    for (let turn = client; running; turn++) {
      const draws = turn % DRAW_EVERY === 0;
      const prompt = `bench work ${client}-${turn} 海边的灯塔`;
      const call = await callApi({
        port,
        agent,
        token,
        hangMs: HANG_MS,
        ...(draws ? { path: '/Api/Ai/draw', params: { ...drawParams, prompt } } : { path: '/Api/Ai/draw_process' }),
      });
      calls.push(call);
      if (draws && call.outcome === 'success') {
        drawn++;
        const answer = JSON.parse(call.body!) as Parameters<typeof openData>[0];
        accepted.push({ id: Number(openData(answer, DEVELOPMENT_PAYLOAD_KEY)), prompt });
      }
      await sleep(call.outcome === 'success' || call.outcome === 'busy' ? PAUSE_MS : FAILED_PAUSE_MS);
    }
  });

  await sleep(3000);
  const stopping = performance.now();
  await server.stop();
  await sleep(DOWN_SECONDS * 1000);
  await server.start();
  const back = performance.now();
  // until every call of the last RECOVERED_MS succeeded (or half a minute passed)
  await until(async () => {
    const now = performance.now();
    const recent = calls.filter((call) => call.startedAt >= now - RECOVERED_MS);
    return now - back > 5000 && recent.length > 0 && recent.every((call) => call.outcome === 'success');
  }, 30_000).catch(() => undefined);
  running = false;
  await Promise.all(clients);
  agent.destroy();

  // Every accepted work should be drawn once the database is back; a minute is plenty for the stand-in.
  const statuses = async () =>
    accepted.length === 0
      ? []
      : db
          .selectFrom('works')
          .select(['id', 'status'])
          .where(
            'id',
            'in',
            accepted.map((work) => work.id),
          )
          .execute();
  await until(async () => (await statuses()).every((work) => work.status === WorkStatus.FINISHED), 60_000).catch(
    () => undefined,
  );
  const finished = (await statuses()).filter((work) => work.status === WorkStatus.FINISHED).length;
  const paintings = new Map<string, number>();
  for (const asked of standIn.requests) {
    const prompt = String(asked.body.prompt ?? '');
    const work = accepted.find((one) => prompt.includes(one.prompt));
    if (work) paintings.set(work.prompt, (paintings.get(work.prompt) ?? 0) + 1);
  }
  const paintedTwice = [...paintings.values()].filter((times) => times > 1).length;
  const pidsAfter = new Set(launched.flatMap((one) => Object.values(one.roles()).flat()));
  const exited = pidsBefore.filter((pid) => !pidsAfter.has(pid)).length;
  const endedLines = launched.flatMap((one) => one.output).filter((line) => /ended with/.test(line)).length;

  const during = calls.filter((call) => call.startedAt >= stopping && call.startedAt < back);
  const seconds = (back - stopping) / 1000;
  const kinds: CallOutcome[] = ['success', 'busy', 'refusal', 'bare', 'refused', 'reset', 'hang'];
  const after = calls.filter((call) => call.startedAt >= back);
  const firstSuccess = after.find((call) => call.outcome === 'success');
  const lastFailure = after.filter((call) => call.outcome !== 'success').at(-1);
  // from the first success after which nothing failed
  const recovered = after.find((call) => call.outcome === 'success' && call.startedAt > (lastFailure?.startedAt ?? 0));
  console.log(`checkout: ${ROOT}`);
  console.log(
    `database away ${seconds.toFixed(1)} s (stop, ${DOWN_SECONDS} s down, start); ${during.length} calls, ` +
      `${(during.length / seconds).toFixed(0)}/s:`,
  );
  for (const kind of kinds) {
    const count = during.filter((call) => call.outcome === kind).length;
    if (count > 0) console.log(`  ${kind}: ${count} (${(count / seconds).toFixed(1)}/s)`);
  }
  console.log(`  slowest answer while away: ${Math.max(0, ...during.map((call) => call.ms)).toFixed(0)} ms`);
  console.log(
    `after its return: first success after ${firstSuccess ? (firstSuccess.startedAt - back).toFixed(0) : '-'} ms, ` +
      `answering normally from ${recovered ? (recovered.startedAt - back).toFixed(0) : '-'} ms ` +
      `(${after.filter((call) => call.outcome !== 'success').length} of ${after.length} calls failed)`,
  );
  console.log(
    `works: ${drawn} accepted, ${finished} finished, ${drawn - finished} lost, ${paintedTwice} painted twice`,
  );
  console.log(`processes: ${exited} of ${pidsBefore.length} exited (${endedLines} "ended with" lines)`);
} finally {
  for (const one of launched) {
    try {
      process.kill(-one.child.pid!, 'SIGTERM');
    } catch {
      // gone
    }
  }
  await sleep(3000);
  for (const one of launched) one.kill();
  await db.destroy();
  await server.close();
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
}
