// The account paths' limits under attack: bursts of concurrent guesses, many addresses against one
// number, probing registration state, and what a deleted number leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode } from '../../test/account-stand-ins.ts';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

/**
 * One service and one database serve all the tests here, so limit counters carry over from test to
 * test. Tests keep apart by taking fresh numbers and addresses.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

let serial = 0;
/**
 * Pads the serial to four digits, so the result has the 11 digits of a mobile number: serial 12
 * gives 13700000012. The form holds up to serial 9999.
 */
const newNumber = () => `1370000${String(serial++).padStart(4, '0')}`;
let addressSerial = 0;
/** A client address no other test has used. */
const newAddress = () => `10.${(addressSerial >> 16) & 255}.${(addressSerial >> 8) & 255}.${addressSerial++ & 255}`;

const post = (path: string, params: Record<string, unknown>, remoteAddress?: string, token?: string) =>
  call(service.app, path, params, { remoteAddress, token });

/** Lets every number be sent another code at once, as if its minute had passed. */
const skipMinute = () => service.db.deleteFrom('rate_counters').where('kind', '=', 'sms_gap').execute();

/**
 * The default address is worked out anew on each call, so codes are not held back by a shared
 * address unless a test passes one. It returns the whole answer rather than the code, because some
 * callers expect a refusal.
 */
async function sendCode(mobile: string, type: 0 | 1 | 4, address = newAddress()) {
  await skipMinute();
  return post('/Api/Mobile/sms', { mobile, type }, address);
}

/**
 * The code has to be read after the send, since it is looked up as the latest one for this number.
 * The token in the result is the answer's `data`.
 */
async function register(mobile = newNumber(), password = 'secret1') {
  expect((await sendCode(mobile, 0)).code).toBe(0);
  const code = await lastCode(service.dataDir, mobile);
  const answer = await post('/Api/Index/reg', { type: 0, mobile, password, code, invite_code: '' }, newAddress());
  expect(answer.code).toBe(0);
  return { mobile, password, token: answer.data as string };
}

const LOGIN_FAILED = '手机号码或密码错误';
const WRONG_CODE = '验证码错误';

describe('a burst of concurrent password guesses at one number', () => {
  // Each row gives the number of guesses, how many may be checked, and where each guess comes
  // from. The first meets the limit for one address, the second the higher limit for the number
  // across addresses.
  it.each([
    ['one address', 50, 5, () => '10.200.0.1'],
    ['a new address each', 300, 20, newAddress],
  ])(
    'from %s: at most the limit is checked, and the right password sent last is refused',
    async (_case, guesses, limit, from) => {
      const { mobile, password } = await register();
      const passwords = Array.from({ length: guesses }, (_, i) => (i === guesses - 1 ? password : `wrong-${i}`));
      // All requests start before any is awaited, so they compete for the same counters; a limiter
      // that reads and later writes its count would let too many through. `Promise.all` keeps the
      // order, so the last answer belongs to the right password.
      const answers = await Promise.all(
        passwords.map((p) => post('/Api/Index/login', { username: mobile, password: p }, from())),
      );
      // A success or the wrong-password text shows that the password was compared; guesses stopped
      // by the limit get another text. The count must equal the limit, so checking too few fails
      // as well.
      const checked = answers.filter((a) => a.code === 0 || a.data === LOGIN_FAILED);
      expect(checked.length).toBe(limit);
      expect(answers.at(-1)!.code).toBe(1);
    },
  );
});

describe('a burst of concurrent SMS code tries', () => {
  it('judges at most five tries of one code; the rest find it dead', async () => {
    const mobile = newNumber();
    expect((await sendCode(mobile, 4)).code).toBe(0);
    const code = await lastCode(service.dataDir, mobile);
    // Picks a guess that cannot happen to be the code that was sent.
    const wrong = code === '0000' ? '0001' : '0000';
    // the right code at burst position 7, where it was accepted before
    const tries = Array.from({ length: 100 }, (_, i) => (i === 6 ? code : wrong));
    const answers = await Promise.all(tries.map((c) => post('/Api/Index/reg', { type: 1, mobile, code: c })));
    const wrongs = answers.filter((a) => a.data === WRONG_CODE).length;
    const accepted = answers.filter((a) => a.code === 0).length;
    // If the right code gets in among the first five, up to four wrong answers go with it; if it
    // comes too late, exactly five tries are judged wrong. With five wrong and none accepted, the
    // other 95 must all report a dead code.
    expect(wrongs + accepted).toBeLessThanOrEqual(5);
    if (accepted === 0) expect(wrongs).toBe(5);
    expect(answers.filter((a) => a.code !== 0 && a.data !== WRONG_CODE).map((a) => a.data)).toEqual(
      Array(100 - wrongs - accepted).fill('验证码已失效,请重新获取'),
    );
  });
});

