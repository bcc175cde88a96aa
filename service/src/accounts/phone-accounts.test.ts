/*
 * Exercises the phone account endpoints from outside: sending codes, registering, signing in,
 * recovering a password and binding a number. Requests go through `post` to one shared service,
 * started before the tests and closed after them, and the codes come back from the outbox that the
 * service writes in its data directory. Where an answer cannot show the effect, a test reads or
 * changes the database directly. Counters and accounts persist between tests, so each scenario
 * takes new numbers, and `sendCode` clears the one-minute gap before asking for a code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode, readOutbox } from '../../test/account-stand-ins.ts';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { numberHash } from '../db/number-hash.ts';

let service: TestService;
beforeAll(async () => {
  // `post` passes no client address, so the requests here fall under the same address allowance.
  // The raised cap keeps earlier tests from using up the codes that later ones need.
  service = await startTestService({ env: { SMS_DAILY_PER_ADDRESS: '1000' } });
});
afterAll(() => service?.close());

let serial = 0;
/**
 * Four padded digits after the prefix make 11 in all: serial 3 gives 13800000003. The prefix
 * differs from the literal numbers used in some tests, so they do not clash.
 */
const newNumber = () => `1380000${String(serial++).padStart(4, '0')}`;
const post = (path: string, params: Record<string, unknown> = {}, token?: string) =>
  call(service.app, path, params, { token });

/** How codes and limits know the number. */
const hashed = (mobile: string) => numberHash(service.settings.numberHashKey, mobile);

/** Lets the number be sent another code at once, as if its minute had passed. */
const skipMinute = (mobile: string) =>
  service.db.deleteFrom('rate_counters').where('kind', '=', 'sms_gap').where('subject', '=', hashed(mobile)).execute();

/**
 * Fails at once, naming the kind and number, if the send is refused; otherwise a test would go on
 * with an older code or none. Tests about refused sends therefore call the endpoint through `post`
 * instead.
 */
async function sendCode(mobile: string, type: 0 | 1 | 4): Promise<string> {
  await skipMinute(mobile);
  const answer = await post('/Api/Mobile/sms', { mobile, type });
  expect(answer, `sms ${type} to ${mobile}`).toMatchObject({ code: 0 });
  return lastCode(service.dataDir, mobile);
}

async function register(mobile = newNumber(), password = 'secret1') {
  const code = await sendCode(mobile, 0);
  const answer = await post('/Api/Index/reg', { type: 0, mobile, password, code, invite_code: '' });
  expect(answer.code).toBe(0);
  return { mobile, password, token: answer.data as string };
}

/**
 * Meaningful only for a live token: a refused request carries no user record in `data`, so tests
 * of ended tokens look at `code` instead.
 */
const userInfo = async (token: string) => (await post('/Api/User/info', {}, token)).data as Record<string, unknown>;

describe('Mobile/sms', () => {
  it('writes one outbox line per code: four digits, the number, the kind and the time', async () => {
    const mobile = newNumber();
    // The kind goes in as the text '4' and must come out in the outbox as the number 4, so
    // form-style values are converted on the way.
    expect(await post('/Api/Mobile/sms', { mobile, type: '4' })).toMatchObject({ code: 0 });
    const [line] = (await readOutbox(service.dataDir)).filter((l) => l.mobile === mobile);
    expect(line).toEqual({ mobile, type: 4, code: expect.stringMatching(/^[0-9]{4}$/), at: expect.any(Number) });
  });

  // The first row has the right length and fails on its second digit alone; the second fails on
  // length alone. The third uses a well-formed number, so the refusal is about the kind.
  it.each([
    ['a number whose second digit is 0', { mobile: '10345678901', type: 0 }, '请输入正确的手机号码'],
    ['a 10-digit number', { mobile: '1380000000', type: 0 }, '请输入正确的手机号码'],
    ['an unknown kind', { mobile: '13900000001', type: 2 }, '参数错误:type'],
  ])('refuses %s', async (_case, params, message) => {
    expect(await post('/Api/Mobile/sms', params)).toMatchObject({ code: 1, data: message });
  });

  it('sends one code per number per minute, and refuses the next with a message', async () => {
    const mobile = newNumber();
    expect((await post('/Api/Mobile/sms', { mobile, type: 4 })).code).toBe(0);
    // Asks for a different kind than the first request, which shows that the gap belongs to the
    // number and not to the number and kind together.
    const again = await post('/Api/Mobile/sms', { mobile, type: 1 });
    expect(again).toMatchObject({ code: 1, data: '验证码发送过于频繁,请1分钟后再试' });
    expect((await readOutbox(service.dataDir)).filter((l) => l.mobile === mobile)).toHaveLength(1);
  });

  it('refuses registration codes for a number that has an account, but sends recovery codes', async () => {
    const { mobile } = await register();
    // Registering has just sent a code to this number. Without clearing the gap, the next request
    // would be refused for haste rather than for the existing account.
    await skipMinute(mobile);
    expect(await post('/Api/Mobile/sms', { mobile, type: 0 })).toMatchObject({ code: 1, data: '该手机号码已被注册' });
    expect((await post('/Api/Mobile/sms', { mobile, type: 1 })).code).toBe(0);
  });
});

