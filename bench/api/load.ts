// What the HTTP benchmarks share: the benchmark server in a child process, so that the load generator does
// not share its event loop, and enveloped requests timed with autocannon. `--instances N` (or `auto`) serves
// from N processes over one port, measured at 128 connections from several load threads.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../../service/src/db/database.ts';
import { CRYPTO_FIELD, encryptPayload, requestKey, unixTime } from '@corvalin/protocol';
import type { BenchServer } from './server.ts';

function instancesOption(): number | null {
  const { values } = parseArgs({ options: { instances: { type: 'string' } }, strict: false });
  const given = values.instances;
  if (given === undefined) return null;
  if (given === 'auto') return availableParallelism();
  if (typeof given !== 'string' || !/^[1-9][0-9]*$/.test(given)) throw new Error('--instances: expected auto or N');
  return Number(given);
}

/** Processes of the server when `--instances` was given; null serves from the one process. */
const instances = instancesOption();
export const seconds = Number(process.env.BENCH_SECONDS ?? 10);
export const connections = Number(process.env.BENCH_CONNECTIONS ?? (instances ? 128 : 32));
// One load thread tops out near the rate of a few server processes; BENCH_LOAD_THREADS sets how many drive them.
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? (instances ? 4 : 0));

export interface RunningServer extends BenchServer {
  base: string;
  /** The server process's CPU time so far, in ms (its own, not that of instances it forked). */
  cpuMs(): number;
  /** Resolves once the server process has ended. */
  stop(): Promise<void>;
}

/** `env` over this process's environment (see server.ts for what it reads). */
export async function startBenchServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
    // BENCH_SERVER_NODE_ARGS adds Node options to the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/profile"
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: withoutEmpty({ ...process.env, ...(instances ? { BENCH_INSTANCES: String(instances) } : {}), ...env }),
  });
  const server = await new Promise<BenchServer>((resolve, reject) => {
    child.once('message', (message) => resolve(message as BenchServer));
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  // utime and stime, in clock ticks of 10 ms, after the command name (which may hold spaces)
  const cpuMs = () => {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  return { ...server, base: `http://127.0.0.1:${server.port}`, stop, cpuMs };
}

export interface DatabaseUnderTest {
  label: 'SQLite' | 'PostgreSQL';
  /** The server's environment for it. */
  env: Record<string, string>;
}

/**
 * Runs `measureOn` on SQLite, then on PostgreSQL at BENCH_PG_URL (the test suite's server by default) in a
 * schema of its own, dropped afterwards. BENCH_DATABASES=sqlite or =pg measures one of them; DATABASE_URL,
 * as before, measures that PostgreSQL alone.
 */
export async function onEachDatabase(measureOn: (database: DatabaseUnderTest) => Promise<void>): Promise<void> {
  const pgUrl =
    process.env.DATABASE_URL ?? process.env.BENCH_PG_URL ?? 'postgres://corvalin:corvalin@127.0.0.1:5432/corvalin_test';
  const chosen = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL ? 'pg' : 'sqlite,pg')).split(',');
  if (chosen.includes('sqlite')) await measureOn({ label: 'SQLite', env: { DATABASE_URL: '' } });
  if (!chosen.includes('pg')) return;
  const schema = `bench_api_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ url: pgUrl, sqliteFile: '', poolSize: 1 });
  try {
    await sql.raw(`create schema ${schema}`).execute(admin);
    const url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    await measureOn({ label: 'PostgreSQL', env: { DATABASE_URL: url } });
  } finally {
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(admin);
    await admin.destroy();
  }
}

/** An empty value unsets the variable (DATABASE_URL '' for SQLite). */
function withoutEmpty(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => Boolean(entry[1])));
}

export type BenchRequest = ReturnType<typeof envelopeRequest>;

export function envelopeRequest(server: BenchServer, signedIn: boolean, params: Record<string, unknown> = {}) {
  // One signed body for the whole run: the time check allows 300 s, far longer than a run.
  const time = unixTime();
  const fields = { ...params, app_version: '1.0.0', system_type: 'android', device_id: 'bench', lang: 'zh-cn' };
  return {
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: requestKey(time, server.signSalt),
      time: String(time),
      app: '1.0.0',
      token: signedIn ? server.token : '',
      // BENCH_ACCEPT_ENCODING=br,gzip measures what compressing the answers costs
      ...(process.env.BENCH_ACCEPT_ENCODING ? { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING } : {}),
    },
    body: new URLSearchParams({ [CRYPTO_FIELD]: encryptPayload(JSON.stringify(fields), server.payloadKey) }).toString(),
  };
}

export interface Measured {
  name: string;
  rps: number;
  p99: number;
  /** The server's CPU time per request, in µs. */
  cpuUs: number;
}

export async function measure(
  server: RunningServer,
  name: string,
  path: string,
  request: BenchRequest,
  duration = seconds,
): Promise<Measured> {
  // Refusals are HTTP 200 as well: one answer is opened first, so a run never measures how fast we refuse.
  const probe = (await (await fetch(server.base + path, request)).json()) as { code: number };
  if (probe.code !== 0) throw new Error(`${name}: answered code ${probe.code}`);
  const cpuBefore = server.cpuMs();
  const result = await autocannon({
    url: server.base + path,
    connections,
    duration,
    ...(loadThreads > 0 ? { workers: loadThreads } : {}),
    ...request,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  const cpuUs = ((server.cpuMs() - cpuBefore) * 1000) / Math.max(1, result.requests.total);
  return { name, rps: result.requests.average, p99: result.latency.p99, cpuUs };
}

/** Each row's requests per second and p99 latency, and its ratio to the first row's (the bare route). */
export function printTable(title: string, rows: Measured[]): void {
  const [bare] = rows;
  console.log(`\n${title}`);
  console.log('route                                req/s     p99 ms   ratio to bare   CPU µs/request');
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(36)} ${row.rps.toFixed(0).padStart(7)} ${String(row.p99).padStart(9)}   ` +
        `${(row.rps / bare.rps).toFixed(2).padStart(13)}   ${row.cpuUs.toFixed(0).padStart(14)}`,
    );
  }
}