describe('strangers against an owner', () => {
  it('cannot spend the recovery codes that the owner asks for from an address of their own', async () => {
    const { mobile } = await register();
    const strangers = Array.from({ length: 11 }, newAddress);
    // `sendCode` clears the one-minute gap first, so what these requests use up is the longer
    // allowance. Their answers are not checked, since some may be refused.
    for (const address of strangers) await sendCode(mobile, 1, address);
    // one stranger's address gets only its own share of what is kept back
    const again = [];
    for (let i = 0; i < 3; i++) again.push((await sendCode(mobile, 1, strangers[0])).code);
    // This address has already asked once above, so at least one of three more requests must be
    // refused.
    expect(again.filter((code) => code === 0).length).toBeLessThan(3);

    expect(await sendCode(mobile, 1, newAddress())).toMatchObject({ code: 0 });
    const code = await lastCode(service.dataDir, mobile);
    expect((await post('/Api/Index/find', { mobile, password: 'renewed1', code })).code).toBe(0);
  });

  it("locks a number's password sign-in for the guessing address; other addresses only after many failures", async () => {
    const { mobile, password } = await register();
    const stranger = newAddress();
    for (let i = 0; i < 5; i++) await post('/Api/Index/login', { username: mobile, password: 'nope-nope' }, stranger);
    expect(await post('/Api/Index/login', { username: mobile, password }, stranger)).toMatchObject({
      code: 1,
      data: '登录失败次数过多,请15分钟后再试',
    });
    // The right password from another address must still work, which shows that five failures lock
    // the pair of number and address, not the number.
    expect((await post('/Api/Index/login', { username: mobile, password }, newAddress())).code).toBe(0);

    // 20 failures from all addresses together lock the number for everyone, an unknown number alike
    for (const number of [mobile, newNumber()]) {
      // Each failure comes from a fresh address, so the limit of five per address is not reached
      // and the refusal below can come only from the count for the number.
      for (let i = 0; i < 20; i++)
        await post('/Api/Index/login', { username: number, password: 'nope-nope' }, newAddress());
      expect(await post('/Api/Index/login', { username: number, password }, newAddress())).toMatchObject({
        code: 1,
        data: '该手机号码登录失败次数过多,请1小时后再试',
      });
    }
  });
});

describe('probing whether a number has an account', () => {
  const guess = { password: 'secret1', code: '1234' };
  it.each([
    ['registration with a password', '/Api/Index/reg', { type: 0 }, false],
    ['password recovery', '/Api/Index/find', {}, false],
    ['phone binding', '/Api/User/bind_mobile', {}, true],
  ])('%s with a made-up code answers a registered and a free number alike', async (_case, path, extra, signedIn) => {
    const token = signedIn ? (await service.signIn()).token : undefined;
    const { mobile } = await register();
    const registered = await post(path, { ...extra, ...guess, mobile }, undefined, token);
    const free = await post(path, { ...extra, ...guess, mobile: newNumber() }, undefined, token);
    // Checked first because two successes or two other errors could also be equal.
    expect(registered.code).toBe(1);
    expect(registered).toEqual(free);
  });
});

describe('a deleted account', () => {
  it('leaves its number in clear in no code and no limit record', async () => {
    const { mobile, token } = await register();
    await sendCode(mobile, 1);
    await post('/Api/Index/login', { username: mobile, password: 'nope-nope' });
    await post('/Api/Index/check_user', { mobile });
    expect((await post('/Api/User/del', { content: '不再使用' }, undefined, token)).code).toBe(0);
    for (const table of ['sms_codes', 'rate_counters'] as const) {
      const rows = await service.db.selectFrom(table).selectAll().execute();
      // An empty table would pass the next check without proving anything, so the steps before the
      // deletion must have left rows in both tables.
      expect(rows.length, table).toBeGreaterThan(0);
      expect(JSON.stringify(rows), table).not.toContain(mobile);
    }
  });
});