describe('SMS codes', () => {
  it('dies after five wrong tries, even for the right code then', async () => {
    const mobile = newNumber();
    const code = await sendCode(mobile, 4);
    const wrong = code === '0000' ? '0001' : '0000';
    // Each of the five tries must still be judged wrong; a code that died earlier would give the
    // other text and fail here.
    for (let i = 0; i < 5; i++) {
      expect(await post('/Api/Index/reg', { type: 1, mobile, code: wrong })).toMatchObject({
        code: 1,
        data: '验证码错误',
      });
    }
    expect(await post('/Api/Index/reg', { type: 1, mobile, code })).toMatchObject({
      code: 1,
      data: '验证码已失效,请重新获取',
    });
  });

  it('is used up by one sign-in, is bound to its kind, and expires after five minutes', async () => {
    const mobile = newNumber();
    const code = await sendCode(mobile, 4);
    // a code sign-in code does not register with a password
    expect((await post('/Api/Index/reg', { type: 0, mobile, password: 'secret1', code })).data).toBe(
      '验证码已失效,请重新获取',
    );
    // Succeeding here also shows that the attempt with the wrong kind above did not use up the
    // code.
    expect((await post('/Api/Index/reg', { type: 1, mobile, code })).code).toBe(0);
    expect((await post('/Api/Index/reg', { type: 1, mobile, code })).data).toBe('验证码已失效,请重新获取');

    const later = await sendCode(mobile, 4);
    // Moves the expiry far into the past instead of waiting. The code itself is the right one and
    // unused, so age is the only reason left for the refusal.
    await service.db
      .updateTable('sms_codes')
      .set({ expires_at: 1 })
      .where('mobile_hash', '=', hashed(mobile))
      .execute();
    expect((await post('/Api/Index/reg', { type: 1, mobile, code: later })).data).toBe('验证码已失效,请重新获取');
  });

  it('is replaced by a newer code of the same kind', async () => {
    const mobile = newNumber();
    const first = await sendCode(mobile, 4);
    const second = await sendCode(mobile, 4);
    // Codes have four digits, so two in a row can be equal, and then the first would rightly be
    // accepted. When they differ, the failed try must also leave the second code usable.
    if (first !== second) expect((await post('/Api/Index/reg', { type: 1, mobile, code: first })).code).toBe(1);
    expect((await post('/Api/Index/reg', { type: 1, mobile, code: second })).code).toBe(0);
  });
});

describe('daily SMS caps', () => {
  it('caps codes per number and per client address over 24 hours; refused tries count against the address', async () => {
    // Needs a service of its own: the shared one has a raised address cap, and its earlier sends
    // would already count.
    const capped = await startTestService({ env: { SMS_DAILY_PER_NUMBER: '2', SMS_DAILY_PER_ADDRESS: '4' } });
    try {
      // The file's `skipMinute` works on the shared service's database, so this one clears the gap
      // in its own.
      const send = async (mobile: string) => {
        await capped.db.deleteFrom('rate_counters').where('kind', '=', 'sms_gap').execute();
        return call(capped.app, '/Api/Mobile/sms', { mobile, type: 4 });
      };
      expect((await send('13600000001')).code).toBe(0);
      expect((await send('13600000001')).code).toBe(0);
      // The third request is refused by the number's cap of 2, yet still counts for the address.
      // The next number's code is therefore the fourth try and goes out, and the fifth meets the
      // address cap of 4. Three codes were really sent, as the outbox shows.
      expect(await send('13600000001')).toMatchObject({ code: 1, data: '该手机号码今日获取验证码次数已达上限' });
      expect((await send('13600000002')).code).toBe(0);
      expect(await send('13600000003')).toMatchObject({ code: 1, data: '今日获取验证码次数已达上限,请明天再试' });
      expect(await readOutbox(capped.dataDir)).toHaveLength(3);
    } finally {
      // In `finally`, so that the extra service is shut down even when an expectation fails.
      await capped.close();
    }
  });
});

