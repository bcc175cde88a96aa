/*
 * Checks the database layer against a real test database, SQLite or PostgreSQL as usePostgres
 * says. The main group shares one database, and its first test creates the tables, so the tests
 * after it depend on it having run. They cover token storage and look-up, time stamps and seeding
 * through that same handle. The PostgreSQL-only group opens a pool of its own, because it ends
 * that pool's session from outside.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countedReads } from '../../test/counted-reads.ts';
import { TEST_DATABASE_URL, createTestDatabase, usePostgres, type TestDatabase } from '../../test/test-service.ts';
import { createLocalFileStore } from '../storage/file-store.ts';
import { createUser, issueToken, resolveToken, revokeToken } from './accounts.ts';
import { databaseKind, openDatabase } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { resumeLookUpsWith } from './turn-batches.ts';
import { seedCatalogue } from './seed.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database?.close());

describe(`migrations on ${usePostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('runs every numbered file once, in order, on this database', async () => {
    expect(databaseKind(database.db)).toBe(usePostgres ? 'postgres' : 'sqlite');
    // The four-digit prefix makes text order the same as number order, so the sorted names are the
    // expected order of the run.
    const files = readdirSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations'))
      .filter((f) => /^\d{4}_.*\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(await migrateToLatest(database.db)).toEqual(files);
    expect(await migrateToLatest(database.db)).toEqual([]);
    const tables = (await database.db.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'tokens', 'installs', 'devices', 'uploads', 'models', 'prompt_words']),
    );
  });

  it('keeps only the hash of a token, and a revoked token signs no one in', async () => {
    const user = await createUser(database.db, { nickname: '小满' });
    const token = await issueToken(database.db, user.id);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const stored = await database.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect((await resolveToken(database.db, token))?.id).toBe(user.id);
    await revokeToken(database.db, token);
    expect(await resolveToken(database.db, token)).toBeNull();
  });

  it('resolves tokens looked up at once each to its own user, in one statement', async () => {
    const counted = countedReads(database.db, 'token_hash');
    const users = await Promise.all([1, 2, 3].map(() => createUser(database.db, {})));
    const tokens = await Promise.all(users.map((user) => issueToken(database.db, user.id)));
    const revoked = await issueToken(database.db, users[0].id);
    await revokeToken(database.db, revoked);

    // Six look-ups: three live tokens, the second one again, a revoked one and a well-formed one
    // that was not issued. The repeat must get its user too, and the last two must give null
    // without disturbing the others.
    const asked = [...tokens, tokens[1], revoked, 'f'.repeat(64)];
    const resolved = await Promise.all(asked.map((token) => resolveToken(counted.db, token)));
    expect(resolved.map((user) => user?.id ?? null)).toEqual([
      ...users.map((user) => user.id),
      users[1].id,
      null,
      null,
    ]);
    // The user must carry the same columns as a newly created one, with nothing extra such as the
    // hash it was matched by.
    expect(Object.keys(resolved[0]!).sort()).toEqual(Object.keys(users[0]).sort());
    expect(counted.reads()).toBe(1);
  });

  it('hands a look-up’s answer to the admission to go on with, when the process has one', async () => {
    const user = await createUser(database.db, {});
    const token = await issueToken(database.db, user.id);
    const paced = countedReads(database.db, 'token_hash').db;
    const held: (() => void)[] = [];
    // Keeps each resume function without calling it, so the look-up stays pending until held[0] is
    // called below.
    resumeLookUpsWith(paced, (resume) => held.push(resume));
    let resolved: number | undefined;
    const looking = resolveToken(paced, token).then((found) => (resolved = found?.id));
    // Gives the query up to 100 turns of the event loop. If no resume arrives, the loop ends and
    // the length check fails instead of the test hanging.
    for (let turn = 0; turn < 100 && held.length === 0; turn += 1) await new Promise((go) => setImmediate(go));
    expect(held).toHaveLength(1);
    expect(resolved).toBeUndefined();
    held[0]();
    await looking;
    expect(resolved).toBe(user.id);
  });

  // 4,102,444,800 is the start of 2100, past the signed 32-bit limit of 2,147,483,647. toBe also
  // refuses a string, which is how pg returns a bigint when no parser is set.
  it('keeps time stamps as numbers beyond 2038', async () => {
    const user = await createUser(database.db, {}, 4_102_444_800);
    expect(user.created_at).toBe(4_102_444_800);
  });

  it('seeds the catalogue once', async () => {
    const store = createLocalFileStore(path.join(database.dataDir, 'files'));
    expect(await seedCatalogue(database.db, store)).toBe(true);
    expect(await seedCatalogue(database.db, store)).toBe(false);
    // Counted after both calls, so a second seeding that added ratios would show here.
    const { count } = await database.db
      .selectFrom('draw_ratios')
      .select(sql<number>`count(*)`.as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBe(6);
  });
});

describe.runIf(usePostgres)('a PostgreSQL session the server ends', () => {
  /**
   * Ends backend `pid` from another process and waits until it is gone (pg_terminate_backend's time-out form).
   * Synchronous on purpose: this process reads nothing meanwhile, so it has not yet seen its session end.
   */
  const endSession = (pid: number) =>
    execFileSync(
      process.execPath,
      [
        '-e',
        `const c = new (require('pg').Client)(process.argv[1]);
         c.connect().then(() => c.query('select pg_terminate_backend($1, 5000)', [+process.argv[2]])).then(() => c.end());`,
        TEST_DATABASE_URL,
        String(pid),
      ],
      { cwd: path.dirname(fileURLToPath(import.meta.url)) },
    );

  it.each([
    ['sent on it before its end is read', false],
    ['after its end was read while it was free', true],
  ])('neither ends the process nor fails the next query, %s', async (_case, readEndFirst) => {
    // With a pool of one, the second query cannot go out on another session that was already open.
    const db = openDatabase({ url: TEST_DATABASE_URL, sqliteFile: '', poolSize: 1 });
    const backend = () => sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db).then((r) => r.rows[0].pid);
    try {
      const ended = await backend();
      endSession(ended);
      // Yields to the event loop so that the socket's end can be read; in the other case the next
      // query follows with no such wait.
      if (readEndFirst) await new Promise((resolve) => setTimeout(resolve, 200));
      const next = await backend();
      // A different backend pid shows that the query ran on a new session.
      expect(next).not.toBe(ended);
    } finally {
      // Runs even when an expectation fails, so the pool does not stay open.
      await db.destroy();
    }
  });
});
