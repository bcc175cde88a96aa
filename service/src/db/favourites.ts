// Which works each user has favourited: one row per user and work.
import { unixTime } from '@corvalin/protocol';
import { isForeignKeyViolation, type Database } from './database.ts';

/** Adding twice keeps one row; false when the work was deleted meanwhile. */
export async function addFavourite(db: Database, userId: number, workId: number): Promise<boolean> {
  try {
    await db
      .insertInto('favourites')
      .values({ user_id: userId, work_id: workId, created_at: unixTime() })
      .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
      .execute();
    return true;
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
}

/** Removing one that is not there changes nothing. */
export async function removeFavourite(db: Database, userId: number, workId: number): Promise<void> {
  await db.deleteFrom('favourites').where('user_id', '=', userId).where('work_id', '=', workId).execute();
}
