// Requests per second and p99 latency of the enciphered channel against a bare route of the same server.
// Run by hand: `npm run bench` (options: `-- --instances N|auto`, BENCH_SECONDS, BENCH_CONNECTIONS,
// BENCH_LOAD_THREADS, BENCH_ACCEPT_ENCODING, DATABASE_URL for PostgreSQL).
import { connections, envelopeRequest, measure, printTable, seconds, startBenchServer } from './load.ts';

const server = await startBenchServer();
try {
  // A warm-up so the JIT and the database's page cache do not favour whichever runs second.
  await measure(server, 'warm-up', '/Api/User/info', envelopeRequest(server, true), 2);
  await measure(server, 'warm-up', '/bench/bare', envelopeRequest(server, false), 2);

  const rows = [
    await measure(server, 'bare route', '/bench/bare', envelopeRequest(server, false)),
    await measure(server, '/Api/Index/draw_config', '/Api/Index/draw_config', envelopeRequest(server, false)),
    await measure(server, '/Api/User/info (signed in)', '/Api/User/info', envelopeRequest(server, true)),
    await measure(server, '/Api/Ai/draw_process (signed in)', '/Api/Ai/draw_process', envelopeRequest(server, true)),
  ];
  const processes = server.instances === 1 ? '1 process' : `${server.instances} processes`;
  printTable(`${processes}, ${connections} connections, ${seconds} s each, ${server.database}`, rows);
} finally {
  await server.stop();
}
