// The lists of works at scale: 1,000,000 works (100,000 published), 10,000 users, then p50/p99 of each
// list's queries at pages 1, 100 and 1,000, their plans, and the enciphered paths at page 1 against the
// bare route. Run by hand: `node --import tsx bench/feed/run.ts` (SQLite in a temporary folder), with
// DATABASE_URL for PostgreSQL (in a schema of its own, dropped at the end). BENCH_RUNS (200), BENCH_SECONDS
// and BENCH_CONNECTIONS as for `npm run bench`. Signed out, the first page of draw_list is read once per
// category and LIST_CACHE_MS and then served from memory; LIST_CACHE_MS=0 times reading it every time.
import { drawFavList, drawList, drawMy } from '../../service/src/api/work-lists.ts';
import {
  categoryPage,
  favouritePage,
  hotPage,
  ownPage,
  pageIds,
  type ListPage,
} from '../../service/src/db/work-lists.ts';
import { connections, envelopeRequest, measure, printTable, seconds, startBenchServer } from '../api/load.ts';
import { openBenchDatabase, planOf, seedLargeDatabase, timed } from './large-database.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const PAGES = [1, 100, 1000];

const bench = await openBenchDatabase('feed');
const { db, dataDir, url, database } = bench;
let stopServer = async () => {};
try {
  const { userId, category, hot } = await seedLargeDatabase(bench);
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
  await bench.close();
}
