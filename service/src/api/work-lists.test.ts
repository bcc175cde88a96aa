/*
 * Checks which works each list endpoint returns, in what order and with which fields, for the
 * category pages, the hot ranking, the caller's own works and their favourites. Small helpers
 * insert works at chosen times and reduce the answers to ids, so most tests simply compare arrays.
 * The later blocks change the database behind the API to see when kept pages notice. The last
 * block starts a second service with a long cache life and a hand-driven clock; its works are not
 * cleared between tests, so those tests keep apart by category or by time.
 */
import { FavType, LIST_PAGE_SIZE, WorkRecord, WorkStatus, type WorkRecordData } from '@corvalin/protocol';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { firstModel, forumId, insertTestWork } from '../../test/work-fixtures.ts';
import { addFavourite, removeFavourite } from '../db/favourites.ts';
import type { NewWork } from '../db/works.ts';
import { publishWork, setWorkHidden } from '../db/works.ts';

let service: TestService;
type Caller = { id: number; token: string };
let author: Caller;
let viewer: Caller;
let forums: { hot: number; landscape: number; people: number };
let model: Awaited<ReturnType<typeof firstModel>>;

const signIn = async (nickname: string): Promise<Caller> => {
  const { user, token } = await service.signIn({ nickname });
  return { id: user.id, token };
};

beforeAll(async () => {
  // Without workers no row changes status by itself, so a work keeps whatever state a test gives
  // it.
  service = await startTestService({ seed: true, env: { WORKERS: '0' } });
  author = await signIn('painter');
  viewer = await signIn('visitor');
  const { db } = service;
  forums = { hot: await forumId(db, '热门'), landscape: await forumId(db, '风景'), people: await forumId(db, '人物') };
  model = await firstModel(db);
});
afterAll(() => service?.close());
beforeEach(async () => {
  // Clears the works of this service only; the cached service of the last block keeps its own.
  await service.db.deleteFrom('works').execute();
});

/**
 * A fixed base in seconds. Tests place works by offsets from it, so their order does not depend on
 * when or how fast the tests run.
 */
const T0 = 1_780_000_000;

const work = (fields: Partial<NewWork> = {}) => insertTestWork(service.db, model, { uid: author.id, ...fields });

/** Published the way the publish path does it, at `at`. */
async function published(at: number, fields: Partial<NewWork> = {}, forumType = forums.landscape): Promise<number> {
  // Created a minute before it is published, so the two times differ and a list sorting by the
  // wrong one can be noticed.
  const id = await work({ created_at: at - 60, ...fields });
  await publishWork(service.db, id, { title: '晚霞', forumType, now: at });
  return id;
}

/**
 * Goes straight to the database function, with no request involved; pass false to show the work
 * again.
 */
const hide = (id: number, hidden = true) => setWorkHidden(service.db, id, hidden);

/**
 * Every answer read through here is also checked against the WorkRecord schema, so each list test
 * covers the record's shape as well. The answer's data is given to expect as the message, which
 * shows the refusal when the code is not 0.
 */
async function list(path: string, params: Record<string, unknown>, token = ''): Promise<WorkRecordData[]> {
  const answer = await call(service.app, path, params, { token });
  expect(answer.code, JSON.stringify(answer.data)).toBe(0);
  expect(Value.Errors(Type.Array(WorkRecord), answer.data)).toEqual([]);
  return answer.data as WorkRecordData[];
}
const ids = (records: WorkRecordData[]) => records.map((r) => r.id);
/**
 * Signed out unless given a token; the hot ranking is read through the same endpoint, by its
 * category id.
 */
const category = (forum: number, page = 1, token = '') =>
  list('/Api/Index/draw_list', { page, forum_id: forum }, token).then(ids);
const own = (caller: Caller, page = 1) => list('/Api/Ai/draw_my', { page }, caller.token).then(ids);
const favourites = (caller: Caller, page = 1) => list('/Api/Ai/draw_fav_list', { page }, caller.token).then(ids);
/**
 * Returns the raw answer without checking it, because one test expects a refusal.
 */
const favourite = (id: number, caller: Caller, type: number = FavType.ADD) =>
  call(service.app, '/Api/Ai/draw_fav', { type, draw_id: id }, { token: caller.token });

