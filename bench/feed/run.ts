// The lists of works at scale: 1,000,000 works (100,000 published), 10,000 users, then p50/p99 of each
// list's queries at pages 1, 100 and 1,000, their plans, and the enciphered paths at page 1 against the
// bare route. Run by hand: `node --import tsx bench/feed/run.ts` (SQLite in a temporary folder), with
// DATABASE_URL for PostgreSQL (in a schema of its own, dropped at the end). BENCH_RUNS (200), BENCH_SECONDS
// and BENCH_CONNECTIONS as for `npm run bench`. Signed out, the first page of draw_list is read once per
// category and LIST_CACHE_MS and then served from memory; LIST_CACHE_MS=0 times reading it every time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HOT_FORUM_TITLE, WorkStatus } from '@corvalin/protocol';
import { CompiledQuery, sql, type Compilable, type RawBuilder } from 'kysely';
import { drawFavList, drawList, drawMy } from '../../service/src/api/work-lists.ts';
import { databaseKind, openDatabase, type Database } from '../../service/src/db/database.ts';
import { hotnessFrom } from '../../service/src/db/hotness.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { seedCatalogue } from '../../service/src/db/seed.ts';
import {
  categoryPage,
  favouritePage,
  hotPage,
  ownPage,
  pageIds,
  type ListPage,
} from '../../service/src/db/work-lists.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';
import { connections, envelopeRequest, measure, printTable, seconds, startBenchServer } from '../api/load.ts';

const WORKS = 1_000_000;
const USERS = 10_000;
/** Every tenth work is published; one in a hundred of those is hidden. */
const PUBLISHED_EVERY = 10;
/** The measured user's works and favourites: enough for 1,250 pages each. */
const OWN_WORKS = 25_000;
const OWN_FAVOURITES = 25_000;
/** Favourites of each other user. */
const FAVOURITES_EACH = 20;
const BATCH = 50_000;
const T0 = 1_700_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const PAGES = [1, 100, 1000];

const baseUrl = process.env.DATABASE_URL ?? null;
const dataDir = mkdtempSync(join(tmpdir(), 'corvalin-feed-bench-'));
const schema = baseUrl ? `bench_feed_${randomBytes(4).toString('hex')}` : undefined;
// the server process reaches the same schema through the address
const url =
  baseUrl && schema ? `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` : null;

async function onAdmin(statement: string): Promise<void> {
  const admin = openDatabase({ url: baseUrl, sqliteFile: '' });
  try {
    await sql.raw(statement).execute(admin);
  } finally {
    await admin.destroy();
  }
}

/** `insert into <into> select <select> from` the numbers from..to as `i`, in each database's way. */
function fromNumbers(db: Database, into: RawBuilder<unknown>, select: RawBuilder<unknown>, from: number, to: number) {
  return databaseKind(db) === 'postgres'
    ? sql`insert into ${into} select ${select} from generate_series(${sql.lit(from)}, ${sql.lit(to)}) as n(i)`
    : sql`insert into ${into} with recursive n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to)}) select ${select} from n`;
}

