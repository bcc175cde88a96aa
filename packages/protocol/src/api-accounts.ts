// Sign-in, phone accounts, profile and account end: parameters and answers of each path.
import { Type, type TSchema } from 'typebox';

const Text = (maxLength = 255) => Type.String({ maxLength });
/** A small whole number, as a number or a numeric text. */
const Kind = (...values: number[]) => Type.Union(values.flatMap((v) => [Type.Literal(v), Type.Literal(String(v))]));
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

/** SMS kinds: 0 registration, 1 recovery and binding, 4 code sign-in. */
export const SmsParams = Type.Object({ mobile: Text(32), type: Kind(0, 1, 4) });

/** reg: 0 number, password and code; 1 number and code (sign-in, creating the account); 4 WeChat ticket. */
export const RegParams = Type.Object({
  type: Kind(0, 1, 4),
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

export const SignInDeviceParams = Type.Object({ type: Type.Optional(Kind(7)), ...DeviceIds });
// Checked by hand: a schema refusal would answer code 1, which these paths give another meaning.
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
  '/Api/Index/sign_in_apple': { signIn: false, params: SignInAppleParams, data: Token },
  '/Api/Index/wechat_login': { signIn: false, params: WechatCodeParams, data: Token },
  '/Api/User/bind_mobile': { signIn: true, params: FindParams, data: Token },
  '/Api/User/save': { signIn: true, params: SaveParams, data: Message },
  '/Api/User/bind_wechat': { signIn: true, params: WechatCodeParams, data: Message },
  '/Api/User/unbind_wechat': { signIn: true, params: Empty, data: Message },
  '/Api/User/del': { signIn: true, params: DeleteParams, data: Message },
} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;
