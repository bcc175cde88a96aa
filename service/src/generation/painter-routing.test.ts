/*
 * Runs real workers against a real database and fake painters, to check that works go to painters
 * of their model, within their slots, and survive a painter going down. Each test builds its own
 * pool, queues works, starts workers and polls the database or the painters until the expected
 * state appears. The service and its user are shared by all the tests, while the works table is
 * emptied before each one.
 */
import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePainter } from '../../test/fake-painter.ts';
import { until } from '../../test/service-process.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { deleteWork, insertWork } from '../db/works.ts';
import { createPainterPool, type PainterPool } from '../painters/painter-pool.ts';
import { startWorkers } from './workers.ts';
import { queuedWork } from '../../test/work-fixtures.ts';

const quiet = { info() {}, warn() {}, error() {} };

let service: TestService;
let uid: number;
let painters: PainterPool | undefined;
beforeAll(async () => {
  // The service gets no workers of its own, which could otherwise take queued works away from the
  // pool under test.
  service = await startTestService({ env: { WORKERS: '0' } });
  uid = (await service.signIn()).user.id;
});
afterAll(() => service?.close());
// The previous test's pool is closed here, after its workers have stopped. Emptying the table lets
// finished() count from zero.
beforeEach(async () => {
  painters?.close();
  await service.db.deleteFrom('works').execute();
});

async function queueWorks(styles: string[]): Promise<void> {
  // Inserts are awaited one by one, so the ids follow the order of the styles, which a later test
  // relies on when it sorts by id.
  for (const [index, style] of styles.entries())
    await insertWork(
      service.db,
      queuedWork(uid, {
        prompt: `work ${index}`,
        model_name: style,
        model_style: style,
        width: 8,
        height: 8,
        denoising_strength: 0.5,
      }),
    );
}

async function finished(): Promise<number> {
  const { count } = await service.db
    .selectFrom('works')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('status', '=', WorkStatus.FINISHED)
    .executeTakeFirstOrThrow();
  // Depending on the driver the count arrives as a number or a string, so it is converted before
  // the tests compare it with ===.
  return Number(count);
}

const workersOn = (pool: PainterPool) =>
  startWorkers({
    db: service.db,
    store: service.store,
    painters: pool,
    leaseSeconds: 60,
    retries: 0,
    pollMs: 20,
    log: quiet,
  });

