/*
 * Checks how the device's facts become values that requests carry: the language parameter, which
 * is fixed in the store at first use, and the platform name, which is read from the facts.
 */
import { describe, expect, it } from 'vitest';
import { getUserLanguage, getUserLanguageParam, isApp, systemType } from './environment.ts';
import { get } from './store.ts';
import { startFake } from '../../test/device.ts';

describe('language', () => {
  it.each([
    ['zh-CN', 'zh', 'zh-cn'],
    ['zh-Hant-TW', 'zh', 'zh-cn'],
    ['en-US', 'en', 'en-us'],
    ['fr-FR', 'en', 'en-us'],
  ])('system %s stores %s and requests send %s', async (system, stored, param) => {
    await startFake({ facts: { language: system } });
    // The first call returns the system's own text but stores the reduced one, which the second
    // call reads: 'fr-FR' first, then 'en'.
    expect(getUserLanguage()).toBe(system);
    expect(get('user_language')).toBe(stored);
    expect(getUserLanguage()).toBe(stored);
    expect(getUserLanguageParam()).toBe(param);
  });

  it('keeps the first stored language even when the system language changes', async () => {
    await startFake({ facts: { language: 'zh-CN' }, stored: { user_language: 'en' } });
    expect(getUserLanguageParam()).toBe('en-us');
  });
});

describe('environment', () => {
  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ] as const)('%s: isApp %s and the platform name goes out as system_type', async (os, native) => {
    await startFake({ os });
    expect(isApp()).toBe(native);
    expect(systemType()).toBe(os);
  });
});
