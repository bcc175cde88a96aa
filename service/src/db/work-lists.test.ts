// Every list reads its page from an index in the list's order: no scan of works or favourites, no sort.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { migrateToLatest } from './migrate.ts';
import { pageQueries } from './work-lists.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
});
afterAll(() => database?.close());

async function planOf(query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const { db } = database;
  if (!usePostgres) {
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
    );
    return rows.map((row) => row.detail).join('\n');
  }
  // The test tables are nearly empty, where a scan and a sort cost less than any index: rule them
  // out, so the plan shows whether an index can serve both the filter and the order at all.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${text}`, [...parameters]),
    );
    return rows.map((row) => row['QUERY PLAN']).join('\n');
  });
}

/** How each database names a table read by its primary key. */
const primaryKey = (table: string) => (usePostgres ? `${table}_pkey` : `${table} USING INTEGER PRIMARY KEY`);

/** The key as a range of the index (skipping what comes before it), not a filter of every entry. */
const keyRange = (column: string, id = 'id') =>
  usePostgres ? `ROW(${column}, ${id}) < ROW(` : new RegExp(`(${column}|\\(${column},${id}\\))<`);

const deep = 999 * 20;
const byKey = [primaryKey('works'), primaryKey('users')];
it.each([
  ['a category', () => pageQueries.category(database.db, { forumType: 3, offset: deep }), ['works_community']],
  [
    'a category from a key',
    () => pageQueries.categoryAfter(database.db, { forumType: 3, at: 1_780_000_000, id: 500 }),
    ['works_community', keyRange('published_at')],
  ],
  ['热门', () => pageQueries.hot(database.db, { offset: deep }), ['works_hot']],
  [
    '热门 from a key',
    () => pageQueries.hotAfter(database.db, { at: 2.5, id: 500 }),
    ['works_hot', keyRange('hotness')],
  ],
  ['own works', () => pageQueries.own(database.db, { uid: 7, offset: deep }), ['works_own']],
  [
    'own works from a key',
    () => pageQueries.ownAfter(database.db, { uid: 7, at: 5, id: 500 }),
    ['works_own', keyRange('created_at')],
  ],
  ['favourites', () => pageQueries.favourites(database.db, { userId: 7, offset: deep }), ['favourites_recent']],
  [
    'favourites from a key',
    () => pageQueries.favouritesAfter(database.db, { userId: 7, at: 5, id: 500 }),
    ['favourites_recent', keyRange('created_at', 'work_id')],
  ],
])(
  "%s: the page's ids through its index in order, then its works and authors by key",
  async (_name, query, indexes) => {
    const plan = await planOf(query());
    for (const index of [...indexes, ...byKey]) expect(plan).toMatch(index);
    if (usePostgres) {
      expect(plan).not.toMatch(/Seq Scan on (works|favourites|users)\b/);
      expect(plan).not.toMatch(/\bSort\b/);
      // a step it was told to avoid and could not: PostgreSQL 15 adds 1e10 to its cost, later ones mark it
      expect(plan).not.toMatch(/cost=\d{11,}|Disabled: true/);
    } else {
      // SCAN is a full pass, even through an index; SEARCH reads a range of one
      expect(plan).not.toMatch(/\bSCAN (works|favourites|users)\b/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  },
);
