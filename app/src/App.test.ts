/*
 * Runs the application object against a fake platform and a fake clock, so that hours of schedule
 * would cost nothing and each millisecond can be checked. The launch helper starts the fake, sets
 * the service's answers, builds an App on an emitter of its own and lets the first requests
 * settle. Tests then move the clock, emit events or change the network, and read the outcome from
 * the request paths, the store and globalData. The three variables fake, app and events are shared
 * and replaced at each launch; tests of the data step alone build an App themselves and call
 * doInit or configure without the launch schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App.ts';
import { sendLaunchRequest } from './launch/launch-request.ts';
import { createEmitter } from './common/events.ts';
import type { AppEventPayloads } from './common/keys.ts';
import { get } from './common/store.ts';
import { answerByPath, paths, serviceAnswer, startFake } from '../test/device.ts';
import type { FakeOptions, FakePlatform } from '../test/fake-platform.ts';
import { opened, resetNavigation } from '../test/navigation.ts';

// Vitest hoists this mock above the imports, so App already gets the recording navigator when it
// loads, and the opened list read here belongs to that same module.
vi.mock('./nav/app-navigator.ts', () => import('../test/navigation.ts'));

/**
 * Holds exactly the six fields shareConfiguration copies, which lets a test compare the whole
 * object with globalData.
 */
const drawConfig = {
  draw_params: [{ id: 1, type_name: '风格', items: [] }],
  draw_ratio: [{ id: 1, title: '1:1', text: '方图', items: [{ id: 11, width: 1024, height: 1024 }] }],
  demo_prompt: [{ id: 1, prompt: '山水', is_free: 0 }],
  draw_model_list: [{ id: 1, title: '通用' }],
  forum_type: [{ id: 1, title: '热门' }],
  banners: [],
};
const user = { id: 42, nickname: '画家', headimgurl: '', username: '', unionid: '', member: 0 };

let fake: FakePlatform;
let app: App;
let events: ReturnType<typeof createEmitter<AppEventPayloads>>;

async function launch(options: FakeOptions & { stored?: Record<string, unknown> }, answers = {}) {
  fake = await startFake(options);
  // Must come before app.launch(), which asks for the configuration at once. The answers of a test
  // are spread last, so they replace the defaults path by path.
  fake.respond(
    answerByPath({
      '/Api/Index/draw_config': serviceAnswer(0, drawConfig),
      '/Api/User/info': serviceAnswer(0, user),
      '/Api/Index/activate': serviceAnswer(0, 'dl-1'),
      '/Api/User/device': serviceAnswer(0, 'ok'),
      ...answers,
    }),
  );
  // A new emitter for each launch keeps the handlers of an earlier App from reacting to this
  // test's events.
  events = createEmitter<AppEventPayloads>();
  app = new App(events);
  app.launch();
  // Advancing by 0 lets the pending promises settle, so the configuration and the user's record
  // arrive while the timers at 1 s and later stay pending.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake clock has to be in place before launch, because init and onShow call setTimeout
  // synchronously.
  vi.useFakeTimers();
  resetNavigation();
});
afterEach(() => vi.useRealTimers());

it('starts globalData with the fields in order and their start values', () => {
  // Comparing entries instead of the object makes the order of the fields count as well as their
  // values.
  expect(Object.entries(new App().globalData)).toEqual([
    ['draw_params', null],
    ['draw_ratio', null],
    ['demo_prompt', null],
    ['draw_model_list', null],
    ['forum_type', null],
    ['banners', null],
    ['user', null],
    ['timer', null],
    ['build_num', 0],
    ['noticeTimer', null],
    ['connection_type', ''],
  ]);
});

