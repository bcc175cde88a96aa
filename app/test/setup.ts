// Runs before every app test file.
import { vi } from 'vitest';

// Reduced motion: transitions end at once, so closed screens leave the page in the same tick.
vi.stubGlobal('matchMedia', () => ({ matches: true }));
// Frames follow the timers, so tests with fake timers step them like any other delay.
vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
