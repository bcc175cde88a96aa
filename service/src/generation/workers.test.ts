import { WorkStatus, unixTime } from '@corvalin/protocol';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSdStandIn, type SdStandIn } from '../../test/sd-stand-in.ts';
import { startServiceProcess, until } from '../../test/service-process.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { insertWork } from '../db/works.ts';
import type { Painter } from '../painters/painter.ts';
import { createSdapiPainter } from '../painters/sdapi-painter.ts';
import { startWorkers, type WorkerOptions } from './workers.ts';
import { onePainterPool } from '../../test/painter-pools.ts';
import { queuedWork } from '../../test/work-fixtures.ts';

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

/**
 * Inserts the row without calling wake, so a pool finds it on its first claim or at a later 50 ms
 * poll.
 */
async function queueWork(): Promise<number> {
  return insertWork(service.db, queuedWork(uid, { model_style: 'harbour.ckpt', height: 48 }));
}
const workOf = (id: number) =>
  service.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * A function rather than a constant, because service and standIn are assigned only in beforeAll.
 * Retries of 0 mean one attempt in all. The default lease of 60 s is renewed every 20 s, too slow
 * to matter in short tests, while a lease of 3 s is renewed every second.
 */
const poolOptions = (retries: number, leaseSeconds = 60): WorkerOptions => ({
  db: service.db,
  store: service.store,
  painters: onePainterPool(createSdapiPainter({ url: standIn.url, sampler: 'Euler a', steps: 20, timeoutMs: 5000 }), 1),
  leaseSeconds,
  retries,
  pollMs: 50,
  log: quiet,
});
const pool = (retries: number, leaseSeconds = 60) => startWorkers(poolOptions(retries, leaseSeconds));