describe('Index/draw_list', () => {
  it("lists a category's published works, latest publication first, and nothing of another category or unpublished", async () => {
    const older = await published(T0);
    const newer = await published(T0 + 10);
    // Published at the same second as the one before; the tie goes to the work inserted later.
    const sameTimeLater = await published(T0 + 10);
    const elsewhere = await published(T0 + 20, {}, forums.people);
    // Both unpublished works are newer than anything published, so they would come first if the
    // list let them in.
    await work({ created_at: T0 + 30 });
    await work({ status: WorkStatus.DRAWING, uid: viewer.id, created_at: T0 + 30 });

    expect(await category(forums.landscape)).toEqual([sameTimeLater, newer, older]);
    expect(await category(forums.people)).toEqual([elsewhere]);
    // An unknown category is an empty list, not an error.
    expect(await category(987_654)).toEqual([]);
  });

  it('withholds the author-only settings from everyone else and tells each caller their own favourite', async () => {
    const id = await published(T0, { ref_images: 'uploads/2026/12/ref.png' });
    await favourite(id, viewer);
    const [signedOut] = await list('/Api/Index/draw_list', { page: 1, forum_id: forums.landscape });
    const [seen] = await list('/Api/Index/draw_list', { page: 1, forum_id: forums.landscape }, viewer.token);
    const [authors] = await list('/Api/Index/draw_list', { page: 1, forum_id: forums.landscape }, author.token);
    expect(signedOut).toMatchObject({ id, is_fav: 0, nickname: 'painter', title: '晚霞' });
    expect(seen).toMatchObject({ id, is_fav: 1 });
    // A signed-in stranger learns no more than a signed-out one: the seed and the guidance scale
    // are absent altogether, and the reference path is not the real one.
    for (const record of [signedOut, seen]) {
      expect(record).not.toHaveProperty('seed');
      expect(record).not.toHaveProperty('cfg_scale');
      expect(record.ref_images).not.toBe('uploads/2026/12/ref.png');
    }
    // 4242 and 11 are the values insertTestWork gives a work. The author gets them even on the
    // public list, with is_fav 0 because the favourite is the viewer's.
    expect(authors).toMatchObject({ is_fav: 0, seed: 4242, cfg_scale: 11, ref_images: 'uploads/2026/12/ref.png' });
  });

  it('ranks every category in 热门 by favourites and publication time, and moves a work as its favourites change', async () => {
    const first = await published(T0, {}, forums.landscape);
    const second = await published(T0 + 1000, {}, forums.people);
    const third = await published(T0 + 2000, {}, forums.landscape);
    const hot = () => category(forums.hot);
    // With no favourites at all, publication time alone decides, across categories.
    expect(await hot()).toEqual([third, second, first]);

    // The third fan is held back for later, when their account is deleted.
    const fans = [viewer, await signIn('fan'), await signIn('leaving fan')];
    for (const fan of fans.slice(0, 2)) await favourite(first, fan);
    // twice the favourites outweigh 2,000 s of newer publication
    expect(await hot()).toEqual([first, third, second]);
    // Leaves one favourite, which does not even lift the work over the one published 1,000 s
    // later, so the order returns to plain newest first.
    await favourite(first, fans[0], FavType.REMOVE);
    expect(await hot()).toEqual([third, second, first]);

    // Back to two favourites, this time with one from an account about to go.
    await favourite(first, fans[2]);
    expect(await hot()).toEqual([first, third, second]);
    // an account's favourites leave the count with it
    expect((await call(service.app, '/Api/User/del', { content: '不再使用' }, { token: fans[2].token })).code).toBe(0);
    expect(await hot()).toEqual([third, second, first]);
    // The count is kept on the work's own row, so deleting an account has to lower it there too: 2
    // becomes 1.
    const counted = await service.db.selectFrom('works').select('favourites').where('id', '=', first).execute();
    expect(counted).toEqual([{ favourites: 1 }]);
  });
});

