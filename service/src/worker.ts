// Runs generation workers alone, against the service's database: what `npm run worker` runs (under
// serve-worker.ts, which restarts it if it dies).
import pino from 'pino';
import { reportStarted } from './cluster.ts';
import { painterPoolOf, startWorkersOf } from './generation/drawing-setup.ts';
import { openProcess, stopOnSignal } from './process-setup.ts';

const { settings, db, store } = await openProcess("Corvalin's worker");
const log = pino({ level: settings.logLevel });

// WORKERS=0 means "no workers in the service"; a worker process always runs at least one.
const painters = painterPoolOf(settings, log, Math.max(1, settings.workers));
const workers = startWorkersOf(settings, { db, store, painters, log });

stopOnSignal(async (signal) => {
  log.info({ signal }, 'worker shutting down');
  await workers.stop();
  painters.close();
  await db.destroy();
});
reportStarted();