describe('Index/reg with a password, and Index/login', () => {
  it('registers an account named by its number with a default nickname, keeping the invitation code', async () => {
    const mobile = newNumber();
    const code = await sendCode(mobile, 0);
    const answer = await post('/Api/Index/reg', { type: 0, mobile, password: 'secret1', code, invite_code: 'ABC123' });
    expect(answer.code).toBe(0);
    const record = await userInfo(answer.data as string);
    expect(record).toMatchObject({ username: mobile, headimgurl: '', unionid: '', member: 0 });
    expect(record.nickname).toMatch(/^绘友[0-9]{6}$/);
    // The user record checked above is not used to prove the invitation code, so it is read from
    // the stored row.
    const row = await service.db
      .selectFrom('users')
      .select('invite_code')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.invite_code).toBe('ABC123');
    // Takes whichever row comes first. That is enough, because the accounts registered up to this
    // point all have the password secret1, the text that the hash must not contain.
    const stored = await service.db.selectFrom('passwords').select('hash').executeTakeFirstOrThrow();
    expect(stored.hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored.hash).not.toContain('secret1');
  });

  // The rows stand on both sides of each bound: 5 and 17 characters just miss the range, 6 and 16
  // just fit. Every row gets a valid code, so the password decides the outcome.
  it.each([
    ['5 characters', '12345', false],
    ['6 characters', '123456', true],
    ['16 characters', 'a'.repeat(16), true],
    ['17 characters', 'a'.repeat(17), false],
  ])('takes a password of %s: %s', async (_case, password, accepted) => {
    const mobile = newNumber();
    const code = await sendCode(mobile, 0);
    const answer = await post('/Api/Index/reg', { type: 0, mobile, password, code });
    expect(answer.code === 0).toBe(accepted);
    if (!accepted) expect(answer.data).toBe('请输入6-16位密码');
  });

  it('signs in with the password, each time with a new token, and refuses a wrong one with the same text as an unknown number', async () => {
    const { mobile, password, token } = await register();
    const first = await post('/Api/Index/login', { username: mobile, password });
    expect(first.code).toBe(0);
    // Compares with the token from registration, so signing in must not hand out the earlier one
    // again.
    expect(first.data).not.toBe(token);
    expect((await userInfo(first.data as string)).username).toBe(mobile);

    const wrong = await post('/Api/Index/login', { username: mobile, password: 'wrong-one' });
    const unknown = await post('/Api/Index/login', { username: newNumber(), password: 'wrong-one' });
    expect(wrong).toMatchObject({ code: 1, data: '手机号码或密码错误' });
    // Compares the whole answers, because a difference in any field would tell a caller which
    // numbers have accounts.
    expect(unknown).toEqual(wrong);
  });

  it('stops trying a number after five failures in 15 minutes, also with the right password', async () => {
    const { mobile, password } = await register();
    for (let i = 0; i < 5; i++)
      expect((await post('/Api/Index/login', { username: mobile, password: 'nope-nope' })).code).toBe(1);
    expect(await post('/Api/Index/login', { username: mobile, password })).toMatchObject({
      code: 1,
      data: '登录失败次数过多,请15分钟后再试',
    });
    // and the refusal is the same for a number without an account
    const unknown = newNumber();
    // Unknown numbers must be counted too; if they never locked, the sixth answer would reveal
    // that no account exists.
    for (let i = 0; i < 5; i++) await post('/Api/Index/login', { username: unknown, password: 'nope-nope' });
    expect((await post('/Api/Index/login', { username: unknown, password })).data).toBe(
      '登录失败次数过多,请15分钟后再试',
    );
  });
});

describe('Index/reg by code (type 1)', () => {
  it('makes the account on first use and signs into the same one afterwards', async () => {
    const mobile = newNumber();
    // The inner `await` finishes before `post` is called, so the code exists by the time it is
    // used. The second sign-in needs a new code, as the first was used up.
    const first = await post('/Api/Index/reg', { type: 1, mobile, code: await sendCode(mobile, 4) });
    const second = await post('/Api/Index/reg', { type: 1, mobile, code: await sendCode(mobile, 4) });
    expect([first.code, second.code]).toEqual([0, 0]);
    expect((await userInfo(second.data as string)).id).toBe((await userInfo(first.data as string)).id);
  });
});

