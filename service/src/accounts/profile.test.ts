import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  WECHAT_APP_ID,
  WECHAT_SECRET,
  lastCode,
  startWechatStandIn,
  type WechatStandIn,
} from '../../test/account-stand-ins.ts';
import { call, openAnswer, uploadRequest } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

let service: TestService;

/** A finished work of `uid`, written straight into the table; only its size and pictures vary here. */
async function insertFinishedWork(uid: number, fields: { width: number; height: number; images?: string }) {
  const now = Math.floor(Date.now() / 1000);
  // `images` is left out of the insert when the caller gives none, so the column then falls back
  // to the table's default.
  await service.db
    .insertInto('works')
    .values({
      uid,
      prompt: 'a cat',
      negative_prompt: '',
      model_id: 1,
      model_name: 'm',
      model_style: 's',
      ratio_id: 1,
      quality: 1,
      sampler: 'x',
      seed: 1,
      cfg_scale: 7,
      denoising_strength: 0.5,
      ref_images: '',
      status: 2,
      created_at: now,
      updated_at: now,
      finished_at: now,
      ...fields,
    })
    .execute();
}
let wechat: WechatStandIn;
let png: Buffer;
beforeAll(async () => {
  wechat = await startWechatStandIn();
  service = await startTestService({
    env: { WECHAT_OAUTH_URL: wechat.url, WECHAT_APP_ID, WECHAT_APP_SECRET: WECHAT_SECRET },
  });
  // Encoded once and reused by each avatar upload; 32 pixels a side leaves room for the 16-16
  // reduction asked for in the deletion test.
  png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#d53a7b' } })
    .png()
    .toBuffer();
});
// The optional calls matter when setup failed halfway: a variable never assigned would otherwise
// throw here and add a second error to the real one.
afterAll(async () => {
  await service?.close();
  await wechat?.close();
});

const post = (path: string, params: Record<string, unknown>, token?: string) =>
  call(service.app, path, params, { token });
const record = async (token: string) => (await post('/Api/User/info', {}, token)).data as Record<string, unknown>;

/**
 * Type 0 is the upload kind that saveProfile accepts as an avatar; another type gives a file that
 * is the user's own and still refused.
 */
async function uploadAvatar(token: string, type = 0): Promise<string> {
  const answer = openAnswer(
    await service.app.inject(await uploadRequest({ data: png, type: 'image/png' }, { type }, { token })),
  );
  expect(answer.code).toBe(0);
  return (answer.data as { file_path: string }).file_path;
}

/**
 * Gives each account a fresh 11-digit number: 0 becomes 13700000000, 1 becomes 13700000001.
 * Reusing one would fail, since a registered number gets no registration code and a number gets
 * one code per 60 seconds.
 */
let serial = 0;
async function phoneAccount() {
  const mobile = `1370000${String(serial++).padStart(4, '0')}`;
  // Has to come before the registration, which is refused without the code this request creates.
  await post('/Api/Mobile/sms', { mobile, type: 0 });
  const answer = await post('/Api/Index/reg', {
    type: 0,
    mobile,
    password: 'secret1',
    code: await lastCode(service.dataDir, mobile),
  });
  expect(answer.code).toBe(0);
  return { mobile, token: answer.data as string };
}

