// A large database for the benchmarks that need one: SQLite in a temporary folder, or PostgreSQL at
// DATABASE_URL in a schema of its own, dropped at the end; seeded with 1,000,000 works (BENCH_WORKS).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HOT_FORUM_TITLE, WorkStatus } from '@corvalin/protocol';
import { CompiledQuery, sql, type Compilable, type RawBuilder } from 'kysely';
import { databaseKind, openDatabase, type Database } from '../../service/src/db/database.ts';
import { hotnessFrom } from '../../service/src/db/hotness.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { seedCatalogue } from '../../service/src/db/seed.ts';
import { createLocalFileStore } from '../../service/src/storage/file-store.ts';

/** BENCH_WORKS=1000 seeds the same shape a thousand times smaller, to see what growth costs. */
export const WORKS = Number(process.env.BENCH_WORKS ?? 1_000_000);
const USERS = Math.max(10, Math.min(10_000, WORKS / 100));
/** Every tenth work is published; one in a hundred of those is hidden. */
const PUBLISHED_EVERY = 10;
const OWN_FAVOURITES = Math.min(25_000, WORKS / PUBLISHED_EVERY / 4);
/** Favourites of each other user. */
const FAVOURITES_EACH = 20;
const BATCH = 50_000;
const T0 = 1_700_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);

export interface BenchDatabase {
  db: Database;
  dataDir: string;
  /** How a server process reaches the same database (null for SQLite, found in `dataDir`). */
  url: string | null;
  database: 'SQLite' | 'PostgreSQL';
  close(): Promise<void>;
}

/** A fresh, migrated database; `name` labels its folder and schema. */
export async function openBenchDatabase(name: string): Promise<BenchDatabase> {
  // `name` goes unquoted into the schema statements, so for PostgreSQL it must hold only
  // characters allowed in a plain identifier. The random suffix lets runs on one server coexist.
  // The folder is made for PostgreSQL too, because the catalogue's files are stored there.
  const baseUrl = process.env.DATABASE_URL ?? null;
  const dataDir = mkdtempSync(join(tmpdir(), `corvalin-${name}-bench-`));
  const schema = baseUrl ? `bench_${name}_${randomBytes(4).toString('hex')}` : undefined;
  // the server process reaches the same schema through the address
  const url =
    baseUrl && schema ? `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` : null;
  // Opens a separate connection without the schema setting for a single statement, as the schema
  // does not exist yet when it is created and is going away when it is dropped.
  const onAdmin = async (statement: string) => {
    const admin = openDatabase({ url: baseUrl, sqliteFile: '' });
    try {
      await sql.raw(statement).execute(admin);
    } finally {
      await admin.destroy();
    }
  };
  // Must come before the migrations, which create their tables in this schema.
  if (schema) await onAdmin(`create schema ${schema}`);
  const db = openDatabase({ url: baseUrl, sqliteFile: join(dataDir, 'corvalin.db'), schema });
  await migrateToLatest(db);
  return {
    db,
    dataDir,
    url,
    database: baseUrl ? 'PostgreSQL' : 'SQLite',
    async close() {
      // Connections end first, so nothing still uses the schema or the SQLite file when they are
      // removed.
      await db.destroy();
      if (schema) await onAdmin(`drop schema ${schema} cascade`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `insert into <into> select <select> from` the numbers from..to as `i`, in each database's way. */
export function fromNumbers(
  db: Database,
  into: RawBuilder<unknown>,
  select: RawBuilder<unknown>,
  from: number,
  to: number,
) {
  // Both ends are included. `from` must not exceed `to`: generate_series would then give no rows,
  // but the recursive query still gives its first one. inBatches keeps to this.
  return databaseKind(db) === 'postgres'
    ? sql`insert into ${into} select ${select} from generate_series(${sql.lit(from)}, ${sql.lit(to)}) as n(i)`
    : sql`insert into ${into} with recursive n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to)}) select ${select} from n`;
}

export async function inBatches(total: number, write: (from: number, to: number) => Promise<unknown>, label: string) {
  const started = performance.now();
  // Ranges start at 1 and do not overlap: 1 to 50,000, then 50,001 to 100,000, with the last cut
  // at `total`. Batches are awaited in turn, and a total of 0 writes nothing.
  for (let from = 1; from <= total; from += BATCH) {
    await write(from, Math.min(total, from + BATCH - 1));
  }
  console.log(`${label}: ${total.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * 1,000,000 works of 10,000 users, every tenth published, favourites, counts and hotness. The first user,
 * `userId`, is the measured one: `ownWorks` works and 25,000 favourites.
 */
export async function seedLargeDatabase(
  { db, dataDir }: BenchDatabase,
  { ownWorks: asked = 25_000 }: { ownWorks?: number } = {},
): Promise<{ userId: number; category: number; hot: number }> {
  const ownWorks = Math.min(asked, WORKS / 40);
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
        sql.raw(`case when i <= ${ownWorks} then ${userId} else ${userId + 1} + i % ${USERS - 1} end,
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

/**
 * Explains the query with its real parameters but does not run it, as neither form of explain
 * executes the statement. SQLite returns its plan text in `detail`, PostgreSQL in `QUERY PLAN`.
 */
export async function planOf(db: Database, query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const explain = databaseKind(db) === 'postgres' ? 'explain' : 'explain query plan';
  const { rows } = await db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${explain} ${text}`, [...parameters]),
  );
  return rows.map((row) => `    ${row.detail ?? row['QUERY PLAN']}`).join('\n');
}

/**
 * Expects ascending input. With the default 200 runs, 0.5 reads index 100 and 0.99 reads index
 * 198, the second slowest.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export async function timed(run: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  // Ten calls go untimed, so that first-call costs such as cold caches stay out of the figures.
  // The timed calls then run one at a time, which measures latency without contention between
  // them.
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
