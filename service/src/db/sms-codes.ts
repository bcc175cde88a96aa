// SMS codes: four digits, valid five minutes, single use, dead after five wrong tries.
import { randomInt } from 'node:crypto';
import { unixTime, type SmsKindValue } from '@corvalin/protocol';
import type { Database } from './database.ts';

const CODE_LIFETIME_SECONDS = 300;
const MAX_WRONG_TRIES = 5;

export type SmsType = SmsKindValue;

export async function createCode(db: Database, mobile: string, type: SmsType, now = unixTime()): Promise<string> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  // A new code replaces the ones before it.
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('sms_codes')
    .values({ mobile, type, code, created_at: now, expires_at: now + CODE_LIFETIME_SECONDS })
    .execute();
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * Uses up the code when it is right. Every wrong try counts against the latest live code; once it has
 * had its tries it is dead, even for the right code.
 */
export async function consumeCode(
  db: Database,
  mobile: string,
  type: SmsType,
  typed: string,
  now = unixTime(),
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return 'expired';
  if (row.code !== typed.trim()) {
    await db
      .updateTable('sms_codes')
      .set((e) => ({ attempts: e('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return 'wrong';
  }
  // Claimed by an update, so two requests at once cannot both use it.
  const claimed = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n ? 'ok' : 'expired';
}
