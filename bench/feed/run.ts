// The lists of works at scale: 1,000,000 works (100,000 published), 10,000 users (BENCH_WORKS=1000 for the same
// shape a thousand times smaller), then p50/p99 of each list's page statement and of the whole page as the
// API reads it (for draw_list signed in: the shared page, then the viewer's favourites among it) at pages 1,
// 100, 500 and 1,000 (the community's also by key, from the end of the page before, as the route reads a page
// once it has read the one before), their plans, and the enciphered paths at page 1 against the bare route.
// Run by hand: `node --import tsx bench/feed/run.ts` (SQLite in a temporary folder), with DATABASE_URL for
// PostgreSQL (in a schema of its own, dropped at the end). BENCH_RUNS (200), BENCH_SECONDS and
// BENCH_CONNECTIONS as for `npm run bench`. Through the API, a page is read once per LIST_CACHE_MS and then
// served from memory; LIST_CACHE_MS=0 times reading it every time.
import type { Compilable } from 'kysely';
import { drawFavList, drawList, drawMy, endOf } from '../../service/src/api/work-lists.ts';
import {
  categoryPage,
  favouritePage,
  hotPage,
  ownPage,
  pageQueries,
  type PageKey,
} from '../../service/src/db/work-lists.ts';
import { connections, envelopeRequest, measure, printTable, seconds, startBenchServer } from '../api/load.ts';
import { WORKS, openBenchDatabase, planOf, seedLargeDatabase, timed } from './large-database.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const PAGES = [1, 100, 500, 1000];

const bench = await openBenchDatabase('feed');
const { db, dataDir, url, database } = bench;
let stopServer = async () => {};
try {
  const { userId, category, hot } = await seedLargeDatabase(bench);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

  const offset = (page: number) => (page - 1) * 20;
  // Each list by key, as the service reads a page once it has read the one before: from that page's end.
  const keyed = {
    'draw_list, a category': (page: number, start?: PageKey) => categoryPage(db, category, page, start),
    'draw_list, 热门': (page: number, start?: PageKey) => hotPage(db, page, start),
    draw_my: (page: number, start?: PageKey) => ownPage(db, userId, page, start),
    draw_fav_list: (page: number, start?: PageKey) => favouritePage(db, userId, page, start),
  };
  const ends = new Map<string, PageKey | undefined>();
  for (const [name, read] of Object.entries(keyed)) {
    for (const page of PAGES.filter((page) => page > 1)) ends.set(`${name}:${page}`, endOf(await read(page - 1)));
  }
  // for the plans of a list too short to have a page 999
  const keyAt1000 = (name: string) => ends.get(`${name}:1000`) ?? { at: 0, id: 0 };
  const planByKey: Record<keyof typeof keyed, () => Compilable> = {
    'draw_list, a category': () =>
      pageQueries.categoryAfter(db, { forumType: category, ...keyAt1000('draw_list, a category') }),
    'draw_list, 热门': () => pageQueries.hotAfter(db, keyAt1000('draw_list, 热门')),
    draw_my: () => pageQueries.ownAfter(db, { uid: userId, ...keyAt1000('draw_my') }),
    draw_fav_list: () => pageQueries.favouritesAfter(db, { userId, ...keyAt1000('draw_fav_list') }),
  };
  const lists = [
    {
      name: 'draw_list, a category',
      statement: (page: number) => categoryPage(db, category, page),
      plan: () => pageQueries.category(db, { forumType: category, offset: offset(1000) }),
      page: (page: number) => drawList(db, null, { page, forum_id: category }),
    },
    {
      name: 'draw_list, a category, signed in',
      statement: (page: number) => categoryPage(db, category, page),
      plan: null,
      page: (page: number) => drawList(db, user, { page, forum_id: category }),
    },
    {
      name: 'draw_list, 热门',
      statement: (page: number) => hotPage(db, page),
      plan: () => pageQueries.hot(db, { offset: offset(1000) }),
      page: (page: number) => drawList(db, null, { page, forum_id: hot }),
    },
    {
      name: 'draw_my',
      statement: (page: number) => ownPage(db, userId, page),
      plan: () => pageQueries.own(db, { uid: userId, offset: offset(1000) }),
      page: (page: number) => drawMy(db, user, { page }),
    },
    {
      name: 'draw_fav_list',
      statement: (page: number) => favouritePage(db, userId, page),
      plan: () => pageQueries.favourites(db, { userId, offset: offset(1000) }),
      page: (page: number) => drawFavList(db, user, { page }),
    },
    ...Object.entries(keyed).map(([name, read]) => ({
      name: `${name}, by key`,
      statement: (page: number) => read(page, ends.get(`${name}:${page}`)),
      plan: planByKey[name as keyof typeof keyed],
      page: (page: number) => read(page, ends.get(`${name}:${page}`)),
    })),
  ];

  console.log(`\nPlans at page 1,000 on ${database}:`);
  for (const list of lists) if (list.plan) console.log(`  ${list.name}:\n${await planOf(db, list.plan())}`);

  console.log(
    `\n${database}, ${WORKS.toLocaleString('en')} works, ${RUNS} runs each, ms: the page's statement / the whole page`,
  );
  console.log('list                               page  works  stmt p50  stmt p99   page p50  page p99');
  for (const list of lists) {
    for (const page of PAGES) {
      const works = (await list.statement(page)).length;
      const statement = await timed(() => list.statement(page));
      const whole = await timed(() => list.page(page));
      const cells = [statement.p50, statement.p99, whole.p50, whole.p99].map((ms) => ms.toFixed(3).padStart(9));
      console.log(
        `${list.name.padEnd(32)} ${String(page).padStart(6)} ${String(works).padStart(6)} ${cells.join(' ')}`,
      );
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
  await bench.close();
}
