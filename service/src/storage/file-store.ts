import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** A stored file opened for reading. */
export interface StoredFile {
  /** The bytes as they are read; destroy it when they are not wanted. */
  body: Readable;
  size: number;
  /** Differs whenever the bytes do, so it can serve as an HTTP validator. */
  revision: string;
}

/**
 * Where stored pictures live: a local folder, or object storage shared by several machines. Paths are
 * relative, `/`-separated and made of plain segments (letters, digits, `.`, `_`, `-`, never starting
 * with a dot); anything else is refused.
 */
export interface FileStore {
  /** Writes the whole file atomically, creating folders as needed. Throws for an unsafe path. */
  put(path: string, data: Buffer): Promise<void>;
  /** The file's bytes, or null when the path is unsafe or nothing is stored there. */
  read(path: string): Promise<Buffer | null>;
  /** The file opened as a stream, or null when the path is unsafe or nothing is stored there. */
  open(path: string): Promise<StoredFile | null>;
  /** Deletes the file; nothing happens when the path is unsafe or nothing is stored there. */
  remove(path: string): Promise<void>;
}

/** A store in a folder of this machine, whose files can also be named by their place on disk. */
export interface LocalFileStore extends FileStore {
  /** The absolute path inside the root, or null when the path is unsafe. */
  resolve(path: string): string | null;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_PATH_LENGTH = 512;

/** Lexical check: true when every segment is plain, so the path cannot climb out or alias another. */
export function isSafeStoredPath(relative: string): boolean {
  if (relative.length === 0 || relative.length > MAX_PATH_LENGTH) return false;
  // Dots first in a segment also rule out `.`, `..` and the hidden temp files of `put`.
  return relative.split('/').every((segment) => SEGMENT.test(segment));
}

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

/** Follows symlinks on the deepest part of `target` that exists, so a link cannot lead outside. */
function realpathOfExistingPart(target: string, root: string): string | null {
  let current = target;
  const rest: string[] = [];
  while (current !== root && isInside(root, current)) {
    try {
      return path.join(realpathSync.native(current), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      rest.unshift(path.basename(current));
      current = path.dirname(current);
    }
  }
  return path.join(root, ...rest);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export function createLocalFileStore(rootDir: string): LocalFileStore {
  mkdirSync(rootDir, { recursive: true });
  // The real root, so that a root reached through a symlink still compares equal below.
  const root = realpathSync(rootDir);

  function resolve(relative: string): string | null {
    if (!isSafeStoredPath(relative)) return null;
    const target = path.resolve(root, relative);
    if (!isInside(root, target)) return null;
    const real = realpathOfExistingPart(target, root);
    if (real === null || !isInside(root, real)) return null;
    return target;
  }

  return {
    resolve,

    async put(relative, data) {
      const target = resolve(relative);
      if (target === null) throw new Error(`unsafe stored path: ${JSON.stringify(relative)}`);
      await mkdir(path.dirname(target), { recursive: true });
      // A reader sees the old file or the whole new one, never a half-written picture.
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(temp, data, { flag: 'wx' });
        await rename(temp, target);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    },

    async read(relative) {
      const target = resolve(relative);
      if (target === null) return null;
      try {
        return await readFile(target);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async open(relative) {
      const target = resolve(relative);
      if (target === null) return null;
      let handle;
      try {
        handle = await open(target, 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      // Size and revision come from the file that was opened, even if the path is replaced meanwhile.
      const stats = await handle.stat().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      if (!stats.isFile()) {
        await handle.close();
        return null;
      }
      return {
        body: handle.createReadStream(),
        size: stats.size,
        revision: `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`,
      };
    },

    async remove(relative) {
      const target = resolve(relative);
      if (target === null) return;
      try {
        await unlink(target);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}
