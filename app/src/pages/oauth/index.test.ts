import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent } from '../../common/common.ts';
import { appEvents } from '../../common/events.ts';
import { showToast } from '../../common/messages.ts';
import { paths, sentParams, serviceAnswer, answerByPath } from '../../../test/device.ts';
import { START, startSignInStack, loadingTexts, toasts, hiddenLoadings } from '../../../test/sign-in-screens.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

const HUB = '/pages/oauth/index';
const GATE = '请先阅读并同意《服务条款》和《隐私协议》';

let stack: Awaited<ReturnType<typeof startSignInStack>>;
/**
 * Collects the token of each login event, so an empty list means that no sign-in was announced.
 */
const signIns: string[] = [];

// One listener serves the whole file and is added once. It writes to the same array throughout, so
// the array is emptied in place before each test.
beforeAll(() => {
  appEvents.on(AppEvent.user_login_success_event, ({ token }) => signIns.push(token));
});

beforeEach(() => {
  signIns.length = 0;
});

afterEach(() => {
  stack?.unmount();
  // Puts the real clock back after the closing test, even when that test fails halfway.
  vi.useRealTimers();
});

type Device = { os: 'ios' | 'android' | 'web'; osVersion?: string; wechat: boolean };

async function openHub(device: Device = { os: 'android', wechat: false }, stored: Record<string, unknown> = {}) {
  // Version 14 is the default, so an iOS device given without a version passes the check for 13 or
  // later and gets the guest and Apple buttons.
  stack = await startSignInStack({ os: device.os, facts: { osVersion: device.osVersion ?? '14' }, stored });
  // Set before the hub opens, because the buttons it offers depend on whether WeChat is installed.
  stack.fake.wechatInstalled = device.wechat;
  const hub = await stack.open(HUB);
  await flushPromises();
  return hub;
}

/**
 * Returns whichever screen is on top now, so after a navigation the helpers below act on the new
 * screen.
 */
const hub = () => stack.top();
/**
 * The whole text of the button must match. A missing button throws with its name, so a test cannot
 * pass by tapping nothing.
 */
const tapText = async (text: string) => {
  const target = hub()
    .findAll('button')
    .find((button) => button.text() === text);
  if (!target) throw new Error(`no button "${text}"`);
  await target.trigger('click');
  await flushPromises();
};
const agree = async () => {
  await hub().find('[role="checkbox"]').trigger('click');
  await flushPromises();
};

describe('sign-in hub: what each device is offered', () => {
  // Only the leading number of the version counts: '13.2' gives 13 and gets the guest button,
  // '12.5' gives 12 and does not. WeChat leads when installed, otherwise Apple leads on iOS 13 or
  // later. With neither, no main button is shown and WeChat moves among the further methods. The
  // web case also runs with version 14, but its platform is not iOS.
  it.each([
    [
      'iOS 13+ with WeChat',
      { os: 'ios', osVersion: '13.2', wechat: true },
      true,
      '微信登录',
      ['Apple登录', '账号登录', '手机登录'],
    ],
    [
      'iOS 13+ without WeChat',
      { os: 'ios', osVersion: '17', wechat: false },
      true,
      '通过Apple登录',
      ['账号登录', '手机登录'],
    ],
    ['Android with WeChat', { os: 'android', wechat: true }, false, '微信登录', ['账号登录', '手机登录']],
    ['Android without WeChat', { os: 'android', wechat: false }, false, null, ['账号登录', '微信登录']],
    ['iOS 12 with WeChat', { os: 'ios', osVersion: '12.5', wechat: true }, false, '微信登录', ['账号登录', '手机登录']],
    ['iOS 12 without WeChat', { os: 'ios', osVersion: '12.5', wechat: false }, false, null, ['账号登录', '微信登录']],
    ['the web build', { os: 'web', wechat: false }, false, null, ['账号登录', '微信登录']],
  ] as const)('%s', async (_name, device, guest, main, further) => {
    const page = await openHub(device);
    expect(page.find('.hub__guest').exists()).toBe(guest);
    expect(page.find('.hub__main').exists() ? page.find('.hub__main').text() : null).toBe(main);
    expect(page.findAll('.hub__method-caption').map((caption) => caption.text())).toEqual(further);
  });
});

