// Requests per second and p99 latency of every hot path of the enciphered channel against a bare route of the
// same server, on SQLite and then on PostgreSQL. Run by hand: `npm run bench` (options: `-- --instances N|auto`,
// BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_LOAD_THREADS, BENCH_ACCEPT_ENCODING, BENCH_DATABASES, BENCH_PG_URL;
// see load.ts).
import {
  connections,
  envelopeRequest,
  measure,
  onEachDatabase,
  printTable,
  seconds,
  startBenchServer,
} from './load.ts';

await onEachDatabase(async ({ label, env }) => {
  const server = await startBenchServer(env);
  try {
    const signedOut = (params: Record<string, unknown> = {}) => envelopeRequest(server, false, params);
    const signedIn = (params: Record<string, unknown> = {}) => envelopeRequest(server, true, params);
    const forum = { forum_id: server.forumId };
    // A warm-up so the JIT and the database's page cache do not favour whichever runs second.
    await measure(server, 'warm-up', '/Api/User/info', signedIn(), 2);
    await measure(server, 'warm-up', '/bench/bare', signedOut(), 2);

    const paths: [string, string, ReturnType<typeof signedIn>][] = [
      ['bare route', '/bench/bare', signedOut()],
      ['bare route with the envelope', '/bench/envelope', signedOut()],
      ['/Api/Index/draw_config', '/Api/Index/draw_config', signedOut()],
      ['/Api/User/info (signed in)', '/Api/User/info', signedIn()],
      ['/Api/Ai/draw_process (signed in)', '/Api/Ai/draw_process', signedIn()],
      ['/Api/Ai/draw_detail (signed in)', '/Api/Ai/draw_detail', signedIn({ id: server.workId })],
      ['draw_list page 1 (signed out)', '/Api/Index/draw_list', signedOut({ ...forum, page: 1 })],
      ['draw_list page 2 (signed out)', '/Api/Index/draw_list', signedOut({ ...forum, page: 2 })],
      ['draw_list page 1 (signed in)', '/Api/Index/draw_list', signedIn({ ...forum, page: 1 })],
      ['/Api/Ai/draw_my page 1', '/Api/Ai/draw_my', signedIn({ page: 1 })],
      ['/Api/Ai/draw_fav_list page 1', '/Api/Ai/draw_fav_list', signedIn({ page: 1 })],
    ];
    const rows = [];
    for (const [name, path, request] of paths) rows.push(await measure(server, name, path, request));
    const processes = server.instances === 1 ? '1 process' : `${server.instances} processes`;
    printTable(`${processes}, ${connections} connections, ${seconds} s each, ${label}`, rows);
  } finally {
    await server.stop();
  }
});
