// Offers 2.5 times what the service can answer of /Api/User/info, as an open load: requests start at a fixed
// rate whether or not earlier ones were answered, as many phones would send them. Reports how they fared
// (served, refused as busy, lost to a reset or a time-out) and the latency of each kind, on SQLite and then on
// PostgreSQL. `node --import tsx bench/api/overload.ts` (options: BENCH_SECONDS, OVERLOAD_FACTOR,
// OVERLOAD_CLIENTS, OVERLOAD_SOCKETS, OVERLOAD_PATH, and BENCH_DATABASES as in load.ts).
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  envelopeRequest,
  measure,
  onEachDatabase,
  seconds,
  startBenchServer,
  type BenchRequest,
  type DatabaseUnderTest,
} from './load.ts';

const FACTOR = Number(process.env.OVERLOAD_FACTOR ?? 2.5);
/**
 * Requests a second one client process offers. One at 10,000 a second runs its core flat out and falls behind
 * its schedule (its pool's waits then look like the server's); at half that it keeps up.
 */
const RATE_PER_CLIENT = 5000;
/** Client processes: OVERLOAD_CLIENTS, or enough for the rate offered, leaving the server a core of its own. */
function clientsFor(rate: number): number {
  const given = process.env.OVERLOAD_CLIENTS;
  if (given) return Number(given);
  return Math.max(1, Math.min(availableParallelism() - 2, Math.ceil(rate / RATE_PER_CLIENT)));
}
/**
 * Connections of all the clients together, as many phones would hold, below the server's cap (which is
 * derived from its open-file limit). Each client connects from an address of its own (127.0.0.2, …), so
 * that none runs out of local ports (EADDRNOTAVAIL), a fault of the load generator, not of the server. A
 * request waiting for a connection counts that wait in its latency.
 */
const SOCKETS = Number(process.env.OVERLOAD_SOCKETS ?? 16_000);
/** A request not answered within this is lost (the app gives up after 60 s). */
const TIMEOUT_MS = 20_000;
/** The path offered: User/info by default, the token look-up and nothing else. */
const PATH = process.env.OVERLOAD_PATH ?? '/Api/User/info';
/** A refusal later than this does not count as at once. */
const PROMPT_MS = 10;

type Outcome = 'served' | 'refused' | 'lost';
interface ClientReport {
  latencies: Record<Outcome, number[]>;
  /** Why requests were lost: an error code, a time-out, or an answer that was neither. */
  causes: Record<string, number>;
  /** How late each request left against the schedule: the generator's own lateness, not the server's. */
  lateness: number[];
  /** Of each request's latency, the wait for a connection of the client's pool (all busy). */
  poolWaits: number[];
  /** The set-up of each new connection, until the server's kernel accepted it. */
  connects: number[];
  /** From the first request sent to the last answer, in s: served answers came within it, not within the run. */
  spanSeconds: number;
  /** Served answers that came while requests were still being sent, within the run's seconds. */
  servedInRun: number;
  /** The client's own CPU time over the span, as a share of one core: near 1, the generator was the limit. */
  cpuShare: number;
}
interface ClientOrder {
  url: string;
  /** How many clients share the load, and so the connections. */
  clients: number;
  /** The address this client connects from. */
  localAddress: string;
  request: BenchRequest;
  rate: number;
  seconds: number;
}

/** One client process: sends `rate` requests a second for `seconds`, then reports every latency. */
async function runClient(order: ClientOrder): Promise<ClientReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: Math.ceil(SOCKETS / order.clients) });
  const latencies: ClientReport['latencies'] = { served: [], refused: [], lost: [] };
  const causes: ClientReport['causes'] = {};
  const lateness: number[] = [];
  const poolWaits: number[] = [];
  const connects: number[] = [];
  const lose = (cause: string) => (causes[cause] = (causes[cause] ?? 0) + 1);
  const pending: Promise<void>[] = [];
  let lastAnswer = 0;
  let servedInRun = 0;
  const send = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      let ended = false;
      // a request and its answer may both report one failure
      const done = (outcome: Outcome, cause?: string) => {
        if (ended) return;
        ended = true;
        if (cause) lose(cause);
        lastAnswer = performance.now();
        latencies[outcome].push(lastAnswer - started);
        if (outcome === 'served' && lastAnswer - begin <= order.seconds * 1000) servedInRun += 1;
        resolve();
      };
      // from the moment it is sent, waiting for a connection included, as a phone's time-out counts
      const signal = AbortSignal.timeout(TIMEOUT_MS);
      const asked = request(
        order.url,
        { method: 'POST', headers: order.request.headers, agent, signal, localAddress: order.localAddress },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => {
            if (res.statusCode === 200 && body.startsWith('{"code":0,')) done('served');
            else if (res.statusCode === 200 && body.includes('"code":-10000')) done('refused');
            else {
              lose(`answer ${res.statusCode}`);
              done('lost');
            }
          });
          res.on('error', (error: NodeJS.ErrnoException) => {
            lose(signal.aborted ? 'timed out' : (error.code ?? error.message));
            done('lost');
          });
        },
      );
      asked.on('error', (error: NodeJS.ErrnoException) =>
        done('lost', signal.aborted ? 'timed out' : (error.code ?? error.message)),
      );
      asked.once('socket', (socket) => {
        poolWaits.push(performance.now() - started);
        if (socket.connecting) {
          const opened = performance.now();
          socket.once('connect', () => connects.push(performance.now() - opened));
        }
      });
      asked.end(order.request.body);
    });
  // Batches every 10 ms keep the rate steady without a timer per request. Each batch sends what the schedule
  // owes by now, so a late tick catches up, and each request's lateness is kept: a generator behind its
  // schedule offers less than it says, and the report says by how much.
  const interval = 1000 / order.rate;
  const begin = performance.now();
  const cpuBefore = process.cpuUsage();
  const total = Math.floor(order.rate * order.seconds);
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      for (; sent < total && begin + sent * interval <= now; sent += 1) {
        lateness.push(now - (begin + sent * interval));
        pending.push(send());
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  await Promise.all(pending);
  agent.destroy();
  const spanSeconds = (lastAnswer - begin) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const cpuShare = (cpu.user + cpu.system) / 1e6 / Math.max(spanSeconds, 1e-3);
  return { latencies, causes, lateness, poolWaits, connects, spanSeconds, servedInRun, cpuShare };
}

