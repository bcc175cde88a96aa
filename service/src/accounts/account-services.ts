// What the account paths of every family share, built once from the settings: the SMS sender, the
// WeChat and Apple checks, the ticket sealer and what deletion needs.
import type { Database } from '../db/database.ts';
import { createAppleIdentityCheck, type AppleIdentityCheck } from '../integrations/apple-identity.ts';
import { createSmsSender } from '../integrations/sms-sender.ts';
import { createWechatOauth, type WechatOauth } from '../integrations/wechat-oauth.ts';
import type { Settings } from '../settings.ts';
import type { PictureRemover } from '../storage/picture-remover.ts';
import type { PhoneAccountDeps } from './phone-accounts.ts';
import { createTicketSealer, type TicketSealer } from './wechat-ticket.ts';

export interface AccountServices {
  phone: PhoneAccountDeps;
  /** Null while WeChat sign-in is not configured. */
  wechat: WechatOauth | null;
  /** Null while Apple sign-in is not configured. */
  apple: AppleIdentityCheck | null;
  tickets: TicketSealer;
  deletion: { numberHashKey: string; pictures: PictureRemover };
}

export function createAccountServices(
  settings: Settings,
  db: Database,
  pictures: PictureRemover,
  onSmsSent?: () => void,
): AccountServices {
  const sender = createSmsSender(settings);
  const phone = {
    db,
    sms: {
      send: async (mobile: string, type: number, code: string) => {
        await sender.send(mobile, type, code);
        onSmsSent?.();
      },
    },
    numberHashKey: settings.numberHashKey,
    smsDailyPerNumber: settings.smsDailyPerNumber,
    smsDailyPerAddress: settings.smsDailyPerAddress,
  };
  const wechat =
    settings.wechatAppId && settings.wechatAppSecret
      ? createWechatOauth({
          url: settings.wechatOauthUrl,
          appId: settings.wechatAppId,
          secret: settings.wechatAppSecret,
        })
      : null;
  const apple = settings.appleBundleId ? createAppleIdentityCheck(settings.appleKeysUrl, settings.appleBundleId) : null;
  const tickets = createTicketSealer(settings.ticketKey);
  const deletion = { numberHashKey: settings.numberHashKey, pictures };
  return { phone, wechat, apple, tickets, deletion };
}
