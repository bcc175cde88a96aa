// Passwords, kept only as scrypt hashes with their own salt and parameters.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';

const KEY_LENGTH = 32;
// N = 2^14 costs about 50 ms here: slow for guessing, quick enough for a sign-in.
const PARAMS = { N: 16_384, r: 8, p: 1 };
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, Base64 parts, so the parameters can grow without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the account is unknown, so a wrong number costs as long as a wrong password.
let decoy: Promise<string> | undefined;

/** Whether the password is the user's; a user without one (or none at all) never matches. */
export async function checkPassword(db: Database, userId: number | null, password: string): Promise<boolean> {
  const row =
    userId === null
      ? undefined
      : await db.selectFrom('passwords').select('hash').where('user_id', '=', userId).executeTakeFirst();
  if (!row) {
    await verifyPassword(password, await (decoy ??= hashPassword('decoy')));
    return false;
  }
  return verifyPassword(password, row.hash);
}

/** Stores a hash made by hashPassword beforehand, so a transaction never waits on scrypt. */
export async function storePasswordHash(db: Database, userId: number, hash: string, now = unixTime()): Promise<void> {
  await db
    .insertInto('passwords')
    .values({ user_id: userId, hash, updated_at: now })
    .onConflict((c) => c.column('user_id').doUpdateSet({ hash, updated_at: now }))
    .execute();
}