describe('sign-in hub: agreement gate', () => {
  it.each([
    ['游客登录', { os: 'ios', wechat: false }],
    ['通过Apple登录', { os: 'ios', wechat: false }],
    ['微信登录', { os: 'android', wechat: true }],
  ] as const)('%s asks for the agreement at the bottom and sends nothing', async (button, device) => {
    await openHub(device);
    await tapText(button);
    // The raw calls are compared because the position argument matters here as well as the text.
    expect(vi.mocked(showToast).mock.calls).toEqual([[GATE, 'bottom']]);
    expect(paths(stack.fake)).toEqual([]);
    // The platform's own sign-in must not start either; checking requests alone would miss an
    // Apple or WeChat prompt opened too early.
    expect(stack.fake.signInsStarted).toEqual([]);
  });

  it('toggles the box, and the phone screens open whatever its state', async () => {
    const page = await openHub();
    const box = page.find('[role="checkbox"]');
    await agree();
    expect(box.attributes('aria-checked')).toBe('true');
    await agree();
    expect(box.attributes('aria-checked')).toBe('false');
    // The box is unticked again at this point, so opening the account screen shows that this route
    // does not pass the gate.
    await tapText('账号登录');
    expect(stack.routes()).toEqual([START, HUB, '/pages/oauth/login']);
  });

  it('starts unticked on every opening, and the close button goes back', async () => {
    await openHub();
    await agree();
    await hub().find('[aria-label="关闭"]').trigger('click');
    await flushPromises();
    expect(stack.routes()).toEqual([START]);
    // A second opening builds a fresh hub, so the earlier tick must not have been stored anywhere.
    const again = await stack.open(HUB);
    expect(again.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
  });
});

describe('sign-in hub: device sign-in', () => {
  it('posts the stored identifiers and announces the token', async () => {
    // The empty imei is deliberate: it has to be posted as an empty string next to the filled
    // identifiers, not left out.
    await openHub({ os: 'ios', wechat: false }, { download_id: 'dl-1', imei: '', oaid: 'oa-1', idfa: 'IDFA-1' });
    stack.fake.respond(answerByPath({ '/Api/Index/sign_in_device': serviceAnswer(0, 'tok-device') }));
    await agree();
    await tapText('游客登录');
    // Matches a subset, so further parameters are allowed. device_id is not among the stored
    // values; the channel adds it to the call. The literal 7 pins the number sent for
    // SignInType.DEVICE.
    expect(sentParams(stack.fake.requests[0])).toMatchObject({
      type: 7,
      imei: '',
      idfa: 'IDFA-1',
      oaid: 'oa-1',
      download_id: 'dl-1',
      device_id: 'device-1',
    });
    expect(signIns).toEqual(['tok-device']);
  });

  it('posts empty identifiers when none were collected, and a refusal stays silent', async () => {
    await openHub({ os: 'ios', wechat: false });
    stack.fake.respond(answerByPath({ '/Api/Index/sign_in_device': serviceAnswer(1, '设备无法登录') }));
    await agree();
    await tapText('游客登录');
    // Nothing was stored, and the hub's methods turn a missing value into an empty string, so the
    // four keys are still present.
    expect(sentParams(stack.fake.requests[0])).toMatchObject({ imei: '', idfa: '', oaid: '', download_id: '' });
    expect(toasts()).toEqual([]);
    expect(signIns).toEqual([]);
    expect(stack.routes()).toEqual([START, HUB]);
  });
});

describe('sign-in hub: Apple sign-in', () => {
  const identity = { user: 'apple-user-1', identityToken: 'id.token.sig' };

  // Code 1 carries a message as well, but the hub treats it as nothing to do and drops the 'x'.
  // Code 2 falls through to the toast.
  it.each([
    ['signs in on code 0', serviceAnswer(0, 'tok-apple'), ['tok-apple'], []],
    ['says nothing on code 1', serviceAnswer(1, 'x'), [], []],
    ['toasts any other refusal', serviceAnswer(2, '身份验证失败'), [], ['身份验证失败']],
  ])('%s', async (_name, answer, expectedSignIns, expectedToasts) => {
    await openHub({ os: 'ios', wechat: false }, { download_id: 'dl-2' });
    stack.fake.appleAnswer = identity;
    stack.fake.respond(answerByPath({ '/Api/Index/sign_in_apple': answer }));
    await agree();
    await tapText('通过Apple登录');
    // The platform's user becomes apple_openid and its identityToken becomes identity.
    expect(sentParams(stack.fake.requests[0])).toMatchObject({
      apple_openid: 'apple-user-1',
      identity: 'id.token.sig',
      download_id: 'dl-2',
      device_id: 'device-1',
      type: 6,
    });
    expect(signIns).toEqual(expectedSignIns);
    expect(toasts()).toEqual(expectedToasts);
  });

  it('ends silently when Apple sign-in fails or is cancelled', async () => {
    await openHub({ os: 'ios', wechat: false });
    await agree();
    // No Apple answer was scripted, so the platform call fails and the method returns before it
    // posts. The started list shows that the attempt did reach the platform.
    await tapText('通过Apple登录');
    expect(stack.fake.signInsStarted).toEqual(['apple']);
    expect(stack.fake.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('sign-in hub: WeChat sign-in', () => {
  it('signs in an existing WeChat user', async () => {
    await openHub({ os: 'android', wechat: true });
    stack.fake.wechatAuthorization = 'wx-code';
    stack.fake.respond(answerByPath({ '/Api/Index/wechat_login': serviceAnswer(0, 'tok-wx') }));
    await agree();
    await tapText('微信登录');
    expect(sentParams(stack.fake.requests[0])).toMatchObject({ code: 'wx-code', device_id: 'device-1' });
    expect(signIns).toEqual(['tok-wx']);
  });

  it('registers a new WeChat user with the ticket it was handed, in one go', async () => {
    await openHub({ os: 'android', wechat: true });
    stack.fake.wechatAuthorization = 'wx-code';
    // Code 1 from wechat_login means an unregistered user, and its data is a ticket, not a
    // message. The hub posts that ticket unchanged as openid to reg, and the token comes from this
    // second answer.
    stack.fake.respond(
      answerByPath({
        '/Api/Index/wechat_login': serviceAnswer(1, 'opaque.ticket'),
        '/Api/Index/reg': serviceAnswer(0, 'tok-new'),
      }),
    );
    await agree();
    await tapText('微信登录');
    // One tap causes both calls, in this order, because the second needs the ticket from the
    // first.
    expect(paths(stack.fake)).toEqual(['/Api/Index/wechat_login', '/Api/Index/reg']);
    expect(sentParams(stack.fake.requests[1])).toMatchObject({
      openid: 'opaque.ticket',
      type: 4,
      device_id: 'device-1',
      sex: 1,
    });
    expect(loadingTexts()).toEqual(['正在登陆中']);
    expect(signIns).toEqual(['tok-new']);
  });

  // The first two messages come from wechat_login, where codes other than 0 and 1 are toasted. The
  // third gets past it with code 1 and is refused by reg, so both places that toast are covered.
  it.each([
    ['a refused sign-in', { '/Api/Index/wechat_login': serviceAnswer(-1, '授权失败') }, '授权失败'],
    ['an unexpected code', { '/Api/Index/wechat_login': serviceAnswer(3, '请稍后再试') }, '请稍后再试'],
    [
      'a refused registration',
      { '/Api/Index/wechat_login': serviceAnswer(1, 't'), '/Api/Index/reg': serviceAnswer(2, '注册失败') },
      '注册失败',
    ],
  ])('toasts the message of %s', async (_name, answers, message) => {
    await openHub({ os: 'android', wechat: true });
    stack.fake.wechatAuthorization = 'wx-code';
    stack.fake.respond(answerByPath(answers));
    await agree();
    await tapText('微信登录');
    expect(toasts()).toEqual([message]);
    expect(signIns).toEqual([]);
    // A hide count below the show count would mean a loading overlay left on the screen after the
    // refusal.
    expect(hiddenLoadings()).toBeGreaterThanOrEqual(loadingTexts().length);
  });

  it('asks for WeChat where it is missing (the web build offers it among the further methods)', async () => {
    await openHub({ os: 'web', wechat: false });
    await agree();
    await tapText('微信登录');
    // The missing app is noticed before authorisation starts, so the toast is the only result.
    expect(stack.fake.signInsStarted).toEqual([]);
    expect(stack.fake.requests).toEqual([]);
    expect(toasts()).toEqual(['请先安装微信']);
  });
});

describe('sign-in hub: closing', () => {
  it('goes back 1 s after a sign-in, and a closed hub never goes back again', async () => {
    // Only timeouts and intervals are faked; the rest, such as Date, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openHub({ os: 'ios', wechat: false });
    stack.fake.respond(answerByPath({ '/Api/Index/sign_in_device': serviceAnswer(0, 'tok') }));
    await agree();
    await tapText('游客登录');
    // The hub is still open at 999 ms and gone at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(stack.routes()).toEqual([START, HUB]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(stack.routes()).toEqual([START]);

    // The stack is now START, START and the find screen. The find screen answers the event with
    // one step back, giving START, START; a timer or listener left by the closed hub would take a
    // second step and leave a single START.
    await stack.open(START);
    await stack.open('/pages/oauth/find');
    appEvents.emit(AppEvent.user_login_success_event, { code: 0, token: 'later' });
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // Only the open screen steps back; the closed hub adds no second step.
    expect(stack.routes()).toEqual([START, START]);
  });
});