describe('workers', () => {
  it('end a work as failed after its last attempt, keeping the reason for the operators', async () => {
    // An HTTP 422 is not treated as an infrastructure fault, so draw goes to failAttempt, and with
    // one attempt allowed the work ends there.
    standIn.mode = 'refuse';
    const id = await queueWork();
    const workers = pool(0);
    try {
      const work = await until(async () => ((await workOf(id)).status === WorkStatus.FAILED ? workOf(id) : undefined));
      expect(work).toMatchObject({
        attempts: 1,
        images: '[]',
        reason: expect.stringContaining('HTTP 422'),
        worker: null,
      });
    } finally {
      await workers.stop();
    }
  });

  const outages: [string, () => Promise<void>, () => Promise<void>][] = [
    ['answers 5xx', async () => void (standIn.mode = 'fail'), async () => void (standIn.mode = 'ok')],
    ['refuses connections', () => standIn.unlisten(), () => standIn.listen()],
  ];

  it.each(outages)(
    'wait out a painter that %s without using up attempts, and draw the work once it is back',
    async (_name, breakIt, mendIt) => {
      await breakIt();
      const id = await queueWork();
      // no retries at all: only a wait that counts no attempt can bring this work through
      const workers = pool(0);
      try {
        // draw writes this reason when it hands the work back through awaitInfrastructure, so
        // seeing it proves that a painting was tried and failed before the painter is mended.
        await until(async () => (await workOf(id)).reason.startsWith('waiting for the painter'));
        expect(await workOf(id)).toMatchObject({ status: WorkStatus.QUEUED, attempts: 0 });
        await mendIt();
        const work = await until(async () =>
          (await workOf(id)).status === WorkStatus.FINISHED ? workOf(id) : undefined,
        );
        expect(work).toMatchObject({ attempts: 1, reason: '', infra_since: null });
      } finally {
        await workers.stop();
        await mendIt();
      }
    },
  );

  it('fail a work, saying why, once the painter has been failing for longer than a work waits', async () => {
    standIn.mode = 'fail';
    const id = await queueWork();
    // Five retries leave plenty of attempts, so the 3 s waiting limit is what ends the work.
    const workers = startWorkers({ ...poolOptions(5), infraRetrySeconds: 3 });
    try {
      const work = await until(async () => ((await workOf(id)).status === WorkStatus.FAILED ? workOf(id) : undefined));
      // Limits under 120 s are worded in seconds and longer ones in minutes, hence "3 s". The
      // sweep of overdue works builds this text by rewriting the stored "waiting for the painter:
      // …" reason.
      expect(work.reason).toMatch(/^the painter kept failing for 3 s: .*HTTP 500/);
      // waited out with pauses, never counted as attempts: the painter left the rotation and the work was ended
      // where it waited
      expect(work.attempts).toBe(0);
      expect(standIn.requests.length).toBeGreaterThan(1);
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
      // The seed comes from the painter's result. The sampler does too if the result names one,
      // and otherwise is the painter's configured sampler.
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
    // Stopping aborts the hanging paint call, and draw then releases the work. stop resolves after
    // the worker loops have ended, so the row can be checked at once without polling.
    await workers.stop();
    expect(await workOf(id)).toMatchObject({ status: WorkStatus.QUEUED, attempts: 0, worker: null });
  });

  it('keep a drawing longer than its lease, and drop it once another worker has taken the work over', async () => {
    const id = await queueWork();
    let painting = false;
    let droppedFor: unknown;
    // draws until told to stop
    const endless: Painter = {
      sampler: 's',
      // Rejecting on abort is essential: draw awaits this promise, so a painter that ignored the
      // signal would keep stop from ever resolving. The abort reason is kept to show that the
      // drawing was dropped.
      paint: (_job, signal) =>
        new Promise((_resolve, reject) => {
          painting = true;
          signal?.addEventListener('abort', () => reject((droppedFor = signal.reason)));
        }),
    };
    const workers = startWorkers({ ...poolOptions(0, 3), painters: onePainterPool(endless) });
    try {
      await until(async () => painting);
      const { worker } = await workOf(id);
      // One and a half leases of 3 s, so the work is still held only if the heartbeat has renewed
      // it.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect(await workOf(id)).toMatchObject({ status: WorkStatus.DRAWING, worker, attempts: 1 });
      expect((await workOf(id)).lease_until).toBeGreaterThan(unixTime());

      // Plays the part of another worker by rewriting the owner. The next renewal, due about a
      // second later, finds the lease no longer held and aborts the drawing.
      await service.db.updateTable('works').set({ worker: 'next-owner', attempts: 2 }).where('id', '=', id).execute();
      await until(async () => droppedFor !== undefined, 5000);
      // The row must be untouched, since a drawing aborted for a lost lease records no outcome of
      // its own.
      expect(await workOf(id)).toMatchObject({ status: WorkStatus.DRAWING, worker: 'next-owner', attempts: 2 });
    } finally {
      await workers.stop();
    }
  });

  it("keep a living worker's work through a database outage longer than its lease", async () => {
    let databaseDown = false;
    // every query refused as by a server that is gone; begin, commit and rollback still pass
    const outage: KyselyPlugin = {
      transformQuery({ node }) {
        if (databaseDown && node.kind !== 'RawNode')
          throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // Only the pools use this handle. The test reads through service.db, which keeps working
    // during the simulated outage.
    const db = service.db.withPlugin(outage);
    let finishPainting = () => {};
    const painting = new Promise<void>((resolve) => (finishPainting = resolve));
    let painted = 0;
    // Counts its calls and holds them all on one promise, so a second worker taking the work over
    // would show up as a second painting.
    const slow: Painter = {
      sampler: 's',
      paint: async () => {
        painted += 1;
        await painting;
        return { image: { data: Buffer.from('picture'), ext: 'jpg' }, seed: 7 };
      },
    };
    const id = await queueWork();
    // Two rival pools share the queue: one draws, and the other would take the work over if it
    // judged the lease to have expired.
    const pools = [0, 1].map(() => startWorkers({ ...poolOptions(0, 3), db, painters: onePainterPool(slow) }));
    try {
      await until(async () => painted === 1);
      databaseDown = true;
      // 5 s outlasts the 3 s lease, so the row looks abandoned when the database returns. The
      // owner retries its renewal every second, while the rival takes over nothing until 3 s after
      // its last database failure (1 s heartbeat plus two 1 s retries), which leaves the owner
      // time to renew first.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      databaseDown = false;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      finishPainting();
      const work = await until(async () =>
        (await workOf(id)).status === WorkStatus.FINISHED ? workOf(id) : undefined,
      );
      expect(work).toMatchObject({ attempts: 1, reason: '' });
      expect(painted).toBe(1);
    } finally {
      // This painter ignores the abort signal, so it must be let go before stopping, or stop would
      // wait forever after an early failure. Resolving the promise twice does no harm.
      finishPainting();
      await Promise.all(pools.map((workers) => workers.stop()));
    }
  }, 30_000);

  it('take over and finish, within a lease, a work whose worker process was killed mid-draw', async () => {
    standIn.mode = 'hang';
    const id = await queueWork();
    const worker = await startServiceProcess(service, 'src/worker.ts', {
      PAINTER: 'sdapi',
      SDAPI_URL: standIn.url,
      WORKERS: '1',
      DRAW_LEASE_SECONDS: '3',
      WORKER_POLL_MS: '50',
    });
    try {
      // a fresh process compiles its TypeScript first, which takes a while on a busy machine
      await until(
        async () => standIn.requests.length === 1 && (await workOf(id)).status === WorkStatus.DRAWING,
        45_000,
      );
    } finally {
      // SIGKILL cannot be handled by the process, so the work is not handed back and only the end
      // of its lease can free it.
      worker.child.kill('SIGKILL');
    }
    await worker.exited;
    const killedAt = Date.now();
    expect(await workOf(id)).toMatchObject({ status: WorkStatus.DRAWING, attempts: 1 });

    standIn.mode = 'ok';
    // Two retries allow three attempts, which leaves room for the takeover as attempt 2. A new
    // pool has seen no database failure, so it may take over from its first claim.
    const workers = pool(2, 3);
    try {
      await until(async () => (await workOf(id)).attempts === 2);
      // Its lease ran out at most 3 s after the kill (it renewed until then); 2 s more for the new worker's
      // look and a machine busy with other tests.
      expect(Date.now() - killedAt).toBeLessThan((3 + 2) * 1000);
      const work = await until(async () =>
        (await workOf(id)).status === WorkStatus.FINISHED ? workOf(id) : undefined,
      );
      expect(work).toMatchObject({ attempts: 2, seed: standIn.chosenSeed });
    } finally {
      await workers.stop();
    }
  }, 70_000);
});
