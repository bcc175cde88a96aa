// One-tap sign-ins: guest by device identity, Apple identity token, WeChat code and its registration ticket.
import { AccountCode, unixTime, type ParamsOf } from '@corvalin/protocol';
import { createUser, defaultNickname, issueToken, placeholderUsername } from '../db/accounts.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import type { AppleIdentityCheck } from '../integrations/apple-identity.ts';
import type { WechatIdentity, WechatOauth } from '../integrations/wechat-oauth.ts';
import { AccountMessage } from './account-messages.ts';
import { isUniqueViolation, refuse } from './account-rules.ts';
import { realIdentifier } from './identifiers.ts';
import type { TicketSealer } from './wechat-ticket.ts';

/** Retries a look-up once when making the account lost a race to an identical request. */
async function findOrCreate(
  find: () => Promise<UserRow | undefined>,
  create: () => Promise<UserRow>,
): Promise<UserRow> {
  // A returning user ends here, so the usual sign-in writes no account.
  const found = await find();
  if (found) return found;
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await create();
  } catch (error) {
    // Only a unique violation can mean that another request stored the same identity first; other
    // failures go up unchanged.
    if (!isUniqueViolation(error)) throw error;
    // Two identical requests can both find nothing and both insert; the one that fails reads the
    // row the other committed. If there is still no row, the clash had another cause and the
    // original error is thrown.
    const winner = await find();
    if (!winner) throw error;
    return winner;
  }
}

/**
 * The guest account of a device, known by the install id we issued and the app-scoped device id. IDFA
 * and OAID are shared across apps by ad networks, so they never identify an account.
 */
export async function signInDevice(
  db: Database,
  params: ParamsOf<'/Api/Index/sign_in_device'> & { device_id?: unknown },
): Promise<string> {
  // A missing identifier gets the same fallback in the look-up and in the insert, so a device that
  // sends only one of the two finds its row again. An SQL null would never match with an equals
  // sign.
  const downloadId = realIdentifier(params.download_id) ?? '';
  const deviceId = realIdentifier(params.device_id) ?? '';
  // One identifier is enough. With neither, unrelated devices would all meet in a single guest
  // account.
  if (downloadId === '' && deviceId === '') throw refuse(AccountMessage.DEVICE_UNKNOWN);
  // Both columns must match: a guest stored under install A and device D is not found by install B
  // and device D, and gets a new account there.
  const find = () =>
    db
      .selectFrom('guest_identities')
      .innerJoin('users', 'users.id', 'guest_identities.user_id')
      .selectAll('users')
      .where('guest_identities.download_id', '=', downloadId)
      .where('guest_identities.device_id', '=', deviceId)
      .where('users.deleted_at', 'is', null)
      .executeTakeFirst();
  // The user and its identity row are written in one transaction, so when the identity insert
  // loses a race the user made just before it is rolled back instead of staying behind without an
  // identity.
  const user = await findOrCreate(find, () =>
    db.transaction().execute(async (trx) => {
      const now = unixTime();
      const created = await createUser(
        trx,
        { username: placeholderUsername('guest'), nickname: defaultNickname() },
        now,
      );
      await trx
        .insertInto('guest_identities')
        .values({ user_id: created.id, download_id: downloadId, device_id: deviceId, created_at: now })
        .execute();
      return created;
    }),
  );
  return issueToken(db, user.id);
}

