import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { firstModel, forumId, insertTestWork } from '../../test/work-fixtures.ts';
import { createLocalFileStore } from '../storage/file-store.ts';
import { createUser, issueToken, resolveToken } from './accounts.ts';
import { addFavourite, favouritedAmong } from './favourites.ts';
import { migrateToLatest } from './migrate.ts';
import { seedCatalogue } from './seed.ts';
import { categoryPage } from './work-lists.ts';
import { findWork, pollProgress, publishWork } from './works.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
  await seedCatalogue(database.db, createLocalFileStore(path.join(database.dataDir, 'files')));
});
afterAll(() => database?.close());

it.skipIf(!usePostgres)('prepares a hot query once per connection and runs it again with other values', async () => {
  const { db } = database;
  const [first, second] = [await createUser(db), await createUser(db)];
  const tokens = [await issueToken(db, first.id), await issueToken(db, second.id)];
  // one transaction: one connection, whose prepared statements the server lists
  await db.transaction().execute(async (trx) => {
    expect((await resolveToken(trx, tokens[0]))?.id).toBe(first.id);
    expect((await resolveToken(trx, tokens[1]))?.id).toBe(second.id);
    const { rows } = await sql<{ name: string; statement: string }>`
      select name, statement from pg_prepared_statements`.execute(trx);
    const prepared = rows.filter((row) => row.statement.includes('token_hash'));
    expect(prepared).toEqual([{ name: expect.stringMatching(/^q_[0-9a-f]{24}$/), statement: expect.any(String) }]);
  });
});

it.skipIf(!usePostgres)('prepares a query afresh once a migration has changed its columns', async () => {
  const { db } = database;
  const user = await createUser(db);
  const token = await issueToken(db, user.id);
  // prepared on several connections
  await Promise.all(Array.from({ length: 6 }, () => resolveToken(db, token)));
  await sql`alter table users add column nickname_colour text`.execute(db);
  const outcomes = [];
  for (let call = 0; call < 8; call += 1) {
    outcomes.push(
      await resolveToken(db, token).then(
        (found) => found?.id,
        (error: { code?: string }) => error.code,
      ),
    );
  }
  // at most the first call fails; every later one answers
  expect(outcomes.slice(1)).toEqual(Array(7).fill(user.id));
  expect([user.id, '0A000']).toContain(outcomes[0]);
});

it.skipIf(!usePostgres)('runs the hot reads as named statements of one shape, whatever the number of ids', async () => {
  const { db } = database;
  const [author, viewer] = [await createUser(db), await createUser(db)];
  const model = await firstModel(db);
  const forum = await forumId(db, '风景');
  const works: number[] = [];
  for (let index = 0; index < 25; index += 1) {
    const id = await insertTestWork(db, model, { uid: author.id });
    await publishWork(db, id, { title: '晚霞', forumType: forum, now: 1_780_000_000 + index });
    works.push(id);
  }
  for (const id of works.slice(0, 2)) await addFavourite(db, viewer.id, id);
  await insertTestWork(db, model, { uid: author.id });

  await db.transaction().execute(async (trx) => {
    expect([...(await favouritedAmong(trx, viewer.id, [works[0]]))]).toEqual([works[0]]);
    expect(await favouritedAmong(trx, viewer.id, works)).toEqual(new Set(works.slice(0, 2)));
    expect((await categoryPage(trx, forum, 1)).length).toBe(20);
    expect((await categoryPage(trx, forum, 2)).map((work) => work.id)).toEqual(works.slice(0, 5).reverse());
    expect((await findWork(trx, works[0], viewer.id))?.is_fav).toBe(true);
    expect((await findWork(trx, works[1], null))?.is_fav).toBe(false);
    expect((await pollProgress(trx, author.id)).finished).toHaveLength(26);
    expect(await pollProgress(trx, author.id)).toEqual({ inProgress: 0, finished: [] });

    const { rows } = await sql<{ name: string; statement: string }>`
      select name, statement from pg_prepared_statements`.execute(trx);
    const named = (fragment: RegExp) => rows.filter((row) => fragment.test(row.statement));
    // one statement each, however many ids or which page
    const byPage = named(/from \(select unnest\(\$1::integer\[\]\) as id\) as "page"/);
    // the viewer's favourites among a page's ids, and the progress of the authors polling in one turn
    expect(byPage.map((row) => /"page"\."id" as "(\w+)"/.exec(row.statement)?.[1]).sort()).toEqual(['uid', 'work_id']);
    expect(named(/"forum_type" = \$\d/)).toHaveLength(1);
    // a work by its id (the detail) and the finished works a poll reports
    expect(named(/"works"\."id" = any\(\$\d\)/)).toHaveLength(2);
    expect(named(/^update "works" set "reported"/)).toHaveLength(1);
    for (const row of rows) expect(row.name).toMatch(/^q_[0-9a-f]{24}/);
  });
});
