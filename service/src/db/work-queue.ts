// The works table as a queue. A claim moves one work to "drawing" with a lease; a worker that dies
// simply stops renewing it, and once the lease runs out the work is claimable again.
import { WorkStatus } from '@corvalin/protocol';
import { sql, type Kysely, type UpdateQueryBuilder } from 'kysely';
import { databaseKind, type Database } from './database.ts';
import { executePrepared } from './prepared-statements.ts';
import type { Tables, WorkRow } from './tables.ts';
import { IN_PROGRESS } from './works.ts';

/** The size of `works.worker`: every worker id must fit it, or each of its claims fails. */
export const WORKER_ID_LENGTH = 64;

// Written out, not bound, so that both databases see the filter is that of the index of drawing works.
const DRAWING = sql<boolean>`status = ${sql.lit(WorkStatus.DRAWING)}`;
const QUEUED = sql<boolean>`status = ${sql.lit(WorkStatus.QUEUED)}`;

export interface ClaimOptions {
  worker: string;
  leaseSeconds: number;
  /** Attempts a work gets in all: the first plus the retries. */
  maxAttempts: number;
  now: number;
  /**
   * Whether works whose lease ran out may be taken over (default true). A worker that has just seen the
   * database fail gives their workers, who could not renew either, time to renew before it takes theirs.
   */
  takeOver?: boolean;
  /** Only works of these models (style keys), when given: those this process has a free painter for. */
  styles?: readonly string[];
}

/** Ends works whose last attempt died with its worker, so a picture that kills workers cannot loop. */
async function failAbandoned(db: Kysely<Tables>, { maxAttempts, now }: ClaimOptions): Promise<void> {
  const abandoned = db
    .updateTable('works')
    .set({
      status: WorkStatus.FAILED,
      reason: 'every attempt ended with its worker gone before finishing',
      lease_until: null,
      worker: null,
      finished_at: now,
      updated_at: now,
    })
    .where(DRAWING)
    .where('lease_until', '<=', now)
    .where('attempts', '>=', maxAttempts);
  await executePrepared(db, abandoned);
}

async function claimOne(db: Kysely<Tables>, options: ClaimOptions, skipLocked: boolean): Promise<WorkRow | undefined> {
  const { worker, leaseSeconds, maxAttempts, now, takeOver = true, styles } = options;
  let next = db
    .selectFrom('works')
    .select('id')
    // Queued works wait out their retry delay in lease_until; drawing ones are free once it has passed.
    .where(IN_PROGRESS)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .where('attempts', '<', maxAttempts)
    // Round by round, each round in the order the works came.
    .orderBy('queue_rank')
    .orderBy('id')
    .limit(1);
  if (!takeOver) next = next.where(QUEUED);
  if (styles) next = next.where('model_style', 'in', styles);
  if (skipLocked) next = next.forUpdate().skipLocked();
  const claim = db
    .updateTable('works')
    .set((eb) => ({
      status: WorkStatus.DRAWING,
      attempts: eb('attempts', '+', 1),
      lease_until: now + leaseSeconds,
      worker,
      updated_at: now,
    }))
    .where('id', 'in', next)
    .returningAll();
  return (await executePrepared(db, claim)).rows[0];
}

/** Claims the oldest claimable work for `worker`, or gives undefined when there is none. */
export async function claimNextWork(db: Database, options: ClaimOptions): Promise<WorkRow | undefined> {
  const takeOver = options.takeOver ?? true;
  if (databaseKind(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      if (takeOver) await failAbandoned(trx, options);
      return claimOne(trx, options, true);
    });
  }
  // SQLite has no row locks: take the write lock up front so a worker in another process cannot
  // claim between our read and our write (the busy timeout makes it wait its turn).
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      if (takeOver) await failAbandoned(connection, options);
      const claimed = await claimOne(connection, options, false);
      await sql`commit`.execute(connection);
      return claimed;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/**
 * The round a new work of `uid` joins: the round being drawn now (that of the first queued work), or the one
 * after the user's own last queued work, whichever is later. So each user has at most one work in each round,
 * and someone with one work waits behind one work of each other user at most, however many those queued.
 * Works already drawing do not push their author back: a user with nothing waiting joins the current round.
 * Run it in the transaction that inserts the work, which holds the user's lock.
 */
export async function queueRankFor(db: Kysely<Tables>, uid: number): Promise<number> {
  const head = db
    .selectFrom('works')
    .select('queue_rank')
    // IN_PROGRESS too, so that the planner sees the index of the queue serves it
    .where(IN_PROGRESS)
    .where(QUEUED)
    .orderBy('queue_rank')
    .orderBy('id')
    .limit(1);
  const own = db
    .selectFrom('works')
    .select((eb) => eb.fn.max<number | string | null>('queue_rank').as('last'))
    .where('uid', '=', uid)
    .where('status', '=', WorkStatus.QUEUED);
  const [current] = (await executePrepared(db, head)).rows;
  const [{ last }] = (await executePrepared(db, own)).rows;
  const round = Number(current?.queue_rank ?? 0);
  return last === null ? round : Math.max(round, Number(last) + 1);
}

