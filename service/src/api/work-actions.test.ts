/*
 * Drives the five single-work endpoints (favourite, report, delete, draw again, publish) through
 * the HTTP interface of one seeded service and checks both the answers and the rows and files left
 * behind. A generated grid first crosses caller, action and work state, comparing database
 * snapshots around each refusal. The later blocks cover what a grid cannot: text limits,
 * concurrent reports, shared reference pictures, and workers racing a deletion. The service and
 * its two users are shared by all tests, while the works are cleared before each one. No worker
 * runs unless a test starts its own pool.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FavType, REF_IMAGE_HIDDEN, WorkStatus, unixTime } from '@corvalin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, uploadPicture, type OpenedAnswer } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { insertTestWork } from '../../test/work-fixtures.ts';
import type { WorksTable } from '../db/tables.ts';
import { addFavourite } from '../db/favourites.ts';
import { fileReport } from '../db/work-reports.ts';
import type { NewWork } from '../db/works.ts';
import { startWorkers } from '../generation/workers.ts';
import type { PaintJob, Painter } from '../painters/painter.ts';
import { DrawMessage, WorkMessage } from './ai-messages.ts';
import { onePainterPool } from '../../test/painter-pools.ts';

/**
 * Handed to the service as its limit on works in progress, and again to the expected refusal
 * message, so the two cannot drift apart. With 2, a user's third unfinished drawing is refused.
 */
const MAX_IN_PROGRESS = 2;

let service: TestService;
let author: { token: string; id: number };
let other: { token: string; id: number };
let forums: { hot: number; landscape: number; people: number };
let model: { id: number; title: string; style: string };

