// The painters and workers a process draws with, as its settings describe them: the service's own and
// `npm run worker`'s are built alike.
import { createPoolMembers, painterRotationLog } from '../painters/create-painter.ts';
import { createPainterPool, type PainterPool } from '../painters/painter-pool.ts';
import type { Settings } from '../settings.ts';
import { startWorkers, type WorkerOptions, type WorkerPool } from './workers.ts';

/** The painters the settings list (none where `workers` is 0), each move in or out of rotation logged. */
export function painterPoolOf(settings: Settings, log: WorkerOptions['log'], workers = settings.workers): PainterPool {
  return createPainterPool(createPoolMembers({ ...settings, workers }), { onRotation: painterRotationLog(log) });
}

/** Workers on the pool, one per painter slot, with the settings' lease, retries, polling and patience. */
export function startWorkersOf(
  settings: Settings,
  deps: Pick<WorkerOptions, 'db' | 'store' | 'painters' | 'log' | 'onDrawn'>,
): WorkerPool {
  return startWorkers({
    ...deps,
    leaseSeconds: settings.drawLeaseSeconds,
    retries: settings.drawRetries,
    pollMs: settings.workerPollMs,
    infraRetrySeconds: settings.infraRetryMinutes * 60,
  });
}