describe('workers on a pool of painters', () => {
  it('draw 200 works, each on a painter of its model, never more at once than a painter has slots', async () => {
    const [anime, landscapes] = [fakePainter(20), fakePainter(15)];
    painters = createPainterPool([
      { name: 'anime', painter: anime, models: ['anime'], slots: 3 },
      { name: 'landscapes', painter: landscapes, models: ['oil', 'ink'], slots: 2 },
    ]);
    // The cycle of four gives 100 anime, 50 oil and 50 ink works, so both painters have 100 to
    // draw.
    const styles = Array.from({ length: 200 }, (_, i) => ['anime', 'oil', 'ink', 'anime'][i % 4]!);
    await queueWorks(styles);
    const workers = workersOn(painters);
    try {
      await until(async () => (await finished()) === 200, 60_000);
    } finally {
      // Workers stop even when an expectation fails, or they would go on taking works queued by
      // the next test.
      await workers.stop();
    }
    expect(new Set(anime.styles)).toEqual(new Set(['anime']));
    expect(new Set(landscapes.styles)).toEqual(new Set(['oil', 'ink']));
    // Exactly 200 drawings for 200 finished works means that none was drawn twice.
    expect(anime.drawn + landscapes.drawn).toBe(200);
    // never more than the slots; more than one at once shows the slots were used
    expect(anime.mostAtOnce).toBeLessThanOrEqual(3);
    expect(landscapes.mostAtOnce).toBeLessThanOrEqual(2);
    // One drawing at a time on each painter would add up to 2, so a sum of 3 or more proves that
    // at least one of them ran two together.
    expect(anime.mostAtOnce + landscapes.mostAtOnce).toBeGreaterThan(2);
  });

  it('move the works of a painter that goes down to another of the model, and use it again once it is back', async () => {
    const [first, second] = [fakePainter(20), fakePainter(20)];
    painters = createPainterPool(
      [
        { name: 'first', painter: first, models: '*', slots: 1 },
        { name: 'second', painter: second, models: '*', slots: 1 },
      ],
      { firstPauseMs: 100, checkEveryMs: 60_000 },
    );
    first.down = true;
    await queueWorks(Array.from({ length: 10 }, () => 'anime'));
    const workers = workersOn(painters);
    try {
      await until(async () => (await finished()) === 10, 30_000);
      expect(second.drawn).toBe(10);
      // A single attempt per work, although the first painter was down, shows that a try lost to a
      // painter's outage is not counted.
      const attempts = await service.db.selectFrom('works').select('attempts').execute();
      expect(attempts.every((w) => w.attempts === 1)).toBe(true);

      first.down = false;
      // The second batch waits until the first painter is back in rotation; queued earlier, it
      // could be drawn entirely by the second painter. The target is then 20, since the first ten
      // finished rows are still in the table.
      await until(async () => painters!.members()[0]!.inRotation);
      await queueWorks(Array.from({ length: 10 }, () => 'anime'));
      await until(async () => (await finished()) === 20, 30_000);
      expect(first.drawn).toBeGreaterThan(0);
    } finally {
      await workers.stop();
    }
  });

  it('leave the works of a model no painter in rotation draws waiting, not failed', async () => {
    const only = fakePainter();
    painters = createPainterPool([{ name: 'only', painter: only, models: ['anime'], slots: 1 }], {
      firstPauseMs: 100,
      checkEveryMs: 60_000,
    });
    only.down = true;
    await queueWorks(['anime', 'oil']);
    const workers = workersOn(painters);
    try {
      await until(async () => !painters!.members()[0]!.inRotation);
      // Once the painter is out, 300 ms leaves room for many polls at 20 ms, time enough for a
      // work to be wrongly failed or charged with an attempt.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const works = await service.db
        .selectFrom('works')
        .select(['model_style', 'status', 'attempts'])
        .orderBy('id')
        .execute();
      // Both works look the same although their reasons differ: the painter for anime is down,
      // while no painter in the pool draws oil at all.
      expect(works).toEqual([
        { model_style: 'anime', status: WorkStatus.QUEUED, attempts: 0 },
        { model_style: 'oil', status: WorkStatus.QUEUED, attempts: 0 },
      ]);
      only.down = false;
      await until(async () => only.drawn === 1);
    } finally {
      await workers.stop();
    }
  });

  it('cancel at its painter a work deleted while it is drawn, rather than draw it to the end', async () => {
    let cancelled: unknown;
    const endless = fakePainter();
    // This drawing never ends by itself; only the abort signal settles it. The inner assignment
    // keeps the abort reason for the test while rejecting with it.
    endless.paint = (_job, signal) =>
      new Promise((_resolve, reject) => {
        endless.drawing += 1;
        signal?.addEventListener('abort', () => reject((cancelled = signal.reason)));
      });
    painters = createPainterPool([{ name: 'gpu', painter: endless, models: '*', slots: 1 }]);
    await queueWorks(['anime']);
    // a lease of 3 s is renewed every second, and a renewal is what finds the work gone
    const workers = startWorkers({
      db: service.db,
      store: service.store,
      painters,
      leaseSeconds: 3,
      retries: 0,
      pollMs: 20,
      log: quiet,
    });
    try {
      await until(async () => endless.drawing === 1);
      const [{ id }] = await service.db.selectFrom('works').select('id').execute();
      expect(await deleteWork(service.db, id!, uid)).not.toBeNull();
      // The limit of 5 s leaves time for several renewals at one a second, the first of which
      // after the deletion should trigger the abort.
      await until(async () => cancelled !== undefined, 5000);
      // Cancelling must free the slot and must not be held against the painter, which stays in
      // rotation.
      expect(painters.members()[0]).toMatchObject({ busy: 0, inRotation: true });
    } finally {
      await workers.stop();
    }
  });
});
