/*
 * Exercises the browser platform with the page's globals replaced: requests go through a stubbed
 * fetch, a saved picture ends at an intercepted link click, and restart gets a hand-made location.
 * Storage runs against the test page's own localStorage. The request tests share one stub helper,
 * which both scripts the answer and hands back the list of recorded calls. All these replacements
 * are global, so the cleanup after each test keeps the cases independent of their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './http-fetch.ts';
import { createWebPlatform, restartPage } from './web.ts';
import { deviceTypeOf } from './web-facts.ts';
import { createLocalSecureStorage, createLocalStorePersistence } from './web-storage.ts';

// Fake timers left on would stall later tests that wait on real time, and leftover keys would
// break the exact comparisons of loadAll.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the answer is made, so a request that fails or never settles still shows
      // up in the list.
      calls.push({ url, init });
      return answer(url, init);
    }),
  );
  return calls;
}

describe('fetch http', () => {
  const http = createFetchHttp();
  const request = {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', key: 'k' },
    fields: { crypto_str: 'a+b/c=' },
    timeoutMs: 60_000,
  };

  it('posts the fields form-encoded and gives status and body of any answer', async () => {
    // An error status still counts as an answer: send must resolve with 500 and leave the
    // judgement to its caller.
    const calls = stubFetch(() => new Response('{"code":1}', { status: 500 }));
    const answer = await http.send({ ...request, url: 'https://s.example/Api/x', method: 'POST' });
    expect(answer).toEqual({ status: 500, body: '{"code":1}' });
    // The value's +, / and = must be escaped; a bare + would be read back as a space in a form
    // body.
    expect(calls[0].init.body).toBe('crypto_str=a%2Bb%2Fc%3D');
    expect(calls[0].init.headers).toEqual(request.headers);
  });

  it('puts the fields into the query for GET, without a body type', async () => {
    const calls = stubFetch(() => new Response('{}'));
    await http.send({ ...request, url: 'https://s.example/Api/x?v=1', method: 'GET' });
    // The address already has ?v=1, so the fields join with & rather than a second question mark.
    expect(calls[0].url).toBe('https://s.example/Api/x?v=1&crypto_str=a%2Bb%2Fc%3D');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toEqual({ key: 'k' });
  });

  it('gives up after the time-out by aborting the request', async () => {
    vi.useFakeTimers();
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Only the abort signal can settle this promise; without a signal the test would hang.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const sent = http.send({ ...request, url: 'https://s.example/Api/x', method: 'POST' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the abort fires at 60,000 ms.
    const outcome = expect(sent).rejects.toThrow('aborted');
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
  });

  it('uploads the fields and the file as multipart, the file under its part name', async () => {
    const calls = stubFetch(() => new Response('{"code":0}'));
    await http.upload({
      url: 'https://s.example/Api/Upload/file',
      headers: { key: 'k' },
      fields: { crypto_str: 'x' },
      file: new Blob(['png'], { type: 'image/png' }),
      fileField: 'file',
      timeoutMs: 60_000,
    });
    const body = calls[0].init.body as FormData;
    expect(body.get('crypto_str')).toBe('x');
    // A Blob has no name of its own, so upload.png has to be supplied by the upload.
    expect((body.get('file') as File).name).toBe('upload.png');
    // No Content-Type here: fetch must write it itself, because it carries the multipart boundary.
    expect(calls[0].init.headers).toEqual({ key: 'k' });
  });

  it('downloads only a 200 answer', async () => {
    stubFetch((url) => new Response('img', { status: url.endsWith('ok.png') ? 200 : 404 }));
    expect(await http.download('https://c.example/ok.png', 60_000)).toMatch(/^blob:/);
    await expect(http.download('https://c.example/missing.png', 60_000)).rejects.toThrow('404');
  });
});

describe('saving a picture', () => {
  it.each([
    ['image/jpeg', /\.jpg$/],
    ['image/png', /\.png$/],
    ['image/webp', /\.webp$/],
  ])('names a downloaded %s by its type', async (type, extension) => {
    stubFetch(() => new Response(new Blob(['img'], { type })));
    const names: string[] = [];
    // The link is created and removed inside savePhoto, so the click is caught on the prototype; a
    // plain function is needed to receive that link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    expect(await createWebPlatform().files.savePhoto('blob:http://127.0.0.1/5f0c1d2e-aaaa-bbbb')).toBe(true);
    expect(names).toEqual([expect.stringMatching(extension)]);
  });
});

describe('localStorage persistence', () => {
  it('keeps store and secrets apart under their own prefixes and loads only its own keys', async () => {
    const store = createLocalStorePersistence();
    const secure = createLocalSecureStorage();
    localStorage.setItem('other-app', 'x');
    await store.write('user', '{"id":1}');
    await secure.write('token', '"t"');
    // Neither the foreign key nor the secret token may appear here, though all three entries share
    // one localStorage.
    expect(await store.loadAll()).toEqual({ user: '{"id":1}' });
    expect(await secure.read('token')).toBe('"t"');
    await store.remove('user');
    expect(await store.loadAll()).toEqual({});
  });
});

it.each([
  [390, 844, 'phone'],
  [844, 390, 'phone'],
  [820, 1180, 'tablet'],
  [1920, 1080, 'desktop'],
])('a %ix%i screen is a %s', (width, height, type) => {
  expect(deviceTypeOf(width, height)).toBe(type);
});

describe('restart', () => {
  it.each([
    ['https://localhost/index.html#/pages/help/policy', 'https://localhost/index.html'],
    ['http://127.0.0.1:8080/#/pages/index/ground?id=3', 'http://127.0.0.1:8080/'],
    ['capacitor://localhost/', 'capacitor://localhost/'],
  ])('reloads %s at %s, so the entry screen opens rather than the last one', (href, start) => {
    const replace = vi.fn();
    restartPage({ location: { href, replace } as unknown as Location });
    expect(replace).toHaveBeenCalledWith(start);
  });
});
