/*
 * Checks how the right to save photos is decided on each system. Fake camera and filesystem
 * plugins answer with fixed states, photoPermissionOf builds the asking function from them, and
 * the tests call it and read the boolean.
 */
import { describe, expect, it, vi } from 'vitest';
import { photoPermissionOf, type PermissionPlugins } from './photo-permission.ts';
import type { OsName } from './types.ts';

function plugins(photos: string, publicStorage: string): PermissionPlugins {
  return {
    camera: { requestPermissions: vi.fn(async () => ({ photos })) },
    filesystem: { requestPermissions: vi.fn(async () => ({ publicStorage })) },
  };
}

describe('photo album permission', () => {
  // The two plugins disagree in each row, so reading the wrong one would flip the result: iOS with
  // limited photos and denied storage must still give true.
  it.each([
    ['ios', 'granted', 'denied', true],
    ['ios', 'limited', 'denied', true],
    ['ios', 'denied', 'granted', false],
    ['android', 'granted', 'denied', false],
    ['android', 'denied', 'granted', true],
  ] as [OsName, string, string, boolean][])(
    'on %s with photos %s and storage %s is granted: %s',
    async (os, photos, storage, granted) => {
      const both = plugins(photos, storage);
      await expect(photoPermissionOf(os, both)()).resolves.toBe(granted);
      expect(both.camera.requestPermissions).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
      expect(both.filesystem.requestPermissions).toHaveBeenCalledTimes(os === 'ios' ? 0 : 1);
    },
  );

  it('counts a failed permission request as refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both fakes would grant, so false can come only from the rejected request set next.
    const failing = plugins('granted', 'granted');
    failing.filesystem.requestPermissions = async () => Promise.reject(new Error('no activity'));
    await expect(photoPermissionOf('android', failing)()).resolves.toBe(false);
  });
});
