// The pages of the three lists of works. Each page is one statement: its ids are first read from one index,
// in that index's order, with nothing but index columns in its filter, so skipping deep pages never reads a
// work; only the page's own works are then read whole, with their authors.
import { LIST_PAGE_SIZE } from '@corvalin/protocol';
import { sql, type AliasedExpression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from './database.ts';
import { preparedStatement } from './prepared-statements.ts';
import type { Tables } from './tables.ts';
import { favouritedBy, notFavourited, recordColumns, type RecordedWork } from './work-columns.ts';

const offsetOf = (page: number) => (page - 1) * LIST_PAGE_SIZE;

/** A page's ids with the key of its order (`at`), newest or hottest first, then by id. */
type PageIds = SelectQueryBuilder<Tables, 'works' | 'favourites', { id: number; at: number | null }>;

/** The works of `ids`, read whole in the page's order; `favourite` says whether the viewer favourited each. */
function recordsOf(
  db: Kysely<Tables>,
  ids: PageIds,
  favourite: (viewerId: number | null) => AliasedExpression<SqlBool, 'is_fav'> | ReturnType<typeof favouritedBy>,
  viewerId: number | null,
) {
  return db
    .selectFrom(ids.as('page'))
    .innerJoin('works', 'works.id', 'page.id')
    .innerJoin('users', 'users.id', 'works.uid')
    .select(recordColumns)
    .select('users.nickname')
    .select(favourite(viewerId) as AliasedExpression<SqlBool, 'is_fav'>)
    .orderBy('page.at', 'desc')
    .orderBy('page.id', 'desc');
}

/** A community page's works, each with its key in the list's order, where the next page may start. */
function communityRecordsOf(db: Kysely<Tables>, ids: PageIds) {
  return recordsOf(db, ids, () => notFavourited, null).select('page.at as list_at');
}

/** Where a community page starts when the page before it is known: after that page's last work. */
export type PageKey = { at: number; id: number };

/** `list_at` is null only for a published work without a publication time, which publishing never leaves. */
export type ListedWork = RecordedWork & { list_at: number | null };

const after = (column: 'published_at' | 'hotness', { at, id }: PageKey) =>
  sql<SqlBool>`(${sql.ref(`works.${column}`)}, works.id) < (${at}, ${id})`;

const categoryIds = (db: Kysely<Tables>, forumType: number) =>
  listed(db)
    .select(['works.id', 'works.published_at as at'])
    .where('forum_type', '=', forumType)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_PAGE_SIZE);

const hotIds = (db: Kysely<Tables>) =>
  listed(db)
    .select(['works.id', 'works.hotness as at'])
    .orderBy('hotness', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_PAGE_SIZE);

// Only finished works can be published, so the published flag alone stands for "finished and published".
function listed(db: Kysely<Tables>) {
  return db.selectFrom('works').where('is_published', '=', 1).where('hidden', '=', 0);
}

/**
 * The statements, with their values as slots. The community's pages are the same for every viewer: they
 * are read without favourites, which the caller marks (see `favouritedAmong`).
 */
export const pageQueries = {
  /** A category's works, newest publication first. */
  category: (db: Kysely<Tables>, { forumType, offset }: { forumType: number; offset: number }) =>
    communityRecordsOf(db, categoryIds(db, forumType).offset(offset) as PageIds),
  /** The same, from a key on: a deep page costs what the first does. */
  categoryAfter: (db: Kysely<Tables>, { forumType, at, id }: { forumType: number } & PageKey) =>
    communityRecordsOf(db, categoryIds(db, forumType).where(after('published_at', { at, id })) as PageIds),
  /** Every category's works, hottest first. */
  hot: (db: Kysely<Tables>, { offset }: { offset: number }) =>
    communityRecordsOf(db, hotIds(db).offset(offset) as PageIds),
  hotAfter: (db: Kysely<Tables>, { at, id }: PageKey) =>
    communityRecordsOf(db, hotIds(db).where(after('hotness', { at, id })) as PageIds),
  /** The author's works in every state, newest first. */
  own: (db: Kysely<Tables>, { uid, offset }: { uid: number; offset: number }) =>
    recordsOf(
      db,
      db
        .selectFrom('works')
        .select(['works.id', 'works.created_at as at'])
        .where('uid', '=', uid)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_PAGE_SIZE)
        .offset(offset) as PageIds,
      favouritedBy,
      uid,
    ),
  /** The user's favourites that they may still see, most recently favourited first. */
  favourites: (db: Kysely<Tables>, { userId, offset }: { userId: number; offset: number }) =>
    recordsOf(
      db,
      db
        .selectFrom('favourites')
        .select(['work_id as id', 'created_at as at'])
        .where('user_id', '=', userId)
        .where('shown', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('work_id', 'desc')
        .limit(LIST_PAGE_SIZE)
        .offset(offset) as unknown as PageIds,
      favouritedBy,
      userId,
    ),
};

const statements = {
  category: preparedStatement(pageQueries.category),
  categoryAfter: preparedStatement(pageQueries.categoryAfter),
  hot: preparedStatement(pageQueries.hot),
  hotAfter: preparedStatement(pageQueries.hotAfter),
  own: preparedStatement(pageQueries.own),
  favourites: preparedStatement(pageQueries.favourites),
};

/**
 * A category's page, as every viewer sees it before their favourites are marked; from `start`, the key of
 * the previous page's last work, when it is known.
 */
export async function categoryPage(
  db: Database,
  forumType: number,
  page: number,
  start?: PageKey,
): Promise<ListedWork[]> {
  const { rows } = start
    ? await statements.categoryAfter(db, { forumType, ...start })
    : await statements.category(db, { forumType, offset: offsetOf(page) });
  return rows;
}

/** A page of 热门, as every viewer sees it before their favourites are marked; `start` as for `categoryPage`. */
export async function hotPage(db: Database, page: number, start?: PageKey): Promise<ListedWork[]> {
  const { rows } = start ? await statements.hotAfter(db, start) : await statements.hot(db, { offset: offsetOf(page) });
  return rows;
}

export async function ownPage(db: Database, uid: number, page: number): Promise<RecordedWork[]> {
  return (await statements.own(db, { uid, offset: offsetOf(page) })).rows;
}

export async function favouritePage(db: Database, userId: number, page: number): Promise<RecordedWork[]> {
  return (await statements.favourites(db, { userId, offset: offsetOf(page) })).rows;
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
