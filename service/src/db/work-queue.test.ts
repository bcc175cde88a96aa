/*
 * Exercises the works table as a queue against a real migrated database: claims and leases, the
 * rounds that share drawing between users, and what failed attempts leave behind. Time is
 * simulated by passing `now` into each call, so a crashed worker is just a claim made 120 seconds
 * in the past and no test sleeps. One database and one main user serve the whole run, while works
 * are deleted before each test. Most tests queue works, claim them under made-up worker names,
 * then check the returned row or read the stored one back.
 */
import { WorkStatus, unixTime } from '@corvalin/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqlitePlans } from '../../test/query-plans.ts';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { workerId } from '../generation/worker-id.ts';
import { loadSettings } from '../settings.ts';
import { createUser } from './accounts.ts';
import { migrateToLatest } from './migrate.ts';
import { insertWorkWithinLimits } from './work-admission.ts';
import { insertWork, type NewWork } from './works.ts';
import { WORKER_ID_LENGTH, claimNextWork, failAttempt, finishWork, queueRankFor, renewLease } from './work-queue.ts';
import { queuedWork } from '../../test/work-fixtures.ts';

let database: TestDatabase;
let uid: number;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
  uid = (await createUser(database.db)).id;
});
// The optional call matters when setup itself failed: `database` is then unset, and a second error
// here would only obscure the first.
afterAll(() => database?.close());
// A claim looks at the whole table, so a work left by an earlier test could be handed out in place
// of the one under test. Users are kept, which keeps `uid` valid.
beforeEach(async () => {
  await database.db.deleteFrom('works').execute();
});

/**
 * Read once, so that expected leases such as `NOW + 60` match exactly even if the clock ticks
 * during a test.
 */
const NOW = unixTime();
const options = (worker: string, now = NOW) => ({ worker, leaseSeconds: 60, maxAttempts: 2, now });

/**
 * A function rather than a constant because `uid` is only assigned in `beforeAll`, after this line
 * has run.
 */
const newWork = (): NewWork => queuedWork(uid, { prompt: 'a lighthouse' });
/**
 * Inserts directly, without admission limits or a computed round, so `fields` can set up states
 * such as an attempt already spent.
 */
