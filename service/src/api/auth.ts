// The account family's paths: sign-in of every kind, phone accounts, profile and account end.
import { SignInType } from '@corvalin/protocol';
import type { Database } from '../db/database.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import { createAppleIdentityCheck } from '../integrations/apple-identity.ts';
import { createSmsSender } from '../integrations/sms-sender.ts';
import { createWechatOauth } from '../integrations/wechat-oauth.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import {
  bindMobile,
  checkUser,
  login,
  recoverPassword,
  registerWithPassword,
  sendSms,
  signInWithCode,
} from './phone-accounts.ts';
import { bindWechat, deleteOwnAccount, logout, saveProfile, unbindWechat } from './profile.ts';
import { registerWithWechat, signInApple, signInDevice, wechatLogin } from './sign-in.ts';
import { createTicketSealer } from './wechat-ticket.ts';

/**
 * The settings are used up while the routes are built; the database and the file store are handed
 * on to the handlers for use at request time.
 */
export interface AccountRouteDeps {
  settings: Settings;
  db: Database;
  store: FileStore;
}

/**
 * Integrations and key holders are built once here and shared by the handlers' closures, so a
 * changed setting takes effect only when the routes are built again.
 */
export function accountRoutes({ settings, db, store }: AccountRouteDeps): ApiRoute[] {
  const phone = {
    db,
    sms: createSmsSender(settings),
    numberHashKey: settings.numberHashKey,
    smsDailyPerNumber: settings.smsDailyPerNumber,
    smsDailyPerAddress: settings.smsDailyPerAddress,
  };
  // Both the app id and the secret are needed; if either is missing or empty, the client is null.
  // The paths stay registered all the same, so wechatLogin and bindWechat must handle null.
  const wechat =
    settings.wechatAppId && settings.wechatAppSecret
      ? createWechatOauth({
          url: settings.wechatOauthUrl,
          appId: settings.wechatAppId,
          secret: settings.wechatAppSecret,
        })
      : null;
  // As above, signInApple receives null when no bundle id is set.
  const apple = settings.appleBundleId ? createAppleIdentityCheck(settings.appleKeysUrl, settings.appleBundleId) : null;
  // wechatLogin and registerWithWechat share this sealer, so both ends of a sign-in that continues
  // as a registration work with the same key.
  const tickets = createTicketSealer(settings.ticketKey);
  // Deletion gets the same numberHashKey as the phone handlers. Hashes of one number agree only
  // while both use one key.
  const deletion = { numberHashKey: settings.numberHashKey, store };

  return [
    defineRoute('/Api/Mobile/sms', ({ params, ip }) => sendSms(phone, params, ip)),
    defineRoute('/Api/Index/check_user', ({ params, ip }) => checkUser(phone, params, ip)),
    defineRoute('/Api/Index/login', ({ params, ip }) => login(phone, params, ip)),
    defineRoute('/Api/Index/reg', async ({ params }) => {
      // Number lets the type arrive as a number or as text, since the switch compares strictly and
      // "1" would not match 1.
      switch (Number(params.type)) {
        case SignInType.PASSWORD_REGISTRATION:
          return registerWithPassword(phone, params);
        case SignInType.SMS_CODE:
          return signInWithCode(phone, params);
        // A missing or unknown type lands here too: Number(undefined) is NaN, which matches no
        // case, and the request is treated as a WeChat registration.
        default:
          return registerWithWechat(db, tickets, params);
      }
    }),
    defineRoute('/Api/Index/find', ({ params }) => recoverPassword(phone, params)),
    defineRoute('/Api/Index/sign_in_device', ({ params }) => signInDevice(db, params)),
    defineRoute('/Api/Index/sign_in_apple', ({ params }) => signInApple(db, apple, params)),
    defineRoute('/Api/Index/wechat_login', ({ params }) => wechatLogin(db, wechat, tickets, params)),
    defineRoute('/Api/Index/logout', ({ token }) => logout(db, token)),
    defineRoute('/Api/User/bind_mobile', ({ user, params }) => bindMobile(phone, user, params)),
    defineRoute('/Api/User/save', ({ user, params }) => saveProfile(db, user, params)),
    defineRoute('/Api/User/bind_wechat', ({ user, params }) => bindWechat(db, wechat, user, params)),
    defineRoute('/Api/User/unbind_wechat', ({ user }) => unbindWechat(db, user)),
    defineRoute('/Api/User/del', ({ user, params }) => deleteOwnAccount(db, user, params, deletion)),
  ];
}
