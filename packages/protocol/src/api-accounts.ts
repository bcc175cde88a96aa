// Sign-in, phone accounts, profile and account end: parameters and answers of each path.
import { Type } from 'typebox';
import type { PathContract } from './api.ts';
import { Text } from './fields.ts';
import { Kind } from './kinds.ts';

const Token = Type.String();
const Message = Type.String();
const Empty = Type.Object({});

/** Codes these paths answer besides 0 that the app acts on. */
export const AccountCode = {
  /** wechat_login: no account yet; `data` is the registration ticket to pass back to reg type 4. */
  WECHAT_UNREGISTERED: 1,
  /** sign_in_apple: nothing to do (Apple sign-in is not offered here). */
  APPLE_NOTHING_TO_DO: 1,
  /** check_user: the number has (or had) an account. */
  NUMBER_TAKEN: 1,
  /** A refusal of a path whose code 1 means something else; `data` is the message. */
  REFUSED: 2,
} as const;

/** What an SMS code is for; recovery and binding share one kind. */
export const SmsKind = { REGISTRATION: 0, ACCOUNT: 1, CODE_SIGN_IN: 4 } as const;
export type SmsKindValue = (typeof SmsKind)[keyof typeof SmsKind];

/** `type` of the sign-in paths: reg's three ways, Apple's and the device's. */
export const SignInType = {
  /** reg: number, password and code. */
  PASSWORD_REGISTRATION: 0,
  /** reg: number and code; signs in, creating the account on first use. */
  SMS_CODE: 1,
  /** reg: the WeChat registration ticket. */
  WECHAT_TICKET: 4,
  APPLE: 6,
  DEVICE: 7,
} as const;

export const SmsParams = Type.Object({
  mobile: Text(32),
  type: Kind(SmsKind.REGISTRATION, SmsKind.ACCOUNT, SmsKind.CODE_SIGN_IN),
});

export const RegParams = Type.Object({
  type: Kind(SignInType.PASSWORD_REGISTRATION, SignInType.SMS_CODE, SignInType.WECHAT_TICKET),
  mobile: Type.Optional(Text(32)),
  password: Type.Optional(Text(64)),
  code: Type.Optional(Text(16)),
  invite_code: Type.Optional(Text(32)),
  openid: Type.Optional(Text(2048)),
  sex: Type.Optional(Type.Union([Type.Number(), Text(8)])),
});

export const LoginParams = Type.Object({ username: Text(32), password: Text(64) });
export const FindParams = Type.Object({ mobile: Text(32), password: Text(64), code: Text(16) });
export const MobileParams = Type.Object({ mobile: Text(32) });

const DeviceIds = {
  imei: Type.Optional(Text(64)),
  idfa: Type.Optional(Text(128)),
  oaid: Type.Optional(Text(128)),
  download_id: Type.Optional(Text(64)),
};

export const SignInDeviceParams = Type.Object({ type: Type.Optional(Kind(SignInType.DEVICE)), ...DeviceIds });
// Checked by hand, so that what a client sends is answered with these paths' own refusals.
export const SignInAppleParams = Type.Object({
  apple_openid: Type.Optional(Type.Unknown()),
  identity: Type.Optional(Type.Unknown()),
  download_id: Type.Optional(Type.Unknown()),
  type: Type.Optional(Type.Unknown()),
});
export const WechatCodeParams = Type.Object({ code: Type.Optional(Type.Unknown()) });

export const SaveParams = Type.Object({
  nickname: Type.Optional(Text(1000)),
  headimgurl: Type.Optional(Text(512)),
});
export const DeleteParams = Type.Object({ content: Text(2000) });

export const accountPaths = {
  '/Api/Mobile/sms': { signIn: false, params: SmsParams, data: Message },
  '/Api/Index/reg': { signIn: false, params: RegParams, data: Token },
  '/Api/Index/login': { signIn: false, params: LoginParams, data: Token },
  '/Api/Index/find': { signIn: false, params: FindParams, data: Token },
  '/Api/Index/check_user': { signIn: false, params: MobileParams, data: Message },
  '/Api/Index/logout': { signIn: false, params: Empty, data: Message },
  '/Api/Index/sign_in_device': { signIn: false, params: SignInDeviceParams, data: Token },
  // Code 1 means something else on these two; the channel's own fields are still checked.
  '/Api/Index/sign_in_apple': {
    signIn: false,
    params: SignInAppleParams,
    data: Token,
    paramsRefusal: AccountCode.REFUSED,
  },
  '/Api/Index/wechat_login': {
    signIn: false,
    params: WechatCodeParams,
    data: Token,
    paramsRefusal: AccountCode.REFUSED,
  },
  '/Api/User/bind_mobile': { signIn: true, params: FindParams, data: Token },
  '/Api/User/save': { signIn: true, params: SaveParams, data: Message },
  '/Api/User/bind_wechat': { signIn: true, params: WechatCodeParams, data: Message },
  '/Api/User/unbind_wechat': { signIn: true, params: Empty, data: Message },
  '/Api/User/del': { signIn: true, params: DeleteParams, data: Message },
} as const satisfies Record<string, PathContract>;