describe('what no list shows', () => {
  it("hidden, deleted and deleted accounts' works, and other users' unpublished works", async () => {
    const leaving = await signIn('leaving');
    const shown = await published(T0);
    const hidden = await published(T0 + 1);
    const deleted = await published(T0 + 2);
    const ofDeletedAccount = await published(T0 + 3, { uid: leaving.id });
    const unpublished = await work({ created_at: T0 + 4 });
    // All four are favourited while still visible, so that each has a way into the favourites list
    // that must later be closed.
    for (const id of [shown, hidden, deleted, ofDeletedAccount]) await favourite(id, viewer);
    // given before the hide, so the hide itself must leave it to them
    await favourite(hidden, author);
    // Another user's unpublished work cannot be favourited, so it has no such way in to begin
    // with.
    expect((await favourite(unpublished, viewer)).code).toBe(1);

    await hide(hidden);
    expect((await call(service.app, '/Api/Ai/draw_del', { draw_id: deleted }, { token: author.token })).code).toBe(0);
    const deletion = await call(service.app, '/Api/User/del', { content: '不再使用' }, { token: leaving.token });
    expect(deletion.code).toBe(0);

    // The author is tried as well: owning a hidden work does not bring it back into the community
    // lists, even for them.
    for (const caller of [viewer, author]) {
      expect(await category(forums.landscape, 1, caller.token)).toEqual([shown]);
      expect(await category(forums.hot, 1, caller.token)).toEqual([shown]);
    }
    expect(await favourites(viewer)).toEqual([shown]);
    // The viewer has drawn nothing, and favouriting works does not put them among their own.
    expect(await own(viewer)).toEqual([]);
    // the author keeps a hidden work, and sees it in the favourites they gave it
    expect(await own(author)).toEqual([unpublished, hidden, shown]);
    expect(await favourites(author)).toEqual([hidden]);
    // The detail endpoint agrees with the lists: a hidden work is not found for anyone but its
    // author.
    expect((await call(service.app, '/Api/Ai/draw_detail', { id: hidden }, { token: viewer.token })).code).toBe(1);

    // shown again, it is back where it was, in the favourites too
    await hide(hidden, false);
    // The hidden work comes first again, being both newer and more often favourited than the
    // other.
    expect(await category(forums.hot)).toEqual([hidden, shown]);
    expect(await favourites(viewer)).toEqual([hidden, shown]);
  });
});

describe('Ai/draw_my', () => {
  it("lists the caller's works in every state, newest first, with their own settings", async () => {
    // Queued, failed and rejected works are included because a user's own list filters by owner
    // and not by status.
    const states = [WorkStatus.QUEUED, WorkStatus.DRAWING, WorkStatus.FINISHED, WorkStatus.FAILED, WorkStatus.REJECTED];
    const made = [];
    for (const [index, status] of states.entries()) made.push(await work({ status, created_at: T0 + index }));
    // Shares its creation time with the last of the five above and was inserted after it, so it
    // must be listed ahead of it.
    const tie = await work({ created_at: T0 + 4 });
    // Created at T0 + 40, since published() sets creation 60 s before the publication at T0 + 100.
    // That is still later than the others, so it heads the list.
    const publishedOne = await published(T0 + 100);
    // Newer than all the rest but owned by someone else, so it would lead the list if the owner
    // were ignored.
    await work({ uid: viewer.id, created_at: T0 + 200 });

    expect(await own(author)).toEqual([publishedOne, tie, ...made.reverse()]);
    const [record] = await list('/Api/Ai/draw_my', { page: 1 }, author.token);
    expect(record).toMatchObject({ seed: 4242, cfg_scale: 11, is_fav: 0 });
    // There is no public form of this list: without a token the answer is -100, the code for
    // signing in.
    expect((await call(service.app, '/Api/Ai/draw_my', { page: 1 })).code).toBe(-100);
  });
});

describe('Ai/draw_fav_list', () => {
  it('lists the works most recently favourited first, each marked as favourited', async () => {
    // Awaited one after another so that the ids rise in the order a, b, c.
    const [a, b, c] = [await published(T0), await published(T0 + 1), await published(T0 + 2)];
    for (const id of [a, b, c]) await favourite(id, viewer);
    // Chosen to agree with neither publication nor insertion order: by favourite time b (90)
    // precedes c (70) and a (50), whereas by publication c would come first.
    const favouritedAt = { [a]: T0 + 50, [b]: T0 + 90, [c]: T0 + 70 };
    // Object.entries turns the numeric keys into strings, hence the conversion back to a number in
    // the query.
    for (const [id, at] of Object.entries(favouritedAt))
      await service.db.updateTable('favourites').set({ created_at: at }).where('work_id', '=', Number(id)).execute();

    const records = await list('/Api/Ai/draw_fav_list', { page: 1 }, viewer.token);
    expect(records.map((r) => [r.id, r.is_fav])).toEqual([
      [b, 1],
      [c, 1],
      [a, 1],
    ]);
    // The list follows the person who favourited: the author of these works has given no
    // favourites and sees none.
    expect(await favourites(author)).toEqual([]);
    expect((await call(service.app, '/Api/Ai/draw_fav_list', { page: 1 })).code).toBe(-100);
  });
});