describe('User/save', () => {
  it('saves a nickname of up to 100 UTF-16 units, and refuses longer or blank ones', async () => {
    const { token } = await service.signIn({ nickname: 'old' });
    // 98 units plus an emoji of two makes exactly 100. It is only 99 characters, so with the extra
    // `a` below a count by characters would still accept it, while the count by units reaches 101
    // and refuses.
    const hundred = '画'.repeat(98) + '🎨';
    expect(await post('/Api/User/save', { nickname: hundred }, token)).toMatchObject({ code: 0 });
    expect((await record(token)).nickname).toBe(hundred);
    expect(await post('/Api/User/save', { nickname: `${hundred}a` }, token)).toMatchObject({
      code: 1,
      data: '昵称不能超过100个字符',
    });
    // Two spaces are not an empty string, so this is refused only because the check trims first.
    expect(await post('/Api/User/save', { nickname: '  ' }, token)).toMatchObject({ code: 1, data: '请输入昵称' });
    expect((await record(token)).nickname).toBe(hundred);
  });

  it("takes as avatar only an avatar upload of this user's", async () => {
    const owner = await service.signIn();
    const other = await service.signIn();
    const avatar = await uploadAvatar(owner.token);
    const reference = await uploadAvatar(owner.token, 11);
    // Two real uploads of another user, an outside address and a path; the value is passed as the
    // assertion's message to show which one failed.
    for (const headimgurl of [avatar, reference, 'https://evil.example/a.png', '../secret']) {
      expect(await post('/Api/User/save', { headimgurl }, other.token), headimgurl).toMatchObject({
        code: 1,
        data: '头像图片无效,请重新上传',
      });
    }
    // The owner is right here and only the upload type is wrong, so this isolates the type check.
    expect(await post('/Api/User/save', { headimgurl: reference }, owner.token)).toMatchObject({ code: 1 });
    expect((await post('/Api/User/save', { headimgurl: avatar }, owner.token)).code).toBe(0);
    expect((await record(owner.token)).headimgurl).toBe(avatar);
    expect((await record(other.token)).headimgurl).toBe('');
  });

  it('needs a live token', async () => {
    const { token } = await service.signIn();
    await post('/Api/Index/logout', {}, token);
    expect((await post('/Api/User/save', { nickname: 'x' }, token)).code).toBe(-100);
  });
});

describe('Index/logout', () => {
  it('revokes the token it carries and no other', async () => {
    const { user, token } = await service.signIn();
    const second = await service.signIn();
    expect((await post('/Api/Index/logout', {}, token)).code).toBe(0);
    expect((await post('/Api/User/info', {}, token)).code).toBe(-100);
    expect((await post('/Api/User/info', {}, second.token)).code).toBe(0);
    // Confirms that the token still working belongs to a different account.
    expect(user.id).not.toBe(second.user.id);
    // signed out already: still a quiet success
    expect((await post('/Api/Index/logout', {}, token)).code).toBe(0);
  });
});

describe('User/bind_wechat and User/unbind_wechat', () => {
  it('binds a WeChat account, refuses one bound elsewhere, and unbinds while another way to sign in remains', async () => {
    const { token } = await phoneAccount();
    wechat.codes.set('bind-1', { openid: 'open-b1', unionid: 'union-b1' });
    expect(await post('/Api/User/bind_wechat', { code: 'bind-1' }, token)).toMatchObject({ code: 0, data: '绑定成功' });
    expect((await record(token)).unionid).toBe('union-b1');

    const other = await phoneAccount();
    // A new code for the same WeChat identity, so the refusal comes from the account already
    // holding it, not from the code.
    wechat.codes.set('bind-2', { openid: 'open-b1', unionid: 'union-b1' });
    expect(await post('/Api/User/bind_wechat', { code: 'bind-2' }, other.token)).toMatchObject({
      code: 2,
      data: '该微信已绑定其他账号',
    });

    // Allowed because the account has a mobile number, which counts as another way to sign in.
    expect(await post('/Api/User/unbind_wechat', {}, token)).toMatchObject({ code: 0, data: '解绑成功' });
    expect((await record(token)).unionid).toBe('');
    expect(await post('/Api/User/unbind_wechat', {}, token)).toMatchObject({ code: 2, data: '尚未绑定微信' });
  });

  it("refuses to unbind a WeChat-only account's one way to sign in", async () => {
    // No number, Apple identity or device is given, so WeChat is all that is left.
    const { token } = await service.signIn({ username: 'wx_only', unionid: 'union-only', openid: 'open-only' });
    expect(await post('/Api/User/unbind_wechat', {}, token)).toMatchObject({
      code: 2,
      data: '微信是该账号唯一的登录方式,请先绑定手机后再解绑',
    });
    expect((await record(token)).unionid).toBe('union-only');
  });
});

