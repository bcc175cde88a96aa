// Requests per second and p99 latency of the enciphered channel against a bare route of the same server.
// Run by hand: `npm run bench` (options: BENCH_SECONDS, BENCH_CONNECTIONS, DATABASE_URL for PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CRYPTO_FIELD, encryptPayload, requestKey, unixTime } from '@corvalin/protocol';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { seedCatalogue } from '../../service/src/db/seed.ts';
import { buildServer } from '../../service/src/server.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);

const dataDir = mkdtempSync(join(tmpdir(), 'corvalin-bench-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL,
  LOG_LEVEL: 'silent',
  RATE_LIMIT: '0',
  PORT: '0',
});
const db = openDatabase({ url: settings.databaseUrl, sqliteFile: join(dataDir, 'corvalin.db') });
const store = createLocalFileStore(join(dataDir, 'files'));
await migrateToLatest(db);
await seedCatalogue(db, store);
const user = await createUser(db, { nickname: '压测用户' });
const token = await issueToken(db, user.id);

const app = await buildServer(settings, { db, store });
// The yardstick: same server, same plugins outside /Api, no envelope, no database.
app.post('/bench/bare', async () => ({ code: 0, data: 'ok', encrypt: 0, format: 'text' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const base = `http://127.0.0.1:${port}`;

function envelopeRequest(signedIn: boolean) {
  // One signed body for the whole run: the time check allows 300 s, far longer than a run.
  const time = unixTime();
  const params = { app_version: '1.0.0', system_type: 'android', device_id: 'bench', lang: 'zh-cn' };
  return {
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: requestKey(time, settings.signSalt),
      time: String(time),
      app: '1.0.0',
      token: signedIn ? token : '',
    },
    body: new URLSearchParams({ [CRYPTO_FIELD]: encryptPayload(JSON.stringify(params), settings.payloadKey) }).toString(),
  };
}

async function measure(name: string, path: string, request: ReturnType<typeof envelopeRequest>) {
  const result = await autocannon({ url: base + path, connections, duration: seconds, ...request });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

// A quick warm-up so the JIT and the SQLite page cache do not favour whichever runs second.
await autocannon({ url: `${base}/Api/Index/draw_config`, connections, duration: 2, ...envelopeRequest(false) });

const bare = await measure('bare route', '/bench/bare', { ...envelopeRequest(false) });
const rows = [
  bare,
  await measure('/Api/Index/draw_config', '/Api/Index/draw_config', envelopeRequest(false)),
  await measure('/Api/User/info (signed in)', '/Api/User/info', envelopeRequest(true)),
];

console.log(`\n${connections} connections, ${seconds} s each, ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
console.log('route                          req/s     p99 ms   ratio to bare');
for (const row of rows) {
  console.log(
    `${row.name.padEnd(30)} ${row.rps.toFixed(0).padStart(7)} ${String(row.p99).padStart(9)}   ${(row.rps / bare.rps).toFixed(2)}`,
  );
}

await app.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
