// The signed-in user's own account: profile fields, WeChat binding, sign-out and deletion.
import { AccountCode, unixTime, type DecodedParamsOf } from '@corvalin/protocol';
import { findWechatUser, revokeToken, updateUser } from '../db/accounts.ts';
import { deleteAccount, type DeletionOptions } from '../db/account-deletion.ts';
import { isUniqueViolation, type Database } from '../db/database.ts';
import { hasGuestIdentity } from '../db/guest-identities.ts';
import type { UserRow } from '../db/tables.ts';
import { isOwnUpload } from '../db/uploads.ts';
import type { WechatOauth } from '../integrations/wechat-oauth.ts';
import type { PictureRemover } from '../storage/picture-remover.ts';
import { AccountMessage } from './account-messages.ts';
import { refuse } from './account-rules.ts';
import { exchangeWechatCode } from './sign-in.ts';

const MAX_NICKNAME = 100;
const MAX_REASON = 500;
const AVATAR_UPLOAD = 0;

export async function saveProfile(
  db: Database,
  user: UserRow,
  params: DecodedParamsOf<'/Api/User/save'>,
): Promise<string> {
  const changes: { nickname?: string; headimgurl?: string } = {};
  if (params.nickname !== undefined) {
    if (params.nickname.trim() === '') throw refuse(AccountMessage.NO_NICKNAME);
    if (params.nickname.length > MAX_NICKNAME) throw refuse(AccountMessage.LONG_NICKNAME);
    changes.nickname = params.nickname;
  }
  if (params.headimgurl !== undefined) {
    // Only a picture this user uploaded as an avatar: never another user's file or an outside address.
    if (!(await isOwnUpload(db, user.id, AVATAR_UPLOAD, params.headimgurl))) throw refuse(AccountMessage.BAD_AVATAR);
    changes.headimgurl = params.headimgurl;
  }
  if (Object.keys(changes).length === 0) throw refuse(AccountMessage.NOTHING_TO_SAVE);
  await updateUser(db, user.id, { ...changes, updated_at: unixTime() });
  return AccountMessage.SAVED;
}

export async function bindWechat(
  db: Database,
  wechat: WechatOauth | null,
  user: UserRow,
  params: DecodedParamsOf<'/Api/User/bind_wechat'>,
): Promise<string> {
  const identity = await exchangeWechatCode(wechat, params.code);
  const holder = await findWechatUser(db, identity);
  if (holder && holder.id !== user.id) throw refuse(AccountMessage.WECHAT_TAKEN, AccountCode.REFUSED);
  try {
    await updateUser(db, user.id, { openid: identity.openid, unionid: identity.unionid, updated_at: unixTime() });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(AccountMessage.WECHAT_TAKEN, AccountCode.REFUSED);
    throw error;
  }
  return AccountMessage.WECHAT_BOUND;
}

/** Refuses to remove WeChat when nothing else (number with password, Apple, device) signs the account in. */
export async function unbindWechat(db: Database, user: UserRow): Promise<string> {
  if (!user.openid && !user.unionid) throw refuse(AccountMessage.WECHAT_NOT_BOUND, AccountCode.REFUSED);
  // A number signs in by SMS code even without a password.
  const otherWay = user.mobile !== null || user.apple_openid !== null || (await hasGuestIdentity(db, user.id));
  if (!otherWay) throw refuse(AccountMessage.WECHAT_LAST_WAY, AccountCode.REFUSED);
  await updateUser(db, user.id, { openid: null, unionid: '', updated_at: unixTime() });
  return AccountMessage.WECHAT_UNBOUND;
}

/** Ends the sign-in of exactly the token the request carries; the app does not read the answer. */
export async function logout(db: Database, token: string): Promise<string> {
  await revokeToken(db, token);
  return AccountMessage.SIGNED_OUT;
}

export async function deleteOwnAccount(
  db: Database,
  user: UserRow,
  params: DecodedParamsOf<'/Api/User/del'>,
  options: DeletionOptions & { pictures: PictureRemover },
): Promise<string> {
  const reason = params.content.trim();
  if (reason === '') throw refuse(AccountMessage.NO_REASON);
  if (reason.length > MAX_REASON) throw refuse(AccountMessage.LONG_REASON);
  await options.pictures.removeAll(await deleteAccount(db, user, reason, options));
  return AccountMessage.DELETED;
}
