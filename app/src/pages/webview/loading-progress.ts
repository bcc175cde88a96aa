// A thin loading bar for a frame whose progress the browser does not report: it creeps towards 90% while
// the page loads and completes when the frame's load event arrives.
import { ref } from 'vue';

const TICK_MS = 200;
const CREEP_LIMIT = 90;
const CREEP_SHARE = 0.12;
const HIDE_AFTER_MS = 300;

export function createLoadingProgress() {
  const value = ref(0);
  const visible = ref(false);
  let ticker: ReturnType<typeof setInterval> | undefined;
  let hider: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    clearInterval(ticker);
    clearTimeout(hider);
    ticker = hider = undefined;
  }

  return {
    value,
    visible,
    start(): void {
      stop();
      value.value = 0;
      visible.value = true;
      ticker = setInterval(() => {
        value.value += (CREEP_LIMIT - value.value) * CREEP_SHARE;
      }, TICK_MS);
    },
    finish(): void {
      if (!visible.value) return;
      stop();
      value.value = 100;
      hider = setTimeout(() => (visible.value = false), HIDE_AFTER_MS);
    },
    stop,
  };
}
