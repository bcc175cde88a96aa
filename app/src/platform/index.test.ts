/*
 * Checks how the platform is chosen and kept: a shell must await `loadPlatform()` first, a browser
 * need not, and both calls then hand out the same object.
 */
import { Capacitor } from '@capacitor/core';
import { beforeEach, expect, it, vi } from 'vitest';
import type * as PlatformModule from './index.ts';

// the real selection, not the tests' installed fake
const selection = () => vi.importActual<typeof PlatformModule>('./index.ts');

beforeEach(() => {
  // The chosen platform is kept in a module variable, so without a fresh module the second test
  // would get the first one's.
  vi.resetModules();
  vi.restoreAllMocks();
});

it('loads the native layer before a shell may use the platform', async () => {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  const { loadPlatform, platform } = await selection();
  expect(() => platform()).toThrow(/loadPlatform/);
  const loaded = await loadPlatform();
  expect(loaded.runtime.isNative).toBe(true);
  expect(platform()).toBe(loaded);
});

it('gives a browser its own platform at once', async () => {
  const { loadPlatform, platform } = await selection();
  const web = platform();
  expect(web.runtime.isNative).toBe(false);
  expect(await loadPlatform()).toBe(web);
});