describe("the user's own pages, kept until what they show changes", () => {
  // each change made straight in the database, as a worker or another process of the service makes it
  it.each<[string, 'own' | 'favourites', (id: number) => Promise<unknown>, Partial<WorkRecordData>]>([
    [
      'a work drawn',
      'own',
      (id) =>
        service.db
          .updateTable('works')
          .set({ status: WorkStatus.FINISHED, images: '["works/2026/12/done.png"]' })
          .where('id', '=', id)
          .execute(),
      { status: WorkStatus.FINISHED, images: ['works/2026/12/done.png'] },
    ],
    ['a favourite of their own', 'own', (id) => addFavourite(service.db, author.id, id), { is_fav: 1 }],
    [
      'a title changed',
      'favourites',
      (id) => service.db.updateTable('works').set({ title: '新标题' }).where('id', '=', id).execute(),
      { title: '新标题' },
    ],
    [
      "the author's nickname",
      'favourites',
      () => service.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', author.id).execute(),
      { nickname: '新名字' },
    ],
  ])('%s shows at once in the %s list', async (_name, kind, change, shown) => {
    // Starts without pictures and still drawing, so that the case in which the work is drawn has
    // something to change.
    const id = await published(T0, { status: WorkStatus.DRAWING, images: '[]' });
    // Added before the first read, since that list would otherwise be empty and there would be no
    // record to compare.
    if (kind === 'favourites') await addFavourite(service.db, viewer.id, id);
    const [path, caller] = kind === 'own' ? ['/Api/Ai/draw_my', author] : ['/Api/Ai/draw_fav_list', viewer];
    const [before] = await list(path, { page: 1 }, caller.token);
    // The second read gives the page a chance to be served from what was kept after the first one;
    // both must agree before the change is made.
    expect(await list(path, { page: 1 }, caller.token)).toEqual([before]);

    await change(id);
    // Compares the entire record: the changed fields must be new at once and every other field
    // must be as before.
    expect(await list(path, { page: 1 }, caller.token)).toEqual([{ ...before, ...shown }]);
  });

  it('a favourite removed or a work deleted elsewhere leaves at once', async () => {
    const [kept, removed, deleted] = [await published(T0), await published(T0 + 1), await published(T0 + 2)];
    for (const id of [kept, removed, deleted]) await addFavourite(service.db, viewer.id, id);
    expect(await favourites(viewer)).toEqual([deleted, removed, kept]);
    expect(await own(author)).toEqual([deleted, removed, kept]);

    // Removing the favourite affects the viewer's list alone; the work itself stays in the
    // author's.
    await removeFavourite(service.db, viewer.id, removed);
    // Deleted directly in the table, with no request that could tell the service to drop a kept
    // page.
    await service.db.deleteFrom('works').where('id', '=', deleted).execute();
    expect(await favourites(viewer)).toEqual([kept]);
    expect(await own(author)).toEqual([removed, kept]);
  });
});

