// A user's lists_version rises with every committed change to what their own works' or favourites' list
// shows, whoever makes it, and with nothing else.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/test-service.ts';
import { firstModel, forumId, insertTestWork } from '../../test/work-fixtures.ts';
import { createUser } from './accounts.ts';
import { addFavourite, countFavourites, removeFavourite } from './favourites.ts';
import { migrateToLatest } from './migrate.ts';
import { seedCatalogue } from './seed.ts';
import { createLocalFileStore } from '../storage/file-store.ts';
import { RECORD_COLUMNS } from './work-columns.ts';
import { deleteWork, publishWork, setWorkHidden } from './works.ts';
import { join } from 'node:path';

/**
 * Shared by all the cases and filled once in beforeAll; each case builds its own users and works
 * in scene(), so versions raised by one case don't touch the rows another compares.
 */
let database: TestDatabase;
let model: Awaited<ReturnType<typeof firstModel>>;
let forum: number;
// The order matters: the schema must exist before the catalogue is seeded, and the model and forum
// ids are looked up in what the seeding wrote.
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
  await seedCatalogue(database.db, createLocalFileStore(join(database.dataDir, 'files')));
  model = await firstModel(database.db);
  forum = await forumId(database.db, '风景');
});
// The optional call covers a beforeAll that failed before assigning the database, so the teardown
// adds no second error.
afterAll(() => database?.close());

/** An author's published work favourited by a fan, and a bystander with a favourite of another work. */
async function scene() {
  const { db } = database;
  const [author, fan, bystander, newOwner] = await Promise.all(
    ['作者', '粉丝', '路人', '新主人'].map(async (nickname) => (await createUser(db, { nickname })).id),
  );
  const work = await insertTestWork(db, model, { uid: author });
  await publishWork(db, work, { title: '晚霞', forumType: forum, now: 1_780_000_000 });
  const other = await insertTestWork(db, model, { uid: bystander });
  // Favourites themselves raise versions, so they are added here, before the test takes its first
  // reading.
  await addFavourite(db, fan, work);
  await addFavourite(db, bystander, other);
  return { author, fan, bystander, newOwner, work, other };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Answers in the order of the ids given, since an `in` query promises no row order and the test
 * compares two readings by position. Every id must exist.
 */
async function versions(ids: number[]): Promise<number[]> {
  const rows = await database.db.selectFrom('users').select(['id', 'lists_version']).where('id', 'in', ids).execute();
  return ids.map((id) => rows.find((row) => row.id === id)!.lists_version);
}

/** A different value of the column, of its own type. */
function changed(column: string, s: Scene) {
  // uid references users, so the new value has to be a real user's id; adding 1 could name nobody
  // or another case's user.
  if (column === 'uid') return sql`${s.newOwner}`;
  if (TEXT_COLUMNS.has(column)) return sql`${sql.ref(column)} || 'x'`;
  // Null plus 1 stays null, which would be no change at all; with coalesce a null column becomes 1
  // and a 4 becomes 5.
  return sql`coalesce(${sql.ref(column)}, 0) + 1`;
}
/**
 * A text column of the record has to be listed here, or it would fall through to the numeric
 * branch.
 */
const TEXT_COLUMNS = new Set(['title', 'prompt', 'negative_prompt', 'model_name', 'sampler', 'ref_images', 'images']);

// ids never change, so they need no trigger
const recordColumns = RECORD_COLUMNS.filter((column) => column !== 'id');

// Each row holds a name, a change and the users it must raise. The last two are functions because
// the table is built before any scene exists.
it.each<[string, (s: Scene) => Promise<unknown>, (s: Scene) => number[]]>([
  ['a new work: its author', (s) => insertTestWork(database.db, model, { uid: s.author }), (s) => [s.author]],
  ...recordColumns.map((column): [string, (s: Scene) => Promise<unknown>, (s: Scene) => number[]] => [
    `the record's ${column}: the author, the new one, and the work's fans`,
    (s) => sql`update works set ${sql.ref(column)} = ${changed(column, s)} where id = ${s.work}`.execute(database.db),
    (s) => (column === 'uid' ? [s.author, s.newOwner, s.fan] : [s.author, s.fan]),
  ]),
  ['a favourite added: its user', (s) => addFavourite(database.db, s.author, s.work), (s) => [s.author]],
  ['a favourite removed: its user', (s) => removeFavourite(database.db, s.fan, s.work), (s) => [s.fan]],
  ['the work hidden: its fans', (s) => setWorkHidden(database.db, s.work, true), (s) => [s.fan]],
  [
    'the work deleted: the author and its fans',
    (s) => deleteWork(database.db, s.work, s.author),
    (s) => [s.author, s.fan],
  ],
  [
    "the author's nickname: the author and their works' fans",
    (s) => database.db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', s.author).execute(),
    (s) => [s.author, s.fan],
  ],
  // what no list shows
  [
    'a count, the ranking, a lease: no one',
    async (s) => {
      await countFavourites(database.db, [s.work], 1);
      await database.db.updateTable('works').set({ lease_until: 5, updated_at: 6 }).where('id', '=', s.work).execute();
      // The nickname is the one scene() already gave the author: writing an equal value must not
      // count as a change.
      await database.db
        .updateTable('users')
        .set({ headimgurl: 'x', nickname: '作者' })
        .where('id', '=', s.author)
        .execute();
    },
    () => [],
  ],
])('%s', async (_name, change, raisedFor) => {
  const s = await scene();
  const everyone = [s.author, s.fan, s.bystander, s.newOwner];
  const before = await versions(everyone);
  await change(s);
  const after = await versions(everyone);
  // Only a rise counts, not its size, so a change may raise a version more than once.
  const raised = everyone.filter((_id, i) => after[i] > before[i]);
  // The default sort compares numbers as text, putting 10 before 9, but does so on both sides, so
  // only membership matters. An unexpected user fails the case as much as a missing one.
  expect(raised.sort()).toEqual(raisedFor(s).sort());
});
