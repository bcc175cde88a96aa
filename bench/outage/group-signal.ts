// One stop signal to `npm start` under load, as a terminal's Ctrl-C or a service manager sends it: BENCH_INSTANCES
// (4) processes with 2 workers drawing slow works, BENCH_CLIENTS (50) signed-in users polling over kept-alive
// connections and BENCH_IN_FLIGHT (8) requests caught half sent. For each target of BENCH_TARGETS (group, npm,
// launcher, primary; SIGTERM, or BENCH_SIGNAL) one fresh start gets one signal, and the requests in flight are
// finished 300 ms later. Prints how those were answered, how the calls that came during the stop were answered
// (the envelope's busy answer, a bare answer, a refused connection, a reset, a hang), the works left marked drawing (held until their
// lease runs out) and how long the stop took, with what still ran 10 s after the signal.
// BENCH_ROOT runs another checkout of the repository (the code before a change, say) the same way.
// `node --import tsx bench/outage/group-signal.ts`
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import { halfSent } from '../../service/test/half-sent.ts';
import { callApi, classify, type Call, type CallOutcome } from '../../service/test/http-calls.ts';
import { launch, REPOSITORY, type Role } from '../../service/test/launched.ts';
import { startSdStandIn } from '../../service/test/sd-stand-in.ts';
import { until } from '../../service/test/service-process.ts';
import { firstModel, insertTestWork } from '../../service/test/work-fixtures.ts';

const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 8);
const TARGETS = (process.env.BENCH_TARGETS ?? 'group,npm,launcher,primary').split(',') as (Role | 'group')[];
const SIGNAL = (process.env.BENCH_SIGNAL ?? 'SIGTERM') as NodeJS.Signals;
const ROOT = process.env.BENCH_ROOT ?? REPOSITORY;
const WORKERS = 2;
const LEASE_SECONDS = 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const standIn = await startSdStandIn();
standIn.mode = 'hang';

interface Outcome {
  target: string;
  inFlight: Record<string, number>;
  duringStop: Record<string, number>;
  leftDrawing: number;
  handedBack: number;
  stoppedMs: number | null;
  runningAt10s: number;
}

async function once(target: Role | 'group'): Promise<Outcome> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-bench-stop-'));
  const service = launch(
    'npm',
    ['start'],
    {
      INSTANCES: String(INSTANCES),
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_CONTENT: 'off',
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '0',
      PAINTER: 'sdapi',
      SDAPI_URL: standIn.url,
      WORKERS: String(WORKERS),
      WORKER_POLL_MS: '100',
      DRAW_LEASE_SECONDS: String(LEASE_SECONDS),
    },
    ROOT,
  );
  const db = openDatabase({ url: null, sqliteFile: path.join(dataDir, 'corvalin.db') });
  try {
    const port = await service.port(INSTANCES);
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async () => issueToken(db, (await createUser(db)).id)),
    );
    const model = await firstModel(db);
    const works = await Promise.all(
      Array.from({ length: WORKERS }, () =>
        insertTestWork(db, model, { uid: 1, status: WorkStatus.QUEUED, images: '[]' }),
      ),
    );
    const statuses = () => db.selectFrom('works').select(['id', 'status']).where('id', 'in', works).execute();
    await until(async () => (await statuses()).every((work) => work.status === WorkStatus.DRAWING), 30_000);

    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const calls: Call[] = [];
    let polling = true;
    const pollers = tokens.map(async (token) => {
      while (polling) {
        calls.push(await callApi({ port, agent, token, path: '/Api/Ai/draw_process', hangMs: 5000 }));
        await sleep(50);
      }
    });
    const held = tokens.slice(0, IN_FLIGHT).map((token) => halfSent(port, '/Api/Ai/draw_process', token));
    await Promise.all(held.map((one) => one.sent));
    await sleep(500);

    const pid = target === 'group' ? -service.child.pid! : service.roles()[target][0];
    const signalledAt = performance.now();
    process.kill(pid, SIGNAL);
    await sleep(300);
    const answers = await Promise.all(
      held.map((one) =>
        one.finish().then(
          (answer) => classify(answer.status, answer.body),
          () => 'reset' as const,
        ),
      ),
    );
    const left = () => Object.values(service.roles()).flat().length;
    let stoppedAt = Infinity;
    await until(async () => left() === 0, 10_000)
      .then(() => (stoppedAt = performance.now()))
      .catch(() => undefined);
    const runningAt10s = left();
    polling = false;
    await Promise.all(pollers);
    agent.destroy();
    const after = await statuses();

    const tally = (outcomes: CallOutcome[]) =>
      Object.fromEntries(
        [...new Set(outcomes)].map((kind) => [kind, outcomes.filter((outcome) => outcome === kind).length]),
      );
    return {
      target,
      inFlight: tally(answers),
      duringStop: tally(
        calls.filter((call) => call.startedAt >= signalledAt && call.startedAt < stoppedAt).map((call) => call.outcome),
      ),
      leftDrawing: after.filter((work) => work.status === WorkStatus.DRAWING).length,
      handedBack: after.filter((work) => work.status === WorkStatus.QUEUED).length,
      stoppedMs: Number.isFinite(stoppedAt) ? stoppedAt - signalledAt : null,
      runningAt10s,
    };
  } finally {
    service.kill();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`checkout: ${ROOT}; ${SIGNAL}, ${INSTANCES} instances, ${CLIENTS} clients, ${IN_FLIGHT} in flight`);
for (const target of TARGETS) {
  const outcome = await once(target);
  console.log(
    `${outcome.target}: in flight ${JSON.stringify(outcome.inFlight)}; during the stop ${JSON.stringify(outcome.duringStop)}; ` +
      `works handed back ${outcome.handedBack}, left drawing ${outcome.leftDrawing} of ${WORKERS} (until their ${LEASE_SECONDS} s lease); ` +
      `stopped ${outcome.stoppedMs === null ? 'not within 10 s' : `after ${(outcome.stoppedMs / 1000).toFixed(1)} s`}; ` +
      `${outcome.runningAt10s} processes running 10 s after`,
  );
}
await standIn.close();
