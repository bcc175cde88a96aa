// Guest accounts, known by the install id we issued and the app-scoped device id.
import { unixTime } from '@corvalin/protocol';
import { createUser, type NewUser } from './accounts.ts';
import type { Database } from './database.ts';
import { takeSlots, type Limit } from './rate-counters.ts';
import type { UserRow } from './tables.ts';

export interface GuestIdentity {
  downloadId: string;
  deviceId: string;
}

/**
 * Both identifiers must match the same identity row. The join returns the account itself, and an
 * account marked deleted counts as not found even while its identity row remains.
 */
export function findGuestUser(db: Database, { downloadId, deviceId }: GuestIdentity): Promise<UserRow | undefined> {
  return db
    .selectFrom('guest_identities')
    .innerJoin('users', 'users.id', 'guest_identities.user_id')
    .selectAll('users')
    .where('guest_identities.download_id', '=', downloadId)
    .where('guest_identities.device_id', '=', deviceId)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

class LimitFull extends Error {}

/**
 * A new account with its guest identity, made together with a slot of `limit` (new guests per address);
 * null when the limit is full. An account that is not made, however it fails, takes no slot.
 */
export async function createGuestUser(
  db: Database,
  fields: NewUser,
  { downloadId, deviceId }: GuestIdentity,
  limit: Limit,
): Promise<UserRow | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const now = unixTime();
      if (await takeSlots(trx, [limit], now)) throw new LimitFull();
      const created = await createUser(trx, fields, now);
      await trx
        .insertInto('guest_identities')
        .values({ user_id: created.id, download_id: downloadId, device_id: deviceId, created_at: now })
        .execute();
      return created;
    });
  } catch (error) {
    if (error instanceof LimitFull) return null;
    throw error;
  }
}

/**
 * Looks at the identity row alone and, unlike `findGuestUser`, does not ask whether the account is
 * marked deleted.
 */
export async function hasGuestIdentity(db: Database, userId: number): Promise<boolean> {
  const guest = await db.selectFrom('guest_identities').select('id').where('user_id', '=', userId).executeTakeFirst();
  return guest !== undefined;
}
