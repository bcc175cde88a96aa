/*
 * Checks the request channel in both directions: from the caller's fields to the posted form, and
 * from the service's answer to what the caller, the user and the store get. A fake platform
 * records requests and replies through respond(), Vant is mocked so toasts are only recorded, and
 * `opened` shows whether the sign-in hub came up. ajax and upload answer through a handler, while
 * call returns a promise that gives null where a handler would hear nothing. Cases begin signed in
 * with tok-1 unless they change the stored values.
 */
import { decryptRecord, encryptPayload, requestKey } from '@corvalin/protocol';
import { showLoadingToast, showToast } from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/fake-platform.ts';
import { config } from './config.ts';
import { ajax, call, upload } from './request.ts';
import { get, set } from './store.ts';
import { showLoading } from './messages.ts';
import { jsonAnswer } from '../../test/fake-platform.ts';
import { sentParams, serviceAnswer, startFake } from '../../test/device.ts';
import { opened, resetNavigation } from '../../test/navigation.ts';

vi.mock('../nav/app-navigator.ts', () => import('../../test/navigation.ts'));
// messages.ts stays real and only Vant beneath it is replaced, so texts pass through the app's own
// functions. showLoadingToast must return something with `close`, because hideLoading calls it.
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
}));

const USER = { id: 3, nickname: '画师', headimgurl: 'u/3.png', username: '13812345678', unionid: '', member: 0 };

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (options as { message: string }).message);

let fake: FakePlatform;
beforeEach(async () => {
  // Clearing drops the recorded calls but keeps the implementations, so showLoadingToast still
  // returns a closable toast.
  vi.clearAllMocks();
  resetNavigation();
  fake = await startFake({ os: 'android', stored: { token: 'tok-1', user: { id: 7 }, user_language: 'en' } });
});

describe('ajax envelope', () => {
  it('sends only crypto_str, enciphering the caller fields with the four added ones overwriting theirs', async () => {
    // The extra half second tells flooring from rounding: the time header must be the second of
    // 06:00:00, not 06:00:01.
    vi.useFakeTimers({ now: new Date('2026-12-23T06:00:00.500Z') });
    fake.respond(() => serviceAnswer(0, '12'));
    const fields = {
      type: 0,
      prompt: '一只猫',
      lang: 'xx',
      app_version: '0',
      system_type: 'x',
      device_id: 'y',
    } as const;
    // @ts-expect-error the four are not a caller's to send; should they come anyway, the channel's win
    await ajax(null, '/Api/Ai/draw', fields);
    vi.useRealTimers();

    const [request] = fake.requests;
    // Narrows the request to the form kind, whose fields are read below; an upload would fail
    // here.
    if (request.kind !== 'send') throw new Error('expected a form post');
    expect(request.url).toBe(`${config.baseUrl}/Api/Ai/draw`);
    expect(request.method).toBe('POST');
    expect(Object.keys(request.fields)).toEqual(['crypto_str']);
    // The stored language `en` goes out as `en-us`, and none of the caller's values `xx`, `0`, `x`
    // and `y` survive. The comparison is exact, so an additional field would fail it.
    expect(sentParams(request)).toEqual({
      type: 0,
      prompt: '一只猫',
      lang: 'en-us',
      app_version: '1.0.3',
      system_type: 'android',
      device_id: 'device-1',
    });
    const time = Math.floor(Date.parse('2026-12-23T06:00:00Z') / 1000);
    // The key is derived from the same second that the time header carries, so the two have to
    // come from one reading of the clock.
    expect(request.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: requestKey(time, config.signSalt),
      token: 'tok-1',
      app: '1.0.3',
      time: String(time),
    });
    expect(request.timeoutMs).toBe(60_000);
  });

  it('sends an empty token header when signed out, and the four fields for a call without parameters', async () => {
    fake = await startFake({ stored: {} });
    fake.respond(() => serviceAnswer(1, '稍后再试'));
    await ajax(null, '/Api/Index/draw_config');
    const [request] = fake.requests;
    // The header is expected to be present and empty; a missing one would be undefined and fail.
    expect(request.kind === 'send' && request.headers.token).toBe('');
    expect(Object.keys(sentParams(request)).sort()).toEqual(['app_version', 'device_id', 'lang', 'system_type']);
  });

  it('reads the token when the call is made, not when it is answered', async () => {
    fake.respond(() => serviceAnswer(0, 'ok'));
    // Not awaited, so the token changes after ajax has run its synchronous part and before the
    // answer is handled. Reading the token after an await would send tok-2.
    const sent = ajax(null, '/Api/Index/logout');
    set('token', 'tok-2');
    await sent;
    expect(fake.requests[0].kind === 'send' && fake.requests[0].headers.token).toBe('tok-1');
  });
});

