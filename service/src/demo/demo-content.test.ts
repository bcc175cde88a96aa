/*
 * Runs the demo content through its whole life against a test service: switched off, seeded by two
 * racing starts, inspected, then removed for good. The tests of the first group share one service
 * and depend on their order, since each works on the state the previous one left. Results are
 * checked in the database, in the store's folder on disk and through the HTTP routes, so that rows
 * and picture files are shown to agree. A second group uses a service of its own to cover removal
 * where nothing was seeded.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { FavType, HOT_FORUM_TITLE, ResultCode, WorkStatus, unixTime } from '@corvalin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { picturePaths } from '../db/work-pictures.ts';
import { insertWork } from '../db/works.ts';
import { openPictureRemoverOf } from '../process-setup.ts';
import { loadSettings } from '../settings.ts';
import { removeDemoContent, seedDemoContent } from './demo-content.ts';

/**
 * The only setting the seeding calls here pass; the rest of the settings are not needed.
 */
const ON = { demoContent: true };

/**
 * Demo works are recognised by their author's `is_demo` flag. The inner join on the category drops
 * a work without one, so the counts of 42 also show that each work has a category.
 */
function demoWorks(service: TestService) {
  return service.db
    .selectFrom('works')
    .innerJoin('users', 'users.id', 'works.uid')
    .innerJoin('forum_types', 'forum_types.id', 'works.forum_type')
    .selectAll('works')
    .select('forum_types.title as category')
    .where('users.is_demo', '=', 1)
    .execute();
}

