// Builds the whole service on a fresh database for one test file: SQLite in a temporary folder, or
// (TEST_DB=pg) a schema of its own on the test PostgreSQL server, dropped when the run ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { createUser, issueToken } from '../src/db/accounts.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedCatalogue } from '../src/db/seed.ts';
import type { UserRow } from '../src/db/tables.ts';
import { openFileStoreOf } from '../src/process-setup.ts';
import { buildServer } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { FileStore } from '../src/storage/file-store.ts';

// TEST_DB names the database of this run; TEST_PG=1 alone (as CI sets for the whole test command) means PostgreSQL
export const usePostgres = process.env.TEST_DB ? process.env.TEST_DB === 'pg' : process.env.TEST_PG === '1';
export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://corvalin:corvalin@127.0.0.1:5432/corvalin_test';

export interface TestDatabase {
  db: Database;
  dataDir: string;
  close(): Promise<void>;
}

async function withAdmin(run: (client: pg.Client) => Promise<void>) {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/** An empty, unmigrated database of the kind the run asks for. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-test-'));
  if (!usePostgres) {
    const db = openDatabase({ url: null, sqliteFile: path.join(dataDir, 'corvalin.db') });
    return {
      db,
      dataDir,
      async close() {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  // dropped by the run's global teardown, never while other files may be migrating
  const schema = `${process.env.TEST_SCHEMA_PREFIX ?? 'test_'}${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`create schema ${schema}`).then(() => undefined));
  const db = openDatabase({ url: TEST_DATABASE_URL, sqliteFile: '', schema });
  return {
    db,
    dataDir,
    async close() {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Database;
  store: FileStore;
  settings: Settings;
  dataDir: string;
  /** A new user with a live token. */
  signIn(fields?: Parameters<typeof createUser>[1]): Promise<{ user: UserRow; token: string }>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** Draw and store the seed catalogue (a second or two); off by default. */
  seed?: boolean;
  /** Settings as environment variables, over the test defaults. */
  env?: Record<string, string>;
  /** Collects the service's log lines (set LOG_LEVEL in env to see them). */
  logStream?: { write(line: string): void };
}

/** Settings of a test run: quiet logs, no rate limit or load shedding, no web build unless a test writes one. */
function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT: '0',
    // Test files run side by side and load the machine: no test should meet a refusal for load it did not ask for.
    SHED_EVENT_LOOP_DELAY_MS: '0',
    SHED_QUEUE_MS: '0',
    // tests see their own writes at once; the list cache's own tests turn it on
    LIST_CACHE_MS: '0',
    WEB_DIR: path.join(dataDir, 'web'),
    ...env,
  });
}

export async function startTestService({
  seed = false,
  env = {},
  logStream,
}: TestServiceOptions = {}): Promise<TestService> {
  const database = await createTestDatabase();
  const { db, dataDir } = database;
  let settings: Settings;
  let store: FileStore;
  let app: FastifyInstance;
  try {
    settings = testSettings(dataDir, env);
    // as the service opens it: a folder of the data folder, or the bucket the settings name
    store = openFileStoreOf(settings);
    await migrateToLatest(db);
    if (seed) await seedCatalogue(db, store);
    app = await buildServer(settings, { db, store, logStream });
    await app.ready();
  } catch (error) {
    await database.close();
    throw error;
  }
  return {
    app,
    db,
    store,
    settings,
    dataDir,
    async signIn(fields) {
      const user = await createUser(db, fields);
      return { user, token: await issueToken(db, user.id) };
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** An address for a service started as a child process: a fresh schema on PostgreSQL, or '' for SQLite. */
export async function childDatabaseUrl(): Promise<string> {
  if (!usePostgres) return '';
  const schema = `${process.env.TEST_SCHEMA_PREFIX ?? 'test_'}${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`create schema ${schema}`).then(() => undefined));
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
