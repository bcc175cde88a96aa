import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPLE_BUNDLE_ID,
  WECHAT_APP_ID,
  WECHAT_SECRET,
  startAppleStandIn,
  startWechatStandIn,
  type AppleStandIn,
  type WechatStandIn,
} from '../../test/account-stand-ins.ts';
import { call, type EnvelopeOverrides } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

let service: TestService;
let wechat: WechatStandIn;
let apple: AppleStandIn;
beforeAll(async () => {
  wechat = await startWechatStandIn();
  apple = await startAppleStandIn();
  service = await startTestService({
    env: {
      WECHAT_OAUTH_URL: wechat.url,
      WECHAT_APP_ID,
      WECHAT_APP_SECRET: WECHAT_SECRET,
      APPLE_BUNDLE_ID,
      APPLE_KEYS_URL: apple.keysUrl,
    },
  });
});
// When the setup fails halfway, some of these are still undefined; the optional calls keep the
// teardown from adding a second error to the real one.
afterAll(async () => {
  await service?.close();
  await wechat?.close();
  await apple?.close();
});

const post = (path: string, params: Record<string, unknown> = {}, o: EnvelopeOverrides = {}) =>
  call(service.app, path, params, o);
const userOf = async (token: unknown) =>
  (await post('/Api/User/info', {}, { token: token as string })).data as Record<string, unknown>;

describe('Index/sign_in_device', () => {
  // The identifiers a case names replace the empty defaults. The device id travels in the envelope
  // and not among the parameters, so it has an argument of its own.
  const device = (identity: Record<string, string>, deviceId = 'app-scoped-1', remoteAddress?: string) =>
    post(
      '/Api/Index/sign_in_device',
      { type: 7, imei: '', oaid: '', idfa: '', download_id: '', ...identity },
      { deviceId, remoteAddress },
    );

  it('signs the same identifiers into the same guest account, which does not look like a phone account', async () => {
    const first = await device({ download_id: 'd1' });
    const again = await device({ download_id: 'd1' });
    expect([first.code, again.code]).toEqual([0, 0]);
    // Every sign-in issues a new token, so one account shows in equal ids and not in equal tokens.
    expect(first.data).not.toBe(again.data);
    const user = await userOf(first.data);
    expect(user.id).toBe((await userOf(again.data)).id);
    expect(user.username).toMatch(/^guest_/);
    expect(user.nickname).toMatch(/^绘友/);
  });

  it('makes at most 30 new guests an hour from one address, even in a burst, and still signs known guests in', async () => {
    const guest = (address: string, i: number) =>
      device({ download_id: `flood-${address}-${i}` }, `device-${address}-${i}`, address);
    // All 40 requests start together with different identifiers. A limit that counted first and
    // inserted later, without guarding the step between, could let more than 30 through.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => guest('203.0.113.7', i)));
    expect(burst.filter((answer) => answer.code === 0)).toHaveLength(30);
    // The ten refusals collapse to one entry in the set, which proves that they all carry the same
    // text.
    expect(new Set(burst.filter((answer) => answer.code !== 0).map((answer) => answer.data))).toEqual(
      new Set(['无法识别设备,请使用其他方式登录']),
    );
    // Which requests get through is not fixed, so a successful one is looked up. Repeating its
    // identifiers finds the existing guest, and the limit on new ones is not reached.
    const known = burst.findIndex((answer) => answer.code === 0);
    expect((await guest('203.0.113.7', known)).code).toBe(0);
    expect((await guest('203.0.113.8', 0)).code).toBe(0);
  });

  it('never matches by IDFA or OAID alone, which ad networks share between apps', async () => {
    // The two devices share IDFA and OAID but differ in both identifiers that the look-up uses.
    const a = await device({ download_id: 'd-a', idfa: 'AAAA-1111', oaid: 'oaid-1' }, 'dev-a');
    const b = await device({ download_id: 'd-b', idfa: 'AAAA-1111', oaid: 'oaid-1' }, 'dev-b');
    expect((await userOf(a.data)).id).not.toBe((await userOf(b.data)).id);
  });

  // Placeholders have to count as no identifier; otherwise every device sending "unknown" would
  // end up in the same guest account.
  it.each([
    ['no identifiers at all', {}, ''],
    ['placeholders only', { download_id: 'unknown', idfa: '00000000-0000-0000-0000-000000000000' }, '0000000000'],
    ['an IDFA alone', { idfa: 'AAAA-2222' }, ''],
  ])('refuses %s', async (_case, identity, deviceId) => {
    expect(await device(identity, deviceId)).toMatchObject({ code: 1, data: '无法识别设备,请使用其他方式登录' });
  });
});