describe('Index/find', () => {
  it('sets a new password and ends every older sign-in', async () => {
    const { mobile, token } = await register();
    const answer = await post('/Api/Index/find', { mobile, password: 'renewed1', code: await sendCode(mobile, 1) });
    expect(answer.code).toBe(0);
    // -100 is the answer for a request without a valid sign-in. The token returned by the recovery
    // itself must work, so older tokens are ended without ending the new one.
    expect((await post('/Api/User/info', {}, token)).code).toBe(-100);
    expect((await post('/Api/User/info', {}, answer.data as string)).code).toBe(0);
    expect((await post('/Api/Index/login', { username: mobile, password: 'secret1' })).code).toBe(1);
    expect((await post('/Api/Index/login', { username: mobile, password: 'renewed1' })).code).toBe(0);
  });

  it('refuses a number without an account once the code is right (a made-up code is refused as for any number)', async () => {
    const mobile = newNumber();
    // A real code is needed to get as far as the account check. Only someone who received the
    // message on that number learns that it is not registered.
    const code = await sendCode(mobile, 1);
    expect(await post('/Api/Index/find', { mobile, password: 'renewed1', code })).toMatchObject({
      code: 1,
      data: '该手机号码还未注册',
    });
  });
});

describe('Index/check_user', () => {
  it('answers 0 for a free number and 1 for a registered one', async () => {
    const { mobile } = await register();
    expect((await post('/Api/Index/check_user', { mobile: newNumber() })).code).toBe(0);
    expect(await post('/Api/Index/check_user', { mobile })).toMatchObject({ code: 1, data: '该手机号码已被注册' });
  });

  it('is rate limited with a channel message, not an answer the app would take for "taken"', async () => {
    const mobile = newNumber();
    // Ten queries of one number pass and the eleventh is refused. Code 1 already means that the
    // number is taken, so the limit must answer with a different code.
    for (let i = 0; i < 10; i++) expect((await post('/Api/Index/check_user', { mobile })).code).toBe(0);
    expect(await post('/Api/Index/check_user', { mobile })).toMatchObject({
      code: -10000,
      data: '查询过于频繁,请稍后再试',
    });
  });
});

describe('User/bind_mobile', () => {
  it('binds a free number to a guest account: it becomes the sign-in name, with the password, and older tokens end', async () => {
    // The guest has a name that is not a number, so the later check that `username` equals the
    // mobile proves that binding replaced it.
    const { user, token } = await service.signIn({ username: 'guest_x', nickname: '游客' });
    const mobile = newNumber();
    const answer = await post(
      '/Api/User/bind_mobile',
      { mobile, password: 'bound12', code: await sendCode(mobile, 1) },
      token,
    );
    expect(answer.code).toBe(0);
    expect((await post('/Api/User/info', {}, token)).code).toBe(-100);
    // The id must stay the same: binding changes the existing account rather than making another,
    // so what belongs to the guest remains with it.
    expect(await userInfo(answer.data as string)).toMatchObject({ id: user.id, username: mobile });
    const login = await post('/Api/Index/login', { username: mobile, password: 'bound12' });
    expect((await userInfo(login.data as string)).id).toBe(user.id);
  });

  it('refuses a number that has an account, and frees the old number when changing', async () => {
    const taken = await register();
    const { mobile, token } = await register();
    // The code is genuine, so the refusal comes from the other account holding the number. The
    // same token is used again below, which also shows that a refused binding does not end the
    // sign-in.
    const refused = await post(
      '/Api/User/bind_mobile',
      { mobile: taken.mobile, password: 'bound12', code: await sendCode(taken.mobile, 1) },
      token,
    );
    expect(refused).toMatchObject({ code: 1, data: '该手机号码已被注册' });

    const next = newNumber();
    const answer = await post(
      '/Api/User/bind_mobile',
      { mobile: next, password: 'bound12', code: await sendCode(next, 1) },
      token,
    );
    expect(answer.code).toBe(0);
    // Changing the number must release the old one for registration, and the old number with the
    // old password must no longer sign in.
    expect((await post('/Api/Index/check_user', { mobile })).code).toBe(0);
    expect((await post('/Api/Index/login', { username: mobile, password: 'secret1' })).code).toBe(1);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/Api/User/bind_mobile', { mobile: newNumber(), password: 'bound12', code: '1234' })).code).toBe(
      -100,
    );
  });
});
