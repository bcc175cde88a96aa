import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent } from '../../common/common.ts';
import { appEvents } from '../../common/events.ts';
import { answerByPath, paths, sentParams, serviceAnswer } from '../../../test/device.ts';
import type { HttpAnswer } from '../../platform/types.ts';
import { isMobile, isPasswordLength, Toast } from './parts/phone-rules.ts';
import { loadingTexts, START, startSignInStack, toasts } from '../../../test/sign-in-screens.ts';

// Vitest hoists this call above the imports, so the screens get the test navigator when they load.
// The factory uses a dynamic import because the file's static imports are not yet available to a
// hoisted call.
vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

vi.mock('../../common/messages.ts', () => import('../../../test/messages-mock.ts'));

/**
 * Set by openScreen or directly by a test that needs several screens. The tests read requests and
 * routes from it, and afterEach unmounts it.
 */
let stack: Awaited<ReturnType<typeof startSignInStack>>;
const signIns: string[] = [];

// Registered once for the whole file and never removed. The handler pushes into the same array
// each time, so beforeEach empties that array instead of replacing it.
beforeAll(() => {
  appEvents.on(AppEvent.user_login_success_event, ({ token }) => signIns.push(token));
});

// Date is faked together with the timers so that a countdown measured against the clock moves when
// a test advances time.
beforeEach(() => {
  signIns.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// The optional call covers the rule tests, which run first and mount nothing. A sign-in leaves
// steps back scheduled with setTimeout; those still pending belong to the fake clock, so returning
// to real timers drops them before the next test.
afterEach(() => {
  stack?.unmount();
  vi.useRealTimers();
});

type Screen = 'login' | 'mobile' | 'reg' | 'find' | 'bind';

/**
 * Installs the answers before the page opens, so a request made while opening is answered too. It
 * returns actions bound to that page, while the requests and routes stay reachable through the
 * shared stack.
 */
async function openScreen(screen: Screen, answers: Record<string, HttpAnswer> = {}) {
  stack = await startSignInStack();
  stack.fake.respond(answerByPath(answers));
  const page = await stack.open(`/pages/oauth/${screen}`);
  const field = (placeholder: string) =>
    page.find(`input[placeholder="${placeholder}"]`) as DOMWrapper<HTMLInputElement>;
  // Two flushes, because an account code takes two requests in a row: the SMS request is sent from
  // inside the answer to the account check.
  const settle = async () => {
    await flushPromises();
    await flushPromises();
  };
  return {
    page,
    async type(placeholder: string, text: string) {
      await field(placeholder).setValue(text);
    },
    // A click toggles the box, so a second call withdraws the agreement; the test about asking
    // while counting relies on that.
    async agree() {
      await page.find('[role="checkbox"]').trigger('click');
    },
    async submit() {
      await page.find('form').trigger('submit');
      await settle();
    },
    async sendCode() {
      await page.find('.code-field__send').trigger('click');
      await settle();
    },
    resendLabel: () => page.find('.code-field__send').text(),
  };
}

describe('phone screens: rules', () => {
  // The second digit decides between numbers of equal length: 12, 13 and 19 pass, 10 and 11 do
  // not. A number one digit short fails although its prefix is good.
  it.each([
    ['13812345678', true],
    ['12000000000', true],
    ['19999999999', true],
    ['10012345678', false],
    ['11012345678', false],
    ['1381234567', false],
    ['', false],
  ])('number %s passes: %s', (mobile, passes) => {
    expect(isMobile(mobile)).toBe(passes);
  });

  // The rows sit on both sides of each limit: 5 and 6 characters, then 16 and 17.
  it.each([
    ['12345', false],
    ['123456', true],
    ['1234567890123456', true],
    ['12345678901234567', false],
  ])('password %s passes the 6-16 rule: %s', (password, passes) => {
    expect(isPasswordLength(password)).toBe(passes);
  });
});

// Each step fills one more field; the toast is the one the screen must show with the form as it stands.
const checkOrders: [Screen, string, [step: string, toast: string][]][] = [
  [
    'login',
    '登录',
    [
      ['', Toast.badMobile],
      ['mobile', Toast.noPassword],
      ['password', Toast.notAgreed],
    ],
  ],
  [
    'mobile',
    '登录',
    [
      ['mobile', Toast.notAgreed],
      ['agree', Toast.noCode],
    ],
  ],
  [
    'reg',
    '立即注册',
    [
      ['mobile', Toast.notAgreedOnRegistration],
      ['agree', Toast.badPasswordLength],
      ['short-password', Toast.badPasswordLength],
      ['password', Toast.noCode],
    ],
  ],
  [
    'find',
    '立即找回',
    [
      ['', Toast.badMobile],
      ['mobile', Toast.badPasswordLength],
      ['password', Toast.noCode],
    ],
  ],
  [
    'bind',
    '立即找回',
    [
      ['bad-mobile', Toast.badMobile],
      ['mobile', Toast.badPasswordLength],
      ['password', Toast.noCode],
    ],
  ],
];

const numberPlaceholder = (screen: Screen) =>
  screen === 'find' || screen === 'bind' ? '请输入您的手机号码' : '请输入手机号码';
/**
 * The sending test also uses this table to decide whether a screen has a password to type: it
 * skips the field when the entry is empty.
 */
const passwordPlaceholder: Record<Screen, string> = {
  login: '请输入登录密码',
  mobile: '',
  reg: '请设置登录密码',
  find: '请设置新的密码',
  bind: '请设置密码',
};

describe('phone screens: checks in their order', () => {
  // The steps work on one open form, so fields filled earlier stay filled. A step name that none
  // of the conditions match submits the form as it stands. A later value replaces the earlier one:
  // on registration "12345" fails the length check, then "123456" passes it and the missing code
  // is reported next.
  it.each(checkOrders)('%s checks one field after another and sends nothing', async (screen, action, steps) => {
    const form = await openScreen(screen);
    expect(form.page.find('button[type="submit"]').text()).toBe(action);
    for (const [step, toast] of steps) {
      if (step === 'mobile') await form.type(numberPlaceholder(screen), '13812345678');
      if (step === 'bad-mobile') await form.type(numberPlaceholder(screen), '11012345678');
      if (step === 'password') await form.type(passwordPlaceholder[screen], '123456');
      if (step === 'short-password') await form.type(passwordPlaceholder[screen], '12345');
      if (step === 'agree') await form.agree();
      await form.submit();
      expect(toasts().at(-1)).toBe(toast);
    }
    // One toast for each submit shows that the checks stop at the first failure instead of
    // reporting every wrong field.
    expect(toasts()).toHaveLength(steps.length);
    expect(stack.fake.requests).toEqual([]);
  });

  // Number and agreement are both missing here, so the toast shows which is checked first. The
  // table above types the number before its first submit on this screen and cannot tell.
  it('the code sign-in screen asks for the agreement first, before the number', async () => {
    const form = await openScreen('mobile');
    await form.submit();
    expect(toasts()).toEqual([Toast.notAgreed]);
  });
});

describe('phone screens: sending', () => {
  // Registration and code sign-in post to the same path and are told apart by type, 0 and 1. Each
  // row gives its own token, so an announcement can be traced to its screen.
  it.each([
    [
      'login',
      { '/Api/Index/login': serviceAnswer(0, 'tok-login') },
      '/Api/Index/login',
      { username: '13812345678', password: 'secret1' },
      '登录中',
      '登录成功',
    ],
    [
      'reg',
      { '/Api/Index/reg': serviceAnswer(0, 'tok-reg') },
      '/Api/Index/reg',
      { mobile: '13812345678', password: 'secret1', code: '1234', type: 0, invite_code: '' },
      '注册中',
      '注册成功',
    ],
    [
      'mobile',
      { '/Api/Index/reg': serviceAnswer(0, 'tok-code') },
      '/Api/Index/reg',
      { mobile: '13812345678', code: '1234', type: 1 },
      '登录中',
      '登录成功',
    ],
    [
      'find',
      { '/Api/Index/find': serviceAnswer(0, 'tok-find') },
      '/Api/Index/find',
      { mobile: '13812345678', password: 'secret1', code: '1234' },
      '提交中',
      '找回成功',
    ],
    [
      'bind',
      { '/Api/User/bind_mobile': serviceAnswer(0, 'tok-bind') },
      '/Api/User/bind_mobile',
      { mobile: '13812345678', password: 'secret1', code: '1234' },
      '提交中',
      '绑定成功',
    ],
  ] as const)(
    '%s posts its fields and announces the answered token',
    async (screen, answers, path, params, loading, success) => {
      const form = await openScreen(screen, answers);
      await form.type(numberPlaceholder(screen), '13812345678');
      if (passwordPlaceholder[screen]) await form.type(passwordPlaceholder[screen], 'secret1');
      if (screen !== 'login') await form.type('请输入验证码', '1234');
      // The recovery and binding screens have no agreement among their checks, so only the other
      // three need the box ticked.
      if (screen === 'login' || screen === 'mobile' || screen === 'reg') await form.agree();
      await form.submit();
      expect(paths(stack.fake)).toEqual([path]);
      // toMatchObject allows further fields in the request; the row lists only those that must be
      // there with these values.
      expect(sentParams(stack.fake.requests[0])).toMatchObject(params);
      expect(loadingTexts()).toEqual([loading]);
      expect(toasts()).toEqual([success]);
      // The expected token is built from the screen name, as in "tok-find"; code sign-in is the
      // exception, since its row answers "tok-code".
      expect(signIns).toEqual([`tok-${screen === 'mobile' ? 'code' : screen}`]);
    },
  );

  // A non-zero code makes submitPhoneForm toast the answer's data and return before login_success.
  // No token is announced, so no step back is scheduled, and the typed code and the route stay as
  // they were.
  it('sends the invitation code as typed, and a refusal keeps the form and toasts the message', async () => {
    const form = await openScreen('reg', { '/Api/Index/reg': serviceAnswer(1, '验证码错误') });
    await form.type('请输入手机号码', '13812345678');
    await form.type('请设置登录密码', 'secret1');
    await form.type('请输入验证码', '9999');
    await form.type('邀请码 (没有可不填写)', 'AB12CD34');
    await form.agree();
    await form.submit();
    expect(sentParams(stack.fake.requests[0])).toMatchObject({ invite_code: 'AB12CD34' });
    expect(toasts()).toEqual(['验证码错误']);
    expect(signIns).toEqual([]);
    expect((form.page.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('9999');
    expect(stack.routes()).toEqual([START, '/pages/oauth/reg']);
  });
});

describe('phone screens: SMS code and countdown', () => {
  // The lock lasts 61,000 ms and the label shows the seconds left, rounded up, less one. At the
  // start that is 60; after 48 s 13 s remain and it shows 12; after 60 s it shows 0 and keeps it
  // at 60.999 s, with 1 ms left. At 61 s the lock ends.
  it('sends the code only with the agreement, then counts 60 to 0 and frees the button on the 61st second', async () => {
    const form = await openScreen('mobile', { '/Api/Mobile/sms': serviceAnswer(0, '') });
    await form.type('请输入手机号码', '13812345678');
    await form.sendCode();
    expect(toasts()).toEqual([Toast.notAgreed]);
    await form.agree();
    await form.sendCode();
    // This type is the kind of SMS, not the type posted with the form: code sign-in asks for its
    // code with 4 and submits with 1.
    expect(sentParams(stack.fake.requests[0])).toMatchObject({ mobile: '13812345678', type: 4 });
    expect(loadingTexts()).toEqual(['获取中,请稍后']);
    expect(toasts().at(-1)).toBe(Toast.codeSent);
    expect(form.resendLabel()).toBe('重新发送(60)');

    await vi.advanceTimersByTimeAsync(48_000);
    expect(form.resendLabel()).toBe('重新发送(12)');
    // A tap during the countdown returns silently, so the counts stay at one request and two
    // toasts, the agreement reminder and the sent notice.
    await form.sendCode();
    expect(stack.fake.requests).toHaveLength(1);
    expect(toasts()).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(12_000);
    expect(form.resendLabel()).toBe('重新发送(0)');
    await vi.advanceTimersByTimeAsync(999);
    expect(form.resendLabel()).toBe('重新发送(0)');
    await vi.advanceTimersByTimeAsync(1);
    expect(form.resendLabel()).toBe('获取验证码');
  });

  // With the agreement withdrawn during a countdown both guards apply. The agreement is checked
  // first, so its toast appears; in the other order the tap would end silently and the last toast
  // would still be the sent notice.
  it('asks for the agreement before anything else, also while counting', async () => {
    const form = await openScreen('reg', { '/Api/Mobile/sms': serviceAnswer(0, '') });
    await form.agree();
    await form.type('请输入手机号码', '13812345678');
    await form.sendCode();
    expect(sentParams(stack.fake.requests[0])).toMatchObject({ type: 0 });
    expect(loadingTexts()).toEqual(['获取中']);
    await form.agree();
    await form.sendCode();
    expect(toasts().at(-1)).toBe(Toast.notAgreed);
  });

  // The ten-digit number is stopped before any request. The valid one reaches the service, whose
  // refusal is toasted from the answer, and since only a successful send starts the timer the
  // button keeps its first label.
  it('refuses a bad number, and a refused send toasts the message and does not count', async () => {
    const form = await openScreen('mobile', { '/Api/Mobile/sms': serviceAnswer(1, '发送太频繁') });
    await form.agree();
    await form.type('请输入手机号码', '1381234567');
    await form.sendCode();
    expect(toasts()).toEqual([Toast.badMobile]);
    await form.type('请输入手机号码', '13812345678');
    await form.sendCode();
    expect(toasts()).toEqual([Toast.badMobile, '发送太频繁']);
    expect(form.resendLabel()).toBe('获取验证码');
  });

  it('stops the countdown on a successful sign-in but not on a refusal', async () => {
    let answer = serviceAnswer(1, '验证码错误');
    const form = await openScreen('mobile');
    // The form's answer is given as a function that reads the variable at each request, so
    // reassigning it below turns the refusal into a success without installing new answers.
    stack.fake.respond(answerByPath({ '/Api/Mobile/sms': serviceAnswer(0, ''), '/Api/Index/reg': () => answer }));
    await form.agree();
    await form.type('请输入手机号码', '13812345678');
    await form.sendCode();
    await form.type('请输入验证码', '1111');
    await form.submit();
    // The clock has not moved since the send, so a countdown left running still shows 60.
    expect(form.resendLabel()).toBe('重新发送(60)');
    answer = serviceAnswer(0, 'tok');
    await form.submit();
    expect(form.resendLabel()).toBe('获取验证码');
  });

  // Code 0 from the account check means the number is free, any other code that it is taken.
  // Recovery needs a taken number and binding a free one, so the same answer lets one screen go on
  // and stops the other.
  it.each([
    ['find', 'a free number', serviceAnswer(0, ''), [Toast.noAccount], ['/Api/Index/check_user']],
    [
      'find',
      'a registered number',
      serviceAnswer(1, '已注册'),
      [Toast.codeSent],
      ['/Api/Index/check_user', '/Api/Mobile/sms'],
    ],
    ['bind', 'a free number', serviceAnswer(0, ''), [Toast.codeSent], ['/Api/Index/check_user', '/Api/Mobile/sms']],
    ['bind', 'a registered number', serviceAnswer(1, '已注册'), [Toast.numberTaken], ['/Api/Index/check_user']],
  ] as const)(
    '%s sends a code for %s only when it should',
    async (screen, _number, check, expectedToasts, expectedPaths) => {
      const form = await openScreen(screen, {
        '/Api/Index/check_user': check,
        '/Api/Mobile/sms': serviceAnswer(0, ''),
      });
      await form.type('请输入您的手机号码', '13812345678');
      await form.sendCode();
      expect(toasts()).toEqual(expectedToasts);
      expect(paths(stack.fake)).toEqual(expectedPaths);
      // The last request is the SMS one when a code was sent, and only then is a type expected;
      // otherwise it is the account check, which carries just the number.
      expect(sentParams(stack.fake.requests.at(-1)!)).toMatchObject({
        mobile: '13812345678',
        ...(expectedPaths.length > 1 ? { type: 1 } : {}),
      });
      expect(loadingTexts()).toEqual(expectedPaths.length > 1 ? ['发送中', '获取中'] : ['发送中']);
    },
  );
});

describe('phone screens: closing the chain', () => {
  // Each of the three open screens schedules its own step back, and a step closes whatever is on
  // top at that moment. The two 1 s steps remove registration and account sign-in; the 5 s step of
  // registration runs after that screen is gone and closes the hub.
  it('registering from the hub through account sign-in closes two screens after 1 s and the hub 4 s later', async () => {
    stack = await startSignInStack();
    stack.fake.respond(answerByPath({ '/Api/Index/reg': serviceAnswer(0, 'tok-reg') }));
    await stack.open('/pages/oauth/index');
    await stack.open('/pages/oauth/login');
    const reg = await stack.open('/pages/oauth/reg');
    await reg.find('input[placeholder="请输入手机号码"]').setValue('13812345678');
    await reg.find('input[placeholder="请设置登录密码"]').setValue('secret1');
    await reg.find('input[placeholder="请输入验证码"]').setValue('1234');
    await reg.find('[role="checkbox"]').trigger('click');
    await reg.find('form').trigger('submit');
    await flushPromises();
    expect(signIns).toEqual(['tok-reg']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(stack.routes()).toEqual([START, '/pages/oauth/index']);
    // This brings the clock to 4,999 ms after the sign-in, one short of the longer delay.
    await vi.advanceTimersByTimeAsync(3999);
    expect(stack.routes()).toEqual([START, '/pages/oauth/index']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.routes()).toEqual([START]);
  });

  it('a binding goes back once, to the screen that opened it', async () => {
    stack = await startSignInStack();
    // The start route is opened a second time so that one step back too many would show: it would
    // leave a single entry instead of two.
    await stack.open(START);
    const bind = await stack.open('/pages/oauth/bind');
    stack.fake.respond(answerByPath({ '/Api/User/bind_mobile': serviceAnswer(0, 'tok-bind') }));
    await bind.find('input[placeholder="请输入您的手机号码"]').setValue('13812345678');
    await bind.find('input[placeholder="请设置密码"]').setValue('secret1');
    await bind.find('input[placeholder="请输入验证码"]').setValue('1234');
    await bind.find('form').trigger('submit');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stack.routes()).toEqual([START, START]);
  });
});

describe('phone screens: greeting and links', () => {
  // The texts are compared exactly: the greetings differ in the space before the app name, and the
  // agreement leads in their first character.
  it.each([
    ['login', 'Hi, 欢迎来到Corvalin', '阅读并同意'],
    ['mobile', 'Hi, 欢迎来到 Corvalin', '已阅读并同意'],
  ] as const)('%s greets with the app name', async (screen, greeting, lead) => {
    const form = await openScreen(screen);
    expect(form.page.find('h2').text()).toBe(greeting);
    expect(form.page.find('.agreement__text').text()).toBe(`${lead}《服务条款》和《隐私政策》`);
  });

  it.each([
    [0, '/pages/oauth/reg', '用户注册'],
    [1, '/pages/oauth/find', '找回密码'],
  ])("the account screen's link %i opens %s titled %s", async (index, route, title) => {
    const form = await openScreen('login');
    await form.page.findAll('.login-links a')[index].trigger('click');
    // The click does not wait for the opened screen, so the clock is moved and promises are
    // flushed before the top of the stack is read.
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(stack.routes().at(-1)).toBe(route);
    expect(stack.top().find('.screen-bar h1').text()).toBe(title);
  });

  it('the hub titles the phone screens it opens', async () => {
    stack = await startSignInStack();
    const hub = await stack.open('/pages/oauth/index');
    await hub
      .findAll('.hub__method')
      .find((button) => button.text() === '账号登录')!
      .trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(stack.top().find('.screen-bar h1').text()).toBe('账号登录');
  });
});