if (process.argv[2] === 'client') {
  process.once('message', (order) => {
    void runClient(order as ClientOrder).then((report) => process.send!(report, () => process.exit(0)));
  });
} else {
  await onEachDatabase(overload);
}

async function overload({ label, env }: DatabaseUnderTest): Promise<void> {
  // Capacity is what the process answers with nothing refused, so it is measured with shedding off.
  const unshed = await startBenchServer({ ...env, SHED_EVENT_LOOP_DELAY_MS: '0', SHED_QUEUE_MS: '0' });
  let capacity: number;
  try {
    const request = envelopeRequest(unshed, true);
    await measure(unshed, 'warm-up', PATH, request, 2);
    capacity = (await measure(unshed, 'capacity', PATH, request, 5)).rps;
  } finally {
    await unshed.stop();
  }
  const server = await startBenchServer(env);
  try {
    const request = envelopeRequest(server, true);
    await measure(server, 'warm-up', PATH, request, 2);
    const clients = clientsFor(capacity * FACTOR);
    const order = { url: `${server.base}${PATH}`, clients, request, rate: (capacity * FACTOR) / clients, seconds };
    const reports = await Promise.all(
      Array.from({ length: clients }, (_, index) => {
        const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] });
        child.send({ ...order, localAddress: `127.0.0.${index + 2}` } satisfies ClientOrder);
        return new Promise<ClientReport>((resolve) => child.once('message', (m) => resolve(m as ClientReport)));
      }),
    );
    const sorted = (times: number[]) => times.sort((a, b) => a - b);
    const all = (outcome: Outcome) => sorted(reports.flatMap((r) => r.latencies[outcome]));
    const at = (times: number[], q: number) =>
      times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0;
    const spread = (times: number[]) =>
      `p50 ${at(times, 0.5).toFixed(0).padStart(6)} ms  p90 ${at(times, 0.9).toFixed(0).padStart(6)} ms  p99 ${at(times, 0.99).toFixed(0).padStart(6)} ms`;
    const sent = (['served', 'refused', 'lost'] as const).reduce((n, o) => n + all(o).length, 0);
    console.log(
      `\n${label}, ${PATH}: capacity ${capacity.toFixed(0)} req/s (closed loop); offered ${FACTOR} × = ` +
        `${(capacity * FACTOR).toFixed(0)} req/s for ${seconds} s from ${clients} processes: ${sent} requests ` +
        `(${(sent / seconds / capacity).toFixed(2)} × capacity sent)`,
    );
    for (const outcome of ['served', 'refused', 'lost'] as const) {
      const times = all(outcome);
      console.log(
        `${outcome.padEnd(8)} ${String(times.length).padStart(7)} (${((100 * times.length) / sent).toFixed(1).padStart(5)}%)  ${spread(times)}`,
      );
    }
    // Where the latency was spent before the server read a request: the generator's own lateness (its
    // fault), the wait for a connection of its pool, and the set-up of new ones (the server's kernel queue).
    const late = sorted(reports.flatMap((r) => r.lateness));
    const lateShare = (100 * late.filter((ms) => ms > PROMPT_MS).length) / Math.max(1, late.length);
    console.log(`sent late by the generator: ${lateShare.toFixed(1)} % over ${PROMPT_MS} ms; ${spread(late)}`);
    console.log(`waited for a pooled connection:   ${spread(sorted(reports.flatMap((r) => r.poolWaits)))}`);
    const connects = sorted(reports.flatMap((r) => r.connects));
    console.log(`${String(connects.length).padStart(6)} new connections, set up in: ${spread(connects)}`);
    const causes: Record<string, number> = {};
    for (const report of reports)
      for (const [cause, count] of Object.entries(report.causes)) causes[cause] = (causes[cause] ?? 0) + count;
    if (Object.keys(causes).length > 0) console.log(`lost to: ${JSON.stringify(causes)}`);
    const refused = all('refused');
    const prompt = refused.filter((ms) => ms <= PROMPT_MS).length;
    // Served answers keep coming after the last request left: the rate that counts is the one while they
    // were still being sent.
    const span = Math.max(...reports.map((r) => r.spanSeconds));
    const servedInRun = reports.reduce((n, r) => n + r.servedInRun, 0) / seconds;
    const busiest = Math.max(...reports.map((r) => r.cpuShare));
    console.log(`generator: busiest client process at ${(100 * busiest).toFixed(0)} % of a core`);
    console.log(
      `served ${servedInRun.toFixed(0)} req/s while requests were sent, ${((100 * servedInRun) / capacity).toFixed(0)} % ` +
        `of capacity (last answer ${span.toFixed(1)} s after the first request); ` +
        `refusals within ${PROMPT_MS} ms: ${refused.length ? ((100 * prompt) / refused.length).toFixed(1) : '-'} %; ` +
        `time-outs and resets ${((100 * all('lost').length) / sent).toFixed(2)} % of requests sent`,
    );
  } finally {
    await server.stop();
  }
}