/** Every picture file under the store's works folder. */
const storedWorkPictures = (service: TestService) =>
  readdirSync(path.join(service.dataDir, 'files', 'works'), { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith('.jpg'),
  );

describe('demo content', () => {
  let service: TestService;
  beforeAll(async () => {
    // no workers: one would draw the real user's queued work into the store the removal test checks
    service = await startTestService({ seed: true, env: { WORKERS: '0' } });
  });
  afterAll(() => service?.close());

  it('adds nothing while DEMO_CONTENT is off', async () => {
    // Null means that this call seeded nothing, here because of the setting. Later tests get the
    // same answer because the seeding was already done or the content was removed.
    expect(await seedDemoContent(service.db, service.store, loadSettings({ DEMO_CONTENT: 'off' }))).toBeNull();
    expect(await demoWorks(service)).toEqual([]);
  });

  it('is seeded once when two starts race, leaving no stray pictures', async () => {
    const outcomes = await Promise.all([
      seedDemoContent(service.db, service.store, ON),
      seedDemoContent(service.db, service.store, ON),
    ]);
    // One call must report the full set and the other null. Had both seeded, two outcomes would be
    // left after the filter.
    expect(outcomes.filter((outcome) => outcome !== null)).toEqual([{ authors: 6, works: 42 }]);
    expect(await demoWorks(service)).toHaveLength(42);
    // One file for each work: a start that lost the race after writing pictures would leave more
    // than 42.
    expect(storedWorkPictures(service)).toHaveLength(42);
  });

  it('publishes finished works over the last weeks in every category but the hot one, their pictures served', async () => {
    const works = await demoWorks(service);
    const now = unixTime();
    for (const work of works) {
      expect(work).toMatchObject({ status: WorkStatus.FINISHED, is_published: 1, reported: 1, sampler: 'Procedural' });
      // Times are in seconds and a day has 86,400 of them, so each work must be less than 29 days
      // old and not dated in the future.
      expect(work.published_at).toBeGreaterThan(now - 29 * 86_400);
      expect(work.published_at).toBeLessThan(now);
      expect(work.title.length).toBeGreaterThan(0);
    }
    const categories = new Set(works.map((work) => work.category));
    // Comparing sets asks for exactly these six categories: a missing one fails as much as an
    // extra one.
    expect(categories).toEqual(new Set(['动漫', '风景', '人物', '萌宠', '国风', '科幻']));
    expect(categories.has(HOT_FORUM_TITLE)).toBe(false);
    // sizes are the catalogue's own
    const sizes = await service.db.selectFrom('draw_ratio_sizes').select(['ratio_id', 'width', 'height']).execute();
    for (const work of works)
      expect(sizes).toContainEqual({ ratio_id: work.ratio_id, width: work.width, height: work.height });

    // The same stored path serves both checks below: read directly from the store, and requested
    // under `/cdn/` with a resize suffix.
    const [picture] = picturePaths(works[0].images);
    const metadata = await sharp((await service.store.read(picture))!).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', works[0].width, works[0].height]);
    const variant = await service.app.inject({ method: 'GET', url: `/cdn/${picture}!resize=120-160` });
    expect(variant.statusCode).toBe(200);
    expect((await sharp(variant.rawPayload).metadata()).width).toBeLessThan(works[0].width);
  });

  it('gives the authors no way to sign in, and favourites only among them, so hot and new orders differ', async () => {
    const authors = await service.db.selectFrom('users').selectAll().where('is_demo', '=', 1).execute();
    expect(authors).toHaveLength(6);
    // Each identity a user row holds must be empty. The queries after this loop rule out passwords
    // and existing tokens as well.
    for (const author of authors)
      expect(author).toMatchObject({ mobile: null, openid: null, apple_openid: null, unionid: '' });
    const ids = authors.map((author) => author.id);
    expect(await service.db.selectFrom('passwords').select('user_id').where('user_id', 'in', ids).execute()).toEqual(
      [],
    );
    expect(await service.db.selectFrom('tokens').select('user_id').where('user_id', 'in', ids).execute()).toEqual([]);

    const favourites = await service.db
      .selectFrom('favourites')
      .innerJoin('works', 'works.id', 'favourites.work_id')
      .select(['favourites.user_id', 'works.uid', 'works.id'])
      .execute();
    // More favourites than works, so at least one work has several and the counts can influence
    // the ranking.
    expect(favourites.length).toBeGreaterThan(42);
    for (const favourite of favourites) {
      expect(ids).toContain(favourite.user_id);
      expect(favourite.user_id).not.toBe(favourite.uid);
    }
    // The count also enters the hotness formula below as a base 10 logarithm. Ten favourites add
    // 1, as much as being published 45,000 seconds later; zero is raised to one, so it adds
    // nothing.
    const count = (id: number) => favourites.filter((favourite) => favourite.id === id).length;
    const works = await demoWorks(service);
    const newest = [...works].sort((a, b) => b.published_at! - a.published_at!).map((work) => work.id);
    // Sorting starts from the newest-first list and is stable, so works with equal counts keep
    // that order. Any difference between the two lists comes from the favourites alone.
    const hottest = [...newest].sort((a, b) => count(b) - count(a));
    expect(hottest.slice(0, 5)).not.toEqual(newest.slice(0, 5));
    // every demo work is ranked, those without a favourite by their publication time
    for (const work of works)
      expect(work.hotness).toBeCloseTo(Math.log10(Math.max(count(work.id), 1)) + work.published_at! / 45_000, 6);
  });

  it('is not seeded again by a later start', async () => {
    expect(await seedDemoContent(service.db, service.store, ON)).toBeNull();
    expect(await demoWorks(service)).toHaveLength(42);
  });

  it('is removed with every favourite and picture, leaves real users their own, and is not seeded again', async () => {
    // Fetched before the removal, as the steps below still need its id, model and picture path.
    const [demo] = await demoWorks(service);
    const { user, token } = await service.signIn({ mobile: '13600000001' });
    // A real user's favourite of a demo work. It has to go with the work, although the user stays.
    expect((await call(service.app, '/Api/Ai/draw_fav', { type: FavType.ADD, draw_id: demo.id }, { token })).code).toBe(
      ResultCode.OK,
    );
    // The real user's own work borrows the demo work's model and ratio, so the removal must tell
    // works apart by author and not by what they were drawn with.
    const own = await insertWork(service.db, {
      uid: user.id,
      prompt: '星空',
      negative_prompt: '',
      model_id: demo.model_id,
      model_name: demo.model_name,
      model_style: demo.model_style,
      ratio_id: demo.ratio_id,
      quality: 0,
      sampler: '',
      width: 512,
      height: 512,
      seed: null,
      cfg_scale: 7,
      denoising_strength: 0.75,
      ref_images: '',
      status: WorkStatus.QUEUED,
      created_at: unixTime(),
      updated_at: unixTime(),
    });
    const [picture] = picturePaths(demo.images);
    const variantUrl = `/cdn/${picture}!resize=64-64`;
    // The resized picture is served once before the removal, so the 404 for the same address
    // afterwards shows that the removal ended it.
    expect((await service.app.inject({ method: 'GET', url: variantUrl })).statusCode).toBe(200);
    // Includes the real user's favourite added above, so the removal has to count that one too.
    const favouritesBefore = await service.db.selectFrom('favourites').select('work_id').execute();

    const removed = await removeDemoContent(service.db, openPictureRemoverOf(service.settings, service.store));
    expect(removed).toMatchObject({ authors: 6, works: 42, favourites: favouritesBefore.length });
    expect(removed.pictures).toHaveLength(42);
    expect(await demoWorks(service)).toEqual([]);
    expect(await service.db.selectFrom('users').select('id').where('is_demo', '=', 1).execute()).toEqual([]);
    expect(await service.db.selectFrom('favourites').select('work_id').execute()).toEqual([]);
    expect(storedWorkPictures(service)).toEqual([]);
    expect((await service.app.inject({ method: 'GET', url: variantUrl })).statusCode).toBe(404);
    // The whole table is compared: the real user's work is the only one left, under its original
    // id and owner.
    expect(await service.db.selectFrom('works').select(['id', 'uid']).execute()).toEqual([{ id: own, uid: user.id }]);

    // No demo row is left at this point, yet seeding still declines. The refusal therefore can't
    // rest on finding demo works or authors.
    expect(await seedDemoContent(service.db, service.store, ON)).toBeNull();
    expect(await demoWorks(service)).toEqual([]);
  });
});

describe('removing demo content that was never seeded', () => {
  // A service of its own, because the one above has already been seeded and emptied.
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ seed: true });
  });
  afterAll(() => service?.close());

  it('removes nothing and keeps it from being seeded later', async () => {
    const removed = await removeDemoContent(service.db, openPictureRemoverOf(service.settings, service.store));
    expect(removed).toEqual({ authors: 0, works: 0, favourites: 0, pictures: [] });
    // The removal found nothing to delete but still has a lasting effect: a later start with the
    // setting on adds nothing.
    expect(await seedDemoContent(service.db, service.store, ON)).toBeNull();
    expect(await demoWorks(service)).toEqual([]);
  });
});
