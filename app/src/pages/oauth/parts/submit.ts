// Sending a phone form: checks in their order (the first failure is toasted and nothing is sent), then the
// request, and on success the sign-in with the token the service answered.
import { ajax, hideLoading, showLoading, showToast, type CallParams } from '../../../common/common.ts';
import { firstFailure, type Check } from './phone-rules.ts';
import { login_success } from './sign-in-success.ts';
import type { SmsCountdown } from './use-sms-countdown.ts';

/** The phone forms' paths: each answers a sign-in token. */
export type PhoneFormPath = '/Api/Index/login' | '/Api/Index/reg' | '/Api/Index/find' | '/Api/User/bind_mobile';

export interface PhoneSubmit<P extends PhoneFormPath> {
  checks: readonly Check[];
  loading: string;
  path: P;
  params: CallParams<P>;
  success: string;
  /** Stopped on success, so the button reads "获取验证码" again; a refusal leaves it running. */
  countdown?: SmsCountdown;
}

export function submitPhoneForm<P extends PhoneFormPath>({
  checks,
  loading,
  path,
  params,
  success,
  countdown,
}: PhoneSubmit<P>): void {
  const failure = firstFailure(checks);
  if (failure) return showToast(failure);
  showLoading(loading);
  void ajax(
    (answer) => {
      hideLoading();
      if (answer.code !== 0) return showToast(answer.data);
      countdown?.stop();
      showToast(success);
      login_success(String(answer.data));
    },
    path,
    params,
  );
}
