// Starts the service: settings, database, catalogue, then the server on its port.
import path from 'node:path';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/database.ts';
import { seedCatalogue } from './db/seed.ts';
import { buildServer } from './server.ts';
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
const db = openDatabase({ url: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'corvalin.db') });
const store = createLocalFileStore(path.join(settings.dataDir, 'files'));

try {
  await migrateToLatest(db);
  await seedCatalogue(db, store);
} catch (error) {
  console.error(`Corvalin could not prepare its database: ${error instanceof Error ? error.message : String(error)}`);
  await db.destroy();
  process.exit(1);
}

const app = await buildServer(settings, { db, store });
let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    await db.destroy();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`Corvalin could not listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`);
  await db.destroy();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Corvalin is running at http://${shownHost}:${port}/`);