const queued = (fields: Partial<NewWork> = {}): Promise<number> => insertWork(database.db, { ...newWork(), ...fields });
const statusOf = async (id: number) =>
  database.db
    .selectFrom('works')
    .select(['status', 'attempts', 'reason', 'worker', 'lease_until'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('claimNextWork', () => {
  it('claims the oldest queued work with a lease, and nothing once the queue is empty', async () => {
    const first = await queued();
    await queued();
    const claimed = await claimNextWork(database.db, options('w1'));
    expect(claimed).toMatchObject({
      id: first,
      status: WorkStatus.DRAWING,
      attempts: 1,
      worker: 'w1',
      lease_until: NOW + 60,
    });
    // Takes the second work; the first is under lease until `NOW + 60`, so the next claim finds
    // nothing.
    await claimNextWork(database.db, options('w1'));
    expect(await claimNextWork(database.db, options('w1'))).toBeUndefined();
  });

  it('never hands one work to two workers claiming at once', async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => queued()));
    // Twelve claims race for five works, so seven must come back undefined.
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => claimNextWork(database.db, options(`w${i}`))),
    );
    // Comparing the full sorted lists catches both a work handed out twice and one handed to
    // nobody.
    const claimedIds = claims.flatMap((work) => (work ? [work.id] : []));
    expect(claimedIds.sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
  });

  it('gives a work whose lease ran out to another worker, and the first one can no longer finish it', async () => {
    const id = await queued();
    // This lease ended at `NOW - 60`. One attempt of two is spent, so the work is taken over
    // rather than failed.
    await claimNextWork(database.db, options('crashed', NOW - 120));
    const taken = await claimNextWork(database.db, options('w2'));
    expect(taken).toMatchObject({ id, worker: 'w2', attempts: 2 });
    expect(await finishWork(database.db, id, 'crashed', { images: ['x.jpg'], seed: 1, sampler: 's', now: NOW })).toBe(
      false,
    );
    expect(await renewLease(database.db, id, 'crashed', NOW + 60)).toBe(false);
    expect(await finishWork(database.db, id, 'w2', { images: ['y.jpg'], seed: 5, sampler: 's', now: NOW })).toBe(true);
    expect(await statusOf(id)).toMatchObject({ status: WorkStatus.FINISHED, worker: null });
  });

  it("lets another worker take a dead worker's work within 30 s of its last renewal, with the default settings", async () => {
    const { drawLeaseSeconds, workerPollMs } = loadSettings({});
    const id = await queued();
    // claimed, or last renewed, at NOW, and never again
    await claimNextWork(database.db, { ...options('dead'), leaseSeconds: drawLeaseSeconds });
    // The lease end is inclusive: one second before it the work is still held, and at that very
    // second it is free.
    expect(await claimNextWork(database.db, options('w2', NOW + drawLeaseSeconds - 1))).toBeUndefined();
    expect(await claimNextWork(database.db, options('w2', NOW + drawLeaseSeconds))).toMatchObject({ id, worker: 'w2' });
    // At worst the next look comes a poll later, on a clock that rounds down a second.
    expect(drawLeaseSeconds + workerPollMs / 1000 + 1).toBeLessThan(30);
  });

  it('claims for workers on hosts with names as long as they get, each under its own id', async () => {
    // The built name has 258 characters and is cut to 253.
    const host = `${'render-node-'.repeat(20)}eu-west-1.internal`.slice(0, 253);
    // Identical arguments must still give different ids, since a claim is recognised by its worker
    // id alone and two workers sharing one could finish each other's works.
    const [a, b] = [workerId(host, 4_194_304, 63), workerId(host, 4_194_304, 63)];
    expect(a).not.toBe(b);
    expect(Math.max(a.length, b.length)).toBeLessThanOrEqual(WORKER_ID_LENGTH);
    // Hosts that differ only after the part shown stay apart.
    expect(workerId(`${host.slice(0, -1)}x`, 1, 0).split(':')[0]).not.toBe(workerId(host, 1, 0).split(':')[0]);
    const id = await queued();
    expect(await claimNextWork(database.db, options(a))).toMatchObject({ id, worker: a });
  });

  it.skipIf(usePostgres)('reads the queue in its order instead of sorting it', async () => {
    await queued();
    const plans = await sqlitePlans(database.db, (recorded) => claimNextWork(recorded, options('w1')));
    // A scan that goes through an index is accepted, as that is how the queue is read in order; a
    // bare table scan or a temporary sort is not.
    for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN works\b(?! USING)/);
    expect(plans.join('\n')).toMatch(/USING INDEX works_fair_queue/);
  });

  it('leaves a live lease alone', async () => {
    await queued();
    await claimNextWork(database.db, options('w1'));
    expect(await claimNextWork(database.db, options('w2', NOW + 59))).toBeUndefined();
  });

  it('fails a work whose last attempt died with its worker instead of drawing it again', async () => {
    // With one attempt already counted, the crashed claim makes it two, the maximum, so the next
    // claim marks the work failed before looking for one to hand out.
    const id = await queued({ attempts: 1 });
    await claimNextWork(database.db, options('crashed', NOW - 120));
    expect(await claimNextWork(database.db, options('w2'))).toBeUndefined();
    expect(await statusOf(id)).toMatchObject({ status: WorkStatus.FAILED, reason: expect.stringContaining('worker') });
  });
});

