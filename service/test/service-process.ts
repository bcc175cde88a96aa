// The service's own commands (src/main.ts, src/worker.ts) as child processes on a test's database, for
// tests of what happens to a process that is killed or told to stop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { TEST_DATABASE_URL, usePostgres, type TestService } from './test-service.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  child: ChildProcess;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in the process's standard output. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
}

/** Runs `script` (relative to service/) with `env` over the test's settings and the test's database. */
export async function startServiceProcess(
  service: TestService,
  script: string,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const full: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: service.dataDir,
    WEB_DIR: path.join(service.dataDir, 'web'),
    RATE_LIMIT: '0',
    LOG_LEVEL: 'silent',
    ...env,
  };
  if (usePostgres) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(service.db);
    full.DATABASE_URL = `${TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${rows[0].schema}`)}`;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVICE_DIR,
    env: full,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    printed: (pattern) =>
      until(async () => pattern.exec(output) ?? undefined, 45_000).catch(() => {
        throw new Error(`${script} never printed ${pattern}; it printed: ${output}`);
      }),
  };
}

/** Polls `probe` until it gives something truthy, or throws after `ms`. */
export async function until<T>(probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