describe('ajax answers', () => {
  it.each([
    ['a record sealed as "array"', '/Api/User/info', USER, 'array'],
    ['a text sealed as "text"', '/Api/Index/logout', 'saved', 'text'],
  ] as const)('hands code 0 with %s to the caller deciphered', async (_name, path, data, format) => {
    fake.respond(() => serviceAnswer(0, data));
    const handler = vi.fn();
    await ajax(handler, path);
    // `encrypt` and `format` stay as the service sent them although `data` is already plain, so a
    // handler must not take encrypt 1 as a reason to decipher again.
    expect(handler).toHaveBeenCalledWith({ code: 0, data, encrypt: 1, format });
  });

  it('hands other codes to the caller unchanged', async () => {
    fake.respond(() => serviceAnswer(1, '密码错误'));
    const handler = vi.fn();
    await ajax(handler, '/Api/Index/login', { username: '13812345678', password: 'wrong-1' });
    expect(handler).toHaveBeenCalledWith({ code: 1, data: '密码错误', encrypt: 0, format: 'text' });
  });

  it('on -100 removes the token but not the user and opens the hub once for two answers', async () => {
    fake.respond(() => serviceAnswer(-100, '请先登录'));
    const handler = vi.fn();
    // Both calls start before either is answered, so two refusals arrive for one lost session, and
    // the second must not open another hub.
    await Promise.all([ajax(handler, '/Api/User/info'), ajax(handler, '/Api/Ai/draw_process')]);
    expect(handler).not.toHaveBeenCalled();
    // A removed token reads as an empty string, and its entry in the secured storage has to go as
    // well.
    expect(get('token')).toBe('');
    expect(fake.secured.has('token')).toBe(false);
    expect(get('user')).toEqual({ id: 7 });
    expect(opened).toEqual([{ method: 'navigateTo', url: '/pages/oauth/index' }]);
  });

  it('on -10000 toasts the message and the caller hears nothing', async () => {
    fake.respond(() => serviceAnswer(-10000, '请求已过期'));
    const handler = vi.fn();
    await ajax(handler, '/Api/User/info');
    expect(handler).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['请求已过期']);
  });

  it.each([
    [401, 1],
    [500, 0],
    [404, 0],
  ])('status %i opens the hub %i times, keeps the token and tells the caller nothing', async (status, hubs) => {
    // The body claims code 0, so a handler call would show that the HTTP status had been ignored.
    fake.respond(() => jsonAnswer({ code: 0, data: 'x' }, status));
    const handler = vi.fn();
    await ajax(handler, '/Api/User/info');
    expect(handler).not.toHaveBeenCalled();
    expect(opened).toHaveLength(hubs);
    // Unlike code -100, a 401 leaves the token stored even though it opens the hub.
    expect(get('token')).toBe('tok-1');
    expect(toasts()).toEqual([]);
  });

  it('without an answer hides the loading indicator and toasts "请求超时"', async () => {
    showLoading('加载中');
    // showLoading passes through messages.ts to the mock, so its first result is the very object
    // hideLoading will close.
    const indicator = vi.mocked(showLoadingToast).mock.results[0].value as { close: () => void };
    fake.respond(() => {
      // An aborted fetch rejects with this kind of error.
      throw new DOMException('aborted', 'AbortError');
    });
    const handler = vi.fn();
    await ajax(handler, '/Api/User/info');
    expect(handler).not.toHaveBeenCalled();
    expect(indicator.close).toHaveBeenCalled();
    expect(toasts()).toEqual(['请求超时']);
  });

  it('hides the loading indicator on every answer, refusals included', async () => {
    // Each round creates its own indicator object. The next showLoading overwrites the only
    // reference to the previous one, so an indicator not closed in its own round would stay open.
    for (const answer of [serviceAnswer(0, 'a'), serviceAnswer(-10000, 'b'), jsonAnswer('', 500)]) {
      showLoading('加载中');
      fake.respond(() => answer);
      await ajax(null, '/Api/Index/logout');
    }
    const indicators = vi.mocked(showLoadingToast).mock.results.map((result) => result.value as { close: () => void });
    for (const indicator of indicators) expect(indicator.close).toHaveBeenCalled();
  });
});

