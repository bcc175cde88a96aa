// The benchmark's server process: the real service on a fresh database, plus a bare route as the yardstick.
// BENCH_DATA_DIR serves a data folder another benchmark filled instead (kept), BENCH_USER_ID signs in as
// that user instead of a new one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { seedCatalogue } from '../../service/src/db/seed.ts';
import { buildServer } from '../../service/src/server.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

export interface BenchServer {
  port: number;
  token: string;
  signSalt: string;
  payloadKey: string;
  database: string;
}

const givenDataDir = process.env.BENCH_DATA_DIR;
const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), 'corvalin-bench-'));
// over the limit, refusals are HTTP 200 too and would count as answers; BENCH_RATE_LIMIT (set far above
// what a run sends) measures what counting costs
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  // BENCH_LOG_LEVEL measures what logging costs; its lines go to standard output
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  RATE_LIMIT: process.env.BENCH_RATE_LIMIT ?? '0',
  PORT: '8080',
});
const db = openDatabase({ url: settings.databaseUrl, sqliteFile: join(dataDir, 'corvalin.db') });
const store = createLocalFileStore(join(dataDir, 'files'));
await migrateToLatest(db);
await seedCatalogue(db, store);
const userId = process.env.BENCH_USER_ID
  ? Number(process.env.BENCH_USER_ID)
  : (await createUser(db, { nickname: '压测用户' })).id;
const token = await issueToken(db, userId);

const app = await buildServer(settings, { db, store });
// The yardstick: same server, the same form body parsed, no envelope, no cipher, no database.
await app.register(async (bare) => {
  await bare.register(formbody);
  bare.post('/bench/bare', async () => ({ code: 0, data: 'ok', encrypt: 0, format: 'text' }));
});
await app.listen({ port: 0, host: '127.0.0.1' });

process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  if (!givenDataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});

const reply: BenchServer = {
  port: (app.server.address() as { port: number }).port,
  token,
  signSalt: settings.signSalt,
  payloadKey: settings.payloadKey,
  database: settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
};
process.send!(reply);