/**
 * Turns a non-string parameter into the empty string, so callers need one check for absent, blank
 * and wrongly typed input.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export async function signInApple(
  db: Database,
  apple: AppleIdentityCheck | null,
  params: ParamsOf<'/Api/Index/sign_in_apple'>,
): Promise<string> {
  // Without an Apple check configured the call ends before any parameter is read, with a code of
  // its own that differs from a failed check.
  if (!apple) throw refuse(AccountMessage.APPLE_OFF, AccountCode.APPLE_NOTHING_TO_DO);
  const appleUserId = text(params.apple_openid);
  const identity = text(params.identity);
  if (appleUserId === '' || identity === '' || appleUserId.length > 128)
    throw refuse(AccountMessage.APPLE_FAILED, AccountCode.REFUSED);
  // The user id in the request is only a claim until this check has compared it with the token;
  // the look-up and the new account below rely on it, so the check must stay ahead of them.
  if ((await apple.verify(identity, appleUserId)) === null)
    throw refuse(AccountMessage.APPLE_FAILED, AccountCode.REFUSED);
  const find = () =>
    db
      .selectFrom('users')
      .selectAll()
      .where('apple_openid', '=', appleUserId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  // One insert carries the whole account here, so no transaction is needed around it.
  const user = await findOrCreate(find, () =>
    createUser(db, { username: placeholderUsername('apple'), nickname: defaultNickname(), apple_openid: appleUserId }),
  );
  return issueToken(db, user.id);
}

/** The live account a WeChat user signs into: by union id where WeChat gives one, else by open id. */
export function findWechatUser(db: Database, { openid, unionid }: WechatIdentity): Promise<UserRow | undefined> {
  let query = db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  // With a union id a match on either id is enough, which also finds an account stored with the
  // open id alone.
  query = unionid
    ? query.where((e) => e.or([e('unionid', '=', unionid), e('openid', '=', openid)]))
    : query.where('openid', '=', openid);
  // The two ids may match two different accounts; ordering makes the lowest id win on each call.
  return query.orderBy('id').executeTakeFirst();
}

/**
 * Gives an identity or throws, so callers have no null to handle.
 */
export async function exchangeWechatCode(wechat: WechatOauth | null, code: unknown): Promise<WechatIdentity> {
  if (!wechat) throw refuse(AccountMessage.WECHAT_OFF, AccountCode.REFUSED);
  const typed = text(code);
  if (typed === '' || typed.length > 256) throw refuse(AccountMessage.WECHAT_FAILED, AccountCode.REFUSED);
  const identity = await wechat.exchange(typed);
  if (!identity) throw refuse(AccountMessage.WECHAT_FAILED, AccountCode.REFUSED);
  return identity;
}

/** Signs a known WeChat user in; an unknown one gets code 1 with a ticket for the registration. */
export async function wechatLogin(
  db: Database,
  wechat: WechatOauth | null,
  tickets: TicketSealer,
  params: ParamsOf<'/Api/Index/wechat_login'>,
): Promise<string> {
  const identity = await exchangeWechatCode(wechat, params.code);
  const user = await findWechatUser(db, identity);
  if (user) return issueToken(db, user.id);
  // The sealed ticket travels as the message of the refusal, and nothing is stored yet. The client
  // sends it back in the openid parameter of the registration call.
  throw refuse(await tickets.seal(identity), AccountCode.WECHAT_UNREGISTERED);
}

/** Type 4: the account of a registration ticket. A ticket makes one account; used again, it signs into it. */
export async function registerWithWechat(
  db: Database,
  tickets: TicketSealer,
  params: ParamsOf<'/Api/Index/reg'>,
): Promise<string> {
  // The openid parameter holds the sealed ticket, not an open id; the ids used below come out of
  // the opened ticket.
  const ticket = await tickets.open(text(params.openid));
  if (!ticket) throw refuse(AccountMessage.TICKET_INVALID);
  // Deleted accounts are deliberately not filtered out: a ticket whose account is gone must still
  // count as used, so that it is refused further down and does not make a second account.
  const usedBy = () =>
    db
      .selectFrom('used_tickets')
      .innerJoin('users', 'users.id', 'used_tickets.user_id')
      .selectAll('users')
      .where('used_tickets.ticket_id', '=', ticket.ticketId)
      .executeTakeFirst();
  const user = await findOrCreate(usedBy, () =>
    db.transaction().execute(async (trx) => {
      const now = unixTime();
      // A user may hold two tickets from two login attempts; the second one signs into the account
      // the first one made.
      const account =
        (await findWechatUser(trx, ticket)) ??
        (await createUser(
          trx,
          {
            username: placeholderUsername('wx'),
            nickname: defaultNickname(),
            openid: ticket.openid,
            unionid: ticket.unionid,
          },
          now,
        ));
      // Recorded in the same transaction as the account, so a failure here also undoes an account
      // created above.
      await trx
        .insertInto('used_tickets')
        .values({ ticket_id: ticket.ticketId, user_id: account.id, created_at: now })
        .execute();
      return account;
    }),
  );
  if (user.deleted_at !== null) throw refuse(AccountMessage.TICKET_INVALID);
  return issueToken(db, user.id);
}
