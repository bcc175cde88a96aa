import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test/api-client.ts';
import { startTestService, type TestService } from '../test/test-service.ts';
import { grantAdmin } from './admin.ts';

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
    await service.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', user.id).execute();
    expect(await grantAdmin(service.db, '13500000003')).toBeNull();
    expect(await grantAdmin(service.db, '13500000009')).toBeNull();
  });
});
