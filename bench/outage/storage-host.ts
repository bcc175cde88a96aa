// The image host while its file store is away: an S3-compatible store (s3rver, a process of its own) stopped for
// BENCH_OUTAGE_SECONDS (20), then frozen with SIGSTOP as long; run as root, also a full disk on a small tmpfs with
// the local store. BENCH_CLIENTS (16) clients ask for stored pictures whole and reduced, none of them cached yet
// when an outage starts. Every picture asked for exists, so every 404 is a false one. Per phase: answers by
// status, false 404s, and the longest wait for an answer; on the full disk also the API answers to a request that
// only reads.
// `node --import tsx bench/outage/storage-host.ts`
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { apiRequest, uploadRequest } from '../../service/test/api-client.ts';
import { startOutageS3Server } from '../../service/test/s3-server.ts';
import { UploadKind } from '@corvalin/protocol';
import { createUser, issueToken } from '../../service/src/db/accounts.ts';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { limitImageMemory, openDatabaseOf, openFileStoreOf } from '../../service/src/process-setup.ts';
import { buildServer } from '../../service/src/server.ts';
import { loadSettings } from '../../service/src/settings.ts';
import type { FileStore } from '../../service/src/storage/file-store.ts';

const OUTAGE_SECONDS = Number(process.env.BENCH_OUTAGE_SECONDS ?? 20);
const CALM_SECONDS = 5;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 16);
const PICTURES = 400;
/** The app gives up on a picture after this. */
const CLIENT_TIMEOUT_MS = 60_000;

interface Tally {
  phase: string;
  statuses: Map<string, number>;
  longestMs: number;
  api?: Map<string, number>;
  uploads?: Map<string, number>;
  longestUploadMs?: number;
}

const newTally = (phase: string): Tally => ({ phase, statuses: new Map(), longestMs: 0 });
const count = (counts: Map<string, number>, key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);

