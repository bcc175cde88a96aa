/*
 * Drives the identifier getters, activation and the device report against the device that
 * `startFake` sets up, then checks which identifiers the system was asked for, which requests went
 * out and what the store holds. Answers are set on `fake` before the call that needs them. The day
 * limit is tested with fake timers, because the stamps come from the clock. `getIMEI` can be
 * awaited for its answer, but `getOAID` and `getIDFA` return at once, so their tests call `settle`
 * before looking for a stored answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activate, device, getIDFA, getIMEI, getOAID } from './device-identity.ts';
import { get } from './store.ts';
import { answerByPath, paths, sentParams, serviceAnswer, startFake } from '../../test/device.ts';

vi.mock('../nav/app-navigator.ts', () => import('../../test/navigation.ts'));

const HOUR = 3600_000;
const START = Date.parse('2026-12-01T00:00:00Z');
const seconds = (ms: number) => Math.floor(ms / 1000);
/**
 * Moves no time but lets pending promises finish, so the query that `getOAID` or `getIDFA` leaves
 * running has stored its answer. Fake timers must be on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getIMEI', () => {
  it('reads at most once a day on Android, stamping the time even when no IMEI came back', async () => {
    vi.useFakeTimers({ now: START });
    const fake = await startFake({ os: 'android' });
    expect(await getIMEI()).toBeUndefined();
    expect(get('imei')).toBe('');
    expect(get('request_phone_ermission')).toBe(seconds(START));

    fake.identifierAnswers.imei = '861234567890123';
    // 7,200 seconds after the stamp is under the limit of 86,400, so the IMEI now on offer is not
    // even asked for.
    vi.setSystemTime(START + 2 * HOUR);
    expect(await getIMEI()).toBeUndefined();
    expect(fake.identifierQueries).toEqual(['imei']);

    // 25 hours are 90,000 seconds, past the limit, so this call asks again and stores the answer.
    vi.setSystemTime(START + 25 * HOUR);
    expect(await getIMEI()).toBe('861234567890123');
    expect(get('imei')).toBe('861234567890123');
    // A stored IMEI is returned before the stamp is looked at, so the queries stay at two.
    expect(await getIMEI()).toBe('861234567890123');
    expect(fake.identifierQueries).toEqual(['imei', 'imei']);
  });

  // Each case stops at a different guard: -1 in `mayAskAgain`, iOS at the system type, the web
  // build at `isApp`.
  it.each([
    ['a stamp of -1', 'android', { request_phone_ermission: -1 }],
    ['iOS', 'ios', {}],
    ['the web build', 'web', {}],
  ] as const)('never reads with %s', async (_name, os, stored) => {
    const fake = await startFake({ os, stored });
    fake.identifierAnswers.imei = '861234567890123';
    expect(await getIMEI()).toBeUndefined();
    expect(fake.identifierQueries).toEqual([]);
    expect(get('imei')).toBe('');
  });

  it('never stores a placeholder IMEI', async () => {
    const fake = await startFake({ os: 'android' });
    fake.identifierAnswers.imei = '000000000000000';
    expect(await getIMEI()).toBeUndefined();
    expect(get('imei')).toBe('');
  });
});

describe('getOAID', () => {
  it('stamps before asking, stores the answer and hands it over, then asks no more that day', async () => {
    vi.useFakeTimers({ now: START });
    const fake = await startFake({ os: 'android' });
    fake.identifierAnswers.oaid = 'a1b2c3d4e5';
    const handler = vi.fn();
    // The stamp is written during the call itself, the OAID only once the query's promise settles,
    // which is why the stamp can be checked before `settle`.
    expect(getOAID(handler)).toBeUndefined();
    expect(get('request_aoid_ermission')).toBe(seconds(START));
    await settle();
    expect(get('oaid')).toBe('a1b2c3d4e5');
    expect(handler).toHaveBeenCalledWith('a1b2c3d4e5');
    expect(getOAID()).toBe('a1b2c3d4e5');
  });

  // Both answers leave `ask` as undefined, so neither the store nor the handler is reached. The
  // stamp of the first call stays, and as the clock has not moved a day on, the second call sends
  // no query.
  it.each([
    ['fails', new Error('no vendor SDK')],
    ['answers a placeholder', '00000000000000000000000000000000'],
  ])('stores nothing when the query %s, and waits a day', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ now: START });
    const fake = await startFake({ os: 'android' });
    fake.identifierAnswers.oaid = answer;
    const handler = vi.fn();
    getOAID(handler);
    await settle();
    getOAID(handler);
    await settle();
    expect(get('oaid')).toBe('');
    expect(handler).not.toHaveBeenCalled();
    expect(fake.identifierQueries).toEqual(['oaid']);
  });

  it('asks nothing on iOS', async () => {
    const fake = await startFake({ os: 'ios' });
    expect(getOAID()).toBeUndefined();
    expect(fake.identifierQueries).toEqual([]);
    expect(get('request_aoid_ermission')).toBe('');
  });
});

describe('getIDFA', () => {
  it('asks on every call until an IDFA is stored, never storing the all-zero one of a denied device', async () => {
    vi.useFakeTimers();
    const fake = await startFake({ os: 'ios' });
    fake.identifierAnswers.idfa = '00000000-0000-0000-0000-000000000000';
    expect(getIDFA()).toBeUndefined();
    await settle();
    expect(get('idfa')).toBe('');

    fake.identifierAnswers.idfa = '6F1C2A0E-9B1D-4A53-8F0C-2D3E4F5A6B7C';
    getIDFA();
    await settle();
    // Three calls make two queries: the first answer is dropped as a placeholder, the second is
    // stored, and the third call reads the store.
    expect(getIDFA()).toBe('6F1C2A0E-9B1D-4A53-8F0C-2D3E4F5A6B7C');
    expect(fake.identifierQueries).toEqual(['idfa', 'idfa']);
  });

  it('asks nothing on Android', async () => {
    const fake = await startFake({ os: 'android' });
    expect(getIDFA()).toBeUndefined();
    expect(fake.identifierQueries).toEqual([]);
  });
});

describe('activate', () => {
  it('sends the stored identifiers (placeholders as empty) and on code 0 keeps the install id for good', async () => {
    const fake = await startFake({ os: 'android', stored: { imei: '861234567890123', idfa: '0000-0000' } });
    fake.respond(answerByPath({ '/Api/Index/activate': serviceAnswer(0, 'dl-9') }));
    await activate();
    expect(sentParams(fake.requests[0])).toMatchObject({
      ipv6: '',
      idfa: '',
      oaid: '',
      imei: '861234567890123',
      download_id: '',
    });
    expect(get('download_id')).toBe('dl-9');
    expect(get('is_act')).toBe(1);
    // `is_act` is now 1, so this call returns before it builds a request.
    await activate();
    expect(fake.requests).toHaveLength(1);
  });

  it('leaves both keys untouched after a refusal, so the next show tries again', async () => {
    const fake = await startFake();
    fake.respond(() => serviceAnswer(1, '稍后再试'));
    await activate();
    expect([get('download_id'), get('is_act')]).toEqual(['', '']);
    // With `is_act` still empty, this call gets past the first check and sends a second request.
    await activate();
    expect(fake.requests).toHaveLength(2);
  });

  it('is settled without a request for a signed-in user', async () => {
    const fake = await startFake({ stored: { token: 't' } });
    await activate();
    expect(get('is_act')).toBe(1);
    expect(fake.requests).toEqual([]);
  });
});

describe('device', () => {
  it('sends nothing while signed out', async () => {
    const fake = await startFake();
    await device('wifi');
    expect(fake.requests).toEqual([]);
  });

  it('sends the report in its field order while signed in', async () => {
    const fake = await startFake({ os: 'android', stored: { token: 't', download_id: 'dl-9', oaid: 'a1b2c3' } });
    fake.respond(() => serviceAnswer(0, 'ok'));
    await device('wifi');
    expect(paths(fake)).toEqual(['/Api/User/device']);
    const report = sentParams(fake.requests[0]);
    // `toEqual` ignores key order, so the order is checked separately below. `system_version`
    // joins 'android' and '14' without a space, and `lang` is not among the fields `device`
    // builds: it is added on the way out.
    expect(report).toEqual({
      device_id: 'device-1',
      app_version: '1.0.3',
      system_type: 'android',
      system_version: 'android14',
      api_appid: 'app.corvalin',
      device_model: 'BrandModel',
      device_name: 'Model',
      connection_type: 'wifi',
      operator: '',
      ui_mode: 'phone',
      screen_width: 390,
      screen_height: 844,
      download_id: 'dl-9',
      imei: '',
      oaid: 'a1b2c3',
      idfa: '',
      ipv6: '',
      lang: 'zh-cn',
    });
    expect(Object.keys(report).slice(0, 6)).toEqual([
      'device_id',
      'app_version',
      'system_type',
      'system_version',
      'api_appid',
      'device_model',
    ]);
  });
});
