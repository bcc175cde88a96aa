/*
 * Checks the progress poll and the lookup of single works against one migrated, seeded database
 * that all the tests here share. Each test creates its own users, so works left by an earlier one
 * do not enter its counts. Beyond the answers, the tests pin down their cost: the index a plan
 * searches, the reads that simultaneous calls share, and that a poll with nothing due waits for no
 * write lock. The two that look into SQLite itself are skipped on Postgres.
 */
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countedReads } from '../../test/counted-reads.ts';
import { sqlitePlans } from '../../test/query-plans.ts';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { firstModel, insertTestWork } from '../../test/work-fixtures.ts';
import { createUser } from './accounts.ts';
import { migrateToLatest } from './migrate.ts';
import { seedCatalogue } from './seed.ts';
import { addFavourite } from './favourites.ts';
import { findWork, pollProgress } from './works.ts';
import { createLocalFileStore } from '../storage/file-store.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
  await seedCatalogue(database.db, createLocalFileStore(path.join(database.dataDir, 'files')));
});
afterAll(() => database?.close());

// Another process writing (a worker recording a picture) must not hold up the polls that have nothing to report.
it.skipIf(usePostgres)('answers a poll with nothing due while another process holds the write lock', async () => {
  const { db, dataDir } = database;
  const uid = (await createUser(db)).id;
  const model = await firstModel(db);
  await insertTestWork(db, model, { uid, reported: 1 });
  const due = await insertTestWork(db, model, { uid });
  // This first poll marks the due work reported, which leaves nothing due for the poll made under
  // the lock.
  expect((await pollProgress(db, uid)).finished.map((work) => work.id)).toEqual([due]);

  const writer = new SqliteDatabase(path.join(dataDir, 'corvalin.db'));
  // `immediate` takes the write lock at once; a plain `begin` would take none until its first
  // write.
  writer.exec('begin immediate');
  try {
    const started = Date.now();
    expect(await pollProgress(db, uid)).toEqual({ inProgress: 0, finished: [] });
    // well inside the busy timeout a write would wait out before failing
    expect(Date.now() - started).toBeLessThan(1000);
  } finally {
    // Frees the lock even when an expectation fails, since later tests write to this same
    // database.
    writer.exec('rollback');
    writer.close();
  }
});

it.skipIf(usePostgres)("reads only the author's unreported finished works, however many they have", async () => {
  const { db } = database;
  const uid = (await createUser(db)).id;
  // One due work carries the poll past its early return, so that the update runs and its plan is
  // recorded too.
  await insertTestWork(db, await firstModel(db), { uid });
  const plans = await sqlitePlans(db, (recorded) => pollProgress(recorded, uid));
  // the poll's read is by the page of authors asked for in one turn, the update by the one author
  const byAuthor = plans.filter((plan) => plan.includes('"uid" = ?') || plan.includes('"works"."uid" = "page"."id"'));
  expect(byAuthor).toHaveLength(2);
  for (const plan of byAuthor)
    expect(plan).toMatch(/INDEX works_user_progress \(uid=\? AND status=\? AND reported=\?\)/);
});

it('answers the polls of authors asked at once each with its own works, in one read', async () => {
  const { db } = database;
  const model = await firstModel(db);
  const [drawing, finished, idle] = [await createUser(db), await createUser(db), await createUser(db)];
  for (const status of [WorkStatus.QUEUED, WorkStatus.DRAWING])
    await insertTestWork(db, model, { uid: drawing.id, status });
  const due = await insertTestWork(db, model, { uid: finished.id });
  await insertTestWork(db, model, { uid: idle.id, reported: 1 });

  const counted = countedReads(db, 'due');
  // Started together, the four calls fall into one batch; awaited one by one, each would read for
  // itself. Both polls of `finished` see the work as due, but the update matches only `reported =
  // 0`, so the second one marks no row and answers an empty list.
  const polls = await Promise.all([drawing, finished, idle, finished].map((user) => pollProgress(counted.db, user.id)));
  expect(polls.map((poll) => poll.inProgress)).toEqual([2, 0, 0, 0]);
  expect([polls[0], polls[2]].map((poll) => poll.finished)).toEqual([[], []]);
  // the same author twice in one turn: the work is reported to one of the two polls only
  expect([...polls[1].finished, ...polls[3].finished].map((work) => work.id)).toEqual([due]);
  expect(counted.reads()).toBe(1);
});

it('finds the works asked for at once each with its own viewer’s favourite, one read per viewer', async () => {
  const { db } = database;
  const model = await firstModel(db);
  const [author, fan, other] = [await createUser(db), await createUser(db), await createUser(db)];
  const [liked, plain] = [
    await insertTestWork(db, model, { uid: author.id }),
    await insertTestWork(db, model, { uid: author.id }),
  ];
  await addFavourite(db, fan.id, liked);

  const counted = countedReads(db, 'is_fav');
  const asked: [number, number | null][] = [
    [liked, fan.id],
    [liked, other.id],
    [liked, null],
    [plain, fan.id],
    [plain + 1000, fan.id],
  ];
  const found = await Promise.all(asked.map(([id, viewer]) => findWork(counted.db, id, viewer)));
  // `is_fav` may come back as a number or a boolean, hence the conversion; the id no work has
  // stays undefined.
  expect(found.map((work) => work && [work.id, Boolean(work.is_fav)])).toEqual([
    [liked, true],
    [liked, false],
    [liked, false],
    [plain, false],
    undefined,
  ]);
  // Five lookups, three viewers: `fan`'s three ids share one statement, `other` and the signed-out
  // viewer take one each.
  expect(counted.reads()).toBe(3);
});