describe('consent gate and schedule', () => {
  it('on iOS without consent opens the consent screen, hides the launch image and still runs the 1/3/5 s steps', async () => {
    await launch({ os: 'ios' });
    expect(opened).toEqual([{ method: 'reLaunch', url: '/pages/help/policy' }]);
    expect(fake.launchImageHidden).toBe(1);
    // Consent and the network type are both written in the other branch of init, so here each
    // still reads as empty text.
    expect(get('agree_privacy')).toBe('');
    expect(app.globalData.connection_type).toBe('');

    await vi.advanceTimersByTimeAsync(1000);
    // The timer calls all three identifier functions, but on iOS a single query reaches the
    // platform.
    expect(fake.identifierQueries).toEqual(['idfa']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths(fake)).toContain('/Api/Index/activate');
    // Without consent the show step schedules no second activation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths(fake).filter((path) => path === '/Api/Index/activate')).toHaveLength(1);
  });

  it.each([
    ['Android', { os: 'android' } as const],
    ['iOS with consent', { os: 'ios', stored: { agree_privacy: 1 } } as const],
    ['the web build', { os: 'web' } as const],
  ])('on %s stores consent, reads the network type and opens no consent screen', async (_name, options) => {
    await launch({ ...options, networkType: 'cellular' });
    expect(opened).toEqual([]);
    expect(get('agree_privacy')).toBe(1);
    expect(app.globalData.connection_type).toBe('cellular');
  });

  it('asks for identifiers at 1 s, activates at 3 s and reports the device at 5 s on Android', async () => {
    await launch({ os: 'android', stored: { token: 't' } });
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.identifierQueries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.identifierQueries).toEqual(['imei', 'oaid']);
    // Signed in, activation settles without a request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(get('is_act')).toBe(1);
    expect(paths(fake)).not.toContain('/Api/User/device');
    // The clock now stands at 1000 + 2000 + 1999 = 4999 ms; the next millisecond reaches the 5000
    // of Delay.device.
    await vi.advanceTimersByTimeAsync(1999);
    expect(paths(fake)).not.toContain('/Api/User/device');
    await vi.advanceTimersByTimeAsync(1);
    expect(paths(fake).filter((path) => path === '/Api/User/device')).toHaveLength(1);
  });

  it('schedules an activation 5 s after every show', async () => {
    // An activation that is refused sends a request again at the next attempt, which makes every
    // scheduled run countable.
    await launch({ os: 'web' }, { '/Api/Index/activate': serviceAnswer(1, '稍后') });
    await vi.advanceTimersByTimeAsync(5000);
    fake.resume();
    await vi.advanceTimersByTimeAsync(5000);
    // 3 s from the schedule, 5 s from the first show, 5 s after the resume.
    expect(paths(fake).filter((path) => path === '/Api/Index/activate')).toHaveLength(3);
  });
});

describe('data step', () => {
  it('copies the configuration, announces it, then fetches the user', async () => {
    const heard: unknown[] = [];
    fake = await startFake({ stored: { token: 't' } });
    events = createEmitter<AppEventPayloads>();
    // The listener records the state at the moment of the event: draw_ratio is already shared, and
    // the user's record has not been asked for yet.
    events.on('app_load_data_success', (payload) => heard.push([payload, app.globalData.draw_ratio, paths(fake)]));
    fake.respond(
      answerByPath({
        '/Api/Index/draw_config': serviceAnswer(0, drawConfig),
        '/Api/User/info': serviceAnswer(0, user),
      }),
    );
    app = new App(events);
    await app.doInit();

    expect(heard).toEqual([[{ code: 0 }, drawConfig.draw_ratio, ['/Api/Index/draw_config']]]);
    expect(app.globalData).toMatchObject({ ...drawConfig, user });
    expect(paths(fake)).toEqual(['/Api/Index/draw_config', '/Api/User/info']);
    expect(get('user')).toEqual(user);
    expect(get('uid')).toBe(42);
  });

  it("takes the page's launch request instead of sending its own, and asks anew only after it", async () => {
    fake = await startFake({ os: 'web' });
    fake.respond(answerByPath({ '/Api/Index/draw_config': serviceAnswer(0, drawConfig) }));
    // The banner with id 7 marks the launch request's answer; the fake service returns an empty
    // list, so the result shows which of the two was used.
    const launched = serviceAnswer(0, { ...drawConfig, banners: [{ id: 7 }] });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(launched.body, { status: launched.status })),
    );
    try {
      sendLaunchRequest();
      app = new App(createEmitter<AppEventPayloads>());
      expect((await app.configure()).banners).toEqual([{ id: 7 }]);
      expect(paths(fake)).toEqual([]);
      // the launch request served once: a later asking (a retry) goes out as any call
      expect((await app.configure()).banners).toEqual([]);
      expect(paths(fake)).toEqual(['/Api/Index/draw_config']);
    } finally {
      // Runs even when an expectation fails, so that the stubbed fetch does not reach the tests
      // after this one.
      vi.unstubAllGlobals();
    }
  });

  it('sends one request for the data step and a screen that asks while it is on its way', async () => {
    fake = await startFake({ os: 'web' });
    fake.respond(answerByPath({ '/Api/Index/draw_config': serviceAnswer(0, drawConfig) }));
    app = new App(createEmitter<AppEventPayloads>());
    // doInit runs synchronously as far as configure, which stores its promise before the second
    // call looks for one. With an await between the two, the first request could be over and a
    // second would go out.
    const [, forScreen] = await Promise.all([app.doInit(), app.configure()]);
    expect(forScreen.draw_ratio).toEqual(drawConfig.draw_ratio);
    expect(paths(fake)).toEqual(['/Api/Index/draw_config']);
    expect(app.configuration.value).toBe('ready');
  });

  it('tells a failed configuration, and the next request may succeed', async () => {
    await launch({ os: 'web' }, { '/Api/Index/draw_config': serviceAnswer(1, '维护中') });
    expect(app.configuration.value).toBe('failed');
    fake.respond(answerByPath({ '/Api/Index/draw_config': serviceAnswer(0, drawConfig) }));
    // Not awaited yet, because the loading state is set synchronously and would be gone
    // afterwards. The doInit of the launch stays pending for good, as configure never settles
    // after a refusal; a new request is possible because the shared promise was cleared.
    const loaded = app.doInit();
    expect(app.configuration.value).toBe('loading');
    await loaded;
    expect(app.configuration.value).toBe('ready');
    expect(app.globalData.draw_ratio).toEqual(drawConfig.draw_ratio);
  });

  it('runs again on every network change', async () => {
    await launch({ os: 'web' });
    const heard = vi.fn();
    events.on('app_load_data_success', heard);
    fake.changeNetwork('none');
    // Each change needs its own flush: a second change during a running request would share it,
    // giving two configuration requests in total instead of 1 + 2 = 3.
    await vi.advanceTimersByTimeAsync(0);
    fake.changeNetwork('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(paths(fake).filter((path) => path === '/Api/Index/draw_config')).toHaveLength(3);
  });

  it.each([
    ['a refusal', () => serviceAnswer(1, '维护中')],
    [
      'no answer',
      () => {
        throw new Error('offline');
      },
    ],
  ])('stops after %s of the configuration: no event, no user fetch', async (_name, answer) => {
    const heard = vi.fn();
    // The stored token matters: signed out, getUser would return early and the missing user
    // request would say nothing about the data step having stopped.
    await launch({ os: 'web', stored: { token: 't' } }, { '/Api/Index/draw_config': answer });
    events.on('app_load_data_success', heard);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).not.toHaveBeenCalled();
    expect(paths(fake)).not.toContain('/Api/User/info');
    expect(app.globalData.draw_ratio).toBeNull();
  });

  it('leaves the stored user alone when the user fetch is refused, and skips it signed out', async () => {
    await launch(
      { os: 'web', stored: { token: 't', user: { id: 1 } } },
      { '/Api/User/info': serviceAnswer(1, '失败') },
    );
    expect(get('user')).toEqual({ id: 1 });
    expect(app.globalData.user).toBeNull();

    // This second launch brings a new fake, so its list of paths starts empty and holds the
    // requests of the signed-out App alone.
    await launch({ os: 'web' });
    expect(paths(fake)).toEqual(['/Api/Index/draw_config']);
  });
});

