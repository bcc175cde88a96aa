// Which works each user has favourited: one row per user and work. Each change moves the work's count
// and hot-list score in the same transaction.
import { unixTime } from '@corvalin/protocol';
import { sql, type Kysely, type SqlBool } from 'kysely';
import { inTransaction, isForeignKeyViolation, type Database } from './database.ts';
import { hotnessFrom } from './hotness.ts';
import { idTable, preparedStatement } from './prepared-statements.ts';
import type { Tables } from './tables.ts';

/** Adds `delta` to the favourites of the works `workIds` selects, and moves their score with it. */
export async function countFavourites(
  db: Kysely<Tables>,
  workIds: number[] | ReturnType<typeof favouritedBy>,
  delta: 1 | -1,
): Promise<void> {
  if (Array.isArray(workIds) && workIds.length === 0) return;
  const favourites = sql<number>`favourites + ${sql.lit(delta)}`;
  await db
    .updateTable('works')
    .set({ favourites, hotness: hotnessFrom(db, favourites, sql.ref('published_at')) })
    .where('id', 'in', workIds)
    .execute();
}

/** The works the user has favourited, as a subquery. */
export function favouritedBy(db: Kysely<Tables>, userId: number) {
  return db.selectFrom('favourites').select('work_id').where('user_id', '=', userId);
}

// One probe by the primary key (user, work) per id of the page. Written from the ids, each looked up by a
// scalar subquery: as `work_id = any(…)`, the generic plan of the named statement, made for the average
// user, reads every favourite of the user through the recency index, 25,000 rows for a keen one.
const favouritedOf = preparedStatement((db, { userId, ids }: { userId: number; ids: number[] }) =>
  db
    .selectFrom(idTable(db, ids))
    .select('page.id as work_id')
    .where(
      (eb) =>
        sql<SqlBool>`(${eb
          .selectFrom('favourites')
          .select(sql.lit(1).as('one'))
          .where('favourites.user_id', '=', userId)
          .whereRef('favourites.work_id', '=', 'page.id')}) is not null`,
    ),
);

/** Which of `workIds` the user has favourited. */
export async function favouritedAmong(db: Database, userId: number, workIds: number[]): Promise<Set<number>> {
  if (workIds.length === 0) return new Set();
  const { rows } = await favouritedOf(db, { userId, ids: workIds });
  return new Set(rows.map((row) => row.work_id));
}

/** Adding twice keeps one row; false when the work was deleted meanwhile. */
export async function addFavourite(db: Database, userId: number, workId: number): Promise<boolean> {
  try {
    await inTransaction(db, async (trx) => {
      const added = await trx
        .insertInto('favourites')
        .values({ user_id: userId, work_id: workId, created_at: unixTime() })
        .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
        .returning('work_id')
        .execute();
      await countFavourites(
        trx,
        added.map((row) => row.work_id),
        1,
      );
    });
    return true;
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
}

/** Removing one that is not there changes nothing. */
export async function removeFavourite(db: Database, userId: number, workId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const removed = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('work_id', '=', workId)
      .returning('work_id')
      .execute();
    await countFavourites(
      trx,
      removed.map((row) => row.work_id),
      -1,
    );
  });
}
