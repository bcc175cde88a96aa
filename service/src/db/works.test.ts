import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sqlitePlans } from '../../test/query-plans.ts';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { firstModel, insertTestWork } from '../../test/work-fixtures.ts';
import { createUser } from './accounts.ts';
import { migrateToLatest } from './migrate.ts';
import { seedCatalogue } from './seed.ts';
import { pollProgress } from './works.ts';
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
  expect((await pollProgress(db, uid)).finished.map((work) => work.id)).toEqual([due]);

  const writer = new SqliteDatabase(path.join(dataDir, 'corvalin.db'));
  writer.exec('begin immediate');
  try {
    const started = Date.now();
    expect(await pollProgress(db, uid)).toEqual({ inProgress: 0, finished: [] });
    // well inside the busy timeout a write would wait out before failing
    expect(Date.now() - started).toBeLessThan(1000);
  } finally {
    writer.exec('rollback');
    writer.close();
  }
});

it.skipIf(usePostgres)("reads only the author's unreported finished works, however many they have", async () => {
  const { db } = database;
  const uid = (await createUser(db)).id;
  await insertTestWork(db, await firstModel(db), { uid });
  const plans = await sqlitePlans(db, (recorded) => pollProgress(recorded, uid));
  const byAuthor = plans.filter((plan) => plan.includes('"uid" = ?'));
  expect(byAuthor).toHaveLength(2);
  for (const plan of byAuthor)
    expect(plan).toMatch(/INDEX works_user_progress \(uid=\? AND status=\? AND reported=\?\)/);
});
