// Guest accounts, known by the install id we issued and the app-scoped device id.
import { unixTime } from '@corvalin/protocol';
import { createUser, type NewUser } from './accounts.ts';
import type { Database } from './database.ts';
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

/** A new account with its guest identity, made together. */
export function createGuestUser(
  db: Database,
  fields: NewUser,
  { downloadId, deviceId }: GuestIdentity,
): Promise<UserRow> {
  // The pair of identifiers is unique, so a second request with the same pair fails at the
  // identity insert. The transaction then takes back the user row too, leaving no guest account
  // that nobody could find again.
  return db.transaction().execute(async (trx) => {
    const now = unixTime();
    const created = await createUser(trx, fields, now);
    await trx
      .insertInto('guest_identities')
      .values({ user_id: created.id, download_id: downloadId, device_id: deviceId, created_at: now })
      .execute();
    return created;
  });
}

/**
 * Looks at the identity row alone and, unlike `findGuestUser`, does not ask whether the account is
 * marked deleted.
 */
export async function hasGuestIdentity(db: Database, userId: number): Promise<boolean> {
  const guest = await db.selectFrom('guest_identities').select('id').where('user_id', '=', userId).executeTakeFirst();
  return guest !== undefined;
}
