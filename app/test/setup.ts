// Runs before every app test file.
import { vi } from 'vitest';
import type * as PlatformModule from '../src/platform/index.ts';

// Reduced motion: transitions end at once, so closed screens leave the page in the same tick.
vi.stubGlobal('matchMedia', () => ({ matches: true }));
// Frames follow the timers, so tests with fake timers step them like any other delay.
vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));

// The app reaches the device only through platform(); there the tests' installed fake answers.
vi.mock('../src/platform/index.ts', async (importOriginal) => {
  const detected = await importOriginal<typeof PlatformModule>();
  const { installedPlatform } = await import('./fake-platform.ts');
  return { ...detected, platform: () => installedPlatform() ?? detected.platform() };
});