describe('paging', () => {
  // Each entry pairs a way to add a work at a given time with a way to read a page of that list,
  // so one test body serves all four.
  const lists = {
    category: { fill: (at: number) => published(at), read: (page: number) => category(forums.landscape, page) },
    热门: { fill: (at: number) => published(at), read: (page: number) => category(forums.hot, page) },
    'own works': { fill: (at: number) => work({ created_at: at }), read: (page: number) => own(author, page) },
    favourites: {
      async fill(at: number) {
        const id = await published(at);
        await addFavourite(service.db, viewer.id, id);
        // Favourites are ordered by when they were given, so that time is set by hand; otherwise
        // the ties this test needs would not arise.
        await service.db.updateTable('favourites').set({ created_at: at }).where('work_id', '=', id).execute();
        return id;
      },
      read: (page: number) => favourites(viewer, page),
    },
  };

  it.each(Object.keys(lists) as (keyof typeof lists)[])(
    '%s: %i works a page, the next page going on where the last stopped, an empty page past the end',
    async (name) => {
      const { fill, read } = lists[name];
      // One work more than a page holds, so page 2 must contain exactly one: the oldest.
      const made: number[] = [];
      // in threes at one time, so a page ends inside a tie
      for (let index = 0; index <= LIST_PAGE_SIZE; index += 1) made.push(await fill(T0 + Math.floor(index / 3) * 10));
      // Indexes 0 to 2 share T0, 3 to 5 share T0 + 10, and so on. Reversing the insertion order
      // gives newest first, with the later insertion ahead inside a tie.
      const newestFirst = made.reverse();
      // Together the two slices cover every work once, so one repeated or skipped at the page
      // boundary fails here.
      expect(await read(1)).toEqual(newestFirst.slice(0, LIST_PAGE_SIZE));
      expect(await read(2)).toEqual(newestFirst.slice(LIST_PAGE_SIZE));
      expect(await read(3)).toEqual([]);
      // A page number far past the end is answered like page 3, with an empty list.
      expect(await read(100_000)).toEqual([]);
    },
  );
});

