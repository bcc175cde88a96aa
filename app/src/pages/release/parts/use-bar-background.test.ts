/*
 * Sends a run of scroll positions to one bar and reads `solid` after each, so turning clear again
 * at 30 is covered too.
 */
import { describe, expect, it } from 'vitest';
import { useBarBackground } from './use-bar-background.ts';

describe('head bar background', () => {
  it('is clear up to 30 px and solid past it, also after a jump far down the page', () => {
    const bar = useBarBackground();
    const after = (scrollTop: number) => {
      bar.onPageScroll({ scrollTop });
      return bar.solid.value;
    };
    expect([after(0), after(30), after(31), after(100), after(30), after(700)]).toEqual([
      false,
      false,
      true,
      true,
      false,
      true,
    ]);
  });
});
