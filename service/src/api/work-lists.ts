// The community's lists of works, the author's own and the user's favourites: pages of work records
// as the caller may see them.
import { LRUCache } from 'lru-cache';
import { HOT_FORUM_TITLE, LIST_PAGE_SIZE, type DecodedParamsOf, type WorkRecordData } from '@corvalin/protocol';
import { findForumType } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import { favouritedAmong } from '../db/favourites.ts';
import type { UserRow } from '../db/tables.ts';
import {
  categoryPage,
  favouritePage,
  hotPage,
  listedWorkRemovals,
  ownPage,
  type ListedWork,
  type PageKey,
} from '../db/work-lists.ts';
import type { RecordedWork } from '../db/works.ts';
import { PreparedJson } from '../envelope/results.ts';
import { workRecord } from '../generation/work-record.ts';

/** A community page as read for no one in particular, and as JSON for those without marks in it. */
interface SharedPage {
  works: ListedWork[];
  /** What a signed-out caller gets, and a signed-in one with no favourite and no work of their own on the page. */
  json: PreparedJson<WorkRecordData[]>;
  /**
   * Each signed-in viewer's marks on the page (`marksOf`), as of their `lists_version`: their favourites
   * change only with it, and the page's works not at all, so they are looked up again only when it moves.
   */
  viewers: Map<number, { version: number; marks: string }>;
  /** The page as marked for some viewers, by their marks: viewers with the same marks get the same JSON. */
  marked: Map<string, PreparedJson<WorkRecordData[]>>;
}

/** Viewers and marked forms kept per page, a few hundred bytes each; beyond them they are worked out again. */
const MAX_VIEWERS = 1024;
const MAX_MARKED_FORMS = 64;

/** A viewer with no favourite and no work of their own on the page. */
const UNMARKED = '';

function preparedRecords(works: RecordedWork[], viewerId: number | null): PreparedJson<WorkRecordData[]> {
  return new PreparedJson(JSON.stringify(works.map((work) => workRecord(work, viewerId))));
}

/** An unknown category is one without works; `start` is where the page starts, when known (`categoryPage`). */
async function readSharedPage(db: Database, forumId: number, page: number, start?: PageKey): Promise<SharedPage> {
  const forum = Number.isSafeInteger(forumId) ? await findForumType(db, forumId) : undefined;
  const works = !forum
    ? []
    : forum.title === HOT_FORUM_TITLE
      ? await hotPage(db, page, start)
      : await categoryPage(db, forum.id, page, start);
  return { works, json: preparedRecords(works, null), viewers: new Map(), marked: new Map() };
}

/**
 * What sets the viewer's form of the page apart: "<author id>:<one digit per work, 1 where favourited>",
 * the author id given only when works of theirs are on it (an author's records differ from everyone's).
 * The favourites come from one look-up of the page's ids.
 */
async function marksOf(db: Database, page: SharedPage, viewer: UserRow): Promise<string> {
  // read before the favourites, so marks kept under it are at least as new as the version says
  const version = viewer.lists_version;
  const seen = page.viewers.get(viewer.id);
  if (seen?.version === version) return seen.marks;
  const favourites = await favouritedAmong(
    db,
    viewer.id,
    page.works.map((work) => work.id),
  );
  const authored = page.works.some((work) => work.uid === viewer.id);
  const marks =
    favourites.size === 0 && !authored
      ? UNMARKED
      : `${authored ? viewer.id : ''}:${page.works.map((work) => (favourites.has(work.id) ? 1 : 0)).join('')}`;
  if (page.viewers.size >= MAX_VIEWERS) page.viewers.clear();
  page.viewers.set(viewer.id, { version, marks });
  return marks;
}

/**
 * The shared page as the viewer sees it: their own favourites marked, and their own works with what only
 * an author sees. Most pages have neither, and are the shared JSON.
 */
async function asSeenBy(
  db: Database,
  page: SharedPage,
  viewer: UserRow | null,
): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
  if (viewer === null || page.works.length === 0) return page.json;
  const marks = await marksOf(db, page, viewer);
  if (marks === UNMARKED) return page.json;
  let json = page.marked.get(marks);
  if (json === undefined) {
    const favourited = marks.slice(marks.indexOf(':') + 1);
    json = preparedRecords(
      page.works.map((work, i) => ({ ...work, is_fav: favourited[i] === '1' })),
      viewer.id,
    );
    if (page.marked.size < MAX_MARKED_FORMS) page.marked.set(marks, json);
  }
  return json;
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
/** Where the pages of every category end, far deeper than the pages themselves: a key is a few numbers. */
const MAX_PAGE_ENDS = 16_384;

interface Kept {
  until: number;
  /** `listedWorkRemovals()` when it was read: a removal since makes it stale at once. */
  removals: number;
}

interface CachedPage extends Kept {
  value: Promise<SharedPage>;
}

/** The key of a full page's last work, where the next page starts. */
interface PageEnd extends Kept {
  key: PageKey;
}

