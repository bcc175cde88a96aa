// Runs generation workers alone, against the service's database: what `npm run worker` runs (under
// serve-worker.ts, which restarts it if it dies).
import pino from 'pino';
import { reportStarted } from './cluster.ts';
import { startWorkers } from './generation/workers.ts';
import { createPoolMembers, painterRotationLog } from './painters/create-painter.ts';
import { createPainterPool } from './painters/painter-pool.ts';
import {
  limitImageMemory,
  openDatabaseOf,
  openFileStoreOf,
  prepareDatabaseOrExit,
  settingsOrExit,
  stopOnSignal,
} from './process-setup.ts';

const settings = settingsOrExit();
limitImageMemory();
const log = pino({ level: settings.logLevel });
const db = openDatabaseOf(settings);
await prepareDatabaseOrExit(db, "Corvalin's worker");

// WORKERS=0 means "no workers in the service"; a worker process always runs at least one.
const painters = createPainterPool(createPoolMembers({ ...settings, workers: Math.max(1, settings.workers) }), {
  onRotation: painterRotationLog(log),
});
const workers = startWorkers({
  db,
  store: openFileStoreOf(settings),
  painters,
  leaseSeconds: settings.drawLeaseSeconds,
  retries: settings.drawRetries,
  pollMs: settings.workerPollMs,
  infraRetrySeconds: settings.infraRetryMinutes * 60,
  log,
});

stopOnSignal(async (signal) => {
  log.info({ signal }, 'worker shutting down');
  await workers.stop();
  painters.close();
  await db.destroy();
});
reportStarted();
