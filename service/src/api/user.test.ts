/*
 * Checks the signed-in user's record and the device report through the real routes, with one
 * service shared by every test. Each test that needs an account signs in its own user and reads
 * rows by that user's id, so rows from other tests do not disturb it. The device tests send
 * loosely typed fields and then read the devices table, because the answer says only that the
 * report was taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('User/info', () => {
  it('answers the signed-in user record', async () => {
    const { user, token } = await service.signIn({ nickname: '星河', headimgurl: 'upload/avatar/a.jpg', member: 98 });
    const answer = await call(service.app, '/Api/User/info', {}, { token });
    expect(answer.code).toBe(0);
    // toEqual demands exactly these fields, so a further column of the users table leaking into
    // the answer fails the test.
    expect(answer.data).toEqual({
      id: user.id,
      nickname: '星河',
      headimgurl: 'upload/avatar/a.jpg',
      username: '',
      unionid: '',
      member: 98,
    });
  });

  it('answers -100 for a deleted account', async () => {
    const { user, token } = await service.signIn();
    // The token was issued before the deletion, so the account's state has to be looked at when
    // the request comes, not only at sign-in.
    await service.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', user.id).execute();
    expect((await call(service.app, '/Api/User/info', {}, { token })).code).toBe(-100);
  });
});

describe('User/device', () => {
  const report = {
    device_id: 'dev-1',
    app_version: '1.0.3',
    system_type: 'android',
    system_version: 'HarmonyOS4.2',
    api_appid: 'com.corvalin.app',
    device_model: 'HUAWEIMate60',
    device_name: 'Mate60',
    connection_type: 'wifi',
    operator: '',
    ui_mode: 'phone',
    screen_width: 393,
    screen_height: '852',
    jailbreak: false,
    download_id: 'abc123',
    imei: '',
    oaid: '00000000-0000-0000-0000-000000000000',
    idfa: '',
    ipv6: '',
  };

  it('stores the latest report per user and device', async () => {
    const { user, token } = await service.signIn();
    // The device id travels twice, in the report and in the call's own options, so a second device
    // has to change both.
    const send = (fields: Record<string, unknown>, deviceId = 'dev-1') =>
      call(service.app, '/Api/User/device', fields, { token, deviceId });
    expect((await send(report)).code).toBe(0);
    expect((await send({ ...report, connection_type: '5g' })).code).toBe(0);
    expect((await send({ ...report, device_id: 'dev-2' }, 'dev-2')).code).toBe(0);
    const rows = await service.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('device_id')
      .execute();
    // Three reports came from two devices: the second for dev-1 replaced the first, which is why
    // its row says 5g.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      device_id: 'dev-1',
      connection_type: '5g',
      device_model: 'HUAWEIMate60',
      screen_width: 393,
      screen_height: 852,
      jailbreak: 0,
      lang: 'zh-cn',
      download_id: 'abc123',
      oaid: null,
      imei: null,
    });
  });

  // Expected values are width, height and flag. ' 393.6 ' is read as 393.6 and rounded to 394, and
  // '1e3' as 1000; -1 and 1e6 fall outside the accepted range and become null. A flag of 'yes' is
  // stored as 0, while a field left out stays null.
  it.each([
    ['texts in numerals', { screen_width: ' 393.6 ', screen_height: '1e3', jailbreak: 'true' }, [394, 1000, 1]],
    ['numbers past the range', { screen_width: -1, screen_height: 1e6, jailbreak: 1 }, [null, null, 1]],
    ['texts that say nothing', { screen_width: '', screen_height: 'wide', jailbreak: '' }, [null, null, null]],
    ['other flags', { jailbreak: 'yes' }, [null, null, 0]],
  ])('keeps sizes and the flag sent as %s as what they say', async (_case, fields, expected) => {
    const { user, token } = await service.signIn();
    expect((await call(service.app, '/Api/User/device', fields, { token, deviceId: 'dev-3' })).code).toBe(0);
    const row = await service.db
      .selectFrom('devices')
      .select(['screen_width', 'screen_height', 'jailbreak'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect([row.screen_width, row.screen_height, row.jailbreak]).toEqual(expected);
  });

  it('refuses a report while signed out', async () => {
    expect((await call(service.app, '/Api/User/device', report)).code).toBe(-100);
  });
});
