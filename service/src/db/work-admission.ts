// Queues a new work within the limits of works in progress: its author's, and its client address's.
import { sql } from 'kysely';
import { databaseKind, type Database } from './database.ts';
import { queueRankFor } from './work-queue.ts';
import { countWorksInProgress, insertWork, IN_PROGRESS, type NewWork } from './works.ts';

export interface ProgressLimits {
  perUser: number;
  perAddress: number;
}

/** Which limit a new work would go past. */
export type LimitReached = 'user' | 'address';

async function countAddressInProgress(db: Database, address: string): Promise<number> {
  const { count } = await db
    .selectFrom('works')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
    .where('client_address', '=', address)
    .where(IN_PROGRESS)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * Queues the work unless its author, or its address, already has as many in progress as the limit, and
 * then gives which. The requests of one user, and of one address, are serialised (the user's row and an
 * advisory lock of the address on PostgreSQL, always in that order; SQLite runs one write transaction at a
 * time), so requests at once cannot pass a limit together.
 */
export function insertWorkWithinLimits(
  db: Database,
  work: NewWork & { client_address: string },
  limits: ProgressLimits,
): Promise<{ id: number } | { reached: LimitReached }> {
  return db.transaction().execute(async (trx) => {
    if (databaseKind(db) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', work.uid).forUpdate().execute();
      await sql`select pg_advisory_xact_lock(hashtext(${`works:${work.client_address}`}))`.execute(trx);
    }
    if ((await countWorksInProgress(trx, work.uid)) >= limits.perUser) return { reached: 'user' };
    if ((await countAddressInProgress(trx, work.client_address)) >= limits.perAddress) return { reached: 'address' };
    return { id: await insertWork(trx, { ...work, queue_rank: await queueRankFor(trx, work.uid) }) };
  });
}
