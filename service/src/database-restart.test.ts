// A PostgreSQL restart under a running service: `npm start`'s processes (INSTANCES=2) and `npm run worker` on a
// PostgreSQL server of the test's own, which is stopped with `-m fast` (every session ended at once) and started
// again. No process may end, every API answer meanwhile is the envelope's, and the service draws afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInLoops, type Call } from '../test/http-calls.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../test/private-postgres.ts';
import { launch, type Launched } from '../test/launched.ts';
import { until } from '../test/service-process.ts';
import { firstModel, insertTestWork } from '../test/work-fixtures.ts';
import { createUser, issueToken } from './db/accounts.ts';
import { openDatabase, type Database } from './db/database.ts';

const binaries = postgresBinaries();
if (!binaries) console.warn('database-restart.test.ts skipped: PostgreSQL server programs (initdb, pg_ctl) not found');

const pidsOf = (launched: Launched) => Object.values(launched.roles()).flat().sort();

describe.skipIf(!binaries)(
  binaries ? 'a PostgreSQL restart' : 'a PostgreSQL restart (skipped: no PostgreSQL server programs)',
  { timeout: 120_000 },
  () => {
    let server: PrivatePostgres;
    let db: Database;
    let dataDir: string;
    let service: Launched;
    let worker: Launched;
    let port: number;

    beforeAll(async () => {
      server = await startPrivatePostgres(binaries!);
      dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-restart-'));
      const env = {
        DATABASE_URL: server.url,
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'web'),
        DEMO_CONTENT: 'off',
        LOG_LEVEL: 'warn',
        // counted in the database, so every call meets it first
        RATE_LIMIT: '100000',
        SHED_EVENT_LOOP_DELAY_MS: '0',
        WORKER_POLL_MS: '100',
      };
      service = launch(process.execPath, ['--import', 'tsx', 'service/src/serve.ts'], {
        ...env,
        INSTANCES: '2',
        PORT: '0',
        WORKERS: '0',
      });
      port = await service.port(2);
      worker = launch('npm', ['run', 'worker'], { ...env, WORKERS: '1', LOG_LEVEL: 'info' });
      await until(async () => worker.output.some((line) => line.includes('generation workers started')), 60_000);
      db = openDatabase({ url: server.url, sqliteFile: '' });
    }, 120_000);

    afterAll(async () => {
      service?.kill();
      worker?.kill();
      await db?.destroy();
      await server?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it('ends no process, answers busy meanwhile and normally once it is back, and draws again', async () => {
      const user = await createUser(db);
      const token = await issueToken(db, user.id);
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const before = { service: pidsOf(service), worker: pidsOf(worker) };

      let running = true;
      const calling = callInLoops(4, { port, path: '/Api/User/info', token, agent, hangMs: 5000 }, () => running);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopping = performance.now();
      await server.stop();
      const down = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const starting = performance.now();
      await server.start();
      const back = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      running = false;
      const calls = await calling;
      agent.destroy();

      const outcomes = (from: number, to: number) =>
        new Set(calls.filter((call) => call.startedAt >= from && call.startedAt < to).map((call) => call.outcome));
      const slowest = (list: Call[]) => Math.max(...list.map((call) => call.ms));
      // every call was answered by the envelope: success, or busy while the database was away
      expect(new Set(calls.map((call) => call.outcome))).toEqual(new Set(['success', 'busy']));
      expect(outcomes(0, stopping)).toEqual(new Set(['success']));
      expect(outcomes(down, starting)).toEqual(new Set(['busy']));
      expect(outcomes(back + 2000, Infinity)).toEqual(new Set(['success']));
      // no hang: a lost database is refused within the pool's connection time-out
      expect(slowest(calls.filter((call) => call.startedAt >= down && call.startedAt < starting))).toBeLessThan(2000);

      expect(service.output.filter((line) => /ended with|Emitted 'error'/.test(line))).toEqual([]);
      expect(worker.output.filter((line) => /ended with|Emitted 'error'/.test(line))).toEqual([]);
      expect({ service: pidsOf(service), worker: pidsOf(worker) }).toEqual(before);

      // the worker that lived through it still draws
      const id = await insertTestWork(db, await firstModel(db), {
        uid: user.id,
        status: WorkStatus.QUEUED,
        images: '[]',
      });
      const status = async () =>
        (await db.selectFrom('works').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
      await until(async () => (await status()) === WorkStatus.FINISHED, 30_000);
    });
  },
);