describe('sign-in and sign-out', () => {
  it('on sign-in stores the token before screens hear it, fetches the user at once and reports the device 3 s later', async () => {
    await launch({ os: 'android' });
    let tokenSeenByScreen: unknown;
    // Subscribed after launch, so the handler App added in onLaunch runs first and the token is in
    // the store when this one reads it.
    events.on('user_login_success_event', () => (tokenSeenByScreen = get('token')));
    events.emit('user_login_success_event', { code: 0, token: 'new-token' });
    expect(tokenSeenByScreen).toBe('new-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(fake).at(-1)).toBe('/Api/User/info');
    expect(app.globalData.user).toEqual(user);
    // Sign-in happens at 0 ms on the clock, so its device report is due at 3000, well before the
    // launch schedule's own at 5000; the request counted below can only come from the sign-in.
    await vi.advanceTimersByTimeAsync(2999);
    expect(paths(fake).filter((path) => path === '/Api/User/device')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths(fake).filter((path) => path === '/Api/User/device')).toHaveLength(1);
  });

  it('on sign-out removes token and user, even when the screen already did', async () => {
    await launch({ os: 'web', stored: { token: 't', user, uid: 42 } });
    events.emit('user_logout_success_event', { code: 0 });
    // Sign-out removes the token and the user's record but leaves uid, so 42 is still there.
    expect([get('token'), get('user'), get('uid')]).toEqual(['', '', 42]);
    events.emit('user_logout_success_event', { code: 0 });
    expect(get('token')).toBe('');
  });

  it('fetches the user again after a profile update, handing the record to a given handler', async () => {
    await launch({ os: 'web', stored: { token: 't' } });
    const before = paths(fake).length;
    events.emit('update_user_info_success_event', { code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(fake).slice(before)).toEqual(['/Api/User/info']);
    const handler = vi.fn();
    // The handler runs inside the answer callback, after the store and globalData are updated, and
    // getUser resolves only after that, so no flush is needed.
    await app.getUser(handler);
    expect(handler).toHaveBeenCalledWith(user);
  });

  it('treats events without a reaction as nothing', async () => {
    await launch({ os: 'web', stored: { token: 't' } });
    // globalData is changed in place, so it is kept as text; a reference to the object would equal
    // itself whatever happened.
    const before = [paths(fake).length, JSON.stringify(app.globalData)];
    events.emit('user_cancel_account_event', { code: 0 });
    events.emit('user_release_forum_success_event', { code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect([paths(fake).length, JSON.stringify(app.globalData)]).toEqual(before);
  });
});