/**
 * `drawList` for the route. The community's pages are the same for everyone but for each viewer's own
 * favourites and works, so a page is read, serialised and sealed once per `lifeMs` and shared by every
 * caller, signed in or out; a signed-in viewer's favourites among its ids are looked up once per change of
 * their lists. New publications, moves and counts show up to `lifeMs` later; a hidden or deleted work
 * leaves at once, and a favourite of one's own shows at once.
 *
 * Each full page's end is kept as long as the page, and the next page is read from it by key rather than
 * by counting past every work before it: a deep page costs what the first does, and shows the list as it
 * was when the page before it was read, so it never lives longer than that page's life either.
 */
export function createDrawList(db: Database, lifeMs: number) {
  const cache = new Map<string, CachedPage>();
  const ends = new Map<string, PageEnd>();
  const fresh = (kept: Kept | undefined, now: number, removals: number) =>
    kept !== undefined && kept.until > now && kept.removals === removals;

  function keep<T>(map: Map<string, T>, max: number, key: string, value: T) {
    map.delete(key);
    if (map.size >= max) map.delete(map.keys().next().value!);
    map.set(key, value);
  }

  function sharedPage(forumId: number, page: number): Promise<SharedPage> {
    if (lifeMs === 0 || !Number.isSafeInteger(forumId) || !Number.isSafeInteger(page)) {
      return readSharedPage(db, forumId, page);
    }
    const key = `${forumId}:${page}`;
    const now = Date.now();
    const removals = listedWorkRemovals();
    const cached = cache.get(key);
    if (fresh(cached, now, removals)) return cached!.value;

    const previous = ends.get(`${forumId}:${page - 1}`);
    const start = fresh(previous, now, removals) ? previous : undefined;
    const until = Math.min(now + lifeMs, start?.until ?? Infinity);
    const value = readSharedPage(db, forumId, page, start?.key);
    const entry = { until, removals, value };
    keep(cache, MAX_CACHED_PAGES, key, entry);
    value.then(
      ({ works }) => {
        const end = endOf(works);
        if (end) keep(ends, MAX_PAGE_ENDS, key, { until, removals, key: end });
      },
      // a failed read must not be served for the rest of its life
      () => {
        if (cache.get(key) === entry) cache.delete(key);
      },
    );
    return value;
  }

  return async function cachedDrawList(
    viewer: UserRow | null,
    params: DecodedParamsOf<'/Api/Index/draw_list'>,
  ): Promise<WorkRecordData[] | PreparedJson<WorkRecordData[]>> {
    return asSeenBy(db, await sharedPage(params.forum_id, params.page), viewer);
  };
}

/** A page of the user's works of one kind (their own, their favourites), as they see them, read afresh. */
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

/** The users' pages kept, by the size of their JSON and its cipher text: a full page is about 10 KB of JSON. */
const USER_PAGES_BYTES = 32 * 1024 * 1024;

interface UserPage {
  /** The user's `lists_version` when the page was read: any change to the lists since makes it stale. */
  version: number;
  json: PreparedJson<WorkRecordData[]>;
  /** A full page's last work, where the next page starts while the version holds. */
  end?: PageKey;
}

/** The key of a full page's last work. */
export function endOf(works: ListedWork[]): PageKey | undefined {
  const last = works.at(-1);
  return works.length === LIST_PAGE_SIZE && last?.list_at != null ? { at: last.list_at, id: last.id } : undefined;
}

/**
 * `drawMy` and `drawFavList` for the routes: a page is read, serialised and sealed once for each version of
 * the user's lists, and read on from the end of the page before it when that one is kept. The version comes
 * with the user's row from the token look-up, and every change a page shows raises it in the same
 * transaction, in whichever process made it: a kept page is never stale.
 */
export function createUserLists(db: Database) {
  const pages = new LRUCache<string, UserPage>({
    maxSize: USER_PAGES_BYTES,
    // the JSON, and once sent its Base64 cipher text
    sizeCalculation: (page) => Math.max(1, Math.ceil(page.json.text.length * 2.4)),
  });
  const kept =
    (kind: string, pageOf: typeof ownPage) =>
    async (
      user: UserRow,
      params: DecodedParamsOf<'/Api/Ai/draw_my' | '/Api/Ai/draw_fav_list'>,
    ): Promise<PreparedJson<WorkRecordData[]>> => {
      const key = `${kind}:${user.id}:${params.page}`;
      // read before the page, so a page kept under it is at least as new as the version says
      const version = user.lists_version;
      const page = pages.get(key);
      if (page?.version === version) return page.json;
      const previous = pages.peek(`${kind}:${user.id}:${params.page - 1}`);
      const works = await pageOf(db, user.id, params.page, previous?.version === version ? previous.end : undefined);
      const json = preparedRecords(works, user.id);
      pages.set(key, { version, json, end: endOf(works) });
      return json;
    };
  return { drawMy: kept('own', ownPage), drawFavList: kept('favourites', favouritePage) };
}
