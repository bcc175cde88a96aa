// Which works each user has favourited: one row per user and work.
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';

/** Adding twice keeps one row. */
export async function addFavourite(db: Database, userId: number, workId: number): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, work_id: workId, created_at: unixTime() })
    .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
    .execute();
}

/** Removing one that is not there changes nothing. */
export async function removeFavourite(db: Database, userId: number, workId: number): Promise<void> {
  await db.deleteFrom('favourites').where('user_id', '=', userId).where('work_id', '=', workId).execute();
}
