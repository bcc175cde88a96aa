// The hub's one-tap sign-ins. Each ends in the sign-in success; a platform that cannot complete its own
// sign-in (no WeChat, no Apple, the user cancelled) ends silently.
import { AccountCode, SignInType } from '@corvalin/protocol';
import { ajax, deviceFacts, get, hideLoading, showLoading, showToast, StoreKey } from '../../../common/common.ts';
import { platform } from '../../../platform/index.ts';
import { login_success } from './sign-in-success.ts';

/** WeChat registration always sends this. */
const WECHAT_SEX = 1;

const stored = (key: string) => {
  const value = get(key);
  return value === null || value === undefined ? '' : String(value);
};

export async function is_install_wechat(): Promise<boolean> {
  return platform().wechat.isInstalled();
}

/** iOS 13 or later, where Sign in with Apple exists. */
export function isIos13OrLater(): boolean {
  const facts = deviceFacts();
  return facts.platform === 'ios' && Number.parseInt(facts.osVersion, 10) >= 13;
}

export function device(): void {
  // The channel adds the platform's device identifier (device_id) to every call.
  void ajax(
    (answer) => {
      // A device the service will not sign in leaves the hub as it was, without a word.
      if (answer.code === 0) login_success(String(answer.data));
    },
    '/Api/Index/sign_in_device',
    {
      type: SignInType.DEVICE,
      imei: stored(StoreKey.imei),
      idfa: stored(StoreKey.idfa),
      oaid: stored(StoreKey.oaid),
      download_id: stored(StoreKey.download_id),
    },
  );
}

export async function apple(): Promise<void> {
  let identity;
  try {
    identity = await platform().apple.signIn();
  } catch {
    return;
  }
  await ajax(
    (answer) => {
      if (answer.code === 0) login_success(String(answer.data));
      else if (answer.code !== AccountCode.APPLE_NOTHING_TO_DO) showToast(answer.data);
    },
    '/Api/Index/sign_in_apple',
    {
      apple_openid: identity.user,
      identity: identity.identityToken,
      download_id: stored(StoreKey.download_id),
      type: SignInType.APPLE,
    },
  );
}

function registerWechatUser(openid: string): Promise<void> {
  showLoading('正在登陆中');
  return ajax(
    (answer) => {
      hideLoading();
      if (answer.code === 0) login_success(String(answer.data));
      else showToast(answer.data);
    },
    '/Api/Index/reg',
    // The service's registration ticket goes back exactly as it came.
    { openid, type: SignInType.WECHAT_TICKET, sex: WECHAT_SEX },
  );
}

export async function do_wechat_login(): Promise<void> {
  let code: string;
  try {
    code = await platform().wechat.authorize();
  } catch {
    return;
  }
  let registration: Promise<void> | undefined;
  await ajax(
    (answer) => {
      if (answer.code === 0) login_success(String(answer.data));
      else if (answer.code === AccountCode.WECHAT_UNREGISTERED) registration = registerWechatUser(answer.data);
      else showToast(answer.data);
    },
    '/Api/Index/wechat_login',
    { code },
  );
  await registration;
}
