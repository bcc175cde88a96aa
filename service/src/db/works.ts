// Reading and writing works outside the queue's own claim and outcome updates.
import { WorkStatus } from '@corvalin/protocol';
import type { Insertable, Kysely } from 'kysely';
import { databaseKind, type Database } from './database.ts';
import type { Tables, WorkRow, WorksTable } from './tables.ts';

export type WorkWithAuthor = WorkRow & { nickname: string };
export type NewWork = Omit<Insertable<WorksTable>, 'id'>;

const IN_PROGRESS = [WorkStatus.QUEUED, WorkStatus.DRAWING];

export async function countWorksInProgress(db: Kysely<Tables>, uid: number): Promise<number> {
  const row = await db
    .selectFrom('works')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
    .where('uid', '=', uid)
    .where('status', 'in', IN_PROGRESS)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertWork(db: Kysely<Tables>, work: NewWork): Promise<number> {
  const { id } = await db.insertInto('works').values(work).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Queues the work unless its author already has `max` in progress, then gives null. One user's
 * requests are serialised, so two at once cannot both pass the limit.
 */
export async function insertWorkWithinLimit(db: Database, work: NewWork, max: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    if (databaseKind(db) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', work.uid).forUpdate().execute();
    }
    if ((await countWorksInProgress(trx, work.uid)) >= max) return null;
    return insertWork(trx, work);
  });
}

function withAuthor(db: Kysely<Tables>) {
  return db.selectFrom('works').innerJoin('users', 'users.id', 'works.uid').selectAll('works').select('users.nickname');
}

export async function findWork(db: Database, id: number): Promise<WorkWithAuthor | undefined> {
  return withAuthor(db).where('works.id', '=', id).executeTakeFirst();
}

/**
 * The user's finished works not yet reported, marked reported in the same statement: of two polls
 * that overlap, only one gets each work.
 */
export async function takeUnreportedFinished(db: Database, uid: number): Promise<WorkWithAuthor[]> {
  const marked = await db
    .updateTable('works')
    .set({ reported: 1 })
    .where('uid', '=', uid)
    .where('status', '=', WorkStatus.FINISHED)
    .where('reported', '=', 0)
    .returning('id')
    .execute();
  if (marked.length === 0) return [];
  return withAuthor(db)
    .where(
      'works.id',
      'in',
      marked.map((row) => row.id),
    )
    .orderBy('works.finished_at')
    .orderBy('works.id')
    .execute();
}
