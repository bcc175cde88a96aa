// Sending a phone form: checks in their order (the first failure is toasted and nothing is sent), then the
// request, and on success the sign-in with the token the service answered.
import { ajax, hideLoading, showLoading, showToast, type Params } from '../../../common/common.ts';
import { firstFailure, type Check } from './phone-rules.ts';
import { login_success } from './sign-in-success.ts';
import type { SmsCountdown } from './use-sms-countdown.ts';

export interface PhoneSubmit {
  checks: readonly Check[];
  loading: string;
  path: string;
  params: Params;
  success: string;
  /** Stopped on success, so the button reads "获取验证码" again; a refusal leaves it running. */
  countdown?: SmsCountdown;
}

export function submitPhoneForm({ checks, loading, path, params, success, countdown }: PhoneSubmit): void {
  const failure = firstFailure(checks);
  if (failure) return showToast(failure);
  showLoading(loading);
  void ajax<string>(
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