describe('the community pages, kept for LIST_CACHE_MS and shared by every caller', () => {
  // Long enough that a kept page cannot expire by accident; tests end its life by moving the
  // clock.
  const LIFE_MS = 60_000;
  let cached: TestService;
  let painter: Caller;
  let visitor: Caller;
  let landscape: number;
  // Starts at the real time and then moves only when a test adds to it. It is not reset between
  // tests, so time runs forward through the whole block.
  let clock = Date.now();

  beforeAll(async () => {
    // A second service, because the cache life is set at startup and the tests above need their
    // own setting.
    cached = await startTestService({ seed: true, env: { WORKERS: '0', LIST_CACHE_MS: String(LIFE_MS) } });
    const signInThere = async (nickname: string) => {
      const { user, token } = await cached.signIn({ nickname });
      return { id: user.id, token };
    };
    painter = await signInThere('painter');
    visitor = await signInThere('visitor');
    landscape = await forumId(cached.db, '风景');
  });
  afterAll(() => cached?.close());
  beforeEach(() => {
    // Reads the variable on every call, so adding to clock takes effect immediately, without
    // setting up the mock again.
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => {
    // Gives Date.now back after each test, so the frozen time does not reach code outside this
    // block.
    vi.restoreAllMocks();
  });

  async function publishedThere(at: number): Promise<number> {
    // The model was read from the first service's database; it fits here because both services
    // start from the same seed.
    const id = await insertTestWork(cached.db, model, { uid: painter.id, created_at: at });
    await publishWork(cached.db, id, { title: '晚霞', forumType: landscape, now: at });
    return id;
  }
  async function page(token = '', number = 1): Promise<WorkRecordData[]> {
    const answer = await call(cached.app, '/Api/Index/draw_list', { page: number, forum_id: landscape }, { token });
    expect(answer.code).toBe(0);
    return answer.data as WorkRecordData[];
  }
  const pageIds = async (token = '', number = 1) => ids(await page(token, number));

  it('lags new publications by its life for everyone, on every page; hidden or deleted works leave at once', async () => {
    const first = await publishedThere(T0);
    const second = await publishedThere(T0 + 1);
    expect(await pageIds()).toEqual([second, first]);
    // Reading the empty second page now puts that in the cache too, so the check after the next
    // publication covers more than page 1.
    expect(await pageIds('', 2)).toEqual([]);

    const third = await publishedThere(T0 + 2);
    // Painter and visitor have not read the page before, yet they get the older version: the page
    // is shared and not kept per caller. Even the author has to wait for their new work to show.
    for (const token of ['', painter.token, visitor.token]) expect(await pageIds(token)).toEqual([second, first]);
    expect(await pageIds('', 2)).toEqual([]);

    // Moving the clock by exactly the page's life is enough for it to be read afresh.
    clock += LIFE_MS;
    expect(await pageIds(visitor.token)).toEqual([third, second, first]);

    // The clock stands still from here on, so the shorter lists cannot be explained by the page
    // expiring.
    await setWorkHidden(cached.db, second, true);
    for (const token of ['', visitor.token]) expect(await pageIds(token)).toEqual([third, first]);
    // Deleted through the API, whereas the hide above went straight to the database; both have to
    // show at once.
    const deletion = await call(cached.app, '/Api/Ai/draw_del', { draw_id: third }, { token: painter.token });
    expect(deletion.code).toBe(0);
    for (const token of ['', visitor.token]) expect(await pageIds(token)).toEqual([first]);
  });

  it('reads a page on from where the page before it ended, as the list was then, past publications since', async () => {
    // A category that the other tests of this block leave unused, since works published by them
    // are still in this database.
    const people = await forumId(cached.db, '人物');
    const made: number[] = [];
    // Two works more than a page, each published a second after the last; unshift keeps made in
    // the order the list should show.
    for (let index = 0; index < LIST_PAGE_SIZE + 2; index += 1) {
      const id = await insertTestWork(cached.db, model, { uid: painter.id, created_at: T0 });
      await publishWork(cached.db, id, { title: '晨雾', forumType: people, now: T0 + index });
      made.unshift(id);
    }
    clock += LIFE_MS;
    const read = async (number: number) => {
      const answer = await call(cached.app, '/Api/Index/draw_list', { page: number, forum_id: people });
      return ids(answer.data as WorkRecordData[]);
    };
    expect(await read(1)).toEqual(made.slice(0, LIST_PAGE_SIZE));

    // counted from the top, this would show page 1's last work again
    const later = await insertTestWork(cached.db, model, { uid: painter.id, created_at: T0 });
    await publishWork(cached.db, later, { title: '晨雾', forumType: people, now: T0 + 100 });
    // Page 2 goes on after the last work of the kept page 1, giving the two oldest works, although
    // a newer publication has since pushed everything down by one.
    expect(await read(2)).toEqual(made.slice(LIST_PAGE_SIZE));
    expect(await read(3)).toEqual([]);

    clock += LIFE_MS;
    // Once the life is over, the later work takes the first place on page 1, leaving room for
    // LIST_PAGE_SIZE - 1 of the others. Page 2 therefore starts one work earlier and holds three.
    expect(await read(2)).toEqual(made.slice(LIST_PAGE_SIZE - 1));
  });

  it("marks each caller's own favourites and works on the shared page at once, and no one else's", async () => {
    // Published later than the works the first test left in this category, so it is the first
    // record on the page.
    const id = await publishedThere(T0 + 10);
    // Ends the life of the page kept by the earlier test, which does not contain this work yet.
    clock += LIFE_MS;
    expect((await page())[0]).toMatchObject({ id, is_fav: 0 });

    // read into the cache before the favourite, served from it after
    const favourited = await call(cached.app, '/Api/Ai/draw_fav', { type: FavType.ADD, draw_id: id }, visitor);
    expect(favourited.code).toBe(0);
    const [seen] = await page(visitor.token);
    expect(seen).toMatchObject({ id, is_fav: 1 });
    // The shared page serves the author too, so their extra settings must be added for them alone
    // and not leak to the visitor.
    expect(seen).not.toHaveProperty('seed');
    const [authors] = await page(painter.token);
    // From the same kept page the author gets the settings withheld from others, and no mark for
    // the visitor's favourite.
    expect(authors).toMatchObject({ id, is_fav: 0, seed: 4242, cfg_scale: 11 });
    // Read after the visitor and the author, the signed-out view carries neither mark nor
    // settings: what is added for one caller must not be written into the shared page.
    expect((await page())[0]).toEqual({ ...seen, is_fav: 0 });

    await call(cached.app, '/Api/Ai/draw_fav', { type: FavType.REMOVE, draw_id: id }, visitor);
    expect((await page(visitor.token))[0]).toEqual({ ...seen, is_fav: 0 });

    // and from another process, which this one hears nothing of
    await addFavourite(cached.db, visitor.id, id);
    // The clock has not moved, so the mark has to come from looking up the caller's favourites on
    // each request rather than from the kept page.
    expect((await page(visitor.token))[0]).toEqual(seen);
    await removeFavourite(cached.db, visitor.id, id);
    expect((await page(visitor.token))[0]).toEqual({ ...seen, is_fav: 0 });
  });
});
