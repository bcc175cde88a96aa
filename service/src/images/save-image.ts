import { randomBytes } from 'node:crypto';
import type { FileStore } from '../storage/file-store.ts';

const EXTENSION = /^[a-z0-9]{1,5}$/;

/**
 * Stores a picture under `<folder>/<yyyy>/<mm>/<random>.<ext>` and returns that path.
 * The name is 128 random bits, so paths cannot be guessed and a stored file is never overwritten,
 * which is what lets the image host cache it for good.
 */
export async function saveImage(
  store: FileStore,
  folder: string,
  image: { data: Buffer; ext: string },
  now: Date = new Date(),
): Promise<string> {
  if (!EXTENSION.test(image.ext)) throw new Error(`bad picture extension: ${JSON.stringify(image.ext)}`);
  const year = String(now.getUTCFullYear());
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const stored = `${folder}/${year}/${month}/${randomBytes(16).toString('hex')}.${image.ext}`;
  await store.put(stored, image.data);
  return stored;
}