describe('Index/sign_in_apple', () => {
  it('signs in the Apple user of a valid identity token, the same account each time', async () => {
    const token = await apple.identityToken('apple-user-1');
    const first = await post('/Api/Index/sign_in_apple', { apple_openid: 'apple-user-1', identity: token, type: 6 });
    expect(first.code).toBe(0);
    // A newly made token for the same Apple user: the account is found by the user id, not by the
    // token that made it.
    const again = await post('/Api/Index/sign_in_apple', {
      apple_openid: 'apple-user-1',
      identity: await apple.identityToken('apple-user-1'),
    });
    const user = await userOf(first.data);
    expect(user.id).toBe((await userOf(again.data)).id);
    expect(user.username).toMatch(/^apple_/);
  });

  it.each([
    ['signed with a key Apple never published', () => apple.forgedToken('apple-user-2'), 'apple-user-2'],
    ['for another Apple user', () => apple.identityToken('apple-user-3'), 'apple-user-2'],
    ['for another app', () => apple.identityToken('apple-user-2', { aud: 'com.other.app' }), 'apple-user-2'],
    ['from another issuer', () => apple.identityToken('apple-user-2', { iss: 'https://evil.example' }), 'apple-user-2'],
    ['expired', () => apple.identityToken('apple-user-2', { expiresIn: '-1m' }), 'apple-user-2'],
    ['not a token', async () => 'not-a-jwt', 'apple-user-2'],
    // a user id no column holds, even under a good signature
    ['for a user id with NUL', () => apple.identityToken('apple\u0000user'), 'apple\u0000user'],
  ])('refuses a token %s with a message', async (_case, makeToken, appleId) => {
    const answer = await post('/Api/Index/sign_in_apple', { apple_openid: appleId, identity: await makeToken() });
    // Every cause gets the same text and code 2, because code 1 is the one the app passes over in
    // silence.
    expect(answer).toMatchObject({ code: 2, data: 'Apple登录验证失败,请重试' });
  });

  it('answers 1, which the app passes over in silence, while Apple sign-in is not set up', async () => {
    // The shared service has Apple configured, so this case needs one started without those
    // settings.
    const bare = await startTestService();
    try {
      const answer = await call(bare.app, '/Api/Index/sign_in_apple', { apple_openid: 'x', identity: 'y' });
      expect(answer.code).toBe(1);
    } finally {
      await bare.close();
    }
  });
});

describe('Index/wechat_login and the WeChat registration', () => {
  it('hands an unknown WeChat user an opaque ticket that registers one account, however often it is used', async () => {
    wechat.codes.set('code-new', { openid: 'open-new', unionid: 'union-new' });
    const answer = await post('/Api/Index/wechat_login', { code: 'code-new' });
    expect(answer.code).toBe(1);
    const ticket = answer.data as string;
    expect(ticket).not.toContain('open-new');
    // An open id that was merely encoded would pass the check above, so the decoded bytes are
    // searched too. Latin-1 turns each byte into one character, so no byte sequence is lost in
    // decoding.
    expect(Buffer.from(ticket.replace(/[.]/g, ''), 'base64url').toString('latin1')).not.toContain('open-new');

    const first = await post('/Api/Index/reg', { openid: ticket, type: 4, sex: 1 });
    // The second use finds the account by the ticket's own id and signs into it, instead of
    // creating another.
    const repeated = await post('/Api/Index/reg', { openid: ticket, type: 4, sex: 1 });
    expect([first.code, repeated.code]).toEqual([0, 0]);
    const user = await userOf(first.data);
    expect(user).toMatchObject({ unionid: 'union-new', username: expect.stringMatching(/^wx_/) });
    expect((await userOf(repeated.data)).id).toBe(user.id);

    // and the next WeChat sign-in finds the account
    wechat.codes.set('code-again', { openid: 'open-new', unionid: 'union-new' });
    const signedIn = await post('/Api/Index/wechat_login', { code: 'code-again' });
    expect(signedIn.code).toBe(0);
    expect((await userOf(signedIn.data)).id).toBe(user.id);
  });

  // The raw open id belongs to the account registered in the test above; even an id that exists
  // does not pass for a ticket.
  it.each([
    ['made up', 'eyJhbGciOiJkaXIiLCJlbmMiOiJBMjU2R0NNIn0..aaaa.bbbb.cccc'],
    ['a raw open id', 'open-new'],
    ['empty', ''],
  ])('refuses a registration ticket that is %s', async (_case, ticket) => {
    expect(await post('/Api/Index/reg', { openid: ticket, type: 4, sex: 1 })).toMatchObject({
      code: 1,
      data: '微信授权已失效,请重新登录',
    });
  });

  // Code 1 from this path means an unregistered user with a ticket in data, so an error sent with
  // it would have its text taken for a ticket.
  it('refuses a code WeChat does not accept, never with code 1', async () => {
    expect(await post('/Api/Index/wechat_login', { code: 'used-or-made-up' })).toMatchObject({
      code: 2,
      data: '微信授权失败,请重试',
    });
    // A missing code is read as empty text and refused before WeChat is asked.
    expect((await post('/Api/Index/wechat_login', {})).code).toBe(2);
  });
});