// WORKERS is 0 so that a queued work stays queued until a test starts a pool itself; the limit
// test and the tests with their own painters depend on that.
beforeAll(async () => {
  service = await startTestService({
    seed: true,
    env: { WORKERS: '0', MAX_WORKS_IN_PROGRESS: String(MAX_IN_PROGRESS) },
  });
  const signIn = async (nickname: string) => {
    const { user, token } = await service.signIn({ nickname });
    return { token, id: user.id };
  };
  author = await signIn('painter');
  other = await signIn('visitor');
  // Seeded categories are found by title because their ids are not fixed here; a missing title
  // throws and stops the setup instead of passing undefined on to the tests.
  const forum = async (title: string) =>
    (await service.db.selectFrom('forum_types').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  forums = { hot: await forum('热门'), landscape: await forum('风景'), people: await forum('人物') };
  model = await service.db
    .selectFrom('models')
    .select(['id', 'title', 'style'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
});
// The optional call matters when startup itself failed: service is then still undefined, and a
// second error here would hide the first.
afterAll(() => service?.close());
// Tests further down compare the whole favourites and reports tables, so they rely on those rows
// disappearing together with the works they belong to.
beforeEach(async () => {
  await service.db.deleteFrom('works').execute();
});

type State = 'drawing' | 'finished' | 'published' | 'hidden' | 'failed' | 'deleted';

/**
 * Leaves 'deleted' out because that state has no row to describe; workIn produces it by inserting
 * a work and removing it again.
 */
const STATE_FIELDS: Record<Exclude<State, 'deleted'>, Partial<NewWork>> = {
  drawing: { status: WorkStatus.DRAWING },
  finished: { status: WorkStatus.FINISHED },
  published: { status: WorkStatus.FINISHED, is_published: 1, title: '晚霞', published_at: 1 },
  // taken out of the community by the operators: its author's still
  hidden: { status: WorkStatus.FINISHED, is_published: 1, title: '晚霞', published_at: 1, hidden: 1 },
  failed: { status: WorkStatus.FAILED },
};

/**
 * The given fields are spread last, so a test can hand the work to another user through uid;
 * otherwise it belongs to the author.
 */
const makeWork = (fields: Partial<NewWork> = {}) => insertTestWork(service.db, model, { uid: author.id, ...fields });

/**
 * For 'deleted' the returned id did belong to a work once, which is a different case from an id
 * that was not given out at all. The other states get a category too, whether or not they are
 * published.
 */
async function workIn(state: State): Promise<number> {
  if (state !== 'deleted') return makeWork({ forum_type: forums.landscape, ...STATE_FIELDS[state] });
  const id = await makeWork();
  await service.db.deleteFrom('works').where('id', '=', id).execute();
  return id;
}

const api = (path: string, params: Record<string, unknown>, token: string) =>
  call(service.app, path, params, { token });
/**
 * Adds unless told otherwise; pass FavType.REMOVE to take the favourite back.
 */
const favourite = (id: number, token: string, type: number = FavType.ADD) =>
  api('/Api/Ai/draw_fav', { type, draw_id: id }, token);
const reportWork = (id: number, token: string, reason = '内容不当') => api('/Api/Ai/report', { reason, id }, token);
const deleteWork = (id: number, token: string) => api('/Api/Ai/draw_del', { draw_id: id }, token);
const drawFast = (id: number, token: string) => api('/Api/Ai/draw_fast', { draw_id: id }, token);
/**
 * The defaults are a valid title and a category that accepts works, so a test that omits them can
 * be refused only on account of the work or the caller.
 */
const publish = (id: number, token: string, title = '晚霞', forumId: number = forums.landscape) =>
  api('/Api/Ai/ai_fourm', { draw_id: id, title, forum_id: forumId }, token);
const detail = (id: number, token: string) => api('/Api/Ai/draw_detail', { id }, token);

const workRow = (id: number) => service.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();

/** Everything the actions can change, to show that a refusal changed nothing. */
async function snapshot() {
  const { db } = service;
  // Every query has a fixed order, since toEqual compares arrays by position and the database
  // promises no order by itself.
  return {
    works: await db.selectFrom('works').selectAll().orderBy('id').execute(),
    favourites: await db.selectFrom('favourites').selectAll().orderBy('user_id').orderBy('work_id').execute(),
    reports: await db.selectFrom('work_reports').selectAll().orderBy('id').execute(),
  };
}

describe('who may do what to which work', () => {
  // The wrappers pass on just the id and token, leaving reason, title and category at their valid
  // defaults, so the grid varies nothing but caller, action and state.
  const actions = {
    draw_fav: (id: number, token: string) => favourite(id, token),
    report: (id: number, token: string) => reportWork(id, token),
    draw_del: deleteWork,
    draw_fast: drawFast,
    ai_fourm: (id: number, token: string) => publish(id, token),
  };
  type Action = keyof typeof actions;
  // Draw again answers with the new work's id as a decimal string, which cannot be known
  // beforehand, hence a pattern in place of a fixed message.
  const SUCCESS: Record<Action, unknown> = {
    draw_fav: WorkMessage.FAVOURITED,
    report: WorkMessage.REPORTED,
    draw_del: WorkMessage.DELETED,
    draw_fast: expect.stringMatching(/^[0-9]+$/),
    ai_fourm: WorkMessage.PUBLISHED,
  };
  // Besides the three named outcomes, a plain string stands for the exact refusal message the
  // answer must carry.
  type Outcome = 'done' | 'not found' | 'sign in' | string;

  // Restates the access rules independently of the handlers. The order of the checks counts: a
  // signed-out caller is told to sign in even for a deleted work, and a deleted work is not found
  // even for its author.
  function expected(caller: 'author' | 'other' | 'signed out', action: Action, state: State): Outcome {
    if (caller === 'signed out') return 'sign in';
    if (state === 'deleted') return 'not found';
    // Strangers can favourite, report or redraw a published work. Deleting or publishing it is
    // answered as not found, the same as for a work they cannot see, so the answer does not reveal
    // who owns it.
    if (caller === 'other')
      return state === 'published' && ['draw_fav', 'report', 'draw_fast'].includes(action) ? 'done' : 'not found';
    if (action === 'report') return WorkMessage.OWN_WORK_REPORT;
    // A hidden or already published work may still be published by its author, because the handler
    // asks only that it be finished.
    if (action === 'ai_fourm' && (state === 'drawing' || state === 'failed')) return WorkMessage.NOT_FINISHED;
    return 'done';
  }

  const callers = ['author', 'other', 'signed out'] as const;
  const states: State[] = ['drawing', 'finished', 'published', 'hidden', 'failed', 'deleted'];
  // 3 callers × 5 actions × 6 states give 90 cases, each carrying its expected outcome so that the
  // test title shows it.
  const grid = callers.flatMap((caller) =>
    (Object.keys(actions) as Action[]).flatMap((action) =>
      states.map((state) => [caller, action, state, expected(caller, action, state)] as const),
    ),
  );

  let unknown: OpenedAnswer;
  // Records the complete answer for an id that no work has. The grid compares refusals with this
  // object, so a difference in any field between "not yours" and "does not exist" fails.
  beforeAll(async () => {
    unknown = await detail(987_654_321, author.token);
    expect(unknown).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
  });

  it.each(grid)('%s × %s × %s: %s', async (caller, action, state, outcome) => {
    const id = await workIn(state);
    // An empty token is how a signed-out caller is represented.
    const token = { author: author.token, other: other.token, 'signed out': '' }[caller];
    // Taken after workIn, so that creating the work does not count as a change made by the action.
    const before = await snapshot();
    const answer = await actions[action](id, token);
    if (outcome === 'done') {
      expect(answer).toMatchObject({ code: 0, data: SUCCESS[action] });
      // A successful action is meant to change rows, so the unchanged check below applies to
      // refusals alone.
      return;
    }
    // toEqual on the whole answer rather than toMatchObject: an extra or differing field would let
    // a caller tell a hidden id from an unused one.
    if (outcome === 'not found') expect(answer).toEqual(unknown);
    else if (outcome === 'sign in') expect(answer.code).toBe(-100);
    else expect(answer).toMatchObject({ code: 1, data: outcome });
    expect(await snapshot()).toEqual(before);
  });
});

describe('Ai/draw_fav', () => {
  it('keeps one favourite however often it is added, removes quietly, and tells only the caller', async () => {
    const id = await workIn('published');
    expect((await detail(id, other.token)).data).toMatchObject({ is_fav: 0 });

    expect(await favourite(id, other.token)).toMatchObject({ code: 0, data: WorkMessage.FAVOURITED });
    // Adding again gives the same answer as the first time, and the table check that follows shows
    // that no second row was written.
    expect(await favourite(id, other.token)).toMatchObject({ code: 0, data: WorkMessage.FAVOURITED });
    expect(await service.db.selectFrom('favourites').selectAll().execute()).toEqual([
      expect.objectContaining({ user_id: other.id, work_id: id }),
    ]);
    // is_fav depends on who asks: 1 for the visitor who added it, 0 for the work's author and for
    // a signed-out viewer.
    expect((await detail(id, other.token)).data).toMatchObject({ is_fav: 1 });
    expect((await detail(id, author.token)).data).toMatchObject({ is_fav: 0 });
    expect((await detail(id, '')).data).toMatchObject({ is_fav: 0 });

    // The second round removes a favourite that is already gone and must get the same answer as
    // the first.
    for (let time = 0; time < 2; time += 1)
      expect(await favourite(id, other.token, FavType.REMOVE)).toMatchObject({
        code: 0,
        data: WorkMessage.UNFAVOURITED,
      });
    expect((await detail(id, other.token)).data).toMatchObject({ is_fav: 0 });
  });

  it("reports the author's own favourite in the progress poll's finished works", async () => {
    const id = await makeWork();
    // This work is not published; favouriting it succeeds because visibleWork shows authors their
    // own works in any state.
    await favourite(id, author.token);
    const poll = await api('/Api/Ai/draw_process', {}, author.token);
    expect(poll.data).toMatchObject({ notice_list: [expect.objectContaining({ id, is_fav: 1 })] });
  });
});

describe('Ai/report', () => {
  const reports = () => service.db.selectFrom('work_reports').selectAll().execute();

  // Lengths are counted in UTF-16 units, as String.length does: each emoji takes 2, so 50 of them
  // and one letter make 101 although a reader sees 51 characters.
  it.each([
    ['blanks only', '   ', WorkMessage.NO_REASON],
    ['101 UTF-16 units', `${'😀'.repeat(50)}a`, WorkMessage.REASON_TOO_LONG],
  ])('refuses a reason of %s', async (_name, reason, message) => {
    const id = await workIn('published');
    expect(await reportWork(id, other.token, reason)).toMatchObject({ code: 1, data: message });
    expect(await reports()).toEqual([]);
  });

  it('keeps the trimmed reason with its reporter and time, and takes one open report per user and work', async () => {
    const id = await workIn('published');
    // Exactly 100 units, the longest reason accepted. With the two blanks and the newline around
    // it 103 are sent, so it passes only because the handler trims before it measures.
    const reason = '😀'.repeat(50);
    // Sent together so that both can pass the look-up before either is stored; fileReport has to
    // settle which one counts as the duplicate.
    const answers = await Promise.all([
      reportWork(id, other.token, `  ${reason}\n`),
      reportWork(id, other.token, `  ${reason}\n`),
    ]);
    // Either request may win, so the two messages are compared as a sorted pair.
    expect(answers.map((a) => a.data).sort()).toEqual([WorkMessage.ALREADY_REPORTED, WorkMessage.REPORTED].sort());
    expect(answers.find((a) => a.data === WorkMessage.ALREADY_REPORTED)).toMatchObject({ status: 200, code: 1 });
    const [kept] = await reports();
    expect(kept).toMatchObject({ work_id: id, user_id: other.id, reason, closed_at: null });
    // Allows a few seconds between the stored time and the test's own clock reading.
    expect(Math.abs(kept.created_at - unixTime())).toBeLessThan(5);

    // once the operators have dealt with it, the same user may report again
    await service.db.updateTable('work_reports').set({ closed_at: unixTime() }).execute();
    // Only an open report blocks another one; with closed_at set, the same user and work are
    // accepted again.
    expect(await reportWork(id, other.token)).toMatchObject({ code: 0, data: WorkMessage.REPORTED });
  });
});

describe('Ai/draw_del', () => {
  it('lets a favourite or report that lands just after the deletion find no work rather than fail', async () => {
    // the look-up passed before the deletion; the insert meets the work already gone
    const gone = await workIn('deleted');
    // Calls the database functions directly, skipping visibleWork, because that check would
    // already refuse the id. The handlers turn this false, and the 'gone' below, into the
    // not-found answer.
    expect(await addFavourite(service.db, other.id, gone)).toBe(false);
    expect(await fileReport(service.db, other.id, gone, '内容不当')).toBe('gone');
    expect((await snapshot()).favourites).toEqual([]);
  });

  const cacheDir = () => path.join(service.dataDir, 'cache');

  /** A stored picture with a reduced copy cached by the image host; gives its path and the copy's file. */
  async function pictureWithVariant(storedPath: string): Promise<{ stored: string; variant: string }> {
    // Larger than the size requested below, so the image host has something to reduce.
    const png = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#2050e0' } })
      .png()
      .toBuffer();
    await service.store.put(storedPath, png);
    const reduced = await service.app.inject({ method: 'GET', url: `/cdn/${storedPath}!resize=300-400` });
    expect(reduced.statusCode).toBe(200);
    // The copy is named after the width it was made at, not the width asked for: a request for
    // 300-400 is kept as w384, and the reference's 100-100 request in the next test as w128.
    const variant = path.join(cacheDir(), storedPath.replace(/\.png$/, '.w384.png'));
    // Proves that the copy exists now, so that its absence after the deletion means something.
    expect(existsSync(variant)).toBe(true);
    return { stored: storedPath, variant };
  }
  const stored = async (relative: string) => (await service.store.read(relative)) !== null;

  it('takes the work out of detail, favourites and reports at once, with its pictures and their copies; the reference stays while another work uses it', async () => {
    const reference = await uploadPicture(service.app, author.token, 11);
    const referenceCopy = path.join(cacheDir(), reference.replace(/\.png$/, '.w128.png'));
    await service.app.inject({ method: 'GET', url: `/cdn/${reference}!resize=100-100` });
    const picture = await pictureWithVariant('works/2026/12/first.png');
    const first = await makeWork({
      ...STATE_FIELDS.published,
      images: JSON.stringify([picture.stored]),
      ref_images: reference,
    });
    // Shares the reference with the first work. Its own picture was not put into the store, so
    // deleting this work also shows that a missing file does not make the deletion fail.
    const second = await makeWork({ images: '["works/2026/12/second.png"]', ref_images: reference });
    await favourite(first, other.token);
    await reportWork(first, other.token);

    expect(await deleteWork(first, author.token)).toMatchObject({ code: 0, data: WorkMessage.DELETED });
    // The author is refused as well: a deleted work has no state in which its owner can still open
    // it.
    for (const token of [author.token, other.token])
      expect(await detail(first, token)).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
    expect(await service.db.selectFrom('favourites').selectAll().execute()).toEqual([]);
    expect(await service.db.selectFrom('work_reports').selectAll().execute()).toEqual([]);
    expect([await stored(picture.stored), existsSync(picture.variant)]).toEqual([false, false]);
    // The second work still names this reference, so deleting the first must not take the file
    // away.
    expect(await stored(reference)).toBe(true);
    expect((await detail(second, author.token)).data).toMatchObject({ ref_images: reference });

    // With its last user gone the reference goes too: the stored file, its reduced copy and its
    // row in uploads.
    expect((await deleteWork(second, author.token)).code).toBe(0);
    expect([await stored(reference), existsSync(referenceCopy)]).toEqual([false, false]);
    expect(await service.db.selectFrom('uploads').select('id').where('path', '=', reference).execute()).toEqual([]);
    expect(await deleteWork(second, author.token)).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
  });

  it('leaves no picture behind when a worker finishes a work deleted while it was drawing', async () => {
    // The executor of a Promise runs synchronously, so started and finish are assigned before
    // anything can call them; the exclamation marks tell the type checker so.
    let started!: () => void;
    const painting = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const painted: string[] = [];
    // Announces that painting has begun, then waits for finish, which opens a window in which the
    // test can delete the work.
    const painter: Painter = {
      sampler: 'held',
      async paint() {
        started();
        await held;
        const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer();
        return { image: { data, ext: 'png' }, seed: 1 };
      },
    };
    // These fields turn the finished default work into one that a worker will pick up.
    const id = await makeWork({ status: WorkStatus.QUEUED, images: '[]', finished_at: null });
    // The store is wrapped to note each path as its write begins, which is how the test learns
    // where the worker put a picture whose row no longer exists. With no retries, the work is
    // painted at most once.
    const pool = startWorkers({
      db: service.db,
      store: { ...service.store, put: async (p, d) => (painted.push(p), service.store.put(p, d)) },
      painters: onePainterPool(painter, 1),
      leaseSeconds: 60,
      retries: 0,
      pollMs: 20,
      log: { info() {}, warn() {}, error() {} },
    });
    try {
      // Deleting any earlier could catch the work while still queued, and the worker would then
      // have nothing to finish.
      await painting;
      expect((await deleteWork(id, author.token)).code).toBe(0);
      finish();
      // Waits up to 100 × 20 ms, about two seconds, for the write to begin. The path is noted
      // before the write completes, so the file is examined only after the pool has stopped.
      for (let tick = 0; tick < 100 && painted.length === 0; tick += 1) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await pool.stop();
    }
    // One recorded write shows that the picture really was stored, so its absence below is the
    // result of a clean-up and not of a worker that stopped early.
    expect(painted).toHaveLength(1);
    expect(await workRow(id)).toBeUndefined();
    expect(await stored(painted[0])).toBe(false);
  });
});

describe('Ai/draw_fast', () => {
  // The settings drawAgain copies unchanged. The reference picture is not among them, because what
  // the new owner may see of it differs; the next test covers that. A setting added to drawAgain
  // belongs here too.
  const DRAWN_WITH: (keyof WorksTable)[] = [
    'model_id',
    'model_name',
    'model_style',
    'ratio_id',
    'width',
    'height',
    'prompt',
    'negative_prompt',
    'cfg_scale',
    'quality',
    'denoising_strength',
  ];

  it("queues a new work of the caller's with the work's settings and a fresh seed, within the caller's limit", async () => {
    const source = await workIn('published');
    const answer = await drawFast(source, other.token);
    const copy = (await workRow(Number(answer.data)))!;
    const original = (await workRow(source))!;
    // The field name sits on both sides so that a failure says which setting differs.
    for (const field of DRAWN_WITH) expect([field, copy[field]]).toEqual([field, original[field]]);
    // The seed stays null until a painter supplies one, and neither the title nor the publication
    // carries over from the source.
    expect(copy).toMatchObject({ uid: other.id, seed: null, status: WorkStatus.QUEUED, is_published: 0, title: '' });

    // Nothing is drawn while no worker runs, so the first copy still counts: this is the caller's
    // second work in progress, and the next request exceeds the limit of 2.
    expect((await drawFast(source, other.token)).code).toBe(0);
    expect(await drawFast(source, other.token)).toMatchObject({ code: 1, data: DrawMessage.TOO_MANY(MAX_IN_PROGRESS) });
    // the author's own limit is apart from the caller's
    expect((await drawFast(source, author.token)).code).toBe(0);
  });

  it("draws with someone else's reference picture but never shows it, not even to the new work's owner", async () => {
    const reference = await uploadPicture(service.app, author.token, 11);
    const source = await makeWork({ ...STATE_FIELDS.published, ref_images: reference });
    // Drawn by someone else, this copy gets ref_inherited 1, while the author's copy below gets 0,
    // although both hold the same reference path.
    const inherited = Number((await drawFast(source, other.token)).data);
    const own = Number((await drawFast(source, author.token)).data);

    const jobs: PaintJob[] = [];
    // Keeps every job it receives, so the test can see what reached the painter and not just what
    // the API admits to.
    const recorder: Painter = {
      sampler: 'recorded',
      async paint(job) {
        jobs.push(job);
        const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer();
        return { image: { data, ext: 'png' }, seed: 7 };
      },
    };
    const pool = startWorkers({
      db: service.db,
      store: service.store,
      painters: onePainterPool(recorder, 1),
      leaseSeconds: 60,
      retries: 0,
      pollMs: 20,
      log: { info() {}, warn() {}, error() {} },
    });
    // both finished, whichever the worker took first
    const finished = async () =>
      (await Promise.all([workRow(inherited), workRow(own)])).every((row) => row?.status === WorkStatus.FINISHED);
    try {
      // Polls for up to 200 rounds of 20 ms, and leaves the loop as soon as both rows are
      // finished.
      for (let tick = 0; tick < 200 && !(await finished()); tick += 1) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await pool.stop();
    }
    const referenceBytes = await service.store.read(reference);
    // Both jobs must carry the reference's actual bytes; a job without a reference would give
    // undefined here and fail.
    expect(jobs.map((job) => job.reference?.equals(referenceBytes!))).toEqual([true, true]);

    const seen = await detail(inherited, other.token);
    expect(seen).toMatchObject({ code: 0, data: { uid: other.id, ref_images: REF_IMAGE_HIDDEN, seed: 7 } });
    // drawn again from the inherited work, the reference is still someone else's
    const again = Number((await drawFast(inherited, other.token)).data);
    // The pool has stopped by now, so the row is marked finished by hand.
    await service.db.updateTable('works').set({ status: WorkStatus.FINISHED }).where('id', '=', again).execute();
    expect((await detail(again, other.token)).data).toMatchObject({ ref_images: REF_IMAGE_HIDDEN });
    // the reference's own author still sees it on their new work
    expect((await detail(own, author.token)).data).toMatchObject({ ref_images: reference });
  });

  it("keeps a reference picture another user's work was drawn from when its author deletes the account", async () => {
    const { user, token } = await service.signIn({ nickname: 'leaving' });
    const reference = await uploadPicture(service.app, token, 11);
    // The account about to be deleted owns both this work and the reference picture it was drawn
    // from.
    const source = await makeWork({ ...STATE_FIELDS.published, uid: user.id, ref_images: reference });
    const inherited = Number((await drawFast(source, other.token)).data);
    // Belongs to a user who stays, so when the leaving user's favourite and report on it vanish,
    // the cause is the account's deletion and not that of the work.
    const ownWork = await makeWork({ ...STATE_FIELDS.published, uid: author.id });
    await favourite(ownWork, token);
    await reportWork(ownWork, token);

    expect((await api('/Api/User/del', { content: '不再使用' }, token)).code).toBe(0);
    expect(await workRow(source)).toBeUndefined();
    // The source work is gone, yet the inherited one keeps its path to the reference, and the file
    // has to remain because that work is still to be drawn from it.
    expect(await workRow(inherited)).toMatchObject({ ref_images: reference });
    expect(await service.store.read(reference)).not.toBeNull();
    const marks = async (table: 'favourites' | 'work_reports') =>
      service.db.selectFrom(table).select('work_id').where('user_id', '=', user.id).execute();
    expect([await marks('favourites'), await marks('work_reports')]).toEqual([[], []]);
  });
});

describe('Ai/ai_fourm', () => {
  it.each([
    ['an empty title', '', 'landscape', WorkMessage.NO_TITLE],
    ['a title of blanks', '   ', 'landscape', WorkMessage.NO_TITLE],
    ['a title of 31 UTF-16 units', `${'😀'.repeat(15)}ab`, 'landscape', WorkMessage.TITLE_TOO_LONG],
    ['the hot category', '晚霞', 'hot', WorkMessage.NO_FORUM],
    ['an unknown category', '晚霞', 'unknown', WorkMessage.NO_FORUM],
  ] as const)('refuses %s', async (_name, title, forum, message) => {
    // The work is finished and the caller owns it, so title and category are the only possible
    // grounds for refusal.
    const id = await workIn('finished');
    const before = await workRow(id);
    // The hot category does exist but cannot be published into, whereas 987_654 matches no
    // category; both get the same message.
    const forumId = forum === 'unknown' ? 987_654 : forums[forum];
    expect(await publish(id, author.token, title, forumId)).toMatchObject({ code: 1, data: message });
    expect(await workRow(id)).toEqual(before);
  });

  it('stores the trimmed title and category with the publication time; publishing again moves it, keeping that time', async () => {
    const id = await workIn('finished');
    // 15 emoji are 30 UTF-16 units, or 34 with the blanks around them. The trimmed form is the one
    // that is measured and stored.
    const title = `  ${'😀'.repeat(15)}  `;
    expect(await publish(id, author.token, title, forums.landscape)).toMatchObject({
      code: 0,
      data: WorkMessage.PUBLISHED,
    });
    const first = (await workRow(id))!;
    expect(first).toMatchObject({ title: title.trim(), forum_type: forums.landscape, is_published: 1 });
    expect(Math.abs(first.published_at! - unixTime())).toBeLessThan(5);
    // Publishing is what lets the other user open this work; before it, visibleWork would have
    // answered not found.
    expect((await detail(id, other.token)).data).toMatchObject({ id, title: title.trim() });

    // Moves the publication time far into the past. Had the second publish written the current
    // time, it would show plainly against 1000.
    await service.db.updateTable('works').set({ published_at: 1000 }).where('id', '=', id).execute();
    expect((await publish(id, author.token, '雪山', forums.people)).code).toBe(0);
    expect(await workRow(id)).toMatchObject({ title: '雪山', forum_type: forums.people, published_at: 1000 });
    // Publishing again updates the same row and adds no second work.
    expect(await service.db.selectFrom('works').select('id').execute()).toEqual([{ id }]);
  });
});
