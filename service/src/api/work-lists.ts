// The community's lists of works, the author's own and the user's favourites: pages of work records
// as the caller may see them.
import { HOT_FORUM_TITLE, type DecodedParamsOf, type WorkRecordData } from '@corvalin/protocol';
import { findForumType } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import { favouritedAmong } from '../db/favourites.ts';
import type { UserRow } from '../db/tables.ts';
import { categoryPage, favouritePage, hotPage, listedWorkRemovals, ownPage } from '../db/work-lists.ts';
import type { RecordedWork } from '../db/works.ts';
import { PreparedJson } from '../envelope/results.ts';
import { workRecord } from '../generation/work-record.ts';

/** A community page as read for no one in particular, and as JSON for those without marks in it. */
interface SharedPage {
  works: RecordedWork[];
  /** What a signed-out caller gets, and a signed-in one with no favourite and no work of their own on the page. */
  json: PreparedJson<WorkRecordData[]>;
}

/** An unknown category is one without works. */
async function readSharedPage(db: Database, forumId: number, page: number): Promise<SharedPage> {
  const forum = Number.isSafeInteger(forumId) ? await findForumType(db, forumId) : undefined;
  const works = !forum
    ? []
    : forum.title === HOT_FORUM_TITLE
      ? await hotPage(db, page)
      : await categoryPage(db, forum.id, page);
  return { works, json: new PreparedJson(JSON.stringify(works.map((work) => workRecord(work, null)))) };
}

/**
 * The shared page as the viewer sees it: their own favourites marked, from one look-up of the page's ids,
 * and their own works with what only an author sees. Most pages have neither, and are the shared JSON.
 */
async function asSeenBy(
  db: Database,
  page: SharedPage,
  viewer: UserRow | null,
): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
  if (viewer === null || page.works.length === 0) return page.json;
  const favourites = await favouritedAmong(
    db,
    viewer.id,
    page.works.map((work) => work.id),
  );
  if (favourites.size === 0 && !page.works.some((work) => work.uid === viewer.id)) return page.json;
  return page.works.map((work) => workRecord({ ...work, is_fav: favourites.has(work.id) }, viewer.id));
}

/** A page of a category or of 热门, read afresh. */
export async function drawList(
  db: Database,
  viewer: UserRow | null,
  params: DecodedParamsOf<'/Api/Index/draw_list'>,
): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
  return asSeenBy(db, await readSharedPage(db, params.forum_id, params.page), viewer);
}

/** Pages of every category, a few deep each; unknown ids asked for cannot grow the cache beyond it. */
const MAX_CACHED_PAGES = 256;

interface CachedPage {
  until: number;
  /** `listedWorkRemovals()` when the page was read: a removal since makes it stale at once. */
  removals: number;
  value: Promise<SharedPage>;
}

/**
 * `drawList` for the route. The community's pages are the same for everyone but for each viewer's own
 * favourites and works, so a page is read, serialised and sealed once per `lifeMs` and shared by every
 * caller, signed in or out; only the viewer's favourites among its ids are read for each signed-in
 * request. New publications, moves and counts show up to `lifeMs` later; a hidden or deleted work leaves
 * at once, and a favourite of one's own shows at once.
 */
export function createDrawList(db: Database, lifeMs: number) {
  const cache = new Map<string, CachedPage>();

  function sharedPage(forumId: number, page: number): Promise<SharedPage> {
    if (lifeMs === 0 || !Number.isSafeInteger(forumId) || !Number.isSafeInteger(page)) {
      return readSharedPage(db, forumId, page);
    }
    const key = `${forumId}:${page}`;
    const now = Date.now();
    const removals = listedWorkRemovals();
    const cached = cache.get(key);
    if (cached && cached.until > now && cached.removals === removals) return cached.value;

    cache.delete(key);
    if (cache.size >= MAX_CACHED_PAGES) cache.delete(cache.keys().next().value!);
    const value = readSharedPage(db, forumId, page);
    const entry = { until: now + lifeMs, removals, value };
    cache.set(key, entry);
    // a failed read must not be served for the rest of its life
    value.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    return value;
  }

  return async function cachedDrawList(
    viewer: UserRow | null,
    params: DecodedParamsOf<'/Api/Index/draw_list'>,
  ): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
    return asSeenBy(db, await sharedPage(params.forum_id, params.page), viewer);
  };
}

/** A page of the user's works of one kind (their own, their favourites), as they see them. */
const userPages =
  (pageOf: typeof ownPage) =>
  async (
    db: Database,
    user: UserRow,
    params: DecodedParamsOf<'/Api/Ai/draw_my' | '/Api/Ai/draw_fav_list'>,
  ): Promise<WorkRecordData[]> =>
    (await pageOf(db, user.id, params.page)).map((work) => workRecord(work, user.id));

export const drawMy = userPages(ownPage);
export const drawFavList = userPages(favouritePage);
