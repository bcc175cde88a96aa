// Keys for a developer's machine, made at random on first start and kept in the data folder: a key built
// into the source would let anyone who reads it forge what the key protects.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DEVELOPMENT_KEYS_DIR = 'development-keys';

const isCode = (error: unknown, code: string) => (error as { code?: unknown } | null)?.code === code;

function readKey(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/** The key of that name in the data folder, made on first use; processes starting together agree on one. */
export function developmentKey(dataDir: string, name: string): string {
  const dir = path.join(dataDir, DEVELOPMENT_KEYS_DIR);
  const file = path.join(dir, name);
  const kept = readKey(file);
  if (kept !== undefined) return kept;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written whole under another name, then linked: a reader never sees a half-written key, and of two
  // processes racing, the second link fails and both read the first one's key.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
  return readKey(file)!;
}