describe('User/del', () => {
  it('keeps the reason, erases the personal data and uploads, ends every sign-in, and retires the number', async () => {
    const { mobile, token } = await phoneAccount();
    // A second live token, so that deletion must end more than the one carrying the request.
    const login = await post('/Api/Index/login', { username: mobile, password: 'secret1' });
    const avatar = await uploadAvatar(token);
    await post('/Api/User/save', { headimgurl: avatar, nickname: '要走了' }, token);
    // Read before the deletion, since afterwards the token no longer answers.
    const { id } = await record(token);

    expect(await post('/Api/User/del', { content: '不再使用' }, token)).toMatchObject({ code: 0, data: '注销成功' });
    for (const t of [token, login.data as string]) expect((await post('/Api/User/info', {}, t)).code).toBe(-100);

    const row = await service.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id as number)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '', headimgurl: '', username: '', mobile: null });
    expect(row.deleted_at).not.toBeNull();
    const deletion = await service.db
      .selectFrom('account_deletions')
      .selectAll()
      .where('user_id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(deletion.reason).toBe('不再使用');
    expect(deletion.mobile_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the plain number may not sit in any column.
    expect(JSON.stringify(deletion)).not.toContain(mobile);
    expect(await service.db.selectFrom('uploads').where('user_id', '=', row.id).selectAll().execute()).toEqual([]);
    expect(await service.store.read(avatar)).toBeNull();
    expect(await service.db.selectFrom('passwords').where('user_id', '=', row.id).selectAll().execute()).toEqual([]);

    // the number can neither sign in nor register again
    expect((await post('/Api/Index/login', { username: mobile, password: 'secret1' })).code).toBe(1);
    // The user row has lost the number by now, so this answer rests on the retired-number check.
    expect((await post('/Api/Index/check_user', { mobile })).code).toBe(1);
    // Both types are refused before the 60-second slot is taken, so neither gets the too-soon
    // message although a code was sent to this number moments ago.
    for (const type of [0, 4]) {
      expect(await post('/Api/Mobile/sms', { mobile, type })).toMatchObject({
        code: 1,
        data: '该手机号码已注销,无法再次注册',
      });
    }
  });

  it('erases the works of the account', async () => {
    const { user, token } = await service.signIn();
    await insertFinishedWork(user.id, { width: 64, height: 64 });
    expect((await post('/Api/User/del', { content: '再见' }, token)).code).toBe(0);
    expect(await service.db.selectFrom('works').where('uid', '=', user.id).selectAll().execute()).toEqual([]);
  });

  it("stops the image host serving the account's pictures, whole or reduced", async () => {
    const { user, token } = await service.signIn();
    const big = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#2050e0' } })
      .png()
      .toBuffer();
    const picture = 'works/2026/12/leaving.png';
    await service.store.put(picture, big);
    await insertFinishedWork(user.id, { width: 600, height: 800, images: JSON.stringify([picture]) });
    const avatar = await uploadAvatar(token);
    const urls = [picture, `${picture}!resize=300-400`, `${picture}!resize=512-768`, avatar, `${avatar}!resize=16-16`];
    const statuses = async () =>
      Promise.all(urls.map(async (url) => (await service.app.inject(`/cdn/${url}`)).statusCode));
    // Proves the pictures were served before the deletion, and gives any reduced copy kept from
    // this round the chance to outlive it wrongly.
    expect(await statuses()).toEqual([200, 200, 200, 200, 200]);

    expect((await post('/Api/User/del', { content: '再见' }, token)).code).toBe(0);
    expect(await statuses()).toEqual([404, 404, 404, 404, 404]);
  });

  it("refuses an empty reason, and deletes only the caller's own account", async () => {
    const victim = await service.signIn({ nickname: '留下' });
    const caller = await service.signIn();
    expect(await post('/Api/User/del', { content: ' ' }, caller.token)).toMatchObject({
      code: 1,
      data: '请输入注销原因',
    });
    // The extra ids name the victim, but the account deleted is the one the token belongs to.
    expect(
      (await post('/Api/User/del', { content: 'bye', id: victim.user.id, uid: victim.user.id }, caller.token)).code,
    ).toBe(0);
    expect((await record(victim.token)).nickname).toBe('留下');
  });
});
