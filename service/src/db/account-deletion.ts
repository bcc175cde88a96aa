// Ends an account for good: its personal data and works go, only a keyed hash of its number stays.
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';
import { countFavourites, favouritedBy } from './favourites.ts';
import { numberHash } from './number-hash.ts';
import type { UserRow } from './tables.ts';
import { noteListedWorkRemoved } from './work-lists.ts';
import { picturePaths } from './work-pictures.ts';
import { unusedReferences } from './works.ts';

export async function isNumberRetired(db: Database, key: string, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('account_deletions')
    .select('id')
    .where('mobile_hash', '=', numberHash(key, mobile))
    .executeTakeFirst();
  return row !== undefined;
}

export interface DeletionOptions {
  numberHashKey: string;
  now?: number;
}

/**
 * Deletes the account's records in one transaction and gives the stored files they pointed at; the caller
 * removes those after the commit, so a failed deletion never leaves records pointing at nothing.
 */
export async function deleteAccount(
  db: Database,
  user: UserRow,
  reason: string,
  options: DeletionOptions,
): Promise<string[]> {
  const now = options.now ?? unixTime();
  const files = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('account_deletions')
      .values({
        user_id: user.id,
        reason,
        mobile_hash: user.mobile ? numberHash(options.numberHashKey, user.mobile) : null,
        created_at: now,
      })
      .execute();
    await trx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', user.id)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('passwords').where('user_id', '=', user.id).execute();
    // Its codes would only serve the account that is going; the limits' counters stay until they expire.
    if (user.mobile)
      await trx
        .deleteFrom('sms_codes')
        .where('mobile_hash', '=', numberHash(options.numberHashKey, user.mobile))
        .execute();
    await trx.deleteFrom('guest_identities').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute();
    // What the account marked in others' works goes with it; favourites and reports of its own works
    // go with those works.
    await countFavourites(trx, favouritedBy(trx, user.id), -1);
    await trx.deleteFrom('favourites').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('work_reports').where('user_id', '=', user.id).execute();
    // Feedback holds the number it was sent with and pictures that go with the uploads below.
    await trx.deleteFrom('feedback').where('uid', '=', user.id).execute();
    const uploads = await trx.deleteFrom('uploads').where('user_id', '=', user.id).returning('path').execute();
    // Works leave the community at once, with their pictures.
    const works = await trx.deleteFrom('works').where('uid', '=', user.id).returning('images').execute();
    // A reference picture that another user's work was drawn again from stays while that work does.
    const uploadFiles = await unusedReferences(
      trx,
      uploads.map((u) => u.path),
    );
    await trx
      .updateTable('users')
      .set({
        nickname: '',
        headimgurl: '',
        username: '',
        unionid: '',
        mobile: null,
        openid: null,
        apple_openid: null,
        invite_code: '',
        updated_at: now,
        deleted_at: now,
      })
      .where('id', '=', user.id)
      .execute();
    return [...uploadFiles, ...works.flatMap((w) => picturePaths(w.images))];
  });
  noteListedWorkRemoved();
  return files;
}
