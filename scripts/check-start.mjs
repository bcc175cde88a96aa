// CI: runs `npm start` once as a deployment would (DATABASE_URL given), waits until the service answers, then
// stops it and checks that it stopped cleanly. Exits non-zero when any of that fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './bootstrap.mjs';

const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 20_000;

if (!process.env.DATABASE_URL) {
  console.error('check-start: DATABASE_URL is not set');
  process.exit(1);
}

/** A port nothing listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'corvalin-start-'));
const origin = `http://127.0.0.1:${port}`;

// A group of its own, so that npm, the start script and the service are stopped together.
const started = spawn('npm', ['start'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
});
let finished = null;
started.once('exit', (code, signal) => (finished = { code, signal }));

/** True once the service answers both its web app and its API's configuration. */
async function answers() {
  try {
    const page = await fetch(`${origin}/`, { signal: AbortSignal.timeout(5_000) });
    // The API answers an unsigned call with its own refusal in the envelope, which is an answer all the same.
    const api = await fetch(`${origin}/Api/Index/draw_config`, { method: 'POST', signal: AbortSignal.timeout(5_000) });
    return page.status === 200 && api.status === 200 && (await api.json()).code !== undefined;
  } catch {
    return false;
  }
}

async function waitForAnswer() {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (finished) return `npm start ended before answering (${JSON.stringify(finished)})`;
    if (await answers()) return null;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return `the service did not answer at ${origin} within ${START_TIMEOUT_MS / 1000} s`;
}

/** Sends `name` to `pid`, which may have ended meanwhile. */
function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/** True while any process of the started group is left. */
function groupAlive() {
  try {
    process.kill(-started.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the whole group, as a terminal's Ctrl-C or a service manager does (npm itself does not pass SIGTERM on to
 * its script); null when every process of it ended in time.
 */
async function stop() {
  signal(-started.pid, 'SIGTERM');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (groupAlive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  if (!groupAlive()) return null;
  signal(-started.pid, 'SIGKILL');
  return `the service was still running ${STOP_TIMEOUT_MS / 1000} s after SIGTERM`;
}

const notAnswered = await waitForAnswer();
const notStopped = await stop();
const failure = notAnswered ?? notStopped;
rmSync(dataDir, { recursive: true, force: true });
if (failure) {
  console.error(`check-start: ${failure}`);
  process.exit(1);
}
console.log(`check-start: npm start answered at ${origin} and stopped on SIGTERM`);
