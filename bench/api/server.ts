// The benchmark's server process: the real service on a fresh database, plus a bare route as the yardstick.
// BENCH_DATA_DIR serves a data folder another benchmark filled instead (kept), BENCH_USER_ID signs in as
// that user instead of a new one. BENCH_INSTANCES=N serves from N processes over one port, as INSTANCES does
// for the service: this process prepares the database and forks them, and each serves the bare route too.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import { HOT_FORUM_TITLE, LIST_PAGE_SIZE, WorkStatus, unixTime } from '@corvalin/protocol';
import { startInstances } from '../../service/src/cluster.ts';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { openDatabase, type Database } from '../../service/src/db/database.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { seedCatalogue } from '../../service/src/db/seed.ts';
import { addFavourite } from '../../service/src/db/favourites.ts';
import { insertWork, publishWork, type NewWork } from '../../service/src/db/works.ts';
import { listenOptions } from '../../service/src/listen-options.ts';
import { successBody } from '../../service/src/envelope/answer.ts';
import { createNativePayloadCipher } from '../../service/src/envelope/native-cipher.ts';
import { checkSignature, openPayload } from '../../service/src/envelope/open-request.ts';
import { buildServer } from '../../service/src/server.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

export interface BenchServer {
  port: number;
  token: string;
  /** A category with three pages of another author's works, a few on page 1 favourited by the signed-in user. */
  forumId: number;
  /** One of those works, for the detail. */
  workId: number;
  signSalt: string;
  payloadKey: string;
  database: string;
  instances: number;
}

/** The signed-in user's works: finished ones already reported, and a few still queued, as when following one. */
const FINISHED_WORKS = 20;
const QUEUED_WORKS = 2;
/** Another author's published works in one category, and how many of its first page the user favourited. */
const PUBLISHED_WORKS = 3 * LIST_PAGE_SIZE;
const FAVOURITED_WORKS = 3;

const givenDataDir = process.env.BENCH_DATA_DIR;
const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), 'corvalin-bench-'));
const instances = Number(process.env.BENCH_INSTANCES ?? 0);
// over the limit, refusals are HTTP 200 too and would count as answers; BENCH_RATE_LIMIT (set far above
// what a run sends) measures what counting costs. No workers: they would draw the queued works away.
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  // BENCH_LOG_LEVEL measures what logging costs; its lines go to standard output
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  RATE_LIMIT: process.env.BENCH_RATE_LIMIT ?? '0',
  PORT: '8080',
  WORKERS: '0',
});
const openDb = () => openDatabase({ url: settings.databaseUrl, sqliteFile: join(dataDir, 'corvalin.db') });

function benchWork(
  model: { id: number; title: string; style: string },
  uid: number,
  seed: number,
  finished: boolean,
): NewWork {
  const now = unixTime();
  return {
    uid,
    prompt: '压测',
    negative_prompt: '',
    model_id: model.id,
    model_name: model.title,
    model_style: model.style,
    ratio_id: 3,
    quality: 1,
    sampler: 'Procedural',
    width: 600,
    height: 800,
    seed,
    cfg_scale: 7,
    denoising_strength: 0.75,
    ref_images: '',
    images: finished ? '["works/2026/12/bench.png"]' : '[]',
    status: finished ? WorkStatus.FINISHED : WorkStatus.QUEUED,
    lease_until: null,
    worker: null,
    created_at: now,
    updated_at: now,
    finished_at: finished ? now : null,
    reported: finished ? 1 : 0,
  };
}

