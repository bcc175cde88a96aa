// 2,000 clients (CONNECTIONS_AT_ONCE) open a new connection each at the same moment and send one request, to
// the bare route and then to User/info, in ROUNDS (3) rounds: how many are lost (refused, reset or not answered
// within 10 s), against the bare route in the same run, on SQLite and then PostgreSQL (BENCH_DATABASES).
// `node --import tsx bench/api/connections.ts`.
import { request } from 'node:http';
import { envelopeRequest, onEachDatabase, startBenchServer, type BenchRequest } from './load.ts';

const AT_ONCE = Number(process.env.CONNECTIONS_AT_ONCE ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TIMEOUT_MS = 10_000;

/** One request on a connection of its own; its latency, or null when it was lost. */
function once(url: string, asked: BenchRequest): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const sent = request(url, { method: 'POST', headers: asked.headers, agent: false, timeout: TIMEOUT_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body.startsWith('{"code":0,') ? performance.now() - started : null));
      res.on('error', () => resolve(null));
    });
    sent.on('timeout', () => sent.destroy(new Error('timed out')));
    sent.on('error', () => resolve(null));
    sent.end(asked.body);
  });
}

await onEachDatabase(async ({ label, env }) => {
  const server = await startBenchServer(env);
  try {
    const paths: [string, string, BenchRequest][] = [
      ['bare route', '/bench/bare', envelopeRequest(server, false)],
      ['/Api/User/info', '/Api/User/info', envelopeRequest(server, true)],
    ];
    console.log(`\n${label}: ${AT_ONCE} new connections at once, one request each, ${ROUNDS} rounds`);
    for (const [name, path, asked] of paths) {
      const lost: number[] = [];
      const p99: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const outcomes = await Promise.all(Array.from({ length: AT_ONCE }, () => once(server.base + path, asked)));
        const answered = outcomes.filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
        lost.push(AT_ONCE - answered.length);
        p99.push(answered[Math.floor(answered.length * 0.99)] ?? 0);
        // the sockets of the round leave TIME_WAIT on the client side only; a pause lets the server settle
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      console.log(
        `${name.padEnd(16)} lost ${lost.map((n) => `${n} (${((100 * n) / AT_ONCE).toFixed(2)} %)`).join(', ')}; ` +
          `p99 ${p99.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
    }
  } finally {
    await server.stop();
  }
});
