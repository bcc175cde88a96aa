/*
 * Checks under fake timers that preloading holds off until the screen is shown and its eager
 * pictures load, fail or run out of time. Test pictures go into the document body, which
 * preloadWhenShown searches, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { PICTURES_WAIT_MS, preloadWhenShown } from './screens.ts';

/** A picture of the page still on its way; `loading` as the template sets it. */
function pendingPicture(loading: 'eager' | 'lazy'): HTMLImageElement {
  const img = document.createElement('img');
  img.loading = loading;
  // An img without a source reports itself complete and would be skipped, so an own property
  // shadows the getter.
  Object.defineProperty(img, 'complete', { value: false });
  document.body.append(img);
  return img;
}

describe('preloadWhenShown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each(['load', 'error'])(
    'waits for the screen, then for its eager pictures (%s), never for lazy ones',
    async (outcome) => {
      const shown = ref(false);
      const preload = vi.fn();
      const cover = pendingPicture('eager');
      pendingPicture('lazy');
      void preloadWhenShown(() => shown.value, preload);

      await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS * 2);
      expect(preload).not.toHaveBeenCalled();

      shown.value = true;
      await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS / 2);
      expect(preload).not.toHaveBeenCalled();

      cover.dispatchEvent(new Event(outcome));
      // then an idle moment
      await vi.advanceTimersByTimeAsync(1000);
      // About 5000 ms after showing, the 8000 ms limit has not passed and the lazy picture is
      // still pending.
      expect(preload).toHaveBeenCalledOnce();
    },
  );

  it('stops waiting for a picture that never comes', async () => {
    const preload = vi.fn();
    pendingPicture('eager');
    void preloadWhenShown(() => true, preload);

    await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS - 100);
    expect(preload).not.toHaveBeenCalled();
    // Reaches 9100 ms: the 8000 ms limit, a frame and the 1000 ms idle fallback.
    await vi.advanceTimersByTimeAsync(1200);
    expect(preload).toHaveBeenCalledOnce();
  });
});