async function inBatches(total: number, write: (from: number, to: number) => Promise<unknown>, label: string) {
  const started = performance.now();
  for (let from = 1; from <= total; from += BATCH) {
    await write(from, Math.min(total, from + BATCH - 1));
  }
  console.log(`${label}: ${total.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function seed(db: Database): Promise<{ userId: number; category: number; hot: number }> {
  await seedCatalogue(db, createLocalFileStore(join(dataDir, 'files')));
  const forums = await db.selectFrom('forum_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
  const hot = forums.find((f) => f.title === HOT_FORUM_TITLE)!.id;
  const categories = forums.filter((f) => f.id !== hot).map((f) => f.id);
  // Half of the published works go to the measured category, so that it has 1,000 pages and more.
  const others = categories.slice(1);
  const forumOf = `case when (i / ${PUBLISHED_EVERY}) % 2 = 0 then ${categories[0]} else case (i / ${PUBLISHED_EVERY * 2}) % ${others.length} ${others.map((id, index) => `when ${index} then ${id}`).join(' ')} end end`;

  await inBatches(
    USERS,
    (from, to) =>
      fromNumbers(
        db,
        sql`users (nickname, headimgurl, username, unionid, created_at, updated_at)`,
        sql`'用户' || i, '', '', '', ${sql.lit(T0)}, ${sql.lit(T0)}`,
        from,
        to,
      ).execute(db),
    'users',
  );
  const users = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  const userId = Number(users.first);
  if (Number(users.last) - userId + 1 !== USERS) throw new Error('users are not numbered in one run');

  const published = `i % ${PUBLISHED_EVERY} = 0`;
  await inBatches(
    WORKS,
    (from, to) =>
      fromNumbers(
        db,
        sql`works (uid, title, prompt, negative_prompt, model_id, model_name, model_style, ratio_id, quality, sampler,
          width, height, seed, cfg_scale, denoising_strength, ref_images, images, status, is_published, forum_type,
          published_at, hidden, created_at, updated_at, finished_at)`,
        sql.raw(`case when i <= ${OWN_WORKS} then ${userId} else ${userId + 1} + i % ${USERS - 1} end,
          case when ${published} then '作品' || i else '' end,
          '海边的灯塔，晚霞，油画质感，细节丰富 ' || i, '模糊', 1, '国风', 'guofeng', 1, 0, 'Euler a',
          768, 1024, i, 7, 0.75, '', '["works/2026/12/bench.png"]',
          case when ${published} then ${WorkStatus.FINISHED} when i % 50 = 1 then ${WorkStatus.FAILED}
            else ${WorkStatus.FINISHED} end,
          case when ${published} then 1 else 0 end,
          case when ${published} then ${forumOf} else 0 end,
          case when ${published} then ${T0} + i * 30 + 600 end,
          case when i % ${PUBLISHED_EVERY * 100} = 0 then 1 else 0 end,
          ${T0} + i * 30, ${T0} + i * 30, ${T0} + i * 30`),
        from,
        to,
      ).execute(db),
    'works',
  );
  const works = await db
    .selectFrom('works')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  if (Number(works.first) !== 1 || Number(works.last) !== WORKS) throw new Error('works are not numbered 1…n');

  const publishedCount = WORKS / PUBLISHED_EVERY;
  // Each other user favourites FAVOURITES_EACH distinct published works (104,729 is prime to their count).
  await inBatches(
    (USERS - 1) * FAVOURITES_EACH,
    (from, to) =>
      fromNumbers(
        db,
        sql`favourites (user_id, work_id, created_at)`,
        sql.raw(`${userId + 1} + (i - 1) / ${FAVOURITES_EACH},
          ${PUBLISHED_EVERY} * (1 + (((i - 1) / ${FAVOURITES_EACH}) * 7919 + ((i - 1) % ${FAVOURITES_EACH}) * 104729) % ${publishedCount}),
          ${T0 + WORKS * 30} + i`),
        from,
        to,
      ).execute(db),
    'favourites of other users',
  );
  await inBatches(
    OWN_FAVOURITES,
    (from, to) =>
      fromNumbers(
        db,
        sql`favourites (user_id, work_id, created_at)`,
        sql.raw(`${userId}, ${PUBLISHED_EVERY} * (1 + (i * 7) % ${publishedCount}), ${T0 + WORKS * 30} + i`),
        from,
        to,
      ).execute(db),
    "the measured user's favourites",
  );
  const started = performance.now();
  await db
    .updateTable('works')
    .set({ favourites: sql`(select count(*) from favourites where favourites.work_id = works.id)` })
    .where('is_published', '=', 1)
    .execute();
  await db
    .updateTable('works')
    .set({ hotness: hotnessFrom(db, sql.ref('favourites'), sql.ref('published_at')) })
    .where('is_published', '=', 1)
    .execute();
  console.log(`favourite counts and hotness: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // As autovacuum leaves a table at rest: statistics, and the visibility map that index-only scans need.
  if (databaseKind(db) === 'postgres') await sql`vacuum analyze users, works, favourites`.execute(db);
  return { userId, category: categories[0], hot };
}

async function planOf(db: Database, query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const explain = databaseKind(db) === 'postgres' ? 'explain' : 'explain query plan';
  const { rows } = await db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${explain} ${text}`, [...parameters]),
  );
  return rows.map((row) => `    ${row.detail ?? row['QUERY PLAN']}`).join('\n');
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function timed(run: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let warm = 0; warm < 10; warm += 1) await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const db = openDatabase({ url: baseUrl, sqliteFile: join(dataDir, 'corvalin.db'), schema });
let stopServer = async () => {};
try {
  if (schema) await onAdmin(`create schema ${schema}`);
  await migrateToLatest(db);
  const { userId, category, hot } = await seed(db);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

  const lists: { name: string; ids: (page: number) => ListPage; page: (page: number) => Promise<unknown[]> }[] = [
    {
      name: 'draw_list, a category',
      ids: (page) => categoryPage(db, category, page),
      page: (page) => drawList(db, null, { page, forum_id: category }),
    },
    {
      name: 'draw_list, 热门',
      ids: (page) => hotPage(db, page),
      page: (page) => drawList(db, null, { page, forum_id: hot }),
    },
    { name: 'draw_my', ids: (page) => ownPage(db, userId, page), page: (page) => drawMy(db, user, { page }) },
    {
      name: 'draw_fav_list',
      ids: (page) => favouritePage(db, userId, page),
      page: (page) => drawFavList(db, user, { page }),
    },
  ];

  const database = baseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(`\nPlans at page 1,000 on ${database}:`);
  for (const list of lists) console.log(`  ${list.name}:\n${await planOf(db, list.ids(1000))}`);

  console.log(
    `\n${database}, ${RUNS} runs each, ms: the page's ids (the list query) / the whole page (ids, then its works)`,
  );
  console.log('list                       page     ids p50   ids p99   page p50  page p99');
  for (const list of lists) {
    for (const page of PAGES) {
      if ((await list.page(page)).length === 0) throw new Error(`${list.name}: page ${page} is empty`);
      const ids = await timed(() => pageIds(list.ids(page)));
      const whole = await timed(() => list.page(page));
      const cells = [ids.p50, ids.p99, whole.p50, whole.p99].map((ms) => ms.toFixed(3).padStart(9));
      console.log(`${list.name.padEnd(24)} ${String(page).padStart(6)} ${cells.join(' ')}`);
    }
  }

  // BENCH_SECONDS=0 times the queries alone
  if (seconds > 0) {
    const server = await startBenchServer({
      BENCH_DATA_DIR: dataDir,
      BENCH_USER_ID: String(userId),
      ...(url ? { DATABASE_URL: url } : {}),
    });
    stopServer = server.stop;
    const signedOut = (params: Record<string, unknown>) => envelopeRequest(server, false, params);
    const signedIn = (params: Record<string, unknown>) => envelopeRequest(server, true, params);
    await measure(server, 'warm-up', '/bench/bare', signedOut({}), 2);
    await measure(server, 'warm-up', '/Api/Index/draw_list', signedOut({ page: 1, forum_id: hot }), 2);
    printTable(`${connections} connections, ${seconds} s each, ${database}, page 1`, [
      await measure(server, 'bare route', '/bench/bare', signedOut({})),
      await measure(
        server,
        'draw_list, a category',
        '/Api/Index/draw_list',
        signedOut({ page: 1, forum_id: category }),
      ),
      await measure(server, 'draw_list, 热门', '/Api/Index/draw_list', signedOut({ page: 1, forum_id: hot })),
      await measure(server, 'draw_my (signed in)', '/Api/Ai/draw_my', signedIn({ page: 1 })),
      await measure(server, 'draw_fav_list (signed in)', '/Api/Ai/draw_fav_list', signedIn({ page: 1 })),
    ]);
  }
} finally {
  await stopServer();
  await db.destroy();
  if (schema) await onAdmin(`drop schema ${schema} cascade`);
  rmSync(dataDir, { recursive: true, force: true });
}
