// The resend button's countdown: 60, 59, … 0, each for a full second, then "获取验证码" again on the 61st.
import { useCountDown } from '@vant/use';
import { computed, ref } from 'vue';

export const COUNTDOWN_START = 60;
export const COUNTDOWN_TICK_MS = 1000;

// The number shown runs one tick behind the time left, so that "0" too stands for a whole second.
const LOCKED_MS = (COUNTDOWN_START + 1) * COUNTDOWN_TICK_MS;

export function useSmsCountdown() {
  const running = ref(false);
  // Millisecond updates, so the number turns on the second itself rather than up to a second late; the
  // label changes only once a second, so the screen still renders once a second. The count pauses when the
  // screen unmounts: nothing reads a closed screen's countdown.
  const timer = useCountDown({ time: LOCKED_MS, millisecond: true, onFinish: () => (running.value = false) });

  function stop(): void {
    timer.reset();
    running.value = false;
  }

  function runTimer(): void {
    stop();
    running.value = true;
    timer.start();
  }

  const countdown = computed(() => Math.ceil(timer.current.value.total / COUNTDOWN_TICK_MS) - 1);
  const label = computed(() => (running.value ? `重新发送(${countdown.value})` : '获取验证码'));
  return { countdown, running, label, runTimer, stop };
}

export type SmsCountdown = ReturnType<typeof useSmsCountdown>;
