// Runs generation workers alone, against the service's database: `npm run worker`.
import path from 'node:path';
import pino from 'pino';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { startWorkers } from './generation/workers.ts';
import { createPainter } from './painters/create-painter.ts';
import { SettingsError, loadSettings, type Settings } from './settings.ts';
import { createLocalFileStore } from './storage/file-store.ts';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const settings = readSettings();
const log = pino({ level: settings.logLevel });
const db = openDatabase({ url: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'corvalin.db') });
try {
  await migrateToLatest(db);
} catch (error) {
  console.error(`Corvalin's worker could not prepare its database: ${error instanceof Error ? error.message : String(error)}`);
  await db.destroy();
  process.exit(1);
}

// WORKERS=0 means "no workers in the service"; a worker process always runs at least one.
const workers = startWorkers({
  db,
  store: createLocalFileStore(path.join(settings.dataDir, 'files')),
  painter: createPainter(settings),
  count: Math.max(1, settings.workers),
  leaseSeconds: settings.drawLeaseSeconds,
  retries: settings.drawRetries,
  pollMs: settings.workerPollMs,
  log,
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  log.info({ signal }, 'worker shutting down');
  try {
    await workers.stop();
    await db.destroy();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
