// Requests per second and p99 latency of the enciphered channel against a bare route of the same server.
// Run by hand: `npm run bench` (options: BENCH_SECONDS, BENCH_CONNECTIONS, DATABASE_URL for PostgreSQL).
// The server runs in a child process so that the load generator does not share its event loop.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CRYPTO_FIELD, encryptPayload, requestKey, unixTime } from '@corvalin/protocol';
import type { BenchServer } from './server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);

const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const server = await new Promise<BenchServer>((resolve, reject) => {
  child.once('message', (message) => resolve(message as BenchServer));
  child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
});
const base = `http://127.0.0.1:${server.port}`;

function envelopeRequest(signedIn: boolean) {
  // One signed body for the whole run: the time check allows 300 s, far longer than a run.
  const time = unixTime();
  const params = { app_version: '1.0.0', system_type: 'android', device_id: 'bench', lang: 'zh-cn' };
  return {
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: requestKey(time, server.signSalt),
      time: String(time),
      app: '1.0.0',
      token: signedIn ? server.token : '',
    },
    body: new URLSearchParams({ [CRYPTO_FIELD]: encryptPayload(JSON.stringify(params), server.payloadKey) }).toString(),
  };
}

async function measure(name: string, path: string, request: ReturnType<typeof envelopeRequest>, duration = seconds) {
  const result = await autocannon({ url: base + path, connections, duration, ...request });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

try {
  // A warm-up so the JIT and the database's page cache do not favour whichever runs second.
  await measure('warm-up', '/Api/User/info', envelopeRequest(true), 2);
  await measure('warm-up', '/bench/bare', envelopeRequest(false), 2);

  const bare = await measure('bare route', '/bench/bare', envelopeRequest(false));
  const rows = [
    bare,
    await measure('/Api/Index/draw_config', '/Api/Index/draw_config', envelopeRequest(false)),
    await measure('/Api/User/info (signed in)', '/Api/User/info', envelopeRequest(true)),
  ];

  console.log(`\n${connections} connections, ${seconds} s each, ${server.database}`);
  console.log('route                          req/s     p99 ms   ratio to bare');
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(30)} ${row.rps.toFixed(0).padStart(7)} ${String(row.p99).padStart(9)}   ${(row.rps / bare.rps).toFixed(2)}`,
    );
  }
} finally {
  child.kill('SIGTERM');
}
