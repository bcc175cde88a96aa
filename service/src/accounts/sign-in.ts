// One-tap sign-ins: guest by device identity, Apple identity token, WeChat code and its registration ticket.
import { AccountCode, isText, type DecodedParamsOf } from '@corvalin/protocol';
import {
  createUser,
  defaultNickname,
  findUserByAppleId,
  findWechatUser,
  issueToken,
  placeholderUsername,
} from '../db/accounts.ts';
import { isBanned } from '../db/bans.ts';
import { isUniqueViolation, type Database } from '../db/database.ts';
import { createGuestUser, findGuestUser } from '../db/guest-identities.ts';
import { findTicketUser, useTicket } from '../db/used-tickets.ts';
import type { UserRow } from '../db/tables.ts';
import { realIdentifier } from '../devices/identifiers.ts';
import type { AppleIdentityCheck } from '../integrations/apple-identity.ts';
import type { WechatIdentity, WechatOauth } from '../integrations/wechat-oauth.ts';
import { AccountMessage } from './account-messages.ts';
import { refuse } from './account-rules.ts';
import type { TicketSealer } from './wechat-ticket.ts';

/**
 * The token of a new sign-in to the account. Every sign-in path ends here, so a banned account is refused
 * here, once for all of them.
 */
export async function signInAs(db: Database, userId: number): Promise<string> {
  if (await isBanned(db, userId)) throw refuse(AccountMessage.BANNED);
  return issueToken(db, userId);
}

/** Retries a look-up once when making the account lost a race to an identical request. */
async function findOrCreate(
  find: () => Promise<UserRow | undefined>,
  create: () => Promise<UserRow>,
): Promise<UserRow> {
  const found = await find();
  if (found) return found;
  try {
    return await create();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await find();
    if (!winner) throw error;
    return winner;
  }
}

const HOUR_SECONDS = 3600;

/** Where a device sign-in comes from, and how many new guests that address may make in an hour. */
export interface GuestOrigin {
  ip: string;
  guestsPerAddressHour: number;
}

/**
 * The guest account of a device, known by the install id we issued and the app-scoped device id. IDFA
 * and OAID are shared across apps by ad networks, so they never identify an account.
 *
 * Guests cost nothing to make, so every per-user limit would be per-anything without a bound on new ones
 * per address. Only new guests count: many real users share an address behind a carrier's NAT, and a
 * known guest, or any other way of signing in, is never refused for its address.
 */
export async function signInDevice(
  db: Database,
  params: DecodedParamsOf<'/Api/Index/sign_in_device'> & { device_id?: unknown },
  { ip, guestsPerAddressHour }: GuestOrigin,
): Promise<string> {
  const downloadId = realIdentifier(params.download_id) ?? '';
  const deviceId = realIdentifier(params.device_id) ?? '';
  if (downloadId === '' && deviceId === '') throw refuse(AccountMessage.DEVICE_UNKNOWN);
  const identity = { downloadId, deviceId };
  const perAddress = { kind: 'guest_address', subject: ip, windowSeconds: HOUR_SECONDS, max: guestsPerAddressHour };
  const user = await findOrCreate(
    () => findGuestUser(db, identity),
    async () => {
      const fields = { username: placeholderUsername('guest'), nickname: defaultNickname() };
      const created = await createGuestUser(db, fields, identity, perAddress);
      // The app says nothing of a refused device sign-in; the text is for any other caller.
      if (!created) throw refuse(AccountMessage.DEVICE_UNKNOWN);
      return created;
    },
  );
  return signInAs(db, user.id);
}

// These paths check their fields by hand, to answer with their own refusals; by the same rule as every field.
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export async function signInApple(
  db: Database,
  apple: AppleIdentityCheck | null,
  params: DecodedParamsOf<'/Api/Index/sign_in_apple'>,
): Promise<string> {
  if (!apple) throw refuse(AccountMessage.APPLE_OFF, AccountCode.APPLE_NOTHING_TO_DO);
  const appleUserId = text(params.apple_openid);
  const identity = text(params.identity);
  if (appleUserId === '' || identity === '' || !isText(appleUserId, 128))
    throw refuse(AccountMessage.APPLE_FAILED, AccountCode.REFUSED);
  if ((await apple.verify(identity, appleUserId)) === null)
    throw refuse(AccountMessage.APPLE_FAILED, AccountCode.REFUSED);
  const user = await findOrCreate(
    () => findUserByAppleId(db, appleUserId),
    () =>
      createUser(db, {
        username: placeholderUsername('apple'),
        nickname: defaultNickname(),
        apple_openid: appleUserId,
      }),
  );
  return signInAs(db, user.id);
}

export async function exchangeWechatCode(wechat: WechatOauth | null, code: unknown): Promise<WechatIdentity> {
  if (!wechat) throw refuse(AccountMessage.WECHAT_OFF, AccountCode.REFUSED);
  const typed = text(code);
  if (typed === '' || !isText(typed, 256)) throw refuse(AccountMessage.WECHAT_FAILED, AccountCode.REFUSED);
  const identity = await wechat.exchange(typed);
  if (!identity) throw refuse(AccountMessage.WECHAT_FAILED, AccountCode.REFUSED);
  return identity;
}

/** Signs a known WeChat user in; an unknown one gets code 1 with a ticket for the registration. */
export async function wechatLogin(
  db: Database,
  wechat: WechatOauth | null,
  tickets: TicketSealer,
  params: DecodedParamsOf<'/Api/Index/wechat_login'>,
): Promise<string> {
  const identity = await exchangeWechatCode(wechat, params.code);
  const user = await findWechatUser(db, identity);
  if (user) return signInAs(db, user.id);
  throw refuse(await tickets.seal(identity), AccountCode.WECHAT_UNREGISTERED);
}

/** Type 4: the account of a registration ticket. A ticket makes one account; used again, it signs into it. */
export async function registerWithWechat(
  db: Database,
  tickets: TicketSealer,
  params: DecodedParamsOf<'/Api/Index/reg'>,
): Promise<string> {
  const ticket = await tickets.open(text(params.openid));
  if (!ticket) throw refuse(AccountMessage.TICKET_INVALID);
  const user = await findOrCreate(
    () => findTicketUser(db, ticket.ticketId),
    () =>
      useTicket(db, ticket, {
        username: placeholderUsername('wx'),
        nickname: defaultNickname(),
        openid: ticket.openid,
        unionid: ticket.unionid,
      }),
  );
  if (user.deleted_at !== null) throw refuse(AccountMessage.TICKET_INVALID);
  return signInAs(db, user.id);
}
