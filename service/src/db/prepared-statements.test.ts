import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { createUser, issueToken, resolveToken } from './accounts.ts';
import { migrateToLatest } from './migrate.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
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
