// Asking the service for an SMS code. The resend button is locked only by a running countdown, and only
// after a send succeeded.
import { SmsKind, type SmsKindValue } from '@corvalin/protocol';
import { ajax, hideLoading, showLoading, showToast } from '../../../common/common.ts';
import { isMobile, Toast } from './phone-rules.ts';
import type { SmsCountdown } from './use-sms-countdown.ts';

function postSms(mobile: string, type: SmsKindValue, loading: string, countdown: SmsCountdown): void {
  showLoading(loading);
  void ajax(
    (answer) => {
      hideLoading();
      if (answer.code === 0) {
        showToast(Toast.codeSent);
        countdown.runTimer();
      } else {
        showToast(answer.data);
      }
    },
    '/Api/Mobile/sms',
    { mobile, type },
  );
}

/** Code sign-in and registration: the agreement first, then the countdown, then the number. */
export function sendCodeAfterAgreement(options: {
  isAgree: boolean;
  mobile: string;
  type: typeof SmsKind.CODE_SIGN_IN | typeof SmsKind.REGISTRATION;
  loading: string;
  countdown: SmsCountdown;
}): void {
  if (!options.isAgree) return showToast(Toast.notAgreed);
  if (options.countdown.running.value) return;
  if (!isMobile(options.mobile)) return showToast(Toast.badMobile);
  postSms(options.mobile, options.type, options.loading, options.countdown);
}

/**
 * Recovery and binding ask first whether the number has an account: recovery needs one, binding needs a
 * number that no account holds yet (the service binds only free numbers).
 */
export function sendAccountCode(options: { mobile: string; needsAccount: boolean; countdown: SmsCountdown }): void {
  const { mobile, needsAccount, countdown } = options;
  if (countdown.running.value) return;
  if (!isMobile(mobile)) return showToast(Toast.badMobile);
  showLoading('发送中');
  void ajax(
    (answer) => {
      hideLoading();
      const hasAccount = answer.code !== 0;
      if (hasAccount !== needsAccount) return showToast(needsAccount ? Toast.noAccount : Toast.numberTaken);
      postSms(mobile, SmsKind.ACCOUNT, '获取中', countdown);
    },
    '/Api/Index/check_user',
    { mobile },
  );
}
