// `npm start` (INSTANCES=2, a worker drawing) stopped as operators stop it: a terminal's Ctrl-C or a service manager
// signals the whole process group, a container's runtime signals npm alone, a person may signal the launcher or
// the primary. Each is one request to stop gracefully, whichever processes see it and however often it is passed on.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken } from './db/accounts.ts';
import { openDatabase, type Database } from './db/database.ts';
import { halfSent } from '../test/half-sent.ts';
import { callApi, classify } from '../test/http-calls.ts';
import { launch, type Launched, type Role } from '../test/launched.ts';
import { startSdStandIn, type SdStandIn } from '../test/sd-stand-in.ts';
import { until } from '../test/service-process.ts';
import { childDatabaseUrl } from '../test/test-service.ts';
import { firstModel, insertTestWork } from '../test/work-fixtures.ts';

let standIn: SdStandIn;
beforeAll(async () => {
  standIn = await startSdStandIn();
  standIn.mode = 'hang';
});
afterAll(() => standIn?.close());

interface Started {
  service: Launched;
  db: Database;
  port: number;
  token: string;
  /** The queued work, which the worker is drawing (and the stand-in never finishes). */
  work: number;
  close(): Promise<void>;
}

/** `npm start` drawing one work, on a database of its own. */
async function startDrawing(): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-stop-'));
  const url = await childDatabaseUrl();
  const service = launch('npm', ['start'], {
    INSTANCES: '2',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    DATABASE_URL: url,
    DEMO_CONTENT: 'off',
    LOG_LEVEL: 'warn',
    RATE_LIMIT: '0',
    SHED_EVENT_LOOP_DELAY_MS: '0',
    PAINTER: 'sdapi',
    SDAPI_URL: standIn.url,
    WORKERS: '1',
    WORKER_POLL_MS: '50',
    // far beyond the test: a work back in the queue got there by being handed back
    DRAW_LEASE_SECONDS: '120',
  });
  const db = openDatabase({ url: url || null, sqliteFile: path.join(dataDir, 'corvalin.db') });
  const close = async () => {
    service.kill();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await service.port(2);
    const user = await createUser(db);
    const token = await issueToken(db, user.id);
    const asked = standIn.requests.length;
    const work = await insertTestWork(db, await firstModel(db), {
      uid: user.id,
      status: WorkStatus.QUEUED,
      images: '[]',
    });
    const started = { service, db, port, token, work, close };
    await until(async () => standIn.requests.length > asked && (await workOf(started)).status === WorkStatus.DRAWING);
    return started;
  } catch (error) {
    await close();
    throw error;
  }
}

const workOf = ({ db, work }: Pick<Started, 'db' | 'work'>) =>
  db.selectFrom('works').select(['status', 'worker', 'attempts']).where('id', '=', work).executeTakeFirstOrThrow();

/** The pids a signal for `target` goes to: the whole group (negative), or one process of the role. */
function signalled(started: Started, target: Role | 'group'): number {
  if (target === 'group') return -started.service.child.pid!;
  const [pid] = started.service.roles()[target];
  if (pid === undefined)
    throw new Error(`no ${target} process; the group holds ${JSON.stringify(started.service.roles())}`);
  return pid;
}

const leftRunning = (started: Started) => Object.values(started.service.roles()).flat();

describe('one stop signal', { timeout: 150_000 }, () => {
  it.each([
    ['the whole group', 'group', 'SIGTERM'],
    ['the whole group (Ctrl-C)', 'group', 'SIGINT'],
    ['npm alone', 'npm', 'SIGTERM'],
    ['the launcher', 'launcher', 'SIGTERM'],
    ['the primary', 'primary', 'SIGTERM'],
  ] as const)('to %s stops everything gracefully', async (_name, target, signal) => {
    const started = await startDrawing();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // one request caught in flight, and one more waiting for its keep-alive connection
      const inFlight = halfSent(started.port, '/Api/Ai/draw_process', started.token, agent);
      await inFlight.sent;
      const next = callApi({ port: started.port, path: '/Api/Ai/draw_process', token: started.token, agent });
      await new Promise((resolve) => setTimeout(resolve, 300));

      process.kill(signalled(started, target), signal);
      const signalledAt = Date.now();

      // handed back at once, not when its lease runs out
      await until(async () => (await workOf(started)).status === WorkStatus.QUEUED, 8000);
      expect(await workOf(started)).toEqual({ status: WorkStatus.QUEUED, worker: null, attempts: 0 });

      const answered = await inFlight.finish();
      expect(classify(answered.status, answered.body)).toBe('success');
      // what came on the kept-alive connection after the stop began: the envelope's busy answer
      const after = await next;
      expect(after.outcome, after.body).toBe('busy');

      await until(async () => leftRunning(started).length === 0, 10_000 - (Date.now() - signalledAt)).catch(() => {
        throw new Error(`still running 10 s after ${signal}: ${JSON.stringify(started.service.roles())}`);
      });
      expect(started.service.output.filter((line) => /ended with|restarting/.test(line))).toEqual([]);
    } finally {
      agent.destroy();
      await started.close();
    }
  });

  it('is forced only by a second one at least a second later, which ends a stop held by a request', async () => {
    const started = await startDrawing();
    try {
      // never finished: it holds its process's stop until that stop is forced
      const held = halfSent(started.port, '/Api/Ai/draw_process', started.token);
      await held.sent;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const group = signalled(started, 'group');
      process.kill(group, 'SIGTERM');
      // the same signal passed on by a parent a moment later is not a second one
      await new Promise((resolve) => setTimeout(resolve, 100));
      process.kill(group, 'SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(started.service.roles().instance.length).toBeGreaterThan(0);

      process.kill(group, 'SIGTERM');
      await until(async () => leftRunning(started).length === 0, 3000);
      await expect(held.answer).rejects.toThrow();
    } finally {
      await started.close();
    }
  });
});