/** Only the worker that holds the claim may change a drawing work. */
function heldBy<O>(query: UpdateQueryBuilder<Tables, 'works', 'works', O>, id: number, worker: string) {
  return query.where('id', '=', id).where('worker', '=', worker).where('status', '=', WorkStatus.DRAWING);
}

/** Extends a claim; false when the work is no longer this worker's (its lease ran out and it was taken). */
export async function renewLease(db: Database, id: number, worker: string, leaseUntil: number): Promise<boolean> {
  const result = await heldBy(db.updateTable('works').set({ lease_until: leaseUntil }), id, worker).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function finishWork(
  db: Database,
  id: number,
  worker: string,
  outcome: { images: string[]; seed: number | null; sampler: string; now: number },
): Promise<boolean> {
  const done = db.updateTable('works').set({
    status: WorkStatus.FINISHED,
    images: JSON.stringify(outcome.images),
    seed: outcome.seed,
    sampler: outcome.sampler,
    lease_until: null,
    worker: null,
    reason: '',
    infra_since: null,
    finished_at: outcome.now,
    updated_at: outcome.now,
  });
  const result = await heldBy(done, id, worker).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const REASON_LENGTH = 2000;

/**
 * Records a failed attempt: back to the queue after a short delay while attempts remain, else
 * failed for good. The reason is kept either way, for the operators.
 */
export async function failAttempt(
  db: Database,
  work: Pick<WorkRow, 'id' | 'attempts'>,
  worker: string,
  reason: string,
  { maxAttempts, now }: { maxAttempts: number; now: number },
): Promise<'retry' | 'failed' | 'lost'> {
  const last = work.attempts >= maxAttempts;
  const update = db.updateTable('works').set({
    status: last ? WorkStatus.FAILED : WorkStatus.QUEUED,
    // A short, growing pause: a server that just fell over gets a moment before the next try.
    lease_until: last ? null : now + Math.min(60, 2 * work.attempts),
    worker: null,
    reason: reason.slice(0, REASON_LENGTH),
    // what failed now was the work's own drawing: an earlier wait for the infrastructure is over
    infra_since: null,
    finished_at: last ? now : null,
    updated_at: now,
  });
  const result = await heldBy(update, work.id, worker).executeTakeFirst();
  if (result.numUpdatedRows === 0n) return 'lost';
  return last ? 'failed' : 'retry';
}

/** Ends a work as failed whatever its attempts, as when our infrastructure stayed down too long. */
export function failWork(
  db: Database,
  work: Pick<WorkRow, 'id' | 'attempts'>,
  worker: string,
  reason: string,
  now: number,
): Promise<'retry' | 'failed' | 'lost'> {
  return failAttempt(db, work, worker, reason, { maxAttempts: 0, now });
}

/**
 * Ends the queued works that have waited for our infrastructure since `waitingSince` or longer, which no
 * worker would claim while nothing can draw them (their painters are all out of rotation). `reasonFor`
 * turns what each was waiting for into why it failed. Gives how many it ended.
 */
export async function failOverdueWorks(
  db: Database,
  { waitingSince, now }: { waitingSince: number; now: number },
  reasonFor: (waitingFor: string) => string,
): Promise<number> {
  const overdue = await db
    .selectFrom('works')
    .select(['id', 'reason'])
    .where(QUEUED)
    .where('infra_since', '<=', waitingSince)
    .limit(100)
    .execute();
  let ended = 0;
  for (const work of overdue) {
    const result = await db
      .updateTable('works')
      .set({
        status: WorkStatus.FAILED,
        lease_until: null,
        reason: reasonFor(work.reason).slice(0, REASON_LENGTH),
        infra_since: null,
        finished_at: now,
        updated_at: now,
      })
      // not if a worker took it meanwhile
      .where('id', '=', work.id)
      .where(QUEUED)
      .where('infra_since', '<=', waitingSince)
      .executeTakeFirst();
    ended += Number(result.numUpdatedRows);
  }
  return ended;
}

/**
 * Hands a work back after our own infrastructure failed it: not counted as an attempt, claimable again
 * `pauseSeconds` later, keeping its round and when its wait began. False when it is no longer this worker's.
 */
export async function awaitInfrastructure(
  db: Database,
  id: number,
  worker: string,
  { reason, pauseSeconds, now }: { reason: string; pauseSeconds: number; now: number },
): Promise<boolean> {
  const handBack = db.updateTable('works').set((eb) => ({
    status: WorkStatus.QUEUED,
    attempts: eb('attempts', '-', 1),
    lease_until: now + pauseSeconds,
    worker: null,
    reason: reason.slice(0, REASON_LENGTH),
    infra_since: eb.fn.coalesce('infra_since', eb.val(now)),
    updated_at: now,
  }));
  const result = await heldBy(handBack, id, worker).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Hands an unfinished work back without counting the attempt (the worker is shutting down). */
export async function releaseWork(db: Database, id: number, worker: string, now: number): Promise<void> {
  const release = db.updateTable('works').set((eb) => ({
    status: WorkStatus.QUEUED,
    attempts: eb('attempts', '-', 1),
    lease_until: null,
    worker: null,
    updated_at: now,
  }));
  await heldBy(release, id, worker).execute();
}
