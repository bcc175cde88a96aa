/*
 * Exercises the store's promises in two settings: over a fake platform, then over the native
 * adapters wired to in-memory plugins. A write changes the store's memory at once but reaches the
 * platform asynchronously, so the tests flush before looking at what was persisted. Loading again
 * then shows what comes back from the platform. The store's memory belongs to its module and
 * outlives a single test, so each test sets up a platform before it touches a key.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, installPlatform } from '../../test/fake-platform.ts';
import {
  preferencesPersistence,
  secureStorageOf,
  type PreferencesLike,
  type SecurePluginLike,
} from '../platform/native.ts';
import { get, isLogin, loadStore, remove, set } from './store.ts';
import { startFake } from '../../test/device.ts';

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the writes that
 * `set` and `remove` start, but do not await, finish in the fakes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('store', () => {
  it('keeps structure across a reload, and an unknown or removed key reads as the empty text', async () => {
    const fake = await startFake();
    const user = { id: 7, nickname: '画家', tags: [1, '2'], nested: { ok: true } };
    set('user', user);
    set('agree_privacy', 1);
    set('empty_text', '');
    set('gone', 'soon');
    remove('gone');
    await flush();

    // This load drops the entries `set` left in memory, so the reads below see the persisted
    // texts.
    await loadStore();
    expect(get('user')).toEqual(user);
    expect(get('agree_privacy')).toBe(1);
    expect(get('empty_text')).toBe('');
    expect(get('gone')).toBe('');
    expect(get('never_set')).toBe('');
    // `get` gives '' both for a stored empty text and for a missing key, so only the platform's
    // own map shows that the key is gone.
    expect(fake.persisted.has('gone')).toBe(false);
  });

  it('hands out copies, so changing a read value changes nothing stored', async () => {
    await startFake();
    set('user_sensitive_community', [1]);
    // Each `get` parses the JSON text anew, so the push lands on a throwaway array.
    (get('user_sensitive_community') as number[]).push(2);
    expect(get('user_sensitive_community')).toEqual([1]);
  });

  it('keeps the token in secure storage only, and isLogin follows it', async () => {
    const fake = await startFake();
    expect(isLogin()).toBe(false);
    set('token', 'secret');
    await flush();
    expect(fake.secured.get('token')).toBe('"secret"');
    expect(fake.persisted.has('token')).toBe(false);
    expect(isLogin()).toBe(true);
    // The key now holds the JSON text of '' instead of being removed; `isLogin` is false because
    // `empty` counts '' as empty.
    set('token', '');
    expect(isLogin()).toBe(false);
  });

  it('does not let a late load overwrite a value written meanwhile', async () => {
    const fake = createFakePlatform();
    fake.persisted.set('agree_privacy', '0');
    installPlatform(fake);
    // Deliberately not awaited: the load has already cleared its record of touched keys and is
    // waiting for the platform when `set` marks this one, so the persisted 0 is skipped. A `set`
    // before the call would lose its mark.
    const loading = loadStore();
    set('agree_privacy', 1);
    await loading;
    expect(get('agree_privacy')).toBe(1);
  });
});

describe('native store wiring', () => {
  function fakePreferences(): PreferencesLike & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return {
      data,
      keys: async () => ({ keys: [...data.keys()] }),
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => void data.set(key, value),
      remove: async ({ key }) => void data.delete(key),
    };
  }
  function fakeSecurePlugin(): SecurePluginLike & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return {
      data,
      // A missing key must answer null, not the map's undefined: `loadStore` skips a secret only
      // when it is exactly null.
      getItem: async (key) => data.get(key) ?? null,
      setItem: async (key, value) => void data.set(key, value),
      removeItem: async (key) => void data.delete(key),
    };
  }

  it('writes the token to the secure plugin, the rest to preferences, and reads both back at load', async () => {
    const preferences = fakePreferences();
    const secure = fakeSecurePlugin();
    installPlatform({
      ...createFakePlatform({ os: 'ios' }),
      store: preferencesPersistence(preferences),
      secure: secureStorageOf(secure),
    });
    // Loading from the empty plugins also clears what earlier tests left in memory.
    await loadStore();
    set('token', 'tok');
    set('user', { id: 1 });
    await flush();
    expect([...secure.data.keys()]).toEqual(['token']);
    expect([...preferences.data.keys()]).toEqual(['user']);

    await loadStore();
    expect(get('token')).toBe('tok');
    expect(get('user')).toEqual({ id: 1 });

    remove('token');
    await flush();
    expect(secure.data.size).toBe(0);
  });
});