describe('the fair queue', () => {
  let others: number[];
  beforeAll(async () => {
    others = [(await createUser(database.db)).id, (await createUser(database.db)).id];
  });
  // Goes through admission because that is what assigns the round. The limits stay far above what
  // these tests queue, as a refusal would be returned here unnoticed.
  const request = (author: number) =>
    insertWorkWithinLimits(
      database.db,
      { ...newWork(), uid: author, client_address: `10.0.0.${author}` },
      { perUser: 10, perAddress: 100 },
    );
  async function claimedAuthors(): Promise<number[]> {
    const authors: number[] = [];
    // Ends at the first undefined claim. Works claimed in the loop are leased past `NOW`, so none
    // comes round twice.
    for (let work; (work = await claimNextWork(database.db, options('w1')));) authors.push(work.uid);
    return authors;
  }

  it("draws one work of each user in turn, so a later user waits behind no one's whole backlog", async () => {
    const [flooder, victim] = others;
    for (let i = 0; i < 4; i += 1) await request(flooder);
    await request(uid);
    await request(victim);
    // The flooder's works got rounds 0 to 3 and the other two users round 0 each; within a round
    // the lower id goes first.
    expect(await claimedAuthors()).toEqual([flooder, uid, victim, flooder, flooder, flooder]);
  });

  it('puts a user whose works are all drawing into the current round, not behind their earlier rounds', async () => {
    const [flooder, other] = others;
    for (let i = 0; i < 3; i += 1) await request(flooder);
    await request(other);
    await request(other);
    // the flooder's three are drawn (rounds 0 to 2) while other's second waits in round 1
    expect(await claimNextWork(database.db, options('w1'))).toMatchObject({ uid: flooder });
    expect(await claimNextWork(database.db, options('w1'))).toMatchObject({ uid: other });
    expect(await claimNextWork(database.db, options('w1'))).toMatchObject({ uid: flooder });
    expect(await claimNextWork(database.db, options('w1'))).toMatchObject({ uid: other });
    // Only the flooder's round 2 work is still queued. The other user has nothing waiting and
    // joins round 2, while the flooder's new work goes one past their own last, into round 3.
    await request(other);
    await request(flooder);
    expect(await claimedAuthors()).toEqual([flooder, other, flooder]);
  });

  it.skipIf(usePostgres)('finds the round of a new work by index, however long the queue', async () => {
    await request(uid);
    const plans = await sqlitePlans(database.db, (recorded) => queueRankFor(recorded, uid));
    for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN works\b(?! USING)/);
  });
});

describe('failAttempt', () => {
  it('queues the work again after a pause, then fails it for good, keeping the reason', async () => {
    const id = await queued();
    const first = (await claimNextWork(database.db, options('w1')))!;
    expect(await failAttempt(database.db, first, 'w1', 'HTTP 502', { maxAttempts: 2, now: NOW })).toBe('retry');
    // The pause is twice the attempts made, at most 60 seconds: 2 × 1 gives `NOW + 2`.
    expect(await statusOf(id)).toMatchObject({ status: WorkStatus.QUEUED, reason: 'HTTP 502', lease_until: NOW + 2 });
    expect(await claimNextWork(database.db, options('w1', NOW + 1))).toBeUndefined();

    const second = (await claimNextWork(database.db, options('w1', NOW + 2)))!;
    expect(second).toMatchObject({ id, attempts: 2 });
    expect(await failAttempt(database.db, second, 'w1', 'timed out', { maxAttempts: 2, now: NOW + 3 })).toBe('failed');
    expect(await statusOf(id)).toMatchObject({ status: WorkStatus.FAILED, reason: 'timed out', attempts: 2 });
    // A failed work has no lease, which for a queued one would mean claimable at once; its status
    // and spent attempts keep it out.
    expect(await claimNextWork(database.db, options('w1', NOW + 100))).toBeUndefined();
  });

  it('changes nothing for a worker that lost the work', async () => {
    const id = await queued();
    const work = (await claimNextWork(database.db, options('w1', NOW - 120)))!;
    await claimNextWork(database.db, options('w2'));
    // The stale row still says one attempt of two, which would mean a retry, but the update
    // matches only the current holder and so touches no row.
    expect(await failAttempt(database.db, work, 'w1', 'late', { maxAttempts: 2, now: NOW })).toBe('lost');
    expect(await statusOf(id)).toMatchObject({ status: WorkStatus.DRAWING, worker: 'w2' });
  });
});
