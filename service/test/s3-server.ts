// A local S3-compatible server for the tests: s3rver over a temporary folder, on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';

// The keys s3rver checks signatures against.
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

export interface TestS3Server {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The service's settings that select this server's bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

function serverOf(endpoint: string, bucket: string, close: () => Promise<void>): TestS3Server {
  return {
    endpoint,
    bucket,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    },
    close,
  };
}

export async function startTestS3Server(bucket = 'corvalin-test'): Promise<TestS3Server> {
  // The pinned SDK runs on this Node; its notice about later releases only clutters the test output.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const directory = mkdtempSync(path.join(tmpdir(), 'corvalin-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  let port: number;
  try {
    ({ port } = await server.run());
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  return serverOf(`http://127.0.0.1:${port}`, bucket, async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });
}

/** A store in a process of its own, which the test can take away and give back, keeping its objects and port. */
export interface OutageS3Server extends TestS3Server {
  /** Ends the process: connections are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port and objects. */
  start(): Promise<void>;
  /** SIGSTOP: connections are still accepted by the system, but nothing is ever answered. */
  freeze(): void;
  /** SIGCONT after `freeze`. */
  thaw(): void;
}

const SERVER_PROCESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 's3-server-process.ts');

async function spawnServer(
  directory: string,
  bucket: string,
  port: number,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_PROCESS, directory, bucket, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    output += chunk;
    const listening = /listening on (\d+)/.exec(output);
    if (listening) return { child, port: Number(listening[1]) };
  }
  throw new Error(`the test object store did not start: ${output}`);
}

/**
 * A port below the system's range for outgoing connections and for port 0: nothing else is given it while the
 * store is stopped, so the store can come back on it.
 */
function portOutsideEphemeralRange(): number {
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const below = Number.isInteger(low) && low > 11_000 ? low : 32_768;
  return 10_000 + Math.floor(Math.random() * (below - 10_000));
}

async function spawnOnFreePort(directory: string, bucket: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnServer(directory, bucket, portOutsideEphemeralRange());
    } catch (error) {
      // that port was taken: another one
      if (attempt === 20) throw error;
    }
  }
}

export async function startOutageS3Server(bucket = 'corvalin-test'): Promise<OutageS3Server> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const directory = mkdtempSync(path.join(tmpdir(), 'corvalin-s3-'));
  let { child, port } = await spawnOnFreePort(directory, bucket);
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    // SIGKILL also ends a frozen process; the objects are on disk already.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  };
  return {
    ...serverOf(`http://127.0.0.1:${port}`, bucket, async () => {
      await stop();
      rmSync(directory, { recursive: true, force: true });
    }),
    stop,
    async start() {
      if (running) return;
      ({ child, port } = await spawnServer(directory, bucket, port));
      running = true;
    },
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
  };
}
