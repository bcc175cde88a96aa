// The pages of the three lists of works. Each page is one statement: its ids are first read from one index,
// in that index's order, with nothing but index columns in its filter, so skipping deep pages never reads a
// work; only the page's own works are then read whole, with their authors. A page whose previous page's end
// is known starts there, by key, and skips nothing at all.
import { LIST_PAGE_SIZE } from '@corvalin/protocol';
import { sql, type AliasedExpression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from './database.ts';
import { preparedStatement } from './prepared-statements.ts';
import type { Tables } from './tables.ts';
import { favouritedBy, notFavourited, recordColumns, type RecordedWork } from './work-columns.ts';

const offsetOf = (page: number) => (page - 1) * LIST_PAGE_SIZE;

/** A page's ids with the key of its order (`at`), newest or hottest first, then by id. */
type PageIds = SelectQueryBuilder<Tables, 'works' | 'favourites', { id: number; at: number | null }>;

/**
 * The works of `ids`, read whole in the page's order, each with its key in that order (`list_at`), where
 * the next page may start; `favourite` says whether the viewer favourited each.
 */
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
    .select('page.at as list_at')
    .orderBy('page.at', 'desc')
    .orderBy('page.id', 'desc');
}

/** Where a page starts when the page before it is known: after that page's last work, by its key. */
export type PageKey = { at: number; id: number };

/** `list_at` is null only for a published work without a publication time, which publishing never leaves. */
export type ListedWork = RecordedWork & { list_at: number | null };

/** The columns of a list's order, both descending, the last of an index: the page's key is theirs. */
type Order = { at: string; id: string };

/** The ids of the list's first page, in `order`. */
const ordered = (ids: PageIds, order: Order) =>
  ids.orderBy(sql.ref(order.at), 'desc').orderBy(sql.ref(order.id), 'desc').limit(LIST_PAGE_SIZE);

/** The page's ids past `offset` of them from the top. */
const fromTop = (ids: PageIds, order: Order, offset: number) => ordered(ids, order).offset(offset);

/** The page's ids after a key: a range of the index, so a deep page costs what the first does. */
const fromKey = (ids: PageIds, order: Order, { at, id }: PageKey) =>
  ordered(ids, order).where(sql<SqlBool>`(${sql.ref(order.at)}, ${sql.ref(order.id)}) < (${at}, ${id})`);

// Only finished works can be published, so the published flag alone stands for "finished and published".
function listed(db: Kysely<Tables>) {
  return db.selectFrom('works').where('is_published', '=', 1).where('hidden', '=', 0);
}

const community = (db: Kysely<Tables>, ids: PageIds) => recordsOf(db, ids, () => notFavourited, null);

const byPublication = { at: 'works.published_at', id: 'works.id' };
const categoryIds = (db: Kysely<Tables>, forumType: number) =>
  listed(db).select(['works.id', 'works.published_at as at']).where('forum_type', '=', forumType) as PageIds;

const byHotness = { at: 'works.hotness', id: 'works.id' };
const hotIds = (db: Kysely<Tables>) => listed(db).select(['works.id', 'works.hotness as at']) as PageIds;

const byCreation = { at: 'works.created_at', id: 'works.id' };
const ownIds = (db: Kysely<Tables>, uid: number) =>
  db.selectFrom('works').select(['works.id', 'works.created_at as at']).where('uid', '=', uid) as PageIds;

const byFavouriting = { at: 'favourites.created_at', id: 'favourites.work_id' };
const favouriteIds = (db: Kysely<Tables>, userId: number) =>
  db
    .selectFrom('favourites')
    .select(['work_id as id', 'created_at as at'])
    .where('user_id', '=', userId)
    .where('shown', '=', 1) as unknown as PageIds;

/**
 * The statements, with their values as slots: each list from the top past an offset, and from a key
 * (`…After`). The community's pages are the same for every viewer: they are read without favourites,
 * which the caller marks (see `favouritedAmong`).
 */
export const pageQueries = {
  /** A category's works, newest publication first. */
  category: (db: Kysely<Tables>, { forumType, offset }: { forumType: number; offset: number }) =>
    community(db, fromTop(categoryIds(db, forumType), byPublication, offset)),
  categoryAfter: (db: Kysely<Tables>, { forumType, at, id }: { forumType: number } & PageKey) =>
    community(db, fromKey(categoryIds(db, forumType), byPublication, { at, id })),
  /** Every category's works, hottest first. */
  hot: (db: Kysely<Tables>, { offset }: { offset: number }) => community(db, fromTop(hotIds(db), byHotness, offset)),
  hotAfter: (db: Kysely<Tables>, { at, id }: PageKey) => community(db, fromKey(hotIds(db), byHotness, { at, id })),
  /** The author's works in every state, newest first. */
  own: (db: Kysely<Tables>, { uid, offset }: { uid: number; offset: number }) =>
    recordsOf(db, fromTop(ownIds(db, uid), byCreation, offset), favouritedBy, uid),
  ownAfter: (db: Kysely<Tables>, { uid, at, id }: { uid: number } & PageKey) =>
    recordsOf(db, fromKey(ownIds(db, uid), byCreation, { at, id }), favouritedBy, uid),
  /** The user's favourites that they may still see, most recently favourited first. */
  favourites: (db: Kysely<Tables>, { userId, offset }: { userId: number; offset: number }) =>
    recordsOf(db, fromTop(favouriteIds(db, userId), byFavouriting, offset), favouritedBy, userId),
  favouritesAfter: (db: Kysely<Tables>, { userId, at, id }: { userId: number } & PageKey) =>
    recordsOf(db, fromKey(favouriteIds(db, userId), byFavouriting, { at, id }), favouritedBy, userId),
};

const statements = {
  category: preparedStatement(pageQueries.category),
  categoryAfter: preparedStatement(pageQueries.categoryAfter),
  hot: preparedStatement(pageQueries.hot),
  hotAfter: preparedStatement(pageQueries.hotAfter),
  own: preparedStatement(pageQueries.own),
  ownAfter: preparedStatement(pageQueries.ownAfter),
  favourites: preparedStatement(pageQueries.favourites),
  favouritesAfter: preparedStatement(pageQueries.favouritesAfter),
};

/**
 * A page of each list, from `start` when it is known: the key of the previous page's last work. The
 * community's pages are as every viewer sees them before their favourites are marked.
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

export async function hotPage(db: Database, page: number, start?: PageKey): Promise<ListedWork[]> {
  const { rows } = start ? await statements.hotAfter(db, start) : await statements.hot(db, { offset: offsetOf(page) });
  return rows;
}

export async function ownPage(db: Database, uid: number, page: number, start?: PageKey): Promise<ListedWork[]> {
  const { rows } = start
    ? await statements.ownAfter(db, { uid, ...start })
    : await statements.own(db, { uid, offset: offsetOf(page) });
  return rows;
}

export async function favouritePage(
  db: Database,
  userId: number,
  page: number,
  start?: PageKey,
): Promise<ListedWork[]> {
  const { rows } = start
    ? await statements.favouritesAfter(db, { userId, ...start })
    : await statements.favourites(db, { userId, offset: offsetOf(page) });
  return rows;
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
