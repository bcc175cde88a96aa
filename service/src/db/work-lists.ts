// The pages of the three lists of works. Each page is first read as ids from one index, in that index's
// order, with nothing but index columns in its filter, so skipping deep pages never reads a work; only
// the page's own works are then read whole (`findWorksInOrder`).
import { LIST_PAGE_SIZE } from '@corvalin/protocol';
import type { Compilable } from 'kysely';
import type { Database } from './database.ts';

const offsetOf = (page: number) => (page - 1) * LIST_PAGE_SIZE;

// Only finished works can be published, so the published flag alone stands for "finished and published".
function listed(db: Database) {
  return db.selectFrom('works').select('works.id').where('is_published', '=', 1).where('hidden', '=', 0);
}

/** A category's works, newest publication first. */
export function categoryPage(db: Database, forumType: number, page: number) {
  return listed(db)
    .where('forum_type', '=', forumType)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset(offsetOf(page));
}

/** Every category's works, hottest first. */
export function hotPage(db: Database, page: number) {
  return listed(db).orderBy('hotness', 'desc').orderBy('id', 'desc').limit(LIST_PAGE_SIZE).offset(offsetOf(page));
}

/** The author's works in every state, newest first. */
export function ownPage(db: Database, uid: number, page: number) {
  return db
    .selectFrom('works')
    .select('works.id')
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset(offsetOf(page));
}

/** The user's favourites that they may still see, most recently favourited first. */
export function favouritePage(db: Database, userId: number, page: number) {
  return db
    .selectFrom('favourites')
    .select('work_id as id')
    .where('user_id', '=', userId)
    .where('shown', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('work_id', 'desc')
    .limit(LIST_PAGE_SIZE)
    .offset(offsetOf(page));
}

/** One of the page queries above. */
export interface ListPage extends Compilable {
  execute(): Promise<{ id: number }[]>;
}

/** The ids of a page, in its order. */
export async function pageIds(query: ListPage): Promise<number[]> {
  return (await query.execute()).map((row) => row.id);
}

// Counts the works that left the lists (hidden or deleted) in this process: a page kept in memory
// from before the last one is not served again.
let removals = 0;

/** Called once a work's hiding or deletion has been committed. */
export function noteListedWorkRemoved(): void {
  removals += 1;
}

export function listedWorkRemovals(): number {
  return removals;
}
