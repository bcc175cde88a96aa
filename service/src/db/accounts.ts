// Accounts and sign-in tokens. A token is 256 random bits handed to the app once; only its SHA-256 is kept.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { unixTime } from '@corvalin/protocol';
import type { Updateable } from 'kysely';
import { isUniqueViolation, type Database } from './database.ts';
import { storePasswordHash } from './passwords.ts';
import { inIds, preparedStatement } from './prepared-statements.ts';
import { batchedPerTurn } from './turn-batches.ts';
import type { UserRow, UsersTable } from './tables.ts';

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface NewUser {
  nickname?: string;
  headimgurl?: string;
  username?: string;
  unionid?: string;
  mobile?: string | null;
  member?: number;
  openid?: string | null;
  apple_openid?: string | null;
  invite_code?: string;
}

export async function createUser(db: Database, fields: NewUser = {}, now = unixTime()): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      nickname: fields.nickname ?? '',
      headimgurl: fields.headimgurl ?? '',
      username: fields.username ?? '',
      unionid: fields.unionid ?? '',
      mobile: fields.mobile ?? null,
      member: fields.member ?? 0,
      openid: fields.openid ?? null,
      apple_openid: fields.apple_openid ?? null,
      invite_code: fields.invite_code ?? '',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Issues a new sign-in token for the user and returns it; only its hash is stored. */
export async function issueToken(db: Database, userId: number, now = unixTime()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

// Nearly every call resolves a token: its SQL is built once, not on each call.
const tokensUsers = preparedStatement((db, { tokenHashes }: { tokenHashes: string[] }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.token_hash')
    .where((eb) => inIds(db, eb.ref('tokens.token_hash'), tokenHashes))
    .where('tokens.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .where('users.banned_at', 'is', null),
);

const tokenUser = batchedPerTurn(async (db, tokenHashes: string[]) => {
  const { rows } = await tokensUsers(db, { tokenHashes });
  return new Map(rows.map(({ token_hash, ...user }): [string, UserRow] => [token_hash, user]));
}, null);

/** The live user a token signs in, or null for a malformed, unknown or revoked token or a deleted or banned account. */
export async function resolveToken(db: Database, token: string): Promise<UserRow | null> {
  // Anything not shaped like our tokens cannot match: skip the database.
  if (!TOKEN_SHAPE.test(token)) return null;
  return tokenUser(db, hashToken(token));
}

export async function revokeToken(db: Database, token: string, now = unixTime()): Promise<void> {
  if (!TOKEN_SHAPE.test(token)) return;
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every sign-in of the user. */
export async function revokeAllTokens(db: Database, userId: number, now = unixTime()): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function findUserByMobile(db: Database, mobile: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function findUserByAppleId(db: Database, appleUserId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('apple_openid', '=', appleUserId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The live account a WeChat user signs into: by union id where WeChat gives one, else by open id. */
export function findWechatUser(
  db: Database,
  { openid, unionid }: { openid: string; unionid: string },
): Promise<UserRow | undefined> {
  let query = db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  query = unionid
    ? query.where((e) => e.or([e('unionid', '=', unionid), e('openid', '=', openid)]))
    : query.where('openid', '=', openid);
  return query.orderBy('id').executeTakeFirst();
}

export async function updateUser(
  db: Database,
  userId: number,
  changes: Omit<Updateable<UsersTable>, 'id'>,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** The new account, or undefined when the number was taken meanwhile. */
export async function createPhoneUser(
  db: Database,
  mobile: string,
  extra: { invite_code?: string; hash?: string },
): Promise<UserRow | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const now = unixTime();
      const user = await createUser(
        trx,
        { mobile, username: mobile, nickname: defaultNickname(), invite_code: extra.invite_code },
        now,
      );
      if (extra.hash) await storePasswordHash(trx, user.id, extra.hash, now);
      return user;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** A new password hash for the account; every older sign-in ends with it. */
export async function replacePassword(db: Database, userId: number, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await storePasswordHash(trx, userId, hash);
    await revokeAllTokens(trx, userId);
  });
}

/**
 * Makes the number (with a password) the account's sign-in name and ends its older sign-ins. Throws
 * the database's unique violation when another account holds the number.
 */
export async function bindNumber(db: Database, userId: number, mobile: string, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ mobile, username: mobile, updated_at: unixTime() })
      .where('id', '=', userId)
      .execute();
    await storePasswordHash(trx, userId, hash);
    await revokeAllTokens(trx, userId);
  });
}

/** A nickname for a new account; it never shows the number the account was made with. */
export function defaultNickname(): string {
  return `绘友${randomInt(100_000, 1_000_000)}`;
}

/**
 * The sign-in name of an account without a phone: never 11 digits beginning with 1, so the app does
 * not take it for a number.
 */
export function placeholderUsername(kind: 'guest' | 'wx' | 'apple'): string {
  return `${kind}_${randomBytes(8).toString('hex')}`;
}
