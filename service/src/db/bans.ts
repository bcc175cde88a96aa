// Banning an account: it is signed out everywhere at once and no sign-in path lets it back in.
import { unixTime } from '@corvalin/protocol';
import { revokeAllTokens } from './accounts.ts';
import { endConsoleSessionsOf } from './console-operators.ts';
import { inTransaction, type Database } from './database.ts';

export async function banUser(db: Database, userId: number, now = unixTime()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ banned_at: now })
      .where('id', '=', userId)
      .where('banned_at', 'is', null)
      .execute();
    await revokeAllTokens(trx, userId, now);
    await endConsoleSessionsOf(trx, userId, now);
  });
}

/** The account may sign in again; the tokens revoked by the ban stay revoked. */
export async function unbanUser(db: Database, userId: number): Promise<void> {
  await db.updateTable('users').set({ banned_at: null }).where('id', '=', userId).execute();
}

export async function isBanned(db: Database, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('banned_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}
