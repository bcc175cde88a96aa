// The demo content's records: its authors (users marked `is_demo`), their published works and the
// favourites among them, and the one row that says the demo was seeded or removed.
import { sql } from 'kysely';
import type { Database } from './database.ts';
import { addFavourite } from './favourites.ts';
import { hotnessFrom } from './hotness.ts';
import type { Tables } from './tables.ts';
import { picturePaths } from './work-pictures.ts';
import { insertWork, type NewWork } from './works.ts';

const DEMO_ROW = 1;

/** True once the demo was seeded or removed in this database: either way it is not seeded again. */
export async function hasDemoContentRun(db: Database): Promise<boolean> {
  const row = await db.selectFrom('demo_content').select('id').where('id', '=', DEMO_ROW).executeTakeFirst();
  return row !== undefined;
}

/** What the demo works are placed with: the categories, the models' styles and the ratios' sizes. */
export async function readDemoCatalogue(db: Database) {
  const [forumTypes, models, sizes] = await Promise.all([
    db.selectFrom('forum_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('models').select(['id', 'title', 'style']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('draw_ratio_sizes')
      .innerJoin('draw_ratios', 'draw_ratios.id', 'draw_ratio_sizes.ratio_id')
      .select(['draw_ratios.id as ratio_id', 'draw_ratios.title as ratio', 'width', 'height'])
      .orderBy('draw_ratio_sizes.sort')
      .orderBy('draw_ratio_sizes.id')
      .execute(),
  ]);
  return { forumTypes, models, sizes };
}

export interface DemoContent {
  authors: { nickname: string; created_at: number }[];
  /** Each work names its author by index in `authors`. */
  works: (Omit<NewWork, 'uid'> & { author: number })[];
  /** Pairs of a work's index and the index of the author who favourites it. */
  favourites: { work: number; fan: number }[];
}

/**
 * Writes the whole demo in one transaction, with the row that records it. False, writing nothing, when
 * the demo was seeded or removed meanwhile (another process starting on the same database).
 */
export async function insertDemoContent(db: Database, content: DemoContent, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('demo_content')
      .values({ id: DEMO_ROW, seeded_at: now, removed_at: null })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return false;

    const authorIds: number[] = [];
    for (const author of content.authors) {
      // No number, password, WeChat or Apple identity and no token: nothing can sign in as a demo author.
      const { id } = await trx
        .insertInto('users')
        .values({
          nickname: author.nickname,
          headimgurl: '',
          username: '',
          unionid: '',
          mobile: null,
          openid: null,
          apple_openid: null,
          is_demo: 1,
          created_at: author.created_at,
          updated_at: author.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      authorIds.push(id);
    }
    const workIds: number[] = [];
    for (const { author, ...work } of content.works)
      workIds.push(await insertWork(trx, { ...work, uid: authorIds[author] }));
    // Through the one way favourites are added, so whatever it keeps up to date with them follows the demo's too.
    for (const { work, fan } of content.favourites) await addFavourite(trx, authorIds[fan], workIds[work]);
    // Works with no favourites still rank by their publication time.
    await trx
      .updateTable('works')
      .set({ hotness: hotnessFrom<Tables>(trx, sql.ref('favourites'), sql.ref('published_at')) })
      .where('id', 'in', workIds)
      .execute();
    return true;
  });
}

export interface RemovedDemo {
  authors: number;
  works: number;
  favourites: number;
  /** The stored pictures of the removed works, for the caller to remove after the commit. */
  pictures: string[];
}

/** Deletes the demo authors with their works and every favourite of those works, and records the removal. */
export async function deleteDemoContent(db: Database, now: number): Promise<RemovedDemo> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('demo_content')
      .values({ id: DEMO_ROW, seeded_at: null, removed_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ removed_at: now }))
      .execute();
    const authors = await trx.selectFrom('users').select('id').where('is_demo', '=', 1).execute();
    const authorIds = authors.map((row) => row.id);
    if (authorIds.length === 0) return { authors: 0, works: 0, favourites: 0, pictures: [] };

    const works = await trx.selectFrom('works').select(['id', 'images']).where('uid', 'in', authorIds).execute();
    const workIds = works.map((row) => row.id);
    const favourites =
      workIds.length === 0
        ? 0
        : (await trx.deleteFrom('favourites').where('work_id', 'in', workIds).executeTakeFirst()).numDeletedRows;
    // Reports and anything else that belongs to a work or an account goes with it.
    await trx.deleteFrom('works').where('uid', 'in', authorIds).execute();
    await trx.deleteFrom('users').where('id', 'in', authorIds).execute();
    return {
      authors: authorIds.length,
      works: works.length,
      favourites: Number(favourites),
      pictures: works.flatMap((row) => picturePaths(row.images)),
    };
  });
}
