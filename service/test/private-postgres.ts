// A PostgreSQL server of a test's own, in a temporary folder on a free port, which the test may stop and start
// again: the shared test server is never restarted. As root, the server runs as the `postgres` user, since
// PostgreSQL refuses to run as root.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PrivatePostgres {
  /** postgres://… of its `postgres` database, as the superuser, without a password. */
  url: string;
  /** A fast shutdown, as `pg_ctl restart -m fast` begins: every session is ended at once. */
  stop(): Promise<void>;
  /** Resolves once the server accepts connections again. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, or null where they are not installed. */
export function postgresBinaries(): string | null {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions.map((version) => `/usr/lib/postgresql/${version}/bin`).find((dir) => hasServer(dir));
  if (found) return found;
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb && hasServer(path.dirname(initdb)) ? path.dirname(initdb) : null;
  } catch {
    return null;
  }
}

const hasServer = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(path.join(dir, name)));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startPrivatePostgres(binaries: string): Promise<PrivatePostgres> {
  const folder = mkdtempSync(path.join(tmpdir(), 'corvalin-pg-'));
  const dataDir = path.join(folder, 'data');
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(folder, uidOf('postgres'), gidOf('postgres'));
  const pg = async (program: string, args: string[]) => {
    const command = path.join(binaries, program);
    await run(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args);
  };
  await pg('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // Only loopback and a socket folder of its own; durability does not matter for a test's data.
  const options = `-p ${port} -h 127.0.0.1 -k ${folder} -c fsync=off -c max_connections=100`;
  const start = () =>
    pg('pg_ctl', ['start', '-w', '-t', '30', '-D', dataDir, '-l', path.join(folder, 'log'), '-o', options]);
  const stop = () => pg('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', dataDir]);
  try {
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async close() {
      if (running) await stop().catch(() => undefined);
      running = false;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
