// The service started as `npm start` starts it, with INSTANCES=2: both processes answer on one port, share the
// per-address limit through the database (SQLite, or PostgreSQL with TEST_DB=pg), a killed one comes back, and
// SIGTERM to the primary ends them all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_PAYLOAD_KEY, openData } from '@corvalin/protocol';
import { apiRequest } from '../test/api-client.ts';
import { launch } from '../test/launched.ts';
import { until } from '../test/service-process.ts';
import { childDatabaseUrl } from '../test/test-service.ts';
import { startInstances } from './cluster.ts';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
/**
 * Low enough that 30 calls made one after another pass it clearly; the same number goes into the
 * service's environment and into the expected counts.
 */
const RATE_LIMIT = 10;

interface LogLine {
  pid?: number;
  msg?: string;
  res?: { statusCode: number };
}

let dataDir: string;
let primary: ChildProcess;
let port = 0;
/**
 * Every complete line the primary's stdout has given, in order and never cleared. Counts taken
 * from it are totals since the start, so a restart shows as one more line.
 */
const lines: string[] = [];

/** Resolves with the first line, new or already seen, that `match` accepts. */
function lineMatching(match: (line: string) => boolean, timeoutMs = 45_000): Promise<string> {
  const seen = lines.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no such line in:\n${lines.join('\n')}`)), timeoutMs);
    // The chunk is ignored and `lines` searched again. This works because the listener that fills
    // `lines` is attached first, in `beforeAll`, and listeners run in the order they were added.
    const onData = () => {
      const found = lines.find(match);
      if (!found) return;
      clearTimeout(timer);
      primary.stdout!.off('data', onData);
      resolve(found);
    };
    primary.stdout!.on('data', onData);
  });
}

const runningLines = () => lines.filter((line) => line.startsWith('Corvalin is running at'));

const logLines = (): LogLine[] =>
  lines.flatMap((line) => {
    // The output mixes JSON log lines with plain ones such as the running line, which `JSON.parse`
    // would throw on.
    if (!line.startsWith('{')) return [];
    return [JSON.parse(line) as LogLine];
  });

/** One enveloped call on a connection of its own, so that the primary hands each to the next process. */
function callOnNewConnection(apiPath: string): Promise<{ code: number; data: unknown }> {
  const built = apiRequest(apiPath);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no kept-alive connection is reused.
    // Connections are what gets shared out, so calls on a reused one would all reach the same
    // process.
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: apiPath,
        method: 'POST',
        headers: built.headers as Record<string, string>,
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          // A throw inside this listener would not reject the promise but surface as an uncaught
          // exception, so a bad body is caught and passed on.
          try {
            const answer = JSON.parse(body) as { code: number; data: unknown; encrypt: number; format: string };
            resolve({ code: answer.code, data: openData(answer, DEVELOPMENT_PAYLOAD_KEY) });
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    sent.on('error', reject);
    sent.end(built.payload as string);
  });
}

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws
  // when it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('INSTANCES=2', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-cluster-'));
    primary = spawn(process.execPath, ['--import', 'tsx', SERVE], {
      env: {
        ...process.env,
        INSTANCES: '2',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'web'),
        DATABASE_URL: await childDatabaseUrl(),
        DEMO_CONTENT: 'off',
        // request lines are logged at debug; the test reads which process answered from them
        LOG_LEVEL: 'debug',
        RATE_LIMIT: String(RATE_LIMIT),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let partial = '';
    primary.stdout!.setEncoding('utf8');
    primary.stdout!.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line: `ab\ncd` followed by `ef\n` gives `ab`, then
      // `cdef`. The unfinished tail waits in `partial`, which is empty after a chunk ending in a
      // newline.
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      lines.push(...parts);
    });
    await lineMatching((line) => line.startsWith('Corvalin runs 2 processes'));
    // each process says so itself once it listens, in no set order with the primary's line
    await lineMatching(() => runningLines().length === 2);
    // PORT is 0, so the system picks the port and the running line is where the test learns it.
    port = Number(/:(\d+)\/$/.exec(runningLines()[0])![1]);
  });

  afterAll(() => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers from both processes on one port, holding them to one per-address limit', async () => {
    const answers = [];
    for (let i = 0; i < RATE_LIMIT * 3; i++) answers.push(await callOnNewConnection('/Api/Index/draw_config'));

    // Counted per process, each of the two would let RATE_LIMIT through.
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(RATE_LIMIT);
    // Of 30 calls, 10 pass and 20 are refused; separate counts would have given 20 and 10.
    expect(answers.filter((answer) => answer.data === '请求过于频繁,请稍后再试')).toHaveLength(RATE_LIMIT * 2);
    const answeredBy = new Set(logLines().flatMap((line) => (line.msg === 'request completed' ? [line.pid] : [])));
    expect(answeredBy.size).toBe(2);
    // The primary hands connections over and answers none itself.
    expect(answeredBy.has(primary.pid)).toBe(false);
  });

  it('restarts a process that dies, and SIGTERM to the primary ends every process', async () => {
    // Each pid that has logged so far, in order of first appearance. Dead ones stay in the list,
    // so callers filter by `isAlive`.
    const pids = () => [...new Set(logLines().flatMap((line) => (line.pid === undefined ? [] : [line.pid])))];
    const [victim] = pids();
    process.kill(victim, 'SIGKILL');
    await lineMatching((line) => /^instance \d ended with signal SIGKILL; restarting it in \d+ ms$/.test(line));
    // Two running lines from the start plus one from the replacement.
    await lineMatching(() => runningLines().length === 3);
    // the restarted process answers too
    await callOnNewConnection('/Api/Index/draw_config');
    await callOnNewConnection('/Api/Index/draw_config');
    expect(pids().filter(isAlive)).toHaveLength(2);

    // Listening before the signal is sent means the exit cannot be missed. The code would be null
    // had the signal itself ended the primary, so 0 shows that it shut down by its own handling.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(pids().filter(isAlive)).toEqual([]);
  });
});

describe('startInstances', () => {
  const fixture = fileURLToPath(new URL('../test/fixtures/instance-fixture.mjs', import.meta.url));

  it('backs off a crash loop, doubling the delay up to the longest', async () => {
    const said: string[] = [];
    const instances = startInstances({
      count: 1,
      exec: fixture,
      envOf: () => ({ MODE: 'crash-after' }),
      log: (line) => said.push(line),
      backoff: { firstMs: 20, maxMs: 80, steadyMs: 60_000 },
    });
    await instances.listening;
    // At least five, since another restart may be logged between two polls; the slice below keeps
    // the first five.
    await expect.poll(() => said.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await instances.stop();
    const delays = said.slice(0, 5).map((line) => Number(/restarting it in (\d+) ms/.exec(line)![1]));
    // From 20 ms the delay doubles to 40 and 80; the next doubling, 160, is held at `maxMs`.
    expect(delays).toEqual([20, 40, 80, 80, 80]);
    // An instance keeps its place in `pids`, with undefined while no process runs for it.
    expect(instances.pids).toEqual([undefined]);
  });

  it('fails the start, leaving nothing running, when an instance ends before it listens', async () => {
    const instances = startInstances({
      count: 3,
      exec: fixture,
      envOf: () => ({ MODE: 'crash-before' }),
      log: () => {},
    });
    await expect(instances.listening).rejects.toThrow('instance 0 ended with code 3 before it listened');
    expect(instances.pids).toEqual([undefined, undefined, undefined]);
  });

  it('kills instances that ignore the stop signal when asked to stop again', async () => {
    const instances = startInstances({ count: 2, exec: fixture, envOf: () => ({ MODE: 'stubborn' }), log: () => {} });
    await instances.listening;
    let stopped = false;
    // Not awaited, because this first stop stays pending for as long as the instances ignore the
    // signal.
    const stopping = instances.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stopped).toBe(false);
    await instances.stop();
    // The second stop must also settle the first, or this would hang until the test times out.
    await stopping;
    expect(instances.pids).toEqual([undefined, undefined]);
  });
});

describe('npm run worker', { timeout: 90_000 }, () => {
  it('starts its worker process again when it dies, and stops with it on a signal', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-worker-'));
    const worker = launch('npm', ['run', 'worker'], {
      DATA_DIR: dataDir,
      DATABASE_URL: await childDatabaseUrl(),
      LOG_LEVEL: 'info',
      WORKERS: '1',
    });
    // Counts over all output so far, so it reaches 2 once the replacement has started.
    const started = () => worker.output.filter((line) => line.includes('generation workers started')).length;
    try {
      await until(async () => started() === 1, 60_000);
      const [first] = worker.roles().instance;
      process.kill(first, 'SIGKILL');
      await until(async () => started() === 2, 30_000);
      expect(worker.output).toContainEqual(expect.stringMatching(/^instance 0 ended with signal SIGKILL; restarting/));
      const [second] = worker.roles().instance;
      expect(second).not.toBe(first);

      // A negative pid addresses the whole process group, so the signal reaches npm's descendants
      // in that group directly instead of depending on npm to pass it on.
      process.kill(-worker.child.pid!, 'SIGTERM');
      // Waits until no process of any role is left, not just the worker instance.
      await until(async () => Object.values(worker.roles()).flat().length === 0, 10_000);
    } finally {
      worker.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
