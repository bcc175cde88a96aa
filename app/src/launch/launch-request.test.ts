/*
 * Checks that the request the page sends ahead of the app equals the one the app sends itself, by
 * catching both at a stubbed `fetch`. The stub decrypts each body and keeps it in `sent`, in order
 * of sending. Storage is filled first, as both senders read their caller from it. The other tests
 * cover the handover and the native shell.
 */
import { CRYPTO_FIELD, decryptRecord } from '@corvalin/protocol';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { loadEnvironment } from '../common/environment.ts';
import { config } from '../common/config.ts';
import { call } from '../common/request.ts';
import { loadStore } from '../common/store.ts';
import { createLocalSecureStorage, createLocalStorePersistence } from '../platform/web-storage.ts';
import { LAUNCH_REQUEST_PATH, sendLaunchRequest, takeLaunchRequest } from './launch-request.ts';

interface Sent {
  url: string;
  headers: Record<string, string>;
  record: Record<string, unknown>;
}

let sent: Sent[];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  // The request carries the time, so a fixed date lets the two be equal; only `Date` is faked and
  // timers stay real.
  vi.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z'), toFake: ['Date'] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const fields = new URLSearchParams(String(init.body));
      sent.push({
        url,
        headers: init.headers as Record<string, string>,
        record: decryptRecord(fields.get(CRYPTO_FIELD)!, config.payloadKey),
      });
      // Built anew for each call, because a response body can be read only once.
      return new Response('{"code":1,"msg":"","data":"维护中"}');
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it.each([
  ['a first visit, with nothing stored', {}, {}],
  ['a signed-in visitor who chose another language than the system one', { token: 'tok-9' }, { user_language: 'zh' }],
])('sends what the app itself would send for the configuration: %s', async (_case, secure, stored) => {
  for (const [key, value] of Object.entries(secure)) await createLocalSecureStorage().write(key, JSON.stringify(value));
  for (const [key, value] of Object.entries(stored))
    await createLocalStorePersistence().write(key, JSON.stringify(value));
  // A holder of its own keeps the request off `globalThis`, where it could outlast the test.
  const holder = {};
  sendLaunchRequest(holder);
  // Waiting for the answer makes sure the page's request is `sent[0]` and the app's `sent[1]`.
  await takeLaunchRequest(LAUNCH_REQUEST_PATH, holder);

  await Promise.all([loadStore(), loadEnvironment()]);
  await call(LAUNCH_REQUEST_PATH);

  expect(sent).toHaveLength(2);
  expect(sent[0]).toEqual(sent[1]);
  expect(sent[0]!.url).toBe(`${config.baseUrl}${LAUNCH_REQUEST_PATH}`);
});

it('hands the request over once, and only for its path', () => {
  const holder = {};
  sendLaunchRequest(holder);
  // A path that does not match leaves the request in the holder for the next line.
  expect(takeLaunchRequest('/Api/User/info', holder)).toBeNull();
  expect(takeLaunchRequest(LAUNCH_REQUEST_PATH, holder)).toBeInstanceOf(Promise);
  expect(takeLaunchRequest(LAUNCH_REQUEST_PATH, holder)).toBeNull();
});

it('leaves the request to the app inside a native shell', async () => {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
  const holder = {};
  sendLaunchRequest(holder);
  await vi.waitFor(() => Promise.resolve());
  expect(takeLaunchRequest(LAUNCH_REQUEST_PATH, holder)).toBeNull();
  expect(fetch).not.toHaveBeenCalled();
});
