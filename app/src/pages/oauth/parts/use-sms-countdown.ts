// The resend button's countdown: 60, 59, … 0, each for a full second, then "获取验证码" again on the 61st.
import { useCountDown } from '@vant/use';
import { computed, ref } from 'vue';

const COUNTDOWN_START = 60;
const COUNTDOWN_TICK_MS = 1000;

// The number shown runs one tick behind the time left, so that "0" too stands for a whole second.
const LOCKED_MS = (COUNTDOWN_START + 1) * COUNTDOWN_TICK_MS;

export function useSmsCountdown() {
  const running = ref(false);
  // Every frame, so that the number (the time left rounded up, less one) turns on the whole second itself; the
  // once-a-second mode would turn it a frame later. The label, and so the screen, still changes once a second.
  // The count pauses when the screen unmounts: nothing reads a closed screen's countdown.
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
