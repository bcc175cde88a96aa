// What every command of the service does first: read the settings, open the data folder's database and file
// store, and stop cleanly on a signal. Failures here end the process with a message, never a stack trace.
import path from 'node:path';
import sharp from 'sharp';
import { createVariantCache } from './cdn/variant-cache.ts';
import { openDatabase, type Database } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { SettingsError, loadSettings, type Settings } from './settings.ts';
import { createLocalFileStore, type FileStore } from './storage/file-store.ts';
import { createPictureRemover, type PictureRemover } from './storage/picture-remover.ts';
import { createS3FileStore } from './storage/s3-file-store.ts';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * libvips keeps recent operations and their pixels for reuse; every picture here is resized or
 * re-encoded once, so that cache only held memory. One thread per picture: how many pictures are
 * worked on at once is bounded by our own queues instead.
 */
export function limitImageMemory(): void {
  sharp.cache(false);
  sharp.concurrency(1);
}

/** The validated settings, or exit 1 naming every bad one. */
export function settingsOrExit(): Settings {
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

export function openDatabaseOf(settings: Settings): Database {
  return openDatabase({
    url: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'corvalin.db'),
    poolSize: settings.databasePoolSize,
  });
}

/** The bucket when S3_BUCKET is set, so several machines share the pictures; else a folder of the data folder. */
export function openFileStoreOf(settings: Settings): FileStore {
  if (settings.s3Bucket === null) return createLocalFileStore(path.join(settings.dataDir, 'files'));
  return createS3FileStore({
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    credentials:
      settings.s3AccessKeyId === null || settings.s3SecretAccessKey === null
        ? null
        : { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey },
    prefix: settings.s3Prefix,
    timeoutMs: settings.s3TimeoutMs,
  });
}

/** Removes stored pictures together with the image host's resized copies of them. */
export function openPictureRemoverOf(settings: Settings, store: FileStore): PictureRemover {
  const cache = createVariantCache(path.join(settings.dataDir, 'cache'));
  return createPictureRemover(store, (storedPath) => cache.forget(storedPath));
}

/** Migrates (and runs `prepare`, if given); on failure closes the database and exits 1 with `who`'s message. */
export async function prepareDatabaseOrExit(
  db: Database,
  who: string,
  prepare?: () => Promise<unknown>,
): Promise<void> {
  try {
    await migrateToLatest(db);
    await prepare?.();
  } catch (error) {
    console.error(`${who} could not prepare its database: ${message(error)}`);
    await db.destroy();
    process.exit(1);
  }
}

/**
 * What a serving or drawing process starts with: its settings, images kept from hoarding memory, and its
 * database (migrated, then prepared by `prepare` if given) and file store. On failure it exits 1, naming `who`.
 */
export async function openProcess(
  who: string,
  prepare?: (opened: { settings: Settings; db: Database; store: FileStore }) => Promise<unknown>,
): Promise<{ settings: Settings; db: Database; store: FileStore }> {
  const settings = settingsOrExit();
  limitImageMemory();
  const db = openDatabaseOf(settings);
  const store = openFileStoreOf(settings);
  await prepareDatabaseOrExit(db, who, prepare && (() => prepare({ settings, db, store })));
  return { settings, db, store };
}

/** A signal this long after the first is a person asking again; sooner, it is the first one passed on. */
const FORCE_AFTER_MS = 1000;
/** A graceful stop that takes longer is cut short, so that nothing of the service is left running 10 s on. */
export const STOP_DEADLINE_MS = 8000;

export interface StopHandlers {
  /** The first request to stop. */
  stop(signal: NodeJS.Signals): void;
  /** A signal at least FORCE_AFTER_MS after the first. */
  force(signal: NodeJS.Signals): void;
}

/**
 * Takes SIGTERM and SIGINT the way every process of the service does. A terminal's Ctrl-C and a service manager
 * signal the whole process group, and each parent passes the signal on too, so one request to stop reaches a
 * process several times within moments: those are one.
 */
export function onStopSignals(handlers: StopHandlers): void {
  let firstAt: number | undefined;
  let forced = false;
  const take = (signal: NodeJS.Signals) => {
    if (firstAt === undefined) {
      firstAt = Date.now();
      handlers.stop(signal);
    } else if (!forced && Date.now() - firstAt >= FORCE_AFTER_MS) {
      forced = true;
      handlers.force(signal);
    }
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => take(signal));
}

/**
 * Runs `stop` on the first stop signal, then exits; a second signal a second or more later, or a stop that
 * takes longer than STOP_DEADLINE_MS, ends the process at once.
 */
export function stopOnSignal(stop: (signal: NodeJS.Signals) => Promise<void>): void {
  const cut = (why: string) => {
    console.error(`Stopping at once: ${why}.`);
    process.exit(1);
  };
  onStopSignals({
    stop(signal) {
      setTimeout(() => cut(`the stop took longer than ${STOP_DEADLINE_MS / 1000} s`), STOP_DEADLINE_MS).unref();
      void stop(signal).finally(() => process.exit(0));
    },
    force: (signal) => cut(`${signal} again`),
  });
}

export { message as errorMessage };
