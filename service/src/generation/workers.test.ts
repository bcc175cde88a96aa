import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkStatus, unixTime } from '@corvalin/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSdStandIn, type SdStandIn } from '../../test/sd-stand-in.ts';
import { TEST_DATABASE_URL, startTestService, usePostgres, type TestService } from '../../test/test-service.ts';
import { insertWork } from '../db/works.ts';
import { createSdapiPainter } from '../painters/sdapi-painter.ts';
import { startWorkers } from './workers.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quiet = { info() {}, warn() {}, error() {} };

let standIn: SdStandIn;
let service: TestService;
let uid: number;
beforeAll(async () => {
  standIn = await startSdStandIn();
  service = await startTestService({ env: { WORKERS: '0' } });
  uid = (await service.signIn()).user.id;
});
afterAll(async () => {
  await service?.close();
  await standIn?.close();
});
beforeEach(async () => {
  standIn.requests.length = 0;
  standIn.mode = 'ok';
  await service.db.deleteFrom('works').execute();
});

async function queueWork(): Promise<number> {
  const now = unixTime();
  return insertWork(service.db, {
    uid,
    prompt: 'a quiet harbour',
    negative_prompt: '',
    model_id: 1,
    model_name: 'm',
    model_style: 'harbour.ckpt',
    ratio_id: 1,
    quality: 0,
    sampler: '',
    width: 64,
    height: 48,
    seed: null,
    cfg_scale: 7,
    denoising_strength: 0.75,
    ref_images: '',
    status: WorkStatus.QUEUED,
    lease_until: null,
    worker: null,
    created_at: now,
    updated_at: now,
    finished_at: null,
  });
}
const workOf = (id: number) =>
  service.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

async function until<T>(probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pool = (retries: number, leaseSeconds = 60) =>
  startWorkers({
    db: service.db,
    store: service.store,
    painter: createSdapiPainter({ url: standIn.url, sampler: 'Euler a', steps: 20, timeoutMs: 5000 }),
    count: 1,
    leaseSeconds,
    retries,
    pollMs: 50,
    log: quiet,
  });

describe('workers', () => {
  it('end a work as failed after its last attempt, keeping the reason for the operators', async () => {
    standIn.mode = 'fail';
    const id = await queueWork();
    const workers = pool(0);
    try {
      const work = await until(async () => ((await workOf(id)).status === WorkStatus.FAILED ? workOf(id) : undefined));
      expect(work).toMatchObject({
        attempts: 1,
        images: '[]',
        reason: expect.stringContaining('HTTP 500'),
        worker: null,
      });
    } finally {
      await workers.stop();
    }
  });

  it("record the server's seed and the sampler with the finished picture", async () => {
    const id = await queueWork();
    const workers = pool(0);
    try {
      const work = await until(async () =>
        (await workOf(id)).status === WorkStatus.FINISHED ? workOf(id) : undefined,
      );
      expect(work).toMatchObject({ seed: standIn.chosenSeed, sampler: 'Euler a', attempts: 1, reason: '' });
      expect(await service.store.read(JSON.parse(work.images)[0])).not.toBeNull();
    } finally {
      await workers.stop();
    }
  });

  it('hand a work back unfinished when they stop, without using up an attempt', async () => {
    standIn.mode = 'hang';
    const id = await queueWork();
    const workers = pool(0);
    await until(async () => standIn.requests.length === 1);
    await workers.stop();
    expect(await workOf(id)).toMatchObject({ status: WorkStatus.QUEUED, attempts: 0, worker: null });
  });

  it('finish a work whose worker process was killed mid-draw', async () => {
    standIn.mode = 'hang';
    const id = await queueWork();
    const env: Record<string, string> = {
      ...process.env,
      DATA_DIR: service.dataDir,
      PAINTER: 'sdapi',
      SDAPI_URL: standIn.url,
      WORKERS: '1',
      DRAW_LEASE_SECONDS: '3',
      WORKER_POLL_MS: '50',
      LOG_LEVEL: 'silent',
    } as Record<string, string>;
    if (usePostgres) {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(service.db);
      env.DATABASE_URL = `${TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${rows[0].schema}`)}`;
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
      cwd: SERVICE_DIR,
      env,
      stdio: 'ignore',
    });
    try {
      // a fresh process compiles its TypeScript first, which takes a while on a busy machine
      await until(
        async () => standIn.requests.length === 1 && (await workOf(id)).status === WorkStatus.DRAWING,
        45_000,
      );
    } finally {
      child.kill('SIGKILL');
    }
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await workOf(id)).toMatchObject({ status: WorkStatus.DRAWING, attempts: 1 });

    standIn.mode = 'ok';
    const workers = pool(2, 3);
    try {
      const work = await until(async () =>
        (await workOf(id)).status === WorkStatus.FINISHED ? workOf(id) : undefined,
      );
      expect(work).toMatchObject({ attempts: 2, seed: standIn.chosenSeed });
    } finally {
      await workers.stop();
    }
  }, 70_000);
});
