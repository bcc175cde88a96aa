// SMS codes: four digits, valid five minutes, single use, dead after five tries. A code is filed under
// its number's keyed hash, never the number itself.
import { randomInt } from 'node:crypto';
import { unixTime, type SmsKindValue } from '@corvalin/protocol';
import type { Database } from './database.ts';

const CODE_LIFETIME_SECONDS = 300;
const MAX_TRIES = 5;

export type SmsType = SmsKindValue;

export async function createCode(db: Database, mobileHash: string, type: SmsType, now = unixTime()): Promise<string> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  // A new code replaces the ones before it.
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('mobile_hash', '=', mobileHash)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('sms_codes')
    .values({ mobile_hash: mobileHash, type, code, created_at: now, expires_at: now + CODE_LIFETIME_SECONDS })
    .execute();
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * Uses up the code when it is right. Every try counts against the latest live code, and is counted by the
 * update that finds the code, before the codes are compared: tries at the same moment each take their own
 * count, so a code is compared at most five times however fast the tries come.
 */
export async function consumeCode(
  db: Database,
  mobileHash: string,
  type: SmsType,
  typed: string,
  now = unixTime(),
): Promise<CodeCheck> {
  const latest = db
    .selectFrom('sms_codes')
    .select((e) => e.fn.max('id').as('id'))
    .where('mobile_hash', '=', mobileHash)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  const tried = await db
    .updateTable('sms_codes')
    .set((e) => ({ attempts: e('attempts', '+', 1) }))
    .where('id', '=', latest)
    .where('attempts', '<', MAX_TRIES)
    .returning(['id', 'code'])
    .executeTakeFirst();
  if (!tried) return 'expired';
  if (tried.code !== typed.trim()) return 'wrong';
  // Claimed by an update, so two right tries at once cannot both use it.
  const claimed = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', tried.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n ? 'ok' : 'expired';
}
