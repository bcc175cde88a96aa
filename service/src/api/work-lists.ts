// The community's lists of works, the author's own and the user's favourites: pages of work records
// as the caller may see them.
import { HOT_FORUM_TITLE, type DecodedParamsOf, type WorkRecordData } from '@corvalin/protocol';
import { findForumType } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import {
  categoryPage,
  favouritePage,
  hotPage,
  listedWorkRemovals,
  ownPage,
  pageIds,
  type ListPage,
} from '../db/work-lists.ts';
import { findWorksInOrder } from '../db/works.ts';
import { PreparedJson } from '../envelope/results.ts';
import { workRecord } from '../generation/work-record.ts';

async function recordsOf(db: Database, query: ListPage, viewer: UserRow | null): Promise<WorkRecordData[]> {
  const viewerId = viewer?.id ?? null;
  const works = await findWorksInOrder(db, await pageIds(query), viewerId);
  return works.map((work) => workRecord(work, viewerId));
}

/** An unknown category is one without works. */
export async function drawList(
  db: Database,
  viewer: UserRow | null,
  params: DecodedParamsOf<'/Api/Index/draw_list'>,
): Promise<WorkRecordData[]> {
  const { page } = params;
  const forum = await findForumType(db, params.forum_id);
  if (!forum) return [];
  const query = forum.title === HOT_FORUM_TITLE ? hotPage(db, page) : categoryPage(db, forum.id, page);
  return recordsOf(db, query, viewer);
}

/** More categories than any catalogue has; unknown ids asked for cannot grow the cache beyond it. */
const MAX_CACHED_LISTS = 64;

interface CachedPage {
  until: number;
  /** `listedWorkRemovals()` when the page was read: a removal since makes it stale at once. */
  removals: number;
  value: Promise<PreparedJson<WorkRecordData[]>>;
}

/**
 * `drawList` for the route. Signed-out callers all get the same first page of a category (no favourites
 * of their own in it), which is most of the feed's traffic: it is read, serialised and sealed once per
 * `lifeMs` and category. New publications and moves in 热门 show up to `lifeMs` later; a hidden or
 * deleted work leaves at once.
 */
export function createDrawList(db: Database, lifeMs: number) {
  const cache = new Map<number, CachedPage>();
  return function cachedDrawList(
    viewer: UserRow | null,
    params: DecodedParamsOf<'/Api/Index/draw_list'>,
  ): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
    const forumId = params.forum_id;
    if (lifeMs === 0 || viewer !== null || params.page !== 1) {
      return drawList(db, viewer, params);
    }
    const now = Date.now();
    const removals = listedWorkRemovals();
    const cached = cache.get(forumId);
    if (cached && cached.until > now && cached.removals === removals) return cached.value;

    if (cache.size >= MAX_CACHED_LISTS) cache.clear();
    const value = drawList(db, null, params).then(
      (records) => new PreparedJson<WorkRecordData[]>(JSON.stringify(records)),
    );
    const entry = { until: now + lifeMs, removals, value };
    cache.set(forumId, entry);
    // a failed read must not be served for the rest of its life
    value.catch(() => {
      if (cache.get(forumId) === entry) cache.delete(forumId);
    });
    return value;
  };
}

/** A page of the user's works of one kind (their own, their favourites), as they see them. */
const userPages =
  (pageOf: (db: Database, userId: number, page: number) => ListPage) =>
  (db: Database, user: UserRow, params: DecodedParamsOf<'/Api/Ai/draw_my' | '/Api/Ai/draw_fav_list'>) =>
    recordsOf(db, pageOf(db, user.id, params.page), user);

export const drawMy = userPages(ownPage);
export const drawFavList = userPages(favouritePage);
