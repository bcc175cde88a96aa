/*
 * Tests the functions behind the admin command directly against a test service's database, not
 * through the command line. Granting is confirmed through the API and the console password through
 * operator sign-in, so the stored rows are checked by what they allow. The tests share one
 * database, and each uses its own mobile numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test/api-client.ts';
import { startTestService, type TestService } from '../test/test-service.ts';
import { grantAdmin, setConsolePassword } from './admin.ts';
import { signInOperator } from './console/operator-sign-in.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('grantAdmin', () => {
  it('makes the live account of the number an administrator, and no one else', async () => {
    const { user, token } = await service.signIn({ mobile: '13500000001', username: '13500000001' });
    const bystander = await service.signIn({ mobile: '13500000002', username: '13500000002' });
    expect(await grantAdmin(service.db, '13500000001')).toBe(user.id);
    expect(((await call(service.app, '/Api/User/info', {}, { token })).data as { member: number }).member).toBe(99);
    expect(
      ((await call(service.app, '/Api/User/info', {}, { token: bystander.token })).data as { member: number }).member,
    ).toBe(0);
  });

  it('finds nothing for a number without a live account', async () => {
    const { user } = await service.signIn({ mobile: '13500000003' });
    // Deletion here only marks the row, so the number is still stored and the look-up itself must
    // pass over it. The last number below never had an account.
    await service.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', user.id).execute();
    expect(await grantAdmin(service.db, '13500000003')).toBeNull();
    expect(await grantAdmin(service.db, '13500000009')).toBeNull();
  });
});

describe('setConsolePassword', () => {
  it('sets the password of an administrator only, long enough, and lifts a lock', async () => {
    const admin = await service.signIn({ mobile: '13500000011', member: 99 });
    await service.signIn({ mobile: '13500000012' });
    // Five characters against a minimum of ten; the length is checked before the account is looked
    // up.
    expect(await setConsolePassword(service.db, '13500000011', 'short')).toBe('too-short');
    expect(await setConsolePassword(service.db, '13500000012', 'long enough pass')).toBe('not-operator');
    expect(await setConsolePassword(service.db, '13500000019', 'long enough pass')).toBe('no-account');
    expect(await setConsolePassword(service.db, '13500000011', 'long enough pass')).toBe('set');

    const stored = () =>
      service.db
        .selectFrom('console_credentials')
        .selectAll()
        .where('user_id', '=', admin.user.id)
        .executeTakeFirstOrThrow();
    const first = await stored();
    expect(first.hash).toMatch(/^scrypt\$/);
    expect(first.hash).not.toContain('long enough pass');
    // locked from one address, and for every address after many failures
    for (let i = 0; i < 20; i++) await signInOperator(service.db, admin.user.id, 'wrong guess', `10.9.0.${i % 4}`);
    // Twenty guesses over four addresses make five from this one, enough to refuse even the right
    // password.
    expect(await signInOperator(service.db, admin.user.id, 'long enough pass', '10.9.0.0')).toBe('locked');
    // This address has made no wrong guess, so only the account-wide lock can stop it.
    expect(await signInOperator(service.db, admin.user.id, 'long enough pass', '10.9.1.1')).toBe('uid-locked');
    expect(await setConsolePassword(service.db, '13500000011', 'another long one')).toBe('set');
    // This address was under both locks, so signing in shows that setting the password lifted
    // both.
    expect(await signInOperator(service.db, admin.user.id, 'another long one', '10.9.0.0')).toBe('signed-in');
    expect((await stored()).hash).not.toBe(first.hash);
  });
});
