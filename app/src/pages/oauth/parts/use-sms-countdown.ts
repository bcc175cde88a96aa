// The resend button's countdown: 60, 59, … 0, then back to "获取验证码" on the next tick.
import { computed, onScopeDispose, ref } from 'vue';

export const COUNTDOWN_START = 60;
export const COUNTDOWN_TICK_MS = 1000;

export function useSmsCountdown() {
  const timer = ref<ReturnType<typeof setInterval> | null>(null);
  const countdown = ref(COUNTDOWN_START);

  function stop(): void {
    if (timer.value !== null) clearInterval(timer.value);
    timer.value = null;
    countdown.value = COUNTDOWN_START;
  }

  function runTimer(): void {
    stop();
    timer.value = setInterval(() => {
      if (countdown.value <= 0) stop();
      else countdown.value--;
    }, COUNTDOWN_TICK_MS);
  }

  // Nothing reads a closed screen's countdown, so it need not keep ticking.
  onScopeDispose(stop);

  const running = computed(() => timer.value !== null);
  const label = computed(() => (running.value ? `重新发送(${countdown.value})` : '获取验证码'));
  return { timer, countdown, running, label, runTimer, stop };
}

export type SmsCountdown = ReturnType<typeof useSmsCountdown>;