describe('call', () => {
  it('resolves with the answer a caller hears, and the caller can act on it after the await', async () => {
    fake.respond(() => serviceAnswer(0, USER));
    const answer = await call('/Api/User/info');
    expect(answer).toEqual({ code: 0, data: USER, encrypt: 1, format: 'array' });
    fake.respond(() => serviceAnswer(1, '密码错误'));
    expect(await call('/Api/Index/login', { username: '13812345678', password: 'wrong-1' })).toMatchObject({
      code: 1,
      data: '密码错误',
    });
  });

  it('in development reports an answer the contract does not describe, and still hands it on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the type of `id` differs from USER, so the single report must be about that field.
    fake.respond(() => serviceAnswer(0, { ...USER, id: 'x' }));
    expect(await call('/Api/User/info')).toMatchObject({ code: 0, data: { id: 'x' } });
    expect(error.mock.calls.map(([message]) => String(message))).toEqual([
      expect.stringContaining('/Api/User/info answered code 0'),
    ]);
    // The clearing in beforeEach forgets calls but does not put the real console.error back.
    error.mockRestore();
  });

  // The last two columns are the toasts and the number of hub openings a reply must cause. A 502
  // and a body without a code cause neither.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), ['请求超时'], 0],
    ['-100', () => serviceAnswer(-100, '请先登录'), [], 1],
    ['-10000', () => serviceAnswer(-10000, '请求已过期'), ['请求已过期'], 0],
    ['status 401', () => jsonAnswer({ code: 0, data: 'x' }, 401), [], 1],
    ['status 502', () => jsonAnswer('', 502), [], 0],
    ['a body without a code', () => jsonAnswer({ data: 'x' }), [], 0],
  ])('resolves with null after %s, having told the user itself', async (_name, reply, told, hubs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.respond(reply);
    // The promise must resolve even when the request itself rejects, so a caller checks for null
    // and needs no catch.
    await expect(call('/Api/User/info')).resolves.toBeNull();
    expect(toasts()).toEqual(told);
    expect(opened).toHaveLength(hubs);
  });
});

describe('upload', () => {
  const file = new Blob(['png'], { type: 'image/png' });

  it('posts the file part and only crypto_str, enciphering type and three envelope fields but no lang', async () => {
    fake.respond(() => serviceAnswer(0, { path: 'u/1.png', file_path: 'u/1.png' }));
    const handler = vi.fn();
    await upload(handler, file, 5);
    const [request] = fake.requests;
    if (request.kind !== 'upload') throw new Error('expected a multipart post');
    expect(request.url).toBe(`${config.baseUrl}/Api/Upload/file`);
    // toBe asks for the same Blob object, not an equal copy.
    expect(request.file).toBe(file);
    expect(request.fileField).toBe('file');
    expect(Object.keys(request.fields)).toEqual(['crypto_str']);
    expect(decryptRecord(request.fields.crypto_str, config.payloadKey)).toEqual({
      type: 5,
      app_version: '1.0.3',
      system_type: 'android',
      device_id: 'device-1',
    });
    // The Content-Type that ajax sends is absent: a multipart type needs the boundary chosen when
    // the form is encoded.
    expect(Object.keys(request.headers).sort()).toEqual(['app', 'key', 'time', 'token']);
    // The service sent only path and file_path; url is added before the handler runs.
    expect(handler.mock.calls[0][0].data).toEqual({ path: 'u/1.png', file_path: 'u/1.png', url: 'u/1.png' });
  });

  it('on -100 removes the token and toasts, without opening the hub', async () => {
    fake.respond(() => serviceAnswer(-100, '请先登录'));
    const handler = vi.fn();
    await upload(handler, file, 0);
    expect(handler).not.toHaveBeenCalled();
    expect(get('token')).toBe('');
    expect(opened).toEqual([]);
    // The toast carries the app's own text, not the 请先登录 that came with the answer.
    expect(toasts()).toEqual(['登录失效,请重新登录']);
  });

  it('on -100 without a stored token opens the hub, telling nothing of an expiry', async () => {
    // Replaces the token from beforeEach with an empty one, which counts as signed out. There is
    // then no session to expire, so the hub opens in place of a toast.
    set('token', '');
    fake.respond(() => serviceAnswer(-100, '请先登录'));
    const handler = vi.fn();
    await upload(handler, file, 0);
    expect(handler).not.toHaveBeenCalled();
    expect(opened).toEqual([{ method: 'navigateTo', url: '/pages/oauth/index' }]);
    expect(toasts()).toEqual([]);
  });

  it.each([-1, -10000])('on %i toasts the message, deciphered when sealed', async (code) => {
    // serviceAnswer leaves the text of a refusal such as code 1 unsealed, so the sealed refusal is
    // put together by hand.
    fake.respond(() =>
      jsonAnswer({ code, data: encryptPayload('文件过大', config.payloadKey), encrypt: 1, format: 'text' }),
    );
    const handler = vi.fn();
    await upload(handler, file, 11);
    expect(handler).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['文件过大']);
  });

  it('reports nothing when there is no answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    const handler = vi.fn();
    await upload(handler, file, 0);
    expect(handler).not.toHaveBeenCalled();
    // ajax toasts 请求超时 when no answer comes; upload stays silent, and the handler is not called
    // either.
    expect(toasts()).toEqual([]);
  });
});
