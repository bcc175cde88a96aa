/*
 * Runs the backup end to end: a service on SQLite is kept busy with sign-ins, uploads and works
 * while the npm script copies its data folder, then a second service is started on the copy and
 * asked for what the first one stored. The script runs as a child process, so its exit code and
 * printed text are checked as a user would meet them. Refused destinations are tested by calling
 * `backUpDataFolder` directly, and the PostgreSQL case goes through the script again. The main
 * test and the refusals share one running service and one temporary folder, set up once before
 * them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UploadKind } from '@corvalin/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uploadPicture } from '../../test/api-client.ts';
import { startTestService, usePostgres, type TestService } from '../../test/test-service.ts';
import { firstModel, insertTestWork } from '../../test/work-fixtures.ts';
import type { Database } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { openDatabaseOf, openFileStoreOf } from '../process-setup.ts';
import { buildServer } from '../server.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { BackupRefused, backUpDataFolder } from './back-up.ts';

/**
 * Three levels up from service/src/backup, the folder from which the child process runs npm.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** `npm run backup -- <folder>` on `dataDir`; resolves with its exit code and what it printed. */
async function runBackup(dataDir: string, folder: string, env: Record<string, string> = {}) {
  // Later spreads win, so `env` can add to or override both the inherited variables and DATA_DIR.
  const child = spawn('npm', ['run', '--silent', 'backup', '--', folder], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a caller can look for the success line or an error message
  // without knowing which stream carried it.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The code is null when a signal ended the child, which no check for 0 or 1 accepts.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

/** The service as `npm start` would run it on `dataDir`, answering through inject. */
async function serviceOn(dataDir: string): Promise<{ app: FastifyInstance; db: Database; settings: Settings }> {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT: '0',
    SHED_EVENT_LOOP_DELAY_MS: '0',
    LIST_CACHE_MS: '0',
    WORKERS: '0',
    WEB_DIR: path.join(dataDir, 'web'),
  });
  const db = openDatabaseOf(settings);
  // The schema is brought up to date before the server is built on the same connection.
  await migrateToLatest(db);
  const app = await buildServer(settings, { db, store: openFileStoreOf(settings) });
  return { app, db, settings };
}

/**
 * What one finished round of the load leaves behind, enough to ask the restored service for the
 * same account, work and picture.
 */
interface Written {
  token: string;
  uid: number;
  work: number;
  picture: string;
}

describe.skipIf(usePostgres)('npm run backup', () => {
  let service: TestService;
  let folder: string;
  beforeAll(async () => {
    service = await startTestService({ seed: true, env: { WORKERS: '0' } });
    // The latest commits stay in the -wal file, as they do between checkpoints: a copy of the file alone loses them.
    await sql`pragma wal_autocheckpoint = 0`.execute(service.db);
    folder = mkdtempSync(path.join(tmpdir(), 'corvalin-backup-'));
  });
  afterAll(async () => {
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('copies a service that is writing into a folder another service then serves, accounts and pictures alike', async () => {
    const model = await firstModel(service.db);
    const written: Written[] = [];
    // Accounts, uploads and works keep coming while the backup runs, as from users of a live service.
    let writing = true;
    // Starts at once and runs beside the test. A round is recorded only after its picture is
    // stored and its work inserted, so every entry in `written` is complete.
    const load = (async () => {
      while (writing) {
        const { user, token } = await service.signIn();
        const picture = await uploadPicture(service.app, token, UploadKind.REFERENCE);
        const work = await insertTestWork(service.db, model, { uid: user.id, images: JSON.stringify([picture]) });
        written.push({ token, uid: user.id, work, picture });
      }
    })();
    while (written.length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    // Rounds up to this count ended before the backup started, so the copy must hold them; later
    // ones may have missed it.
    const before = written.length;
    const backup = path.join(folder, 'copy');
    const result = await runBackup(service.dataDir, backup);
    // The round under way is awaited before the checks, so `written` no longer grows while they
    // read it.
    writing = false;
    await load;
    expect(result).toMatchObject({ code: 0, output: expect.stringContaining(`to ${backup}`) });
    expect(written.length).toBeGreaterThan(before);
    // The mask drops the file type bits: 0o40700 becomes 0o700, a folder open to its owner alone.
    expect(statSync(backup).mode & 0o777).toBe(0o700);

    const restored = await serviceOn(backup);
    try {
      // the keys made for the data folder came along, so what they sealed or hashed still checks
      for (const key of ['numberHashKey', 'ticketKey', 'consoleKey'] as const)
        expect(restored.settings[key]).toBe(service.settings[key]);

      for (const { token, uid, work, picture } of written.slice(0, before)) {
        expect(await call(restored.app, '/Api/User/info', {}, { token })).toMatchObject({ code: 0, data: { id: uid } });
        const detail = await call(restored.app, '/Api/Ai/draw_detail', { id: work }, { token });
        expect(detail).toMatchObject({ code: 0, data: { id: work } });
        const served = await restored.app.inject(`/cdn/${picture}`);
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals((await service.store.read(picture))!)).toBe(true);
      }
      // Every picture the copied rows name is in the copy, those written during the backup too.
      const rows = await restored.db.selectFrom('works').select('images').execute();
      const pictures = rows.flatMap((row) => JSON.parse(row.images) as string[]);
      // Without this, an empty list of pictures would pass the status check below.
      expect(pictures.length).toBeGreaterThan(before);
      const statuses = await Promise.all(
        pictures.map(async (picture) => [picture, (await restored.app.inject(`/cdn/${picture}`)).statusCode]),
      );
      // Compared as a list, so a failure shows which pictures are missing and their status.
      expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
    } finally {
      await restored.app.close();
      await restored.db.destroy();
    }
  });

  // The paths are functions because this table is built before `beforeAll` has set `folder` and
  // `service`.
  it.each([
    ['a folder that holds something', () => path.join(folder, 'full'), () => 'is not empty'],
    ['a folder inside the data folder', () => path.join(service.dataDir, 'backup'), () => 'outside the data folder'],
    ['the data folder holding it', () => path.dirname(service.dataDir), () => 'outside the data folder'],
  ])('refuses %s', async (_case, destination, message) => {
    mkdirSync(path.join(folder, 'full'), { recursive: true });
    writeFileSync(path.join(folder, 'full', 'notes.txt'), 'mine');
    const source = { dataDir: service.dataDir, databaseUrl: null, s3Bucket: null };
    // One call checks the error's class and a second its message, as `toThrow` takes one
    // expectation at a time.
    await expect(backUpDataFolder(source, destination())).rejects.toThrow(BackupRefused);
    await expect(backUpDataFolder(source, destination())).rejects.toThrow(message());
  });
});

// Stands outside the skipped group, so it runs whichever database the tests use, with a temporary
// folder of its own.
it('points a PostgreSQL deployment to pg_dump and copies nothing', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'corvalin-backup-'));
  try {
    const result = await runBackup(folder, path.join(folder, 'copy'), {
      DATABASE_URL: 'postgres://corvalin@127.0.0.1:1/none',
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain('pg_dump -Fc');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
