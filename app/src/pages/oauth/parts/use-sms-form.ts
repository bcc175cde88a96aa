// The state of the forms that take the agreement and an SMS code (code sign-in, registration), and the
// sending of their code.
import { ref } from 'vue';
import { sendCodeAfterAgreement } from './sms.ts';
import { useSmsCountdown } from './use-sms-countdown.ts';

type SendOptions = Pick<Parameters<typeof sendCodeAfterAgreement>[0], 'type' | 'loading'>;

export function useSmsForm(send: SendOptions) {
  const mobile = ref('');
  const code = ref('');
  const isAgree = ref(false);
  const countdown = useSmsCountdown();
  const sendCode = () => sendCodeAfterAgreement({ ...send, isAgree: isAgree.value, mobile: mobile.value, countdown });
  return { mobile, code, isAgree, countdown, sendCode };
}