async function startHost(dataDir: string, env: Record<string, string>) {
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WORKERS: '0',
    SHED_EVENT_LOOP_DELAY_MS: '0',
    // one client address here stands for many phones
    RESIZE_MISSES_PER_MINUTE: '0',
    UPLOAD_DAILY_PER_USER: '100000',
    WEB_DIR: path.join(dataDir, 'web'),
    ...env,
  });
  const db = openDatabaseOf(settings);
  await migrateToLatest(db);
  const store = openFileStoreOf(settings);
  const app = await buildServer(settings, { db, store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

async function storePictures(store: FileStore, howMany: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < howMany; i++) {
    const picture = await sharp({
      create: { width: 1024, height: 768, channels: 3, background: { r: i % 256, g: (i * 7) % 256, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const stored = `works/2026/12/${randomBytes(16).toString('hex')}.jpg`;
    await store.put(stored, picture);
    paths.push(stored);
  }
  return paths;
}

/** Sends an API request built for inject over HTTP, and gives the answer's code and message. */
async function post(url: string, request: InjectOptions): Promise<string> {
  try {
    const response = await fetch(`${url}${request.url as string}`, {
      method: 'POST',
      headers: request.headers as Record<string, string>,
      body: typeof request.payload === 'string' ? request.payload : new Uint8Array(request.payload as Buffer),
      signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
    });
    const answer = (await response.json()) as { code: number; data: unknown };
    return answer.code === 0 ? '0' : `${answer.code} ${String(answer.data)}`;
  } catch (error) {
    return `failed (${(error as Error).name})`;
  }
}

/** One user uploading a small picture after another while the phase lasts. */
async function uploader(url: string, token: string, tally: Tally, seconds: number) {
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  const uploads = (tally.uploads = new Map());
  tally.longestUploadMs = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const request = await uploadRequest({ data: photo, type: 'image/jpeg' }, { type: UploadKind.REFERENCE }, { token });
    const started = Date.now();
    count(uploads, await post(url, request));
    tally.longestUploadMs = Math.max(tally.longestUploadMs, Date.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const PROBERS = 50;

/** PROBERS callers of /readyz at once, each asking again as soon as it is answered. */
async function probeStorm(url: string, seconds: number): Promise<Map<string, number>> {
  const statuses = new Map<string, number>();
  const until = Date.now() + seconds * 1000;
  const prober = async () => {
    while (Date.now() < until) {
      const response = await fetch(`${url}/readyz`);
      await response.arrayBuffer();
      count(statuses, String(response.status));
    }
  };
  await Promise.all(Array.from({ length: PROBERS }, prober));
  return statuses;
}

/** Clients asking for the pictures, whole or reduced at a random size, until `phase` ends. */
async function hammer(
  url: string,
  pictures: string[],
  tally: Tally,
  seconds: number,
  ...during: ((tally: Tally, seconds: number) => Promise<void>)[]
) {
  const until = Date.now() + seconds * 1000;
  const client = async () => {
    while (Date.now() < until) {
      const picture = pictures[Math.floor(Math.random() * pictures.length)];
      const width = 100 + Math.floor(Math.random() * 1900);
      const asked = Math.random() < 0.5 ? picture : `${picture}!resize=${width}-${Math.round(width * 0.75)}`;
      const started = Date.now();
      let status: string;
      try {
        const response = await fetch(`${url}/cdn/${asked}`, { signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS) });
        await response.arrayBuffer();
        status = String(response.status);
      } catch (error) {
        status = `failed (${(error as Error).name})`;
      }
      tally.longestMs = Math.max(tally.longestMs, Date.now() - started);
      count(tally.statuses, status);
      // a client that was refused at once comes back a little later, as the app does when a picture is shown again
      if (status !== '200') await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await Promise.all([...Array.from({ length: CLIENTS }, client), ...during.map((run) => run(tally, seconds))]);
  return tally;
}

/** How /readyz answered a storm of probes while the store was up. */
let readiness = new Map<string, number>();

async function storeOutage(): Promise<Tally[]> {
  const outage = await startOutageS3Server();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-outage-'));
  const host = await startHost(dataDir, outage.env);
  const tallies: Tally[] = [];
  try {
    const pictures = await storePictures(host.store, PICTURES);
    const user = await createUser(host.db);
    const token = await issueToken(host.db, user.id);
    const uploads = (tally: Tally, seconds: number) => uploader(host.url, token, tally, seconds);
    const phase = (name: string, seconds: number, ...also: ((tally: Tally, seconds: number) => Promise<void>)[]) =>
      hammer(host.url, pictures, newTally(name), seconds, uploads, ...also);
    // None of the reduced copies is made before an outage: every one asked for then is a miss.
    const freshCache = () => emptyFolder(path.join(dataDir, 'cache'));
    tallies.push(await phase('store up', CALM_SECONDS));
    readiness = await probeStorm(host.url, CALM_SECONDS);
    freshCache();
    await outage.stop();
    tallies.push(await phase(`store stopped ${OUTAGE_SECONDS} s`, OUTAGE_SECONDS));
    await outage.start();
    tallies.push(await phase('store started again', CALM_SECONDS));
    freshCache();
    outage.freeze();
    // The freeze ends on time even while clients still wait for the frozen store.
    const thawLater = async () => {
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_SECONDS * 1000));
      outage.thaw();
    };
    tallies.push(await phase(`store frozen ${OUTAGE_SECONDS} s`, OUTAGE_SECONDS, thawLater));
    tallies.push(await phase('store thawed', CALM_SECONDS));
  } finally {
    outage.thaw();
    await host.close();
    await outage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return tallies;
}

/** Removes what the folder holds, keeping the folder itself as the running service expects. */
function emptyFolder(folder: string): void {
  for (const entry of readdirSync(folder)) rmSync(path.join(folder, entry), { recursive: true, force: true });
}

/** Fills the file system of `folder` to the last byte. */
function fillDisk(folder: string): void {
  const filler = openSync(path.join(folder, 'filler'), 'w');
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) writeSync(filler, chunk);
      } catch {
        // full at this chunk size; try a smaller one
      }
    }
  } finally {
    closeSync(filler);
  }
}

async function fullDisk(): Promise<Tally[]> {
  const mountPoint = mkdtempSync(path.join(tmpdir(), 'corvalin-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mountPoint]);
  const tallies: Tally[] = [];
  try {
    const host = await startHost(mountPoint, {});
    try {
      const pictures = await storePictures(host.store, 100);
      const user = await createUser(host.db);
      const token = await issueToken(host.db, user.id);
      emptyFolder(path.join(mountPoint, 'cache'));
      fillDisk(mountPoint);
      const tally = newTally(`full disk ${OUTAGE_SECONDS} s`);
      tally.api = new Map();
      const api = tally.api;
      // A signed-in user's own record, five times a second: a request that only reads.
      const reads = async () => {
        const until = Date.now() + OUTAGE_SECONDS * 1000;
        while (Date.now() < until) {
          count(api, await post(host.url, apiRequest('/Api/User/info', {}, { token })));
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      };
      tallies.push(await hammer(host.url, pictures, tally, OUTAGE_SECONDS, reads));
    } finally {
      await host.close();
    }
  } finally {
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  }
  return tallies;
}

function print(tallies: Tally[]): void {
  const probes = [...readiness.entries()].sort().map(([status, n]) => `${status}: ${n}`);
  console.log(`\n/readyz asked by ${PROBERS} at once for ${CALM_SECONDS} s, the store up: ${probes.join(', ')}`);
  console.log(`\nImage host with ${CLIENTS} clients (every picture asked for exists)`);
  console.log('| phase | answers | by status | false 404s | longest wait | uploads | longest upload | API reads |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { phase, statuses, longestMs, api, uploads, longestUploadMs } of tallies) {
    const total = [...statuses.values()].reduce((sum, n) => sum + n, 0);
    const byStatus = [...statuses.entries()]
      .sort()
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
    const listed = (counts?: Map<string, number>) =>
      [...(counts ?? new Map<string, number>()).entries()]
        .sort()
        .map(([code, n]) => `${code}: ${n}`)
        .join(', ');
    const inSeconds = (ms?: number) => (ms === undefined ? '' : `${(ms / 1000).toFixed(1)} s`);
    console.log(
      `| ${phase} | ${total} | ${byStatus} | ${statuses.get('404') ?? 0} | ${inSeconds(longestMs)} | ` +
        `${listed(uploads)} | ${inSeconds(longestUploadMs)} | ${listed(api)} |`,
    );
  }
}

limitImageMemory();
const tallies = await storeOutage();
if (process.getuid?.() === 0) tallies.push(...(await fullDisk()));
else console.log('Not root: the full disk is left out (it mounts a tmpfs).');
print(tallies);
