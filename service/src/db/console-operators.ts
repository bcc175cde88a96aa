// Operators' console passwords, the limits of their sign-in, and console sessions (only a hash of each id is kept).
import { unixTime } from '@corvalin/protocol';
import { inTransaction, type Database } from './database.ts';
import type { Limit } from './rate-counters.ts';
import type { UserRow } from './tables.ts';

/** The member level from which an account may enter the console. */
export const OPERATOR_MEMBER = 98;

const WINDOW_SECONDS = 15 * 60;
const FAILURES_PER_UID_AND_ADDRESS = 5;
const FAILURES_PER_ADDRESS = 30;
// Behind the lock of one address, so that guessing from many addresses stays slow; strangers need four
// addresses to lock an operator out for the hour.
const FAILURES_PER_UID_HOUR = 20;
const PAIR = 'console_pair';
const BY_UID = 'console_uid';

/**
 * The console sign-in's limits for one try at `uid` from `address`. They are the same for every uid, an
 * operator's or not, so that neither the answers nor their order tell which uids are operators.
 */
export function consoleSignInLimits(uid: number, address: string) {
  const pair: Limit = {
    kind: PAIR,
    subject: `${uid}:${address}`,
    windowSeconds: WINDOW_SECONDS,
    max: FAILURES_PER_UID_AND_ADDRESS,
  };
  const byAddress: Limit = {
    kind: 'console_address',
    subject: address,
    windowSeconds: WINDOW_SECONDS,
    max: FAILURES_PER_ADDRESS,
  };
  const byUid: Limit = { kind: BY_UID, subject: String(uid), windowSeconds: 3600, max: FAILURES_PER_UID_HOUR };
  return { all: [pair, byAddress, byUid], byUid };
}

export async function storeConsolePasswordHash(db: Database, userId: number, hash: string, now = unixTime()) {
  const fields = { hash, updated_at: now };
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('console_credentials')
      .values({ user_id: userId, ...fields })
      .onConflict((c) => c.column('user_id').doUpdateSet(fields))
      .execute();
    // A new password also lifts the operator's locks: the operator who set it is the one locked out.
    await trx
      .deleteFrom('rate_counters')
      .where((e) =>
        e.or([
          e.and([e('kind', '=', BY_UID), e('subject', '=', String(userId))]),
          e.and([e('kind', '=', PAIR), e('subject', 'like', `${userId}:%`)]),
        ]),
      )
      .execute();
  });
}

/** The operator's console password hash, if one is set. */
export async function findConsolePasswordHash(db: Database, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('console_credentials')
    .select('hash')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.hash;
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
