// Screen transitions: push from the right, the sign-in hub from the bottom, the consent screen fades in.
// Driven from script because a leaving screen's way out is only known when it closes.
import type { Motion } from './navigator.ts';

const DURATION_MS = 280;

const frames: Record<Exclude<Motion, 'none'>, Keyframe[]> = {
  push: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  bottom: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  fade: [{ opacity: 0 }, { opacity: 1 }],
};

function prefersLessMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Plays a screen's way in (or, reversed, its way out) and calls done when it ends. */
export function playMotion(el: Element, motion: Motion, direction: 'in' | 'out', done: () => void): void {
  if (motion === 'none' || typeof el.animate !== 'function' || prefersLessMotion()) {
    done();
    return;
  }
  const animation = el.animate(frames[motion], {
    duration: DURATION_MS,
    easing: direction === 'in' ? 'cubic-bezier(0.2, 0.8, 0.2, 1)' : 'cubic-bezier(0.4, 0, 1, 1)',
    direction: direction === 'in' ? 'normal' : 'reverse',
    // Coming in, hold the first frame until it starts; going out, hold the last until the screen is removed.
    fill: direction === 'in' ? 'backwards' : 'forwards',
  });
  animation.onfinish = () => done();
  animation.oncancel = () => done();
}