/** The user's own works, and another author's published ones, some favourited by the user. */
async function seedWorks(db: Database, uid: number): Promise<{ forumId: number; workId: number }> {
  const model = await db.selectFrom('models').select(['id', 'title', 'style']).orderBy('id').executeTakeFirstOrThrow();
  for (let i = 0; i < FINISHED_WORKS + QUEUED_WORKS; i++) {
    await insertWork(db, benchWork(model, uid, i, i < FINISHED_WORKS));
  }
  const forum = await db
    .selectFrom('forum_types')
    .select('id')
    .where('title', '<>', HOT_FORUM_TITLE)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const author = await createUser(db, { nickname: '压测作者' });
  const published: number[] = [];
  for (let i = 0; i < PUBLISHED_WORKS; i++) {
    const id = await insertWork(db, benchWork(model, author.id, i, true));
    await publishWork(db, id, { title: `作品${i}`, forumType: forum.id, now: unixTime() + i });
    published.push(id);
  }
  // the newest are page 1
  for (const id of published.slice(-FAVOURITED_WORKS)) await addFavourite(db, uid, id);
  return { forumId: forum.id, workId: published.at(-1)! };
}

/** Migrates and seeds; the signed-in user's token and what the paths of works ask for. */
async function prepare(db: Database): Promise<{ token: string; forumId: number; workId: number }> {
  await migrateToLatest(db);
  await seedCatalogue(db, createLocalFileStore(join(dataDir, 'files')));
  if (process.env.BENCH_USER_ID) {
    const userId = Number(process.env.BENCH_USER_ID);
    return { token: await issueToken(db, userId), forumId: 0, workId: 0 };
  }
  const userId = (await createUser(db, { nickname: '压测用户' })).id;
  const works = await seedWorks(db, userId);
  return { token: await issueToken(db, userId), ...works };
}

/** The service with the bare route, listening on `port`; resolves with what stops it. */
async function serve(db: Database, port: number) {
  const app = await buildServer(settings, { db, store: createLocalFileStore(join(dataDir, 'files')) });
  // The yardstick: same server, the same form body parsed, no envelope, no cipher, no database.
  await app.register(async (bare) => {
    await bare.register(formbody);
    bare.post('/bench/bare', async () => ({ code: 0, data: 'ok', encrypt: 0, format: 'text' }));
    // What the channel itself costs, whatever the path: the signature checked, the payload opened and a
    // small record sealed, with no database and no parameters.
    const cipher = createNativePayloadCipher(settings.payloadKey);
    bare.post('/bench/envelope', async (request, reply) => {
      checkSignature(request.headers, settings.signSalt);
      openPayload((request.body as { crypto_str?: unknown }).crypto_str, cipher);
      return reply.type('application/json; charset=utf-8').send(successBody({ ok: 1 }, cipher));
    });
  });
  await app.listen(listenOptions({ ...settings, host: '127.0.0.1' }, port));
  return {
    port: (app.server.address() as { port: number }).port,
    stop: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

/** A port free right now, for the instances to share (each one listening on 0 would get its own). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

function onSigterm(stop: () => Promise<void>) {
  process.on('SIGTERM', async () => {
    await stop();
    if (!givenDataDir) rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

const describe = (port: number, prepared: Awaited<ReturnType<typeof prepare>>): BenchServer => ({
  port,
  ...prepared,
  signSalt: settings.signSalt,
  payloadKey: settings.payloadKey,
  database: settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
  instances: Math.max(1, instances),
});

if (cluster.isWorker) {
  // an instance: the data folder and the port are the primary's
  const server = await serve(openDb(), Number(process.env.BENCH_PORT));
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
} else if (instances === 0) {
  const db = openDb();
  const prepared = await prepare(db);
  const server = await serve(db, 0);
  onSigterm(server.stop);
  process.send!(describe(server.port, prepared));
} else {
  const db = openDb();
  const prepared = await prepare(db);
  await db.destroy();
  const port = await freePort();
  const running = startInstances({
    count: instances,
    exec: fileURLToPath(import.meta.url),
    envOf: () => ({ BENCH_DATA_DIR: dataDir, BENCH_PORT: String(port) }),
  });
  onSigterm(() => running.stop());
  await running.listening;
  process.send!(describe(port, prepared));
}
