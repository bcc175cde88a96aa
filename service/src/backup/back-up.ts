// A consistent copy of a running SQLite deployment's data folder, which serves as a data folder itself.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** A backup that cannot be made as asked; its message says why, for the operator. */
export class BackupRefused extends Error {
  override name = 'BackupRefused';
}

export interface BackupSource {
  dataDir: string;
  /** Null for PostgreSQL, which pg_dump copies. */
  databaseUrl: string | null;
  /** Set when the pictures live in a bucket, which a bucket copy copies. */
  s3Bucket: string | null;
}

export interface BackupReport {
  /** Stored files copied; none when they live in a bucket. */
  files: number;
  picturesInBucket: boolean;
}

const DATABASE_FILE = 'corvalin.db';
const FILES_FOLDER = 'files';
/**
 * Kept with the data and needed to serve it: the keys made for a data folder when none is set (the numbers'
 * keyed hash cannot be checked without its key), and the operator's help pages. Not copied: the resized
 * copies (made again on demand), the SMS outbox of development and the database's -wal and -shm files,
 * whose commits the database's copy holds.
 */
const KEPT_FOLDERS = ['development-keys', 'help'];
/** The readiness probes' files, each of a process that ran then, not data. */
const PROBE_FOLDER = 'readyz';

/**
 * Copies the database and the stored files of `source` into `destination`, a folder that is new or empty,
 * while the service goes on serving and writing.
 *
 * Stored files are written before any row names them and never rewritten, so they are copied twice around the
 * database: the files of the first pass and those that came meanwhile hold every picture the copied rows name,
 * short of one removed in those seconds. Files of later rows are litter in the copy, never missing.
 */
export async function backUpDataFolder(source: BackupSource, destination: string): Promise<BackupReport> {
  if (source.databaseUrl !== null)
    throw new BackupRefused('The database is PostgreSQL: back it up with pg_dump -Fc (see Backups in the README).');
  const dataDir = path.resolve(source.dataDir);
  const target = path.resolve(destination);
  if (isWithin(dataDir, target) || isWithin(target, dataDir))
    throw new BackupRefused(`The backup folder ${target} must lie outside the data folder ${dataDir}.`);
  const database = path.join(dataDir, DATABASE_FILE);
  if (!(await isFile(database))) throw new BackupRefused(`There is no database at ${database}.`);
  await prepareEmptyFolder(target);

  const picturesInBucket = source.s3Bucket !== null;
  const files = path.join(dataDir, FILES_FOLDER);
  const copiedFiles = path.join(target, FILES_FOLDER);
  let copied = picturesInBucket ? 0 : await copyTree(files, copiedFiles, { skipTop: PROBE_FOLDER });
  await copyDatabase(database, path.join(target, DATABASE_FILE));
  if (!picturesInBucket) copied += await copyTree(files, copiedFiles, { skipTop: PROBE_FOLDER });
  for (const folder of KEPT_FOLDERS) await copyTree(path.join(dataDir, folder), path.join(target, folder));
  return { files: copied, picturesInBucket };
}

const isWithin = (folder: string, candidate: string) => candidate === folder || candidate.startsWith(folder + path.sep);

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

async function prepareEmptyFolder(target: string): Promise<void> {
  // Only its owner may read it: it holds the accounts, and in development the keys too.
  await mkdir(target, { recursive: true, mode: 0o700 });
  if ((await readdir(target)).length > 0) throw new BackupRefused(`The backup folder ${target} is not empty.`);
  await chmod(target, 0o700);
}

/**
 * Pages copied in one step: all of them. A write by the service between two steps would start the copy
 * over, so under steady writes a copy in small steps might never end; in WAL mode one long step only holds
 * a read of one moment, which the service's writes do not wait for.
 */
const ALL_PAGES = 0x7fffffff;

/** SQLite's online backup: a copy of one moment, commits still in the -wal file included. */
async function copyDatabase(from: string, to: string): Promise<void> {
  const live = new SqliteDatabase(from, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(to, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new SqliteDatabase(to, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database fails its check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/**
 * Copies the files under `from` that `to` lacks, keeping their modes (the keys are private), and returns how
 * many. Names starting with a dot are half-written temporary files, never data. A missing `from` copies nothing.
 */
async function copyTree(from: string, to: string, { skipTop }: { skipTop?: string } = {}): Promise<number> {
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const { mode } = await stat(from);
  await mkdir(to, { recursive: true });
  await chmod(to, mode & 0o777);
  let copied = 0;
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === skipTop) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copied += await copyTree(source, target);
    else if (entry.isFile() && !(await isFile(target))) {
      try {
        // A clone where the file system offers one, else a copy; never over a file already copied.
        await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      } catch (error) {
        // Removed since it was listed (a deleted work): nothing to keep.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      copied += 1;
    }
  }
  return copied;
}
