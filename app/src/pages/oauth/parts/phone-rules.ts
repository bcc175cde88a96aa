// The checks the phone screens make before they send anything, with the toasts they show.
import { config } from '../../../common/config.ts';

export const Toast = {
  badMobile: '请输入正确的手机号码',
  noPassword: '请输入密码',
  badPasswordLength: '请输入6-16位密码',
  noCode: '请输入验证码',
  notAgreed: '请阅读并同意《服务条款》和《隐私政策》',
  // Registration's toast names the privacy page 《隐私条款》 where the sign-in screens say 《隐私政策》: each keeps its own wording.
  notAgreedOnRegistration: '请阅读并同意《服务条款》和《隐私条款》',
  codeSent: '验证码已发送到您的手机,请注意查收',
  noAccount: '该手机号码还未注册',
  numberTaken: '该手机号码已被注册',
} as const;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 16;

export function isMobile(mobile: string): boolean {
  return config.regMobile.test(mobile);
}

/** Lengths count UTF-16 units, as the service counts them. */
export function isPasswordLength(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}

/** One check of a form: the toast to show when `passes` is false. */
export type Check = readonly [passes: boolean, toast: string];

/** The toast of the first failing check, or null when all pass. */
export function firstFailure(checks: readonly Check[]): string | null {
  return checks.find(([passes]) => !passes)?.[1] ?? null;
}
