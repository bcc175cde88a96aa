// Operators' console passwords, their wrong-password lock, and console sessions (only a hash of each id is kept).
import { unixTime } from '@corvalin/protocol';
import type { Database } from './database.ts';
import type { UserRow } from './tables.ts';

/** The member level from which an account may enter the console. */
export const OPERATOR_MEMBER = 98;

export async function storeConsolePasswordHash(db: Database, userId: number, hash: string, now = unixTime()) {
  // A new password also lifts a lock: the operator who set it is the one locked out.
  const fields = { hash, failed_count: 0, locked_until: null, updated_at: now };
  await db
    .insertInto('console_credentials')
    .values({ user_id: userId, ...fields })
    .onConflict((c) => c.column('user_id').doUpdateSet(fields))
    .execute();
}

export interface ConsoleCredential {
  hash: string;
  failed_count: number;
  locked_until: number | null;
}

export async function findConsoleCredential(db: Database, userId: number): Promise<ConsoleCredential | undefined> {
  return db
    .selectFrom('console_credentials')
    .select(['hash', 'failed_count', 'locked_until'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Counts a wrong password; the `limit`-th in a row locks the operator until `now + lockSeconds` and starts
 * the count again. Gives the lock's end, or null while not locked.
 */
export async function recordConsoleFailure(
  db: Database,
  userId: number,
  { limit, lockSeconds, now = unixTime() }: { limit: number; lockSeconds: number; now?: number },
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // One statement adds to the count, so two wrong passwords at once are both counted.
    const row = await trx
      .updateTable('console_credentials')
      .set((e) => ({ failed_count: e('failed_count', '+', 1) }))
      .where('user_id', '=', userId)
      .returning('failed_count')
      .executeTakeFirst();
    if (!row || row.failed_count < limit) return null;
    const until = now + lockSeconds;
    await trx
      .updateTable('console_credentials')
      .set({ failed_count: 0, locked_until: until })
      .where('user_id', '=', userId)
      .execute();
    return until;
  });
}

export async function clearConsoleFailures(db: Database, userId: number): Promise<void> {
  await db
    .updateTable('console_credentials')
    .set({ failed_count: 0, locked_until: null })
    .where('user_id', '=', userId)
    .execute();
}

/** The live, unbanned account of that id whose level lets it enter the console. */
export async function findOperator(db: Database, userId: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('member', '>=', OPERATOR_MEMBER)
    .where('deleted_at', 'is', null)
    .where('banned_at', 'is', null)
    .executeTakeFirst();
}

export async function createConsoleSession(
  db: Database,
  { idHash, userId, now, expiresAt }: { idHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('console_sessions')
    .values({ id_hash: idHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The operator of a live session; the level is read again each time, so a demoted operator is out at once. */
export async function findSessionOperator(db: Database, idHash: string, now = unixTime()) {
  return db
    .selectFrom('console_sessions')
    .innerJoin('users', 'users.id', 'console_sessions.user_id')
    .select(['users.id', 'users.nickname', 'users.member'])
    .where('console_sessions.id_hash', '=', idHash)
    .where('console_sessions.ended_at', 'is', null)
    .where('console_sessions.expires_at', '>', now)
    .where('users.member', '>=', OPERATOR_MEMBER)
    .where('users.deleted_at', 'is', null)
    .where('users.banned_at', 'is', null)
    .executeTakeFirst();
}

export async function endConsoleSession(db: Database, idHash: string, now = unixTime()): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ ended_at: now })
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every console session of the user, e.g. when the account is banned. */
export async function endConsoleSessionsOf(db: Database, userId: number, now = unixTime()): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}
